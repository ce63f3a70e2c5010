import { type CSSProperties, type PointerEvent, type ReactNode, useCallback, useRef } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  XAxis,
  type XAxisTickContentProps,
  YAxis,
  usePlotArea,
} from 'recharts';
import { useScheme } from '../../core/theme';
import type { HourlyBarChartProps } from './hourly_bar_chart';
import { hourLabel, hourlyBars, hoursPerDay, tooltipHourLine } from './hourly_chart_rules';
import { useElementSize } from './use_element_width';

/**
 * Recharts supplies these when it calls the shape; all are optional, so the shape falls back to 0
 * for what is absent.
 */
interface BarShapeProps {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  index?: number;
  payload?: { hour: number; steps: number };
}

/**
 * The top margin also serves the tooltip, which may rise by this much above the plot area.
 */
const margin = { top: 8, right: 4, bottom: 0, left: 4 };
const axisHeight = 20;
const tooltipMaxWidth = 120;

/**
 * The drawing of `HourlyBarChart` (Recharts), filling the box the chart has laid out: one bar per
 * hour, a label every few hours below it, horizontal grid lines only, and the tooltip of the touched
 * bar always shown. Pressing or dragging over the chart (mouse or touch) touches the bar under the
 * pointer; releasing keeps the selection. It is drawn once its box has a size (not while its page is
 * hidden), at that size.
 */
export function HourlyBarChartPlot(props: HourlyBarChartProps): ReactNode {
  const [box, size] = useElementSize<HTMLDivElement>({ width: 360, height: props.height });
  return (
    <div ref={box} style={{ width: '100%', height: '100%' }}>
      {size && <HourlyBars {...props} width={size.width} height={size.height} />}
    </div>
  );
}

function HourlyBars(props: HourlyBarChartProps & { width: number }): ReactNode {
  const scheme = useScheme();
  const data = hourlyBars(props.hourly).map((steps, hour) => ({ hour, steps }));
  const { barPaint, barWidth, touchedIndex } = props;

  const shape = useCallback(
    (p: BarShapeProps): ReactNode => {
      const hour = p.payload?.hour ?? p.index ?? 0;
      const steps = p.payload?.steps ?? 0;
      const paint = barPaint(hour, steps);
      const w = hour === touchedIndex ? barWidth.touched : barWidth.normal;
      const h = Math.max(p.height ?? 0, 0);
      const cx = (p.x ?? 0) + (p.width ?? 0) / 2;
      const top = p.y ?? 0;
      return (
        <g
          role="img"
          aria-label={`${tooltipHourLine(hour)}: ${steps} Schritte`}
          data-hour={hour}
          data-steps={steps}
          // The touch layer above the plot takes every press, also over a bar.
          pointerEvents="none"
        >
          {h > 0 && (
            <path
              d={topRoundedBar(cx - w / 2, top, w, h, 3)}
              fill={paint.colour}
              fillOpacity={paint.opacity}
              data-opacity={paint.opacity}
            />
          )}
        </g>
      );
    },
    [barPaint, barWidth, touchedIndex],
  );

  return (
    <BarChart
      width={props.width}
      height={props.height}
      data={data}
      margin={margin}
      barCategoryGap={0}
      accessibilityLayer={false}
    >
      <CartesianGrid
        vertical={false}
        horizontal
        stroke={scheme.outlineVariant}
        strokeOpacity={0.3}
        strokeWidth={1}
      />
      <XAxis
        dataKey="hour"
        height={axisHeight}
        axisLine={false}
        tickLine={false}
        interval={0}
        tick={(t: XAxisTickContentProps) => (
          <text
            x={Number(t.x)}
            y={Number(t.y) + 10}
            textAnchor="middle"
            fontSize={10}
            fill={scheme.onSurfaceVariant}
            fontWeight={Number(t.payload.value) === touchedIndex ? 700 : 400}
          >
            {hourLabel(Number(t.payload.value), props.labelEvery)}
          </text>
        )}
      />
      <YAxis hide domain={[0, props.yTop]} allowDataOverflow />
      <Bar dataKey="steps" shape={shape} isAnimationActive animationDuration={150} animationEasing="linear" />
      <PointerLayer onTouch={props.onTouch} />
      {touchedIndex !== null && touchedIndex >= 0 && touchedIndex < hoursPerDay && (
        <TouchedTooltip
          hour={touchedIndex}
          steps={data[touchedIndex].steps}
          yTop={props.yTop}
          tooltip={props.tooltip}
        />
      )}
    </BarChart>
  );
}

