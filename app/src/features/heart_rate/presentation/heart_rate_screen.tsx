/*
 * Lays out the heart-rate page as a column of cards, where each card watches the providers it
 * needs instead of receiving readings from the page. Two cards can therefore follow the same
 * source: the live watch snapshot feeds the watch card and the Health Connect decision, and
 * today's watch list feeds the count line and the zone bar. Raw values pass through the functions
 * of heart_rate_rules, and the components choose what to draw from their results. Actions run
 * through provider operations that take the container, and the page's stillShown check lets a flow
 * that had to wait find out whether the person is still there.
 */
import Favorite from '@mui/icons-material/Favorite';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import Speed from '@mui/icons-material/Speed';
import Watch from '@mui/icons-material/Watch';
import WatchOff from '@mui/icons-material/WatchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, Suspense, lazy, useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import {
  healthConnectHeartRatesProvider,
  liveWearHrProvider,
  recentHeartRateReadingsProvider,
  watchConnectionProvider,
  wearHeartRateProvider,
} from '../../../app_providers/heart_rate_providers';
import { AsyncValue, useContainer, useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import type { HeartRateReading } from '../../../data/database/tables/heart_rate_readings';
import { FadeIn } from '../../../shared/views/fade_in';
import { usePageActive } from '../../../shared/views/page_scroll';
import { palette } from '../../../core/theme/palette';
import { useSnackBars } from '../../../shared/views/snack_bar_host';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import {
  _heartRateSettingsProvider,
  refreshHealthConnect,
  requestWearMeasurement,
} from '../providers/heart_rate_screen_providers';
import type { HrPoint } from './hr_line_chart';
import { StrapSection } from './strap_section';
import { ConnectedMark, SectionCard, SectionHeader } from './section_views';
import {
  RECENT_AXIS,
  argbToCss,
  hasWatchValue,
  healthConnectFadeDelay,
  healthConnectView,
  hrLineAxis,
  hrStats,
  timeText,
  watchBpm,
  wearCountLine,
  zoneSegments,
  zoneTable,
} from './heart_rate_rules';
import { ActionTooltip } from '../../../shared/views/action_tooltip';

// The chart library is its own chunk: the page is there at once, the lines follow as soon as it loads.
const LazyHrLineChart = lazy(() => import('./hr_line_chart').then((m) => ({ default: m.HrLineChart })));

/**
 * Gives each chart its own Suspense boundary, so while the chunk loads only the chart's place is
 * blank and the card around it stays visible. The placeholder is 150 high like the chart's base
 * height, which keeps the cards below from jumping; a chart that grows for readings outside its
 * axis still ends up taller. HrPoint is imported as a type only, since a value import from the
 * chart module would pull the chart library into this chunk.
 */
function HrLineChart(props: Parameters<typeof LazyHrLineChart>[0]): ReactNode {
  return (
    <Suspense fallback={<Box sx={{ height: 150 }} />}>
      <LazyHrLineChart {...props} />
    </Suspense>
  );
}

/**
 * The heart-rate page: the watch's latest value with its connection and a button that asks it to
 * measure, a chest strap to connect where the phone has Bluetooth, today's Health Connect readings, the latest stored readings, and the heart-rate zones
 * with today's readings counted into them. It keeps no state; it follows its providers.
 */
export function HeartRateScreen(): ReactNode {
  // The strap card gets the check of the whole page, so its answer depends on the page being
  // mounted and not on the card, which can disappear when its provider has no strap. WatchSection
  // calls the hook for itself.
  const stillShown = useStillShown();
  return (
    <Box component="main" aria-label="Herzfrequenz">
      <TopAppBar title="Herzfrequenz" />
      <Box sx={{ px: 2, pt: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FadeIn>
          <WatchSection />
        </FadeIn>
        <StrapSection stillShown={stillShown} />
        <HealthConnectSection />
        <RecentReadingsChart />
        <FadeIn delayMs={700}>
          <ZoneSection />
        </FadeIn>
      </Box>
    </Box>
  );
}

/** True while the page is mounted and shown; flows check it after every wait. */
function useStillShown(): () => boolean {
  // Being mounted is not enough: a page can stay mounted while another one is in front, so the
  // active flag is tracked as well.
  const active = usePageActive();
  // The object passed here counts on the first render only; later renders get the same ref back,
  // which is why active has to be copied in again below.
  const state = useRef({ mounted: true, active });
  // Written on every render so that a flow started earlier reads today's value and not the one
  // from the render in which it began.
  state.current.active = active;
  useEffect(() => {
    const s = state.current;
    // Set again although it starts as true: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false for a page
    // that is shown.
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  // The empty dependency list keeps one function for the life of the component. That is sound
  // because it reads the ref at call time and closes over no rendered value.
  return useCallback(() => state.current.mounted && state.current.active, []);
}

/**
 * Combines three independent sources: the connection decides the mark in the header, the live
 * snapshot gives the large number and its time, and today's stored list gives the line under it.
 * They can disagree for a while, for example a number still shown beside "Getrennt", because the
 * connection does not hide the last value.
 */
function WatchSection(): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Comparing with true makes a connection state that has no data yet count as disconnected, so
  // the mark turns green only on a definite answer.
  const connected = AsyncValue.dataOrUndefined(useWatch(watchConnectionProvider)) === true;
  const snapshot = AsyncValue.dataOrUndefined(useWatch(liveWearHrProvider)) ?? null;
  const today = AsyncValue.dataOrUndefined(useWatch(wearHeartRateProvider)) ?? [];
  const bpm = watchBpm(snapshot);
  const countLine = wearCountLine(today);

  // Asks the watch to measure and reports how the request went, not the measured value; a new
  // value reaches the card through the watched providers.
  const measure = async () => {
    // The check goes along because the request has waits of its own, during which the page may be
    // left.
    const result = await requestWearMeasurement(container, stillShown);
    // Null means there is nothing to tell, so the flow ends without a snack bar.
    if (result === null) return;
    // This result is shown without asking the check again, while a started or failed request is
    // reported only if the page is still in front.
    if (result === 'notConnected') snackBars.show({ message: 'Keine Uhr verbunden', kind: 'error' });
    else if (!stillShown()) return;
    else if (result === 'started') snackBars.success('Messung auf Uhr gestartet...');
    else snackBars.error('Konnte Messung nicht starten');
  };

  // The number branch needs a bpm of at least 1, and its non-null assertion on the snapshot rests
  // on that: watchBpm has to stay below 1 for a null snapshot, or reading the timestamp would
  // throw. The button does not depend on the connection; pressing it without a watch leads to the
  // "Keine Uhr verbunden" message.
  return (
    <SectionCard label="WearOS Herzfrequenz">
      <SectionHeader
        icon={<Watch sx={{ color: scheme.primary }} />}
        title="WearOS Herzfrequenz"
        end={
          connected ? (
            <ConnectedMark />
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: scheme.onSurfaceVariant }}>
              <WatchOff sx={{ fontSize: 16 }} aria-hidden />
              <Typography variant="labelMedium">Getrennt</Typography>
            </Box>
          )
        }
      />
      {bpm < 1 ? (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, mb: 2 }}>
          Noch keine Daten von der Uhr heute
        </Typography>
      ) : (
        <Box sx={{ mb: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Favorite sx={{ color: palette.red, fontSize: 32 }} aria-hidden />
            <Typography
              variant="displaySmall"
              component="span"
              data-testid="watch-bpm"
              sx={{ fontWeight: 700, color: palette.red }}
            >
              {bpm}
            </Typography>
            <Typography variant="titleMedium" component="span" sx={{ color: scheme.onSurfaceVariant }}>
              BPM
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              {timeText(new Date(snapshot!.heartRateTimestamp))}
            </Typography>
          </Box>
          {countLine && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
              {countLine}
            </Typography>
          )}
        </Box>
      )}
      <Button variant="outlined" fullWidth startIcon={<MonitorHeart />} onClick={() => void measure()}>
        Jetzt auf Uhr messen
      </Button>
    </SectionCard>
  );
}

/**
 * Turns the setting, the load status, the number of readings and the presence of a watch value
 * into one view name, then draws that view. The order of the early returns matters only in that
 * the chart at the end takes whatever view is left over, so a new view name added to the rules
 * would land there unless it gets its own branch.
 */
function HealthConnectSection(): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const { useHealthConnect } = useWatch(_heartRateSettingsProvider);
  const readings = useWatch(healthConnectHeartRatesProvider);
  const snapshot = AsyncValue.dataOrUndefined(useWatch(liveWearHrProvider)) ?? null;
  // Loading and failed reads also come out as an empty list, so the count alone cannot tell "no
  // readings" from "not read yet"; the status is passed to healthConnectView beside it for that
  // reason.
  const list = readings.status === 'data' ? readings.value : [];
  const view = healthConnectView({
    useHealthConnect,
    status: readings.status,
    count: list.length,
    watchHasValue: hasWatchValue(snapshot),
  });
  // Shared by the button of the empty card and the icon button of the chart card.
  const refresh = () => refreshHealthConnect(container);

  // Early returns start here, after the last hook. React needs the same hooks in the same order on
  // every render, so a new hook belongs above this line.
  if (view === 'hidden' || view === 'nothing') return null;
  if (view === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Health Connect wird gelesen" />
      </Box>
    );
  }
  if (view === 'empty') {
    return (
      <FadeIn delayMs={healthConnectFadeDelay(view)}>
        <SectionCard label="Keine Herzfrequenz-Daten">
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 1.5,
            }}
          >
            <Watch sx={{ fontSize: 64, color: scheme.onSurfaceVariant }} aria-hidden />
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600 }}>
              Keine Herzfrequenz-Daten
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>
              {
                'Deine Smartwatch hat noch keine Herzfrequenz-Daten an Health Connect übertragen.\n\nStelle sicher, dass:\n• Deine Smartwatch verbunden ist\n• Health Connect-Synchronisation aktiviert ist\n• Du die Smartwatch trägst'
              }
            </Typography>
            <Button variant="contained" startIcon={<Refresh />} onClick={refresh}>
              Aktualisieren
            </Button>
          </Box>
        </SectionCard>
      </FadeIn>
    );
  }

  // Statistics, line, axis and the count in the label all come from the same list, so they
  // describe the same readings.
  const stats = hrStats(list.map((r) => r.bpm));
  // The position is the index and not the time: readings at 08:00, 08:05 and 12:00 get x 0, 1 and
  // 2 and stand equally far apart. The chart looks up its time labels with points[x], so x must
  // stay equal to the index.
  const points: HrPoint[] = list.map((r, i) => ({ x: i, bpm: r.bpm, time: r.timestamp }));
  return (
    <FadeIn delayMs={healthConnectFadeDelay(view)}>
      <SectionCard label="Smartwatch Herzfrequenz">
        <SectionHeader
          icon={<Watch sx={{ color: scheme.primary }} />}
          title="Smartwatch Herzfrequenz"
          end={
            <ActionTooltip title="Aktualisieren">
              <IconButton aria-label="Aktualisieren" onClick={refresh}>
                <Refresh />
              </IconButton>
            </ActionTooltip>
          }
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: 2 }}>
          <HrStatColumn value={stats.min} label="Min" />
          <HrStatColumn value={stats.avg} label="Durchschn." />
          <HrStatColumn value={stats.max} label="Max" />
        </Box>
        <HrLineChart
          points={points}
          axis={hrLineAxis(points.map((p) => p.bpm))}
          variant="healthConnect"
          label={`Verlauf der Herzfrequenz heute, ${list.length} Messungen`}
        />
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mt: 1 }}>
          {list.length} Messungen heute via Health Connect
        </Typography>
      </SectionCard>
    </FadeIn>
  );
}

