import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo, useCallback, useState } from 'react';
import { useScheme } from '../../core/theme';
import { HourlyBarChart } from './hourly_bar_chart';
import { hourlyYAxisTop, timelineBarOpacity, timelineBarWidth, tooltipStepsLine } from './hourly_chart_rules';

/**
 * "Aktivität heute": today's steps per hour in the primary colour. The touched bar starts at the
 * current clock hour, so its tooltip shows from the start; the bar of the current hour (read anew at
 * every redraw) is drawn at 70 %, the others at 30 %.
 */
export const ActivityTimeline = memo(function ActivityTimeline(props: {
  hourly: readonly number[];
}): ReactNode {
  const scheme = useScheme();
  const [touchedIndex, setTouchedIndex] = useState<number | null>(() => new Date().getHours());
  const currentHour = new Date().getHours();
  const barPaint = useCallback(
    (hour: number) => ({
      colour: scheme.primary,
      opacity: timelineBarOpacity(hour, touchedIndex, currentHour),
    }),
    [scheme, touchedIndex, currentHour],
  );
  const tooltip = useCallback(
    (_hour: number, steps: number) => ({
      background: scheme.primaryContainer,
      colour: scheme.onPrimaryContainer,
      lines: [{ text: tooltipStepsLine(steps), fontSize: 10, fontWeight: 500, opacity: 0.8 }],
    }),
    [scheme],
  );
  return (
    <Card>
      <CardContent>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          Aktivität heute
        </Typography>
        <HourlyBarChart
          label="Aktivität heute"
          hourly={props.hourly}
          height={140}
          yTop={hourlyYAxisTop(props.hourly, 100)}
          labelEvery={3}
          touchedIndex={touchedIndex}
          onTouch={setTouchedIndex}
          barPaint={barPaint}
          barWidth={timelineBarWidth}
          tooltip={tooltip}
        />
      </CardContent>
    </Card>
  );
});
