/*
 * Renders the activity page as a column of cards that fade in one after another, from the step
 * card at once to the legend after 500 ms. Tracking, settings and hourly steps arrive through
 * three separate watches, so the hourly chart can be loading or absent while the other cards
 * already show figures. Percentages, levels and paints come from the imported rules, and the
 * components here turn the colour references into concrete colours through the current scheme. The
 * touched bar is state of the chart and the hidden flag is state of the title bar, so changing
 * either does not re-render the page component.
 */
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import StraightenRounded from '@mui/icons-material/StraightenRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  hourlyStepsProvider,
  settingsProvider,
  stepTrackingProvider,
} from '../../../app_providers/providers';
import {
  kcalFormatted,
  kmFormatted,
  pointsFormatted,
  stepsFormatted,
} from '../../../core/extensions/number_extensions';
import { useWatch } from '../../../core/state';
import { type AppColorScheme, useScheme } from '../../../core/theme';
import { resolveColour } from '../../../shared/views/colour_ref';
import { HourlyBarChart } from '../../../shared/views/hourly_bar_chart';
import {
  hourlyYAxisTop,
  intensityBarWidth,
  tooltipStepsLine,
} from '../../../shared/views/hourly_chart_rules';
import { FadeIn } from '../../../shared/views/fade_in';
import { usePageScrollElement } from '../../../shared/views/page_scroll';
import { swatches } from '../../../shared/views/swatches';
import {
  intensityBarPaint,
  intensityColours,
  intensityLegendRows,
  intensityLevel,
  stepCardFigures,
} from './activity_rules';

/**
 * Stands in while the settings have no value, so the step card has a goal to measure against from
 * the first render.
 */
const defaultStepGoal = 10000;

/** "Aktivität": today's progress, four figures, the hourly intensity chart and its legend. */
export function ActivityScreen(): ReactNode {
  const scheme = useScheme();
  const tracking = useWatch(stepTrackingProvider);
  const settingsValue = useWatch(settingsProvider);
  // Just null and undefined fall back to 10000. A goal of 0 in the settings is kept and reaches
  // stepCardFigures as 0.
  const stepGoal = settingsValue.value?.stepGoal ?? defaultStepGoal;
  const hourly = useWatch(hourlyStepsProvider);
  // An error drops the value even if the state still holds one, so neither chart nor spinner
  // appears and the legend follows the figures directly. Below, a present value is tested before
  // the loading status, so a reload that still carries its old hours keeps the chart instead of
  // swapping it for the spinner.
  const hourlyData = hourly.status === 'error' ? undefined : hourly.value;
  return (
    <Box component="main" aria-label="Aktivität" sx={{ px: 2, pb: 3 }}>
      <ActivityAppBar />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FadeIn slideUp>{buildStepCard(tracking.dailySteps, stepGoal, scheme)}</FadeIn>
        <FadeIn delayMs={200}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <MetricCard
              icon={<LocalFireDepartmentRounded />}
              colour={swatches.deepOrange}
              label="Kalorien"
              value={kcalFormatted(tracking.caloriesBurned)}
            />
            <MetricCard
              icon={<StraightenRounded />}
              colour={scheme.primary}
              label="Distanz"
              value={kmFormatted(tracking.distanceKm)}
            />
          </Box>
        </FadeIn>
        <FadeIn delayMs={300}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <MetricCard
              icon={<TimerRounded />}
              colour={scheme.tertiary}
              label="Aktive Minuten"
              value={`${tracking.activeMinutes} min`}
            />
            <MetricCard
              icon={<FavoriteRounded />}
              colour={swatches.blue}
              label="Cardio-Punkte"
              value={pointsFormatted(tracking.cardioPoints)}
            />
          </Box>
        </FadeIn>
        {hourlyData !== undefined ? (
          <FadeIn delayMs={400}>
            <IntensityChart hourly={hourlyData} />
          </FadeIn>
        ) : hourly.status === 'loading' ? (
          <Box sx={{ height: 200, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Stündliche Intensität wird geladen" />
          </Box>
        ) : null}
        <FadeIn delayMs={500}>
          <IntensityLegend />
        </FadeIn>
      </Box>
    </Box>
  );
}

/** The step card: today's steps, the goal with the percentage, and a progress bar. */
function buildStepCard(dailySteps: number, stepGoal: number, scheme: AppColorScheme): ReactNode {
  // ActivityScreen calls this as a plain function, not as a component, so a hook placed here would
  // count as one of ActivityScreen's own hooks. The scheme therefore comes in as a parameter.
  const card = stepCardFigures(dailySteps, stepGoal);
  // The callback is asked for the colour when the reference names a scheme role. The resolved
  // value paints the bar and is repeated in data-fill, where it can be read from the DOM without
  // computing styles.
  const fill = resolveColour(card.barColour, (r) => scheme[r]);
  // A determinate LinearProgress takes 0 to 100 while card.fill is a fraction, hence the factor: a
  // fill of 0.25 is passed on as 25.
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <DirectionsWalkRounded sx={{ fontSize: 28, color: scheme.primary }} />
          <Box>
            <Typography variant="headlineMedium" component="p" sx={{ fontWeight: 700 }}>
              {stepsFormatted(dailySteps)}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              {card.goalLine}
            </Typography>
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={card.fill * 100}
          aria-label="Tagesziel"
          data-fill={fill}
          sx={{
            mt: 2,
            height: 8,
            borderRadius: '6px',
            backgroundColor: scheme.surfaceContainerHighest,
            '& .MuiLinearProgress-bar': { backgroundColor: fill, borderRadius: '6px' },
          }}
        />
      </CardContent>
    </Card>
  );
}

/**
 * Expects a finished text and a resolved colour, so units and rounding are settled by the caller.
 * The colour is set on the wrapper and reaches the icon by inheritance, because Material icons
 * fill with the current text colour.
 */
function MetricCard(props: { icon: ReactNode; colour: string; label: string; value: string }): ReactNode {
  const scheme = useScheme();
  return (
    <Card role="group" aria-label={props.label}>
      <CardContent>
        <Box sx={{ color: props.colour, display: 'flex', '& svg': { fontSize: 24 } }}>{props.icon}</Box>
        <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700, mt: 1 }}>
          {props.value}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {props.label}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** "Stündliche Intensität": today's hours coloured by intensity; nothing touched at first. */
function IntensityChart(props: { hourly: readonly number[] }): ReactNode {
  const scheme = useScheme();
  // Index 0 is a valid bar, so "nothing touched" has to be null; a truthiness test on this value
  // would lose the first hour.
  const [touchedIndex, setTouchedIndex] = useState<number | null>(null);
  // Keeps its identity until the scheme changes. Both callbacks below list it as a dependency, so
  // a theme change renews them and they never paint with the old scheme.
  const resolve = useCallback(
    (ref: Parameters<typeof resolveColour>[0]) => resolveColour(ref, (r) => scheme[r]),
    [scheme],
  );
  // Depends on touchedIndex, so each change of the touched bar yields a new function and with it a
  // new paint for the bars. Leaving the index out of the dependencies would freeze the highlight
  // at the first render.
  const barPaint = useCallback(
    (hour: number, steps: number) => {
      const paint = intensityBarPaint(hour, steps, touchedIndex);
      return { colour: resolve(paint.colour), opacity: paint.opacity };
    },
    [resolve, touchedIndex],
  );
  // The hour is ignored: the level follows from the step count alone, and that level decides both
  // the colours and the second line of text. Touching another bar does not renew this callback,
  // since it does not read touchedIndex.
  const tooltip = useCallback(
    (_hour: number, steps: number) => {
      const level = intensityLevel(steps);
      const colours = intensityColours(level);
      return {
        background: resolve(colours.tooltipBackground),
        colour: resolve(colours.tooltipText),
        lines: [
          { text: tooltipStepsLine(steps), fontSize: 10, fontWeight: 500, opacity: 0.85 },
          { text: level, fontSize: 10, fontWeight: 600 },
        ],
      };
    },
    [resolve],
  );
  // The chart is controlled from here: it reports a touch through setTouchedIndex, this component
  // renders again, and the new index goes back down together with a fresh barPaint.
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          Stündliche Intensität
        </Typography>
        <HourlyBarChart
          label="Stündliche Intensität"
          hourly={props.hourly}
          height={180}
          yTop={hourlyYAxisTop(props.hourly, 1000)}
          labelEvery={4}
          touchedIndex={touchedIndex}
          onTouch={setTouchedIndex}
          barPaint={barPaint}
          barWidth={intensityBarWidth}
          tooltip={tooltip}
        />
      </CardContent>
    </Card>
  );
}

