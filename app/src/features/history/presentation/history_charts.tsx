/*
 * Puts the steps and the average pulse of the stored days on two cards, both drawn by the same
 * lazily loaded bar chart. Each card passes its list, period and selection through unchanged and
 * adds what differs: the value, the axis, the colours, the tooltip and the spoken text. The axis
 * and the texts for assistive technology come from history_rules, so these components hold mostly
 * layout. Without any days the steps card shows a placeholder, while the pulse card disappears
 * when no day has a pulse.
 */
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { type ReactNode, Suspense, lazy, memo } from 'react';
import type { HistoryPeriod } from '../providers/history_state';
import { stepsFormatted } from '../../../core/extensions/number_extensions';
import { useScheme } from '../../../core/theme';
import { palette, withOpacity } from '../../../core/theme/palette';
import type { DailySummary } from '../../../data/database/tables/daily_summaries';
import {
  hasPulse,
  pulseAnnouncement,
  pulseAxis,
  pulseGridLines,
  stepsAnnouncement,
  stepsAxisTop,
} from './history_rules';

// The chart library is its own chunk: the page is there at once, the bars follow as soon as it loads.
const DayBarChart = lazy(() => import('./day_bar_chart').then((m) => ({ default: m.DayBarChart })));

/**
 * Must equal the chart's own height in day_bar_chart, or the card would jump when the bars replace
 * the placeholder. Importing that module statically to share the number would pull it into this
 * chunk.
 */
const CHART_HEIGHT = 180;

/**
 * The memoised charts compare these props by identity, so a new array, Date or `onSelect` function
 * on a parent's render makes them draw again even when the contents are equal.
 */
interface ChartProps {
  list: readonly DailySummary[];
  period: HistoryPeriod;
  selectedDate: Date | null;
  onSelect: (date: Date) => void;
}

/**
 * The boundary surrounds just the chart, so the card and its title are visible while the chunk
 * loads.
 */
function ChartSpace(props: { children: ReactNode }): ReactNode {
  return <Suspense fallback={<Box sx={{ height: CHART_HEIGHT }} />}>{props.children}</Suspense>;
}

/** Steps per stored day of the period; drawn again only when its list, period or selection change. */
export const StepsChart = memo(function StepsChart(props: ChartProps): ReactNode {
  const scheme = useScheme();
  // Returning here also means the slider is not built for an empty list, where its range would run
  // from 1 to 0.
  if (props.list.length === 0) {
    return (
      <Card
        sx={{
          height: 220,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BarChartRounded
          sx={{ fontSize: 48, color: withOpacity(scheme.onSurfaceVariant, 0.3) }}
          aria-hidden
        />
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          Noch keine Daten
        </Typography>
      </Card>
    );
  }
  // The axis leaves room above the tallest bar for its tooltip: with 10000 steps as the largest
  // day the top is 13000. The colour ignores the day itself and varies by opacity alone.
  return (
    <Card component="section" aria-label="Schritte" sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        Schritte
      </Typography>
      <ChartSpace>
        <DayBarChart
          {...props}
          value={(s) => s.totalSteps}
          domain={[0, stepsAxisTop(props.list)]}
          colour={(_, opacity) => withOpacity(scheme.primary, opacity)}
          tooltip={(s) => ({
            title: stepsFormatted(s.totalSteps),
            subtitle: 'Schritte',
            titleColour: scheme.onPrimaryContainer,
            subtitleColour: withOpacity(scheme.onPrimaryContainer, 0.8),
            background: scheme.primaryContainer,
          })}
          label="Schritte pro Tag"
          announcement={stepsAnnouncement}
        />
      </ChartSpace>
    </Card>
  );
});

/** The average pulse per stored day; every day keeps its place so the bars line up with the steps. */
export const HeartRateChart = memo(function HeartRateChart(props: ChartProps): ReactNode {
  // Null when no day has an average of 1 or more; a list holding just null and 0 therefore shows
  // no card at all.
  const axis = pulseAxis(props.list);
  if (!axis) return null;
  // Null and 0 are treated differently. Both are drawn as a transparent bar and keep their column,
  // so the day stays selectable, but null has no tooltip while a stored 0 shows "0 BPM".
  return (
    <Card component="section" aria-label="Durchschnittlicher Puls" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <MonitorHeartRounded sx={{ fontSize: 20, color: palette.red }} aria-hidden />
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600 }}>
          Durchschnittlicher Puls
        </Typography>
      </Box>
      <ChartSpace>
        <DayBarChart
          {...props}
          value={(s) => s.avgHeartRate ?? 0}
          domain={[axis.min, axis.max]}
          gridLines={pulseGridLines(axis)}
          colour={(s, opacity) => (hasPulse(s) ? withOpacity(palette.red, opacity) : 'transparent')}
          tooltip={(s) =>
            s.avgHeartRate === null
              ? null
              : {
                  title: `${s.avgHeartRate} BPM`,
                  subtitle: 'Ø Puls',
                  titleColour: palette.red700,
                  subtitleColour: palette.red400,
                  background: palette.red50,
                }
          }
          label="Durchschnittlicher Puls pro Tag"
          announcement={pulseAnnouncement}
        />
      </ChartSpace>
    </Card>
  );
});
