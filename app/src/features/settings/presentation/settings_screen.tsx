/*
 * Lays out the Einstellungen page and wires its controls to the stored settings. One watched
 * settings value flows down into the cards as props; a change goes the other way, through the
 * settings notifier, and comes back as new props, so the cards defined here keep no copy of a
 * setting. Sliders clamp what they show and snap what they send, while the text beside them shows
 * the stored value rounded. The birth year takes a detour through a dialog and is stored only when
 * that answers with a result.
 */
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CakeRounded from '@mui/icons-material/CakeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import MonitorWeightRounded from '@mui/icons-material/MonitorWeightRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect } from 'react';
import { settingsProvider } from '../../../app_providers/providers';
import { type AsyncValue, useContainer, useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import { swatches } from '../../../shared/views/swatches';
import { useDialogs, useIsShown } from '../../../shared/views/dialogs';
import { useGoBack } from '../../../shared/views/navigation';
import { FadeIn } from '../../../shared/views/fade_in';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { expandedUp } from '../../../shared/views/window_layout';
import type { AppSettings, ThemeMode } from '../providers/settings_page_providers';
import { defaultSettings, refreshPermissionsOnVisit } from '../providers/settings_page_providers';
import { RowDivider, SectionHeader, SwitchRow } from './settings_views';
import {
  BackupCard,
  BatteryOptimizationCard,
  HealthConnectCard,
  PermissionsCard,
  PermissionsHeader,
} from './settings_action_cards';
import { BirthYearDialog } from './birth_year_dialog';
import { ServerSyncSection } from './server_sync_section';
import {
  accentShades,
  birthYearUpperBound,
  cardioGoalSlider,
  type SliderRange,
  sliderPosition,
  sliderStop,
  stepGoalSlider,
  valueLabelShift,
  weightSlider,
} from './settings_rules';

/** A one-thumb slider's value. */
function sliderValue(value: number | number[]): number {
  // The slider's change handler is typed for several thumbs too, hence the array case. An empty
  // array gives 0, which `sliderStop` then lifts to the range's minimum.
  return Array.isArray(value) ? (value[0] ?? 0) : value;
}

/** The settings shown: the stored ones, or the defaults while they load or when they failed. */
function shownSettings(value: AsyncValue<AppSettings>): AppSettings {
  // Callers therefore get a complete settings object at every moment and need no loading or error
  // branch of their own.
  return value.value ?? defaultSettings;
}

/** The Einstellungen page: every setting with its control, the action blocks and the server block. */
export function SettingsScreen(): ReactNode {
  const goBack = useGoBack();
  const container = useContainer();
  // The sliders, the theme rows and the switches below are all fed from this one value through
  // props, so they agree with each other within a render.
  const settings = shownSettings(useWatch(settingsProvider));
  const isShown = useIsShown();

  // Every visit reads the permission statuses afresh, once the first frame is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The check sits inside the frame callback, not in the effect, so it judges the page as it
      // is when the frame comes rather than when it was asked for.
      if (isShown()) refreshPermissionsOnVisit(container);
    });
    // Drops a frame that is still pending when the page unmounts or a dependency changes, so no
    // refresh is started by an effect that has already been cleaned up.
    return () => cancelAnimationFrame(frame);
  }, [container, isShown]);

  // Looks the notifier up when a control changes, not while rendering, so a handler works with the
  // one the container holds at that moment. The handlers below discard the result with `void`:
  // they do not wait for the update, and the new value reaches the page through `settings`.
  const notifier = () => container.read(settingsProvider.notifier);

  // The fade delays climb from 0 to 1000 ms down the page so that the sections appear one after
  // another; the last two sections share 950 and 1000. A section put between two others keeps this
  // order if its delays lie between theirs.
  return (
    <Box component="main" aria-label="Einstellungen" sx={{ minHeight: '100%' }}>
      <TopAppBar title="Einstellungen" onBack={goBack} />
      <Box sx={settingsColumns}>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={0}>
            <SectionHeader>Ziele</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={100}>
            <SliderCard
              icon={<DirectionsWalkRounded />}
              title="Tägliches Schrittziel"
              valueText={String(Math.round(settings.stepGoal))}
              color="primary"
              range={stepGoalSlider}
              stored={settings.stepGoal}
              onChange={(v) => void notifier().updateStepGoal(Math.round(v))}
            />
          </FadeIn>
          <FadeIn durationMs={300} delayMs={200}>
            <SliderCard
              icon={<FavoriteRounded />}
              title="Tägliches Cardio-Ziel"
              valueText={`${Math.round(settings.cardioGoal)} Punkte`}
              labelText={String(Math.round(settings.cardioGoal))}
              color="blue"
              range={cardioGoalSlider}
              stored={settings.cardioGoal}
              onChange={(v) => void notifier().updateCardioGoal(v)}
            />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={300}>
            <SectionHeader>Erscheinungsbild</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={400}>
            <ThemeCard mode={settings.themeMode} onSelect={(mode) => void notifier().updateThemeMode(mode)} />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={500}>
            <SectionHeader>Health Connect</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={600}>
            <HealthConnectCard enabled={settings.useHealthConnect} />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={650}>
            <SectionHeader>Hintergrund-Tracking</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={675}>
            <BackgroundTrackingCard
              enabled={settings.backgroundTrackingEnabled}
              onChange={(on) => void notifier().toggleBackgroundTracking(on)}
            />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={700}>
            <SectionHeader>Persönliche Daten</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={800}>
            <PersonalDataCard settings={settings} />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={810}>
            <PermissionsHeader />
          </FadeIn>
          <FadeIn durationMs={300} delayMs={815}>
            <PermissionsCard />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={825}>
            <SectionHeader>Hintergrund</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={835}>
            <BatteryOptimizationCard />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={850}>
            <SectionHeader>Daten &amp; Backup</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={900}>
            <BackupCard />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={950}>
            <SectionHeader>Server-Synchronisation</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={1000}>
            <ServerSyncSection settings={settings} />
          </FadeIn>
        </Box>
        <Box sx={settingsSection}>
          <FadeIn durationMs={300} delayMs={950}>
            <SectionHeader>Über</SectionHeader>
          </FadeIn>
          <FadeIn durationMs={300} delayMs={1000}>
            <AboutCard />
          </FadeIn>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A goal's card: heading, stored value and slider. The slider is controlled, so a drag does not
 * move the thumb by itself: the position is snapped by `sliderStop`, handed to `onChange`, and the
 * thumb follows when the new value returns as `stored`. The caller formats the texts and does the
 * storing, which lets steps and cardio points share the card.
 */
function SliderCard(props: {
  icon: ReactNode;
  title: string;
  valueText: string;
  /**
   * The bubble's text where it should be shorter than the row's: the cardio goal shows "30 Punkte"
   * in the row but only "30" in the bubble. Without it the bubble repeats `valueText`.
   */
  labelText?: string;
  color: 'primary' | 'blue';
  range: SliderRange;
  /**
   * May lie outside `range`; it is clamped for the thumb and the bubble's shift, not for the text.
   */
  stored: number;
  /**
   * Receives a stop inside `range`, never a raw position.
   */
  onChange: (value: number) => void;
}): ReactNode {
  const scheme = useScheme();
  // The blue depends on the brightness, `blue800` on a light surface and `blue500` on a dark one.
  // Icon, value text and slider take the same result, so they cannot drift apart.
  const color = props.color === 'primary' ? scheme.primary : swatches[accentShades(scheme.brightness).blue];
  const label = props.labelText ?? props.valueText;
  // The value text is hidden from screen readers because the slider already speaks it through
  // `aria-valuetext`; otherwise it would be read twice. The bubble ignores the number the slider
  // passes to its formatter and shows the stored value's label: with 75000 stored, the thumb
  // stands at 50000 while row and bubble both say 75000.
  return (
    <Card>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box sx={{ color, display: 'flex' }}>{props.icon}</Box>
          <Typography variant="titleMedium" sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          <Typography variant="titleMedium" sx={{ fontWeight: 700, color }} aria-hidden>
            {props.valueText}
          </Typography>
        </Stack>
        <Slider
          aria-label={props.title}
          aria-valuetext={props.valueText}
          value={sliderPosition(props.range, props.stored)}
          min={props.range.min}
          max={props.range.max}
          step={props.range.step}
          valueLabelDisplay="auto"
          valueLabelFormat={() => label}
          onChange={(_, value) => props.onChange(sliderStop(props.range, sliderValue(value)))}
          sx={{ color, mt: 1, ...valueLabelInside(valueLabelShift(props.range, props.stored)) }}
        />
      </Box>
    </Card>
  );
}

/**
 * The page's sections (a header with its cards), 12 apart: one column, at most 720 wide, on phones
 * and medium windows; two columns on expanded ones, a section never split between them.
 */
const settingsColumns = {
  px: 2,
  pt: 1,
  pb: 4,
  maxWidth: 720,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
  [expandedUp]: { display: 'block', maxWidth: 'none', columnCount: 2, columnGap: '16px' },
} as const;

/**
 * On narrow windows `contents` removes the section's own box, so its header and cards become
 * direct items of the outer flex column and take their spacing from its gap. On expanded windows
 * the outer box is a block with columns, where that gap no longer spaces them. The section then
 * needs a box of its own: for the gap between its parts, for `breakInside` to hold it together,
 * and for the bottom padding that separates it from the next section.
 */
const settingsSection = {
  display: 'contents',
  [expandedUp]: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    breakInside: 'avoid',
    pb: '12px',
  },
} as const;

