import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { Area, AreaChart, CartesianGrid, Tooltip, type TooltipContentProps, XAxis, YAxis } from 'recharts';
import type { NameType, ValueType } from 'recharts/types/component/DefaultTooltipContent';
import { useScheme } from '../../../core/theme';
import { palette, withOpacity } from '../../../core/theme/palette';
import { useElementWidth } from '../../../shared/views/use_element_width';
import { type YAxis as Axis, drawnRange, timeText, xLabelPositions, yTicks } from './heart_rate_rules';

/** One point of a heart-rate line: its position, its bpm and when it was measured. */
export interface HrPoint {
  /**
   * Must equal the point's index in the array: the axis runs from 0 to n - 1 and its labels look
   * points up by this number.
   */
  readonly x: number;
  readonly bpm: number;
  readonly time: Date;
}

const CHART_HEIGHT = 150;
const MARGIN_Y = 8;

function HrTooltip(props: TooltipContentProps<ValueType, NameType>): ReactNode {
  const scheme = useScheme();
  // The outer payload is recharts' list of series entries, and the inner one is the HrPoint passed
  // in as data. An inactive tooltip or an empty list gives undefined, and nothing is drawn.
  const point = props.active ? (props.payload?.[0]?.payload as HrPoint | undefined) : undefined;
  if (!point) return null;
  return (
    <Box
      sx={{
        backgroundColor: scheme.inverseSurface,
        color: scheme.inverseOnSurface,
        borderRadius: '8px',
        px: 1.5,
        py: 1,
        textAlign: 'center',
      }}
    >
      <Typography variant="labelLarge" component="div" sx={{ fontWeight: 700 }}>
        {point.bpm} BPM
      </Typography>
      <Typography variant="labelSmall" component="div">
        {timeText(point.time)}
      </Typography>
    </Box>
  );
}

/**
 * A heart-rate line chart 150 high: the readings in list order, a filled line, grid lines every 20 on
 * the y axis, and a tooltip with the bpm and the time of the touched reading.
 */
export function HrLineChart(props: {
  points: readonly HrPoint[];
  axis: Axis;
  /** The orange Health Connect line (time labels under it) or the red line of recent readings (dots, no labels). */
  variant: 'healthConnect' | 'recent';
  label: string;
}): ReactNode {
  const scheme = useScheme();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const { points, axis, variant } = props;
  const recent = variant === 'recent';
  const colour = recent ? palette.red : palette.orange;
  const n = points.length;
  const grid = withOpacity(scheme.outlineVariant, 0.3);
  // Readings outside the axis are drawn above or below its band: the chart grows by the room they take.
  const drawn = drawnRange(
    points.map((p) => p.bpm),
    axis,
  );
  const band = CHART_HEIGHT - MARGIN_Y - (recent ? MARGIN_Y : 22);
  const perBpm = band / Math.max(1, axis.max - axis.min);
  const height = Math.round(CHART_HEIGHT + (drawn.max - axis.max + axis.min - drawn.min) * perBpm);
  return (
    <Box ref={ref} role="img" aria-label={props.label} sx={{ height, width: '100%' }}>
      <AreaChart
        width={width}
        height={height}
        data={points}
        margin={{ top: MARGIN_Y, right: 12, bottom: recent ? MARGIN_Y : 0, left: 0 }}
        accessibilityLayer={false}
      >
        <CartesianGrid stroke={grid} strokeWidth={1} />
        <XAxis
          dataKey="x"
          type="number"
          domain={[0, Math.max(0, n - 1)]}
          ticks={recent ? [] : xLabelPositions(n)}
          tickFormatter={(v: number) => (points[v] ? timeText(points[v].time) : '')}
          hide={recent}
          interval={0}
          tickLine={false}
          axisLine={false}
          tick={{ fontSize: 10, fill: scheme.onSurfaceVariant }}
          height={recent ? 0 : 22}
        />
        <YAxis
          type="number"
          domain={[drawn.min, drawn.max]}
          ticks={yTicks(axis)}
          allowDataOverflow
          interval={0}
          tickFormatter={(v: number) => String(Math.round(v))}
          tickLine={false}
          axisLine={false}
          width={36}
          tick={{ fontSize: 10, fill: scheme.onSurfaceVariant }}
        />
        <Tooltip content={HrTooltip} cursor={false} isAnimationActive={false} />
        <Area
          type="linear"
          dataKey="bpm"
          isAnimationActive={!reduceMotion}
          stroke={colour}
          strokeWidth={recent ? 3 : 2}
          fill={colour}
          fillOpacity={0.15}
          dot={recent ? { r: 4, fill: colour, stroke: scheme.surface, strokeWidth: 2 } : false}
          activeDot={
            recent ? { r: 5, fill: colour, stroke: scheme.surface, strokeWidth: 2 } : { r: 3, fill: colour }
          }
        />
      </AreaChart>
    </Box>
  );
}