/**
 * Prints the value as it comes, so any rounding has to happen in hrStats. The named group lets a
 * screen reader announce the number together with its caption.
 */
function HrStatColumn(props: { value: number; label: string }): ReactNode {
  const scheme = useScheme();
  return (
    <Box role="group" aria-label={props.label} sx={{ textAlign: 'center' }}>
      <Typography variant="headlineSmall" component="div" sx={{ fontWeight: 700 }}>
        {props.value}
      </Typography>
      <Typography variant="labelMedium" component="div" sx={{ color: scheme.onSurfaceVariant }}>
        {props.label}
      </Typography>
    </Box>
  );
}

function RecentReadingsChart(): ReactNode {
  const recent = useWatch(recentHeartRateReadingsProvider);
  // Loading, failure and an empty list all leave the card out, without a spinner or an error text.
  if (recent.status !== 'data' || recent.value.length === 0) return null;
  // The list is copied first because reverse works in place and would otherwise turn round the
  // array the provider holds. With items A, B, C the chart gets C at x 0, B at 1 and A at 2, so
  // the provider's first item ends at the right edge.
  const points: HrPoint[] = [...recent.value]
    .reverse()
    .map((r: HeartRateReading, i) => ({ x: i, bpm: r.bpm, time: r.timestamp }));
  // The axis is a constant here, unlike the computed one of the Health Connect chart; a reading
  // outside it makes the chart taller instead of changing the scale.
  return (
    <FadeIn delayMs={600}>
      <SectionCard label="Letzte Messungen">
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 2 }}>
          Letzte Messungen
        </Typography>
        <HrLineChart
          points={points}
          axis={RECENT_AXIS}
          variant="recent"
          label={`Die letzten ${points.length} Messungen`}
        />
      </SectionCard>
    </FadeIn>
  );
}