/**
 * A slider's value bubble moved `shift` percent of its width off the thumb's centre (with its pointer
 * staying on the thumb), so that at the ends it stays above the track instead of past the card's edge.
 */
function valueLabelInside(shift: number) {
  // Both the closed and the open state are written out, because a CSS `transform` replaces the
  // earlier one as a whole: leaving one out would lose the shift in that state. The pointer moves
  // against the bubble to stay on the thumb. At the minimum the shift is 50, so the bubble goes
  // half its width to the right and the pointer sits at 0 %, its left edge; at the maximum, −50
  // puts the pointer at 100 %.
  return {
    '& .MuiSlider-valueLabel': {
      transform: `translateX(${shift}%) translateY(-100%) scale(0)`,
      '&::before': { left: `${50 - shift}%` },
    },
    '& .MuiSlider-valueLabel.MuiSlider-valueLabelOpen': {
      transform: `translateX(${shift}%) translateY(-100%) scale(1)`,
    },
  } as const;
}

/**
 * Shown in this order. `mode` is both the value reported on a tap and the React key, so it must
 * stay unique.
 */
const themeRows: readonly { mode: ThemeMode; label: string; icon: ReactNode }[] = [
  { mode: 'system', label: 'System', icon: <BrightnessAutoRounded /> },
  { mode: 'light', label: 'Hell', icon: <LightModeRounded /> },
  { mode: 'dark', label: 'Dunkel', icon: <DarkModeRounded /> },
];