/**
 * The rows come from the same rules module as the bar paints. Each row's name doubles as its React
 * key, so names in intensityLegendRows must stay unique.
 */
function IntensityLegend(): ReactNode {
  const scheme = useScheme();
  return (
    <Card>
      <CardContent>
        <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
          Intensitätsstufen
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {intensityLegendRows.map((row) => (
            <Box key={row.name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                sx={{
                  width: 16,
                  height: 16,
                  borderRadius: '4px',
                  backgroundColor: resolveColour(row.colour, (r) => scheme[r]),
                }}
              />
              <Typography variant="bodyMedium" sx={{ fontWeight: 500 }}>
                {row.name}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                {row.range}
              </Typography>
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The title bar: it scrolls away with the content and comes back as soon as the person scrolls up. */
function ActivityAppBar(): ReactNode {
  const scheme = useScheme();
  const scroller = usePageScrollElement();
  const [hidden, setHidden] = useState(false);
  // Runs again when the scroll element changes, so the listener moves from the old element to the
  // new one.
  useEffect(() => {
    // Without a scroll element there is nothing to listen to, and the bar simply stays visible.
    if (!scroller) return;
    // Starts from the current position rather than 0, so a page that is already scrolled does not
    // read its first event as a long way down.
    let last = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      // Upward movement shows the bar at any depth, while downward movement hides it only beyond
      // 64 px. Going 0, 50, 100, 90 leaves it visible at 50, hides it at 100 and shows it again at
      // 90. An unchanged position touches neither branch.
      if (top < last) setHidden(false);
      else if (top > last && top > 64) setHidden(true);
      // Has to come after the comparison, and runs on every event, so the direction is judged
      // against the previous event and not against where the scroll began.
      last = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Removal needs the very same function object that was added, which is why onScroll is a
    // constant inside the effect.
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);
  // The transform shifts the bar by its own height without changing the layout, so the content
  // below does not jump. The negative side margin cancels the page's padding and the equal padding
  // restores it, which lets the background reach both edges.
  return (
    <Box
      component="header"
      data-hidden={hidden ? 'true' : 'false'}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        mx: -2,
        px: 2,
        py: 2,
        backgroundColor: scheme.surface,
        transform: hidden ? 'translateY(-100%)' : 'none',
        transition: 'transform 200ms ease-out',
      }}
    >
      <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
        Aktivität
      </Typography>
    </Box>
  );
}
