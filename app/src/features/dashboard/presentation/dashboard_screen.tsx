/*
 * Draws the dashboard and runs its one-time prompts. The screen watches the tracker, the settings
 * and today's stored row, merges them through the functions of dashboard_rules and passes the
 * results to the cards as props. Banners, streak and watch chip are memoised components with their
 * own subscriptions, so they do not redraw with each tracker change. Beside the drawing, a
 * listener on the tracker looks for the step goal being crossed, and an effect asks for the
 * permission and shows the battery dialog once the page is really seen. Both check again that the
 * screen is shown after they have waited.
 */
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  type ReactNode,
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import {
  healthConnectHeartRatesProvider,
  hourlyStepsProvider,
  pendingServerQueueSizeProvider,
  permissionServiceProvider,
  permissionStatusProvider,
  settingsProvider,
  stepTrackingProvider,
  streakProvider,
  todaySummaryStreamProvider,
  watchConnectionProvider,
} from '../../../app_providers/providers';
import type { AsyncValue } from '../../../core/state';
import { useContainer, useWatch } from '../../../core/state';
import { ActivityTimeline } from '../../../shared/views/activity_timeline';
import { useDialogs, useIsShown } from '../../../shared/views/dialogs';
import { FadeIn } from '../../../shared/views/fade_in';
import { expandedUp } from '../../../shared/views/window_layout';
import { usePageActive } from '../../../shared/views/page_scroll';
import { snackBarQueueProvider } from '../../../shared/views/snack_bar_queue';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { _dashboardPromptsProvider, _databasePersistentProvider } from '../providers/dashboard_providers';
import {
  type BannerAction,
  crossesGoal,
  dashboardBanners,
  dashboardFigures,
  goalCelebrationText,
  stepsOfGoalText,
  todayIsoDate,
} from './dashboard_rules';
import {
  DailyStatsCard,
  DashboardBanner,
  StepProgressRing,
  StreakBadge,
  WatchConnectionChip,
} from './dashboard_views';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Loaded when the goal message is first needed. React's lazy expects a default export, so the
 * named one is wrapped as such.
 */
const GoalCelebration = lazy(() =>
  import('./goal_celebration').then((m) => ({ default: m.GoalCelebration })),
);

/**
 * These goals apply while the settings are still loading and when they could not be read, so the
 * rings can be drawn from the first render.
 */
const defaultStepGoal = 10000;
const defaultCardioGoal = 4.0;
/**
 * One shared array for the hours of a day without data, so the timeline receives the same
 * reference on each render instead of a new array.
 */
const zeroHours: readonly number[] = Array<number>(24).fill(0);

/** A value's data, also while it reloads with its previous data kept; undefined while first loading or failed. */
function valueOf<T>(v: AsyncValue<T>): T | undefined {
  return v.status === 'error' ? undefined : v.value;
}

/**
 * The first screen: today's steps and cardio points as two rings, the streak, the watch, the day's
 * figures and its hourly activity, with banners for what is missing. Reading the tracker here keeps it
 * alive; pulling down (or "Aktualisieren") runs a manual sync.
 */