/**
 * Shows the theme choice as one radio group. A tap only reports the row's mode; the check mark
 * moves once the changed mode comes back through `props.mode`. A tap on the row already selected
 * is reported as well.
 */
function ThemeCard(props: { mode: ThemeMode; onSelect: (mode: ThemeMode) => void }): ReactNode {
  const scheme = useScheme();
  // A divider stands before each row but the first, so three rows get two lines. They are hidden
  // from screen readers, which leaves just the radios in the group.
  return (
    <Card>
      <Box role="radiogroup" aria-label="Design">
        {themeRows.map((row, i) => (
          <Fragment key={row.mode}>
            {i > 0 && (
              <Divider aria-hidden sx={{ mx: 2, borderColor: scheme.outlineVariant, opacity: 0.5 }} />
            )}
            <ThemeTile
              label={row.label}
              icon={row.icon}
              selected={row.mode === props.mode}
              onTap={() => props.onSelect(row.mode)}
            />
          </Fragment>
        ))}
      </Box>
    </Card>
  );
}

/** One theme row: the icon in primary when selected, the label, a check mark only when selected. */
function ThemeTile(props: {
  label: string;
  icon: ReactNode;
  /**
   * Decided by the card through comparison with the current mode, so at most one tile is selected
   * as long as the modes differ.
   */
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const scheme = useScheme();
  // The role and `aria-checked` turn the list button into a radio for assistive technology. The
  // check mark is made invisible rather than left out, so it keeps its space and the label's width
  // does not change with the selection.
  return (
    <ListItemButton role="radio" aria-checked={props.selected} onClick={props.onTap} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ color: props.selected ? scheme.primary : scheme.onSurfaceVariant }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText primary={props.label} />
      <CheckRounded
        aria-hidden
        sx={{ color: scheme.primary, visibility: props.selected ? 'visible' : 'hidden' }}
      />
    </ListItemButton>
  );
}

/**
 * Holds no state of its own: icon and switch both follow `enabled`, so they change together once
 * the new setting arrives, not at the moment of the tap.
 */