/**
 * Without a table from zoneTable the card asks for the birth year and links to the settings.
 * TodayInZones is mounted only beside a table, so it can rely on a maxHr and does not watch
 * today's readings before then.
 */
function ZoneSection(): ReactNode {
  const scheme = useScheme();
  const navigate = useNavigate();
  const { birthYear } = useWatch(_heartRateSettingsProvider);
  const table = zoneTable(birthYear);
  return (
    <SectionCard label="HR-Zonen">
      <SectionHeader icon={<Speed sx={{ color: scheme.primary }} />} title="HR-Zonen" />
      {!table ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            Trage dein Geburtsjahr in den Einstellungen ein, um Herzfrequenz-Zonen zu sehen.
          </Typography>
          <Button variant="outlined" startIcon={<Settings />} onClick={() => void navigate('/settings')}>
            Zu den Einstellungen
          </Button>
        </Box>
      ) : (
        <>
          <Typography variant="bodyMedium" sx={{ mb: 1.5 }}>
            Maximale Herzfrequenz: {table.maxHr} bpm
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {table.rows.map(({ zone, bounds }) => (
              <Box component="li" key={zone.name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Box
                  aria-hidden
                  sx={{ width: 12, height: 24, borderRadius: '4px', backgroundColor: argbToCss(zone.color) }}
                />
                <Typography variant="bodyMedium" sx={{ flex: 1 }}>
                  {zone.label}
                </Typography>
                <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
                  {bounds.lower}-{bounds.upper} bpm
                </Typography>
              </Box>
            ))}
          </Box>
          <Divider sx={{ my: 2 }} />
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600, mb: 1.5 }}>
            Heute in Zonen
          </Typography>
          <TodayInZones maxHr={table.maxHr} />
        </>
      )}
    </SectionCard>
  );
}