export function DashboardScreen(): ReactNode {
  const container = useContainer();
  const navigate = useNavigate();
  // A function, not a value: it is called after an await to learn whether the screen is shown at
  // that moment.
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const tracking = useWatch(stepTrackingProvider);
  const settings = valueOf(useWatch(settingsProvider));
  const summary = valueOf(useWatch(todaySummaryStreamProvider));
  // Kept as the whole async value, unlike the others, because its states are drawn differently: a
  // spinner only while loading without an earlier value, 24 zero hours after an error, and the old
  // hours during a reload.
  const hourly = useWatch(hourlyStepsProvider);
  const computed = dashboardFigures(summary, tracking);
  // One figures record per distinct set of values, so the cards below skip the many tracker changes
  // that leave them as they are.
  const figures = useMemo(
    () => computed,
    [
      computed.steps,
      computed.cardioPoints,
      computed.caloriesBurned,
      computed.distanceKm,
      computed.activeMinutes,
    ],
  );
  const stepGoal = settings?.stepGoal ?? defaultStepGoal;
  const cardioGoal = settings?.cardioGoal ?? defaultCardioGoal;
  // The text of the open goal message; null means it is closed.
  const [celebration, setCelebration] = useState<string | null>(null);
  // The goal message is drawn from the first time it shows, and kept so it can slide out again.
  const [celebrated, setCelebrated] = useState(false);
  // Setting state during render makes React render again at once. The `!celebrated` check ends
  // this after one extra pass; without it the render would repeat endlessly while a message is
  // open.
  if (celebration !== null && !celebrated) setCelebrated(true);

  // Goal message: once the count crosses the goal, at most once a calendar day.
  const maybeShowGoalCelebration = useCallback(
    async (goal: number) => {
      // The claim answers whether today's message is still due, so a second crossing on the same
      // local date ends here. The screen may have been left during the wait, hence the isShown
      // check after it.
      const claimed = await container.read(_dashboardPromptsProvider).claimGoalCelebration(todayIsoDate());
      if (!claimed || !isShown()) return;
      const queue = container.read(snackBarQueueProvider.notifier);
      // Removes the snack bar on show first, so that the goal message does not appear alongside
      // it.
      if (queue.state.current) queue.dismiss(queue.state.current.id);
      setCelebration(goalCelebrationText(goal));
    },
    [container, isShown],
  );

  // Listens instead of comparing renders, because a crossing needs the count before and after one
  // change. It follows the live count, not the stored row that the rings may show. A missing
  // previous count is taken as 0, and what listen returns serves as the effect's cleanup.
  useEffect(
    () =>
      container.listen(stepTrackingProvider, (previous, next) => {
        // Read at the moment of the change, so a new goal takes effect without subscribing again.
        const goal = valueOf(container.read(settingsProvider))?.stepGoal ?? defaultStepGoal;
        if (crossesGoal(previous?.dailySteps, next.dailySteps, goal)) void maybeShowGoalCelebration(goal);
      }),
    [container, maybeShowGoalCelebration],
  );

  // First appearance: the activity permission, and once per installation the battery dialog. It waits
  // until the dashboard is really seen (the app may open on a page that covers it, a reload of
  // "/settings" for one).
  const seen = usePageActive();
  // A ref, so that setting it causes no render. The effect runs again whenever a dependency
  // changes, for example when the page is covered and seen again, and this lets only the first
  // visible run through.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !seen) return;
    started.current = true;
    void (async () => {
      await container.read(permissionServiceProvider).requestActivityRecognition();
      // The banners show the answer at once instead of a summary read before it.
      await container.read(permissionStatusProvider.notifier).refresh();
    })();
    // Runs beside the permission request and does not wait for its answer.
    void (async () => {
      const prompts = container.read(_dashboardPromptsProvider);
      // If the screen was left during the check, nothing is marked as shown, so the dialog remains
      // due for a later appearance.
      if (!(await prompts.batteryDialogWanted()) || !isShown()) return;
      // Marked before the answer is known: closing the app with the dialog open still uses up its
      // one showing.
      void prompts.markBatteryDialogShown();
      const disable = await dialogs.confirm({
        icon: <BatteryAlertRounded fontSize="large" />,
        title: 'Hintergrund-Aktivität',
        message:
          'Damit Amblo Schritte und Herzfrequenz im Hintergrund zuverlässig synchronisieren kann, sollte die Akku-Optimierung für diese App deaktiviert werden.\n\nDu kannst dies jederzeit in den Einstellungen ändern.',
        cancelLabel: 'Später',
        confirmLabel: 'Deaktivieren',
      });
      // "Später" needs no further step, since the dialog has already been marked as shown.
      if (disable) void prompts.requestDisableBatteryOptimization();
    })();
  }, [container, dialogs, isShown, seen]);

  // Used for the pull and the button alike. The heart rates are invalidated only after the sync
  // has finished, so that they are read again with what it brought in. If the sync fails, this
  // step is skipped.
  const onRefresh = useCallback(async () => {
    await container.read(stepTrackingProvider.notifier).manualSync();
    container.invalidate(healthConnectHeartRatesProvider);
  }, [container]);

  return (
    <Box component="main" aria-label="Dashboard">
      <TopAppBar
        title={
          <Box component="span" sx={{ fontWeight: 700, color: 'primary.main' }}>
            Amblo
          </Box>
        }
        actions={
          <IconButton aria-label="Einstellungen" color="inherit" onClick={() => void navigate('/settings')}>
            <SettingsOutlined />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={onRefresh}>
        {(refresh, refreshing) => (
          <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 3, alignItems: 'stretch' }}>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                size="small"
                startIcon={refreshing ? <CircularProgress size={14} /> : <RefreshRounded />}
                onClick={() => void refresh()}
                disabled={refreshing}
              >
                Aktualisieren
              </Button>
            </Box>
            <DashboardBanners />
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
              <StepProgressRing
                steps={figures.steps}
                goal={stepGoal}
                points={figures.cardioPoints}
                cardioGoal={cardioGoal}
              />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <ButtonBase
                onClick={() => void navigate('/step-log')}
                sx={{ borderRadius: 2, px: 1.5, py: 0.5 }}
              >
                <Typography variant="titleMedium" component="span">
                  {stepsOfGoalText(figures.steps, stepGoal)}
                </Typography>
              </ButtonBase>
            </Box>
            <FadeIn delayMs={200}>
              <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
                <DashboardStreak />
                <DashboardWatchChip />
              </Box>
            </FadeIn>
            {/* The day's figures and its hours: side by side on wide windows. */}
            <Box sx={statsAndTimeline}>
              <FadeIn delayMs={300} slideUp>
                <DailyStatsCard figures={figures} />
              </FadeIn>
              {hourly.status === 'loading' && hourly.value === undefined ? (
                <Box sx={{ height: 180, display: 'grid', placeItems: 'center' }}>
                  <CircularProgress aria-label="Aktivität wird geladen" />
                </Box>
              ) : (
                <FadeIn delayMs={400} slideUp>
                  <ActivityTimeline
                    hourly={hourly.status === 'error' ? zeroHours : (hourly.value ?? zeroHours)}
                  />
                </FadeIn>
              )}
            </Box>
          </Stack>
        )}
      </PullToRefresh>
      {celebrated && (
        <Suspense fallback={null}>
          <GoalCelebration text={celebration} onClose={() => setCelebration(null)} />
        </Suspense>
      )}
    </Box>
  );
}

