/*
 * Draws a week or month of recorded days and lets the user move through time, pick a day and send
 * the period off as text. Data goes round in one loop: the controls and the charts call the
 * notifier of the history state, the new state makes the two summary providers load again, and
 * HistoryScreen renders once more from what it watches. The components below it work from their
 * props and the theme and hold no state of their own. Sharing runs beside that loop in a hook,
 * which reads the state at the moment of the press and keeps its progress locally.
 */
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import Favorite from '@mui/icons-material/Favorite';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import Straighten from '@mui/icons-material/Straighten';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  historyStateProvider,
  historySummariesProvider,
  selectedDaySummaryProvider,
} from '../providers/history_providers';
import { HistoryPeriod } from '../providers/history_state';
import {
  kcalFormatted,
  kmFormatted,
  pointsFormatted,
  stepsFormatted,
} from '../../../core/extensions/number_extensions';
import { useContainer, useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import type { DailySummary } from '../../../data/database/tables/daily_summaries';
import { FadeIn } from '../../../shared/views/fade_in';
import { usePageActive } from '../../../shared/views/page_scroll';
import { palette } from '../../../core/theme/palette';
import { useSnackBars } from '../../../shared/views/snack_bar_host';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { shareReport, shareReportMessage } from '../providers/share_report';
import { HeartRateChart, StepsChart } from './history_charts';
import {
  dayHeading,
  goalFraction,
  goalReached,
  hasPulse,
  periodRangeText,
  periodSummaryItems,
  shareTooltip,
} from './history_rules';
import { ActionTooltip } from '../../../shared/views/action_tooltip';
import { columnOfCards, twoColumns } from '../../../shared/views/window_layout';

/**
 * The history page: a week or a month of stored days as bar charts of steps and pulse, the selected
 * day in detail, the period's summary, and sharing the period as a text report. All its state is the
 * app's history state, so it survives leaving the page.
 */
export function HistoryScreen(): ReactNode {
  // The period and reference date change at once, while the two summary values arrive later from
  // their providers. For a moment the heading can therefore name the new week while the charts
  // still draw the previous list.
  const state = useWatch(historyStateProvider);
  const summaries = useWatch(historySummariesProvider);
  const selected = useWatch(selectedDaySummaryProvider);
  // Taken with read, not watched: the notifier is needed just for its methods, and the watch on
  // the state above already causes the renders.
  const notifier = useContainer().read(historyStateProvider.notifier);
  const share = useShareReport();
  // While the lists are read again (a new selection, another period) the last ones stay on screen.
  const list = summaries.status === 'error' ? null : (summaries.value ?? null);
  // Kept as one function for as long as the notifier is the same, so the charts do not get a new
  // handler on each render.
  const onSelect = useCallback((date: Date) => notifier.selectDate(date), [notifier]);
  // Null when there is no list, which hides both charts. An empty list is truthy and still yields
  // props, so the steps chart is drawn for a period without days, while the pulse chart needs at
  // least one day with a pulse and the summary at least one day.
  const chartProps = list && { list, period: state.period, selectedDate: state.selectedDate, onSelect };

  // The spinner appears on a first load, when there is no earlier list to show; on an error the
  // list is null, so the notice takes the place of charts and summary. The day card hangs on its
  // own provider and can stay visible even then. Its key is the day's time value: another day
  // remounts the FadeIn and plays the animation again, whereas new figures for the same day update
  // the card in place.
  return (
    <Box component="main" aria-label="Verlauf">
      <TopAppBar
        title={<Box sx={{ fontWeight: 700 }}>Verlauf</Box>}
        actions={
          <ActionTooltip title={shareTooltip(state.period)}>
            <IconButton aria-label={shareTooltip(state.period)} onClick={() => void share()}>
              <IosShareRounded />
            </IconButton>
          </ActionTooltip>
        }
      />
      <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FadeIn durationMs={300}>
          <PeriodSelector period={state.period} onChange={(p) => notifier.setPeriod(p)} />
        </FadeIn>
        <PeriodNavigation
          period={state.period}
          referenceDate={state.referenceDate}
          onPrevious={() => notifier.previousPeriod()}
          onNext={() => notifier.nextPeriod()}
        />
        {summaries.status === 'loading' && !list && (
          <Box sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Verlauf wird geladen" />
          </Box>
        )}
        {summaries.status === 'error' && (
          <Card sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Keine Daten vorhanden
            </Typography>
          </Card>
        )}
        {/* The charts, and the day and the period in figures: side by side on wide windows. */}
        <Box sx={twoColumns(16)}>
          <Box sx={columnOfCards(16)}>
            {chartProps && (
              <FadeIn delayMs={200}>
                <StepsChart {...chartProps} />
              </FadeIn>
            )}
            {chartProps && chartProps.list.some(hasPulse) && (
              <FadeIn delayMs={300}>
                <HeartRateChart {...chartProps} />
              </FadeIn>
            )}
          </Box>
          <Box sx={columnOfCards(16)}>
            {selected.status !== 'error' && selected.value && (
              <FadeIn key={selected.value.date.getTime()} durationMs={300} slideUp>
                <DayDetailCard summary={selected.value} />
              </FadeIn>
            )}
            {list && list.length > 0 && (
              <FadeIn delayMs={400}>
                <PeriodSummary list={list} />
              </FadeIn>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Shares the period shown as a text report and tells the user how it went. */
function useShareReport(): () => Promise<void> {
  const container = useContainer();
  const snackBars = useSnackBars();
  const active = usePageActive();
  // A ref rather than state, because the share callback has to see the values of the moment after
  // its await, not those of the render it was created in. The active flag is refreshed during each
  // render, the mounted flag by the effect below.
  const shown = useRef({ mounted: true, active });
  shown.current.active = active;
  useEffect(() => {
    const s = shown.current;
    // Set again here although the ref starts as true: in development, React's StrictMode runs the
    // cleanup and then the effect once more on the same ref, and without this line mounted would
    // stay false and no result would be reported.
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  const [busy, setBusy] = useState(false);
  // Depends on busy, so the button receives a new callback when sharing starts and another when it
  // ends.
  return useCallback(async () => {
    // Once the render after setBusy(true) has happened, the button holds a callback whose busy is
    // true, and further presses end here.
    if (busy) return;
    setBusy(true);
    try {
      // Reading the state here shares the period as it stands at the press, and the callback need
      // not change with each navigation.
      const result = await shareReport(container, container.read(historyStateProvider));
      // Sharing can take a while. If the user has left the page or turned to another one by then,
      // the message is dropped instead of popping up over something unrelated.
      if (!shown.current.mounted || !shown.current.active) return;
      // Some results carry no message; then no snack bar is shown.
      const message = shareReportMessage(result);
      if (message) snackBars.show({ message: message.text, kind: message.error ? 'error' : 'success' });
    } finally {
      // In finally, so the button works again after a failure too. Just mounted is tested, not
      // active: a page that is merely in the background must also have busy cleared, or its share
      // button would stay dead when the user returns.
      if (shown.current.mounted) setBusy(false);
    }
  }, [busy, container, snackBars]);
}

/**
 * Controlled by the period passed in: a press reports the wish upwards, and the highlighted button
 * moves when the state comes back changed.
 */
function PeriodSelector(props: { period: HistoryPeriod; onChange: (p: HistoryPeriod) => void }): ReactNode {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={props.period}
      aria-label="Zeitraum"
      onChange={(_, value: HistoryPeriod | null) => {
        // An exclusive ToggleButtonGroup passes null when the selected button is pressed again.
        // Ignoring that keeps one period selected. The test also requires that no HistoryPeriod
        // value is falsy, such as 0 or an empty string.
        if (value) props.onChange(value);
      }}
    >
      <ToggleButton value={HistoryPeriod.week} sx={{ gap: 1 }}>
        <CalendarViewWeekRounded fontSize="small" aria-hidden />
        Woche
      </ToggleButton>
      <ToggleButton value={HistoryPeriod.month} sx={{ gap: 1 }}>
        <CalendarMonthRounded fontSize="small" aria-hidden />
        Monat
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * Both arrows stay enabled whatever the date, so this component sets no limit on going back or
 * into the future. The range text is a polite live region: focus stays on the arrow after a press,
 * and a screen reader still announces the new range.
 */
function PeriodNavigation(props: {
  period: HistoryPeriod;
  referenceDate: Date;
  onPrevious: () => void;
  onNext: () => void;
}): ReactNode {
  // Picks whole labels instead of joining words, since the German adjective changes with the noun:
  // "Vorherige Woche" but "Vorheriger Monat".
  const week = props.period === HistoryPeriod.week;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <IconButton aria-label={week ? 'Vorherige Woche' : 'Vorheriger Monat'} onClick={props.onPrevious}>
        <ChevronLeftRounded />
      </IconButton>
      <Typography variant="titleSmall" component="h2" aria-live="polite" sx={{ fontWeight: 600 }}>
        {periodRangeText(props.period, props.referenceDate)}
      </Typography>
      <IconButton aria-label={week ? 'Nächste Woche' : 'Nächster Monat'} onClick={props.onNext}>
        <ChevronRightRounded />
      </IconButton>
    </Box>
  );
}

/**
 * Renders a list item, so it belongs inside a list element as in DayDetailCard. The label takes
 * the free width and pushes the value to the right edge; the value arrives already formatted with
 * its unit.
 */
function DetailRow(props: { icon: ReactNode; label: string; value: string }): ReactNode {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {props.icon}
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function DayDetailCard(props: { summary: DailySummary }): ReactNode {
  const scheme = useScheme();
  const s = props.summary;
  const heading = dayHeading(s.date);
  // The parameter has a capital letter because JSX takes a lower-case tag for an HTML element.
  // Icons are hidden from screen readers, as the label beside them says the same.
  const icon = (Icon: typeof Favorite, colour: string) => (
    <Icon sx={{ fontSize: 20, color: colour }} aria-hidden />
  );
  // One fraction drives both the bar's width and its spoken value, so it has to lie between 0 and
  // 1 to agree with the maximum of 100. A fill of 0.426 makes the bar 42.6% wide and is announced
  // as 43.
  const fill = goalFraction(s.totalSteps, s.stepGoal);
  // The pulse row is left out when the average is null; an average of 0 would still be shown. The
  // bar turns green by goalReached, not by the fraction being full.
  return (
    <Card component="section" aria-label={heading} sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        {heading}
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        <DetailRow
          icon={icon(DirectionsWalk, scheme.primary)}
          label="Schritte"
          value={stepsFormatted(s.totalSteps)}
        />
        <DetailRow
          icon={icon(Favorite, palette.blue)}
          label="Cardio-Punkte"
          value={pointsFormatted(s.cardioPoints)}
        />
        <DetailRow
          icon={icon(LocalFireDepartment, palette.deepOrange)}
          label="Kalorien"
          value={kcalFormatted(s.caloriesBurned)}
        />
        <DetailRow
          icon={icon(Straighten, scheme.primary)}
          label="Distanz"
          value={kmFormatted(s.distanceKm)}
        />
        <DetailRow
          icon={icon(Timer, scheme.tertiary)}
          label="Aktive Minuten"
          value={`${s.activeMinutes} min`}
        />
        {s.avgHeartRate !== null && (
          <DetailRow
            icon={icon(MonitorHeart, palette.red)}
            label="Durchschn. Puls"
            value={`${s.avgHeartRate} BPM`}
          />
        )}
      </Box>
      <Box
        role="progressbar"
        aria-label="Tagesziel"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        sx={{
          mt: 2,
          height: 6,
          borderRadius: '4px',
          overflow: 'hidden',
          backgroundColor: scheme.surfaceContainerHighest,
        }}
      >
        <Box
          sx={{
            height: '100%',
            width: `${fill * 100}%`,
            borderRadius: '4px',
            backgroundColor: goalReached(s) ? palette.green : scheme.primary,
          }}
        />
      </Box>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mt: 1 }}>
        {stepsFormatted(s.totalSteps)} / {stepsFormatted(s.stepGoal)} Schritte
      </Typography>
    </Card>
  );
}

/**
 * Memoised on the identity of the list, so renders of the screen that keep the same array, such as
 * the ones caused by busy changing while a report is shared, do not compute the figures again. The
 * list must therefore be replaced, not altered in place, for a change to show.
 */
const PeriodSummary = memo(function PeriodSummary(props: { list: readonly DailySummary[] }): ReactNode {
  const items = periodSummaryItems(props.list);
  return (
    <Card component="section" aria-label="Zusammenfassung" sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        Zusammenfassung
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 2 }}>
        <SummaryItem label="Gesamt" value={items.total} />
        <SummaryItem label="Durchschnitt" value={items.average} />
        <SummaryItem label="Cardio-Punkte" value={items.cardioPoints} />
        <SummaryItem label="Ziel erreicht" value={items.goalReached} />
      </Box>
    </Card>
  );
});

/**
 * The figure stands above its caption and would be read first; the group's label lets a screen
 * reader name what the figure means beforehand.
 */
function SummaryItem(props: { label: string; value: string }): ReactNode {
  const scheme = useScheme();
  return (
    <Box role="group" aria-label={props.label} sx={{ textAlign: 'center' }}>
      <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700, color: scheme.onSurface }}>
        {props.value}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
        {props.label}
      </Typography>
    </Box>
  );
}