/**
 * Sorts today's readings into zones with the same maxHr as the table above it, so the bar and the
 * listed bounds agree.
 */
function TodayInZones(props: { maxHr: number }): ReactNode {
  const scheme = useScheme();
  // Today's readings as they are stored (the same day's rows as the one-shot read of today's readings,
  // but followed live), so a reading that arrives while the page is shown is counted at once.
  const today = useWatch(wearHeartRateProvider);
  // The progress bar is for the first load only. While a reload still carries an earlier value,
  // that value stays on screen and the bar does not flicker.
  if (today.status === 'loading' && today.value === undefined)
    return <LinearProgress aria-label="Heutige Messungen werden geladen" />;
  // Checked before the value is used, so a failure replaces the bar even if an older list is at
  // hand.
  if (today.status === 'error') {
    return (
      <Typography variant="bodyMedium" sx={{ color: scheme.error }}>
        Fehler beim Laden der heutigen Daten
      </Typography>
    );
  }
  const segments = zoneSegments(today.value ?? [], props.maxHr);
  // An empty array would be truthy, so zoneSegments has to return null or undefined for the empty
  // text to appear.
  if (!segments) {
    return (
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        Noch keine Daten heute
      </Typography>
    );
  }
  // Summed from the segments and not taken from the list length, so it matches the legend: counts
  // of 3, 5 and 2 give "10 Messungen heute".
  const total = segments.reduce((a, s) => a + s.count, 0);
  // Each part's width is its fraction in percent, so 0.25 becomes 25%. The coloured parts carry no
  // text, which is why the bar has one label that names each zone with its count.
  return (
    <Box>
      <Box
        role="img"
        aria-label={segments.map((s) => `${s.zone.label} ${s.count}`).join(', ')}
        data-testid="zone-bar"
        sx={{ display: 'flex', height: 14, borderRadius: '7px', overflow: 'hidden', mb: 1.5 }}
      >
        {segments.map((s) => (
          <Box
            key={s.zone.name}
            data-zone={s.zone.name}
            style={{ width: `${s.fraction * 100}%`, backgroundColor: argbToCss(s.zone.color) }}
          />
        ))}
      </Box>
      <Box
        component="ul"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexWrap: 'wrap', gap: '8px 16px' }}
      >
        {segments.map((s) => (
          <Box component="li" key={s.zone.name} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box
              aria-hidden
              sx={{ width: 10, height: 10, borderRadius: '2px', backgroundColor: argbToCss(s.zone.color) }}
            />
            <Typography variant="bodySmall">
              {s.zone.label} ({s.count})
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mt: 1.5 }}>
        {total} Messungen heute
      </Typography>
    </Box>
  );
}