/** The banners, each shown while its condition holds. */
const DashboardBanners = memo(function DashboardBanners(): ReactNode {
  // Without props, this memoised component redraws only for the values it watches itself, not when
  // the parent redraws for new steps.
  const container = useContainer();
  const navigate = useNavigate();
  const settings = valueOf(useWatch(settingsProvider));
  const permissions = valueOf(useWatch(permissionStatusProvider));
  const watchConnected = valueOf(useWatch(watchConnectionProvider)) ?? false;
  const pending = useWatch(pendingServerQueueSizeProvider);
  const persistent = useWatch(_databasePersistentProvider);
  // Unknown values are passed so that they raise no alarm about storage or permission: undefined
  // is neither `false` nor a refusal. Missing settings count as switched off and a missing queue
  // size as 0, so the backlog banner waits until both are known.
  const banners = dashboardBanners({
    databasePersistent: valueOf(persistent),
    permissions,
    useHealthConnect: settings?.useHealthConnect ?? false,
    serverSyncEnabled: settings?.serverSyncEnabled ?? false,
    watchConnected,
    pendingUploads: valueOf(pending) ?? 0,
  });
  // Returning null instead of an empty Stack keeps the page's spacing from leaving a gap where no
  // banner stands.
  if (banners.length === 0) return null;
  // The two settings actions differ: one navigates to the app's own page, the other goes through
  // the permission notifier to the system's settings.
  const run = (kind: BannerAction) => {
    const notifier = container.read(permissionStatusProvider.notifier);
    switch (kind) {
      case 'openSettingsPage':
        void navigate('/settings');
        return;
      case 'requestActivityPermission':
        void notifier.requestActivityRecognition();
        return;
      case 'openSystemSettings':
        void notifier.openSystemSettings();
        return;
    }
  };
  return (
    <Stack spacing={1.5}>
      {banners.map((b) => (
        <DashboardBanner key={b.id} banner={b} onAction={b.action ? () => run(b.action!.kind) : undefined} />
      ))}
    </Stack>
  );
});

const DashboardStreak = memo(function DashboardStreak(): ReactNode {
  // A streak still loading or failed counts as 0, a length for which streakBadge gives no badge.
  const streak = useWatch(streakProvider);
  return <StreakBadge streak={valueOf(streak) ?? 0} />;
});

const DashboardWatchChip = memo(function DashboardWatchChip(): ReactNode {
  // Until the connection state is known, the chip reads as disconnected, the same assumption the
  // banners make.
  const connected = useWatch(watchConnectionProvider);
  return <WatchConnectionChip connected={valueOf(connected) ?? false} />;
});

/**
 * The stats card and the hourly timeline: one below the other as the page's other parts are (16
 * apart), two columns on expanded windows.
 */
const statsAndTimeline = {
  display: 'flex',
  flexDirection: 'column',
  gap: '16px',
  [expandedUp]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
    alignItems: 'start',
  },
} as const;