function BackgroundTrackingCard(props: { enabled: boolean; onChange: (on: boolean) => void }): ReactNode {
  const scheme = useScheme();
  return (
    <Card>
      <SwitchRow
        icon={
          props.enabled ? (
            <NotificationsActiveRounded sx={{ color: scheme.primary }} />
          ) : (
            <NotificationsOutlined sx={{ color: scheme.onSurfaceVariant }} />
          )
        }
        title="Im Hintergrund tracken"
        subtitle="Zeigt eine dauerhafte Benachrichtigung. Ohne diese werden Schritte nur erfasst, wenn die App geöffnet ist."
        checked={props.enabled}
        onChange={props.onChange}
      />
    </Card>
  );
}

/**
 * Edits two settings in two ways. The weight is sent on each change of the slider, like the goals
 * above; the birth year is edited in a dialog and sent once, after it closes with a result.
 */
function PersonalDataCard(props: { settings: AppSettings }): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  const { settings } = props;
  // Serves as row text, spoken value and bubble, so the three always match. Only the text is
  // rounded: a stored 82.6 reads "83 kg" while the slider is given 82.6, and a stored 250 reads
  // "250 kg" with the thumb at 200.
  const weightText = `${Math.round(settings.weightKg)} kg`;

  const editBirthYear = async () => {
    // Worked out when the dialog opens and fixed while it stays open: in 2026 it is 2021.
    const upperBound = birthYearUpperBound();
    // Two kinds of null must be kept apart here: a null result means that nothing is to change,
    // while `{ year: null }` is an answer that stores null, shown as "Nicht gesetzt".
    const result = await dialogs.show<{ year: number | null } | null>(
      (close) => <BirthYearDialog stored={settings.birthYear} upperBound={upperBound} close={close} />,
      null,
    );
    // The dialog may stay open for long, so the page is checked again after the wait; if it is
    // gone, the answer is dropped and nothing is stored.
    if (!isShown() || result === null) return;
    void container.read(settingsProvider.notifier).updateBirthYear(result.year);
  };

  // A slider position is snapped before it is stored, so 70.4 becomes 70. The birth-year button
  // repeats the year in its `aria-label`, because that label replaces the visible texts for a
  // screen reader and the value would otherwise go unspoken.
  return (
    <Card>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <MonitorWeightRounded sx={{ color: scheme.primary }} />
          <Typography variant="titleMedium" sx={{ flex: 1 }}>
            Körpergewicht
          </Typography>
          <Typography variant="titleMedium" sx={{ fontWeight: 700, color: scheme.primary }} aria-hidden>
            {weightText}
          </Typography>
        </Stack>
        <Slider
          aria-label="Körpergewicht"
          aria-valuetext={weightText}
          value={sliderPosition(weightSlider, settings.weightKg)}
          min={weightSlider.min}
          max={weightSlider.max}
          step={weightSlider.step}
          valueLabelDisplay="auto"
          valueLabelFormat={() => weightText}
          onChange={(_, value) =>
            void container
              .read(settingsProvider.notifier)
              .updateWeight(sliderStop(weightSlider, sliderValue(value)))
          }
          sx={{ mt: 1, ...valueLabelInside(valueLabelShift(weightSlider, settings.weightKg)) }}
        />
      </Box>
      <List disablePadding>
        <RowDivider />
        <li>
          <ListItemButton
            onClick={() => void editBirthYear()}
            aria-label={`Geburtsjahr bearbeiten: ${settings.birthYear ?? 'Nicht gesetzt'}`}
          >
            <ListItemIcon sx={{ color: scheme.primary }}>
              <CakeRounded />
            </ListItemIcon>
            <ListItemText
              primary="Geburtsjahr"
              secondary={settings.birthYear === null ? 'Nicht gesetzt' : String(settings.birthYear)}
            />
            <EditRounded aria-hidden sx={{ color: scheme.onSurfaceVariant }} />
          </ListItemButton>
        </li>
      </List>
    </Card>
  );
}

/**
 * Fixed text that takes nothing from the settings or the build: the name and version shown change
 * only when these literals are edited.
 */
function AboutCard(): ReactNode {
  const scheme = useScheme();
  // `component="p"` renders the app's name as a paragraph, so its large type does not add a
  // heading to the page's outline.
  return (
    <Card>
      <Box sx={{ p: 2 }}>
        <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700 }}>
          Amblo v2
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
          Version 2.0.0
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          Eine moderne Open-Source Fitness-Tracking App.
        </Typography>
      </Box>
    </Card>
  );
}