/** A path of a bar whose two top corners are rounded by `r`. */
function topRoundedBar(x: number, y: number, w: number, h: number, r: number): string {
  // The radius shrinks for small bars so the corners neither cross nor reach below the base: with
  // w 8, h 2 and r 3 it becomes 2.
  const rr = Math.min(r, w / 2, h);
  return [
    `M${x},${y + h}`,
    `L${x},${y + rr}`,
    `Q${x},${y} ${x + rr},${y}`,
    `L${x + w - rr},${y}`,
    `Q${x + w},${y} ${x + w},${y + rr}`,
    `L${x + w},${y + h}`,
    'Z',
  ].join(' ');
}

/** A transparent layer over the plot area that turns presses and drags into touched hours. */
function PointerLayer(props: { onTouch: (hour: number) => void }): ReactNode {
  const plot = usePlotArea();
  // A ref is enough because nothing drawn depends on it, and it sits before the early return so
  // the hooks run in the same order on every render.
  const pressed = useRef(false);
  if (!plot) return null;
  const hourAt = (e: PointerEvent<SVGRectElement>): number => {
    const box = e.currentTarget.getBoundingClientRect();
    // With the layer's left edge at 10 and a width of 240, a pointer at 135 gives 125 / 240, times
    // 24 is 12.5, so hour 12. The floor of 1 avoids dividing by zero when the layer has no size.
    const fraction = (e.clientX - box.left) / Math.max(box.width, 1);
    // The right edge would give 24, and a captured drag can leave the layer on either side, so the
    // result is held between 0 and 23.
    return Math.min(hoursPerDay - 1, Math.max(0, Math.floor(fraction * hoursPerDay)));
  };
  return (
    <rect
      x={plot.x}
      y={plot.y}
      width={plot.width}
      height={plot.height}
      fill="transparent"
      // Vertical swipes still scroll the page (and pull to refresh); horizontal drags select bars.
      style={{ touchAction: 'pan-y', cursor: 'pointer' }}
      data-testid="chart-touch-layer"
      onPointerDown={(e) => {
        pressed.current = true;
        // Capture keeps move and release events coming here after the pointer leaves the layer, so
        // pressed is reset even when the release happens outside. The optional call skips it where
        // the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        props.onTouch(hourAt(e));
      }}
      onPointerMove={(e) => {
        // Moves without a press are ignored, so hovering selects nothing; during a drag the same
        // hour may be reported repeatedly.
        if (pressed.current) props.onTouch(hourAt(e));
      }}
      onPointerUp={() => (pressed.current = false)}
      onPointerCancel={() => (pressed.current = false)}
    />
  );
}

/** The tooltip of the touched bar, centred above it and kept inside the plot area. */
function TouchedTooltip(props: {
  hour: number;
  steps: number;
  yTop: number;
  tooltip: HourlyBarChartProps['tooltip'];
}): ReactNode {
  const plot = usePlotArea();
  if (!plot) return null;
  const t = props.tooltip(props.hour, props.steps);
  const lineHeights = 16 + t.lines.length * 14;
  // The added 16 covers the box's padding of 8 above and below; two lines give 16 + 28 + 16 = 60.
  const height = lineHeights + 16;
  const band = plot.width / hoursPerDay;
  const centre = plot.x + band * (props.hour + 0.5);
  // SVG y grows downwards, so a fuller bar has a smaller top: 4000 steps of 5200 in a plot 100
  // high start about 23 below its upper edge. The clamp matches the axis, which cuts off values
  // above yTop.
  const barTop = plot.y + plot.height * (1 - Math.min(Math.max(props.steps / props.yTop, 0), 1));
  // In a plot from 4 to 244, hour 0 has its centre at 9 and would start at -51, so it is moved to
  // 4; hour 23 is held at 124.
  const x = Math.min(Math.max(centre - tooltipMaxWidth / 2, plot.x), plot.x + plot.width - tooltipMaxWidth);
  // The tooltip sits 6 above the bar until it meets the top margin; for tall bars it stops there
  // and overlaps the bar.
  const y = Math.max(plot.y - margin.top, barTop - height - 6);
  const box: CSSProperties = {
    margin: '0 auto',
    width: 'fit-content',
    maxWidth: tooltipMaxWidth,
    boxSizing: 'border-box',
    padding: '8px 12px',
    borderRadius: 12,
    background: t.background,
    color: t.colour,
    textAlign: 'center',
    lineHeight: '14px',
    fontFamily: 'inherit',
    pointerEvents: 'none',
  };
  return (
    <foreignObject
      x={x}
      y={y}
      width={tooltipMaxWidth}
      height={height}
      style={{ pointerEvents: 'none', overflow: 'visible' }}
    >
      <div role="tooltip" style={box}>
        <div style={{ fontSize: 11, fontWeight: 700 }}>{tooltipHourLine(props.hour)}</div>
        {t.lines.map((line) => (
          <div
            key={line.text}
            style={{ fontSize: line.fontSize, fontWeight: line.fontWeight, opacity: line.opacity ?? 1 }}
          >
            {line.text}
          </div>
        ))}
      </div>
    </foreignObject>
  );
}
