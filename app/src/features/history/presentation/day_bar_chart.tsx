/*
 * Draws one bar per day with recharts inside a focusable box that handles pointers and keys
 * itself. The selection belongs to the parent: a press or key calls `onSelect`, the new
 * `selectedDate` comes back as a prop, and the index, label choice, bar opacities and tooltip are
 * worked out from it during the render. The hit test, the label choice and the tooltip position
 * all rest on the measured width less the side margins, so they agree with the bars as long as
 * recharts gets the same margins.
 */
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Bar, BarChart, CartesianGrid, Cell, XAxis, type XAxisTickContentProps, YAxis } from 'recharts';
import type { HistoryPeriod } from '../providers/history_state';
import { useScheme } from '../../../core/theme';
import type { DailySummary } from '../../../data/database/tables/daily_summaries';
import { withOpacity } from '../../../core/theme/palette';
import { useElementWidth } from '../../../shared/views/use_element_width';
import { barLabel, barOpacity, barWidth, keyTargetIndex, labelledBars, selectedIndex } from './history_rules';

/**
 * recharts, the hit test and the tooltip position share these margins. A side margin changed for
 * one of them alone would shift touches and tooltips against the bars.
 */
const MARGIN = { top: 8, right: 8, bottom: 0, left: 8 };
const CHART_HEIGHT = 180;
/**
 * Given to the X axis as its height and taken off the plot height: 180 − 8 − 0 − 20 leaves 152 px
 * for the bars.
 */
const LABEL_HEIGHT = 20;

export interface TooltipLook {
  title: string;
  subtitle: string;
  titleColour: string;
  subtitleColour: string;
  background: string;
}

/**
 * A bar chart of one value per stored day, the bars in list order. Touching (or dragging over) a
 * day's column selects it, the arrow keys move the selection, and the selected day always shows its
 * tooltip. The chart is a slider for assistive technology: its value text is the selected day.
 */
export function DayBarChart(props: {
  list: readonly DailySummary[];
  period: HistoryPeriod;
  selectedDate: Date | null;
  onSelect: (date: Date) => void;
  /**
   * Gives both the bar's height and the height at which the tooltip sits, so the two agree.
   */
  value: (s: DailySummary) => number;
  domain: [number, number];
  gridLines?: number[];
  colour: (s: DailySummary, opacity: number) => string;
  /**
   * Null leaves the day selectable and announced but without a tooltip.
   */
  tooltip: (s: DailySummary) => TooltipLook | null;
  label: string;
  announcement: (s: DailySummary) => string;
}): ReactNode {
  const scheme = useScheme();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // A ref, because pressing or releasing changes nothing that is drawn and needs no render.
  const pressed = useRef(false);
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const { list, period, selectedDate, domain } = props;
  const n = list.length;
  const current = selectedIndex(list, selectedDate);
  // Kept at 1 or more, so a width smaller than the two margins cannot give columns of zero or
  // negative width.
  const plotWidth = Math.max(1, width - MARGIN.left - MARGIN.right);
  const plotHeight = CHART_HEIGHT - MARGIN.top - MARGIN.bottom - LABEL_HEIGHT;
  // The category is the list index instead of the date; the tick renderer uses it to find the day
  // again.
  const data = list.map((s, i) => ({ i, value: props.value(s) }));
  const labelled = labelledBars(n, plotWidth, current);

  // Works on whole columns, not on the drawn bars, so a touch above a short bar counts too. With a
  // width of 320 and three days a column is 304 / 3 ≈ 101.3 px; a touch 129 px from the left gives
  // (129 − 8) / 101.3 ≈ 1.19, index 1.
  const indexAt = (e: PointerEvent<HTMLDivElement>): number => {
    const left = e.currentTarget.getBoundingClientRect().left;
    return Math.floor((e.clientX - left - MARGIN.left) / (plotWidth / n));
  };
  const selectAt = (e: PointerEvent<HTMLDivElement>) => {
    const i = indexAt(e);
    // The left margin gives a negative index and the right margin n or more; both select nothing,
    // and with an empty list no index passes.
    if (i >= 0 && i < n) props.onSelect(list[i].date);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = keyTargetIndex(e.key, current, n);
    // Keys without a target keep their browser behaviour, so Tab still leaves the chart; for the
    // others the default scrolling is suppressed below.
    if (target === null) return;
    e.preventDefault();
    props.onSelect(list[target].date);
  };

  const selected = current >= 0 ? list[current] : null;
  const look = selected ? props.tooltip(selected) : null;
  // The anchor is the centre of the column and the top of the bar. The value is first clamped into
  // the domain, as a value outside it would put the tooltip outside the plot. With a domain of 0
  // to 13000, 6500 steps give y = 8 + 152 × 0.5 = 84.
  const tooltipAt = selected
    ? {
        x: MARGIN.left + (current + 0.5) * (plotWidth / n),
        y:
          MARGIN.top +
          plotHeight *
            (1 -
              (Math.min(domain[1], Math.max(domain[0], props.value(selected))) - domain[0]) /
                (domain[1] - domain[0])),
      }
    : null;

  // Slider positions count from 1, so index 0 is announced as 1; without a selection there is no
  // current value. `touchAction: 'pan-y'` leaves vertical swipes to page scrolling, while sideways
  // drags arrive as pointer moves.
  return (
    <Box
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-orientation="horizontal"
      aria-valuemin={1}
      aria-valuemax={n}
      aria-valuenow={current >= 0 ? current + 1 : undefined}
      aria-valuetext={selected ? props.announcement(selected) : 'Kein Tag gewählt'}
      onKeyDown={onKeyDown}
      onPointerDown={(e) => {
        pressed.current = true;
        selectAt(e);
        // A drag that leaves the chart keeps moving the selection until the release.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Not an active pointer (a synthetic event): nothing to capture.
        }
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves while merely hovering; without this check hovering would change
        // the selection.
        if (pressed.current) selectAt(e);
      }}
      onPointerUp={() => (pressed.current = false)}
      onPointerCancel={() => (pressed.current = false)}
      sx={{
        position: 'relative',
        height: CHART_HEIGHT,
        width: '100%',
        touchAction: 'pan-y',
        userSelect: 'none',
        borderRadius: '8px',
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
      }}
    >
      <BarChart
        width={width}
        height={CHART_HEIGHT}
        data={data}
        margin={MARGIN}
        accessibilityLayer={false}
        barCategoryGap={0}
      >
        <CartesianGrid
          vertical={false}
          stroke={withOpacity(scheme.outlineVariant, 0.3)}
          strokeWidth={1}
          horizontalValues={props.gridLines}
        />
        <XAxis
          dataKey="i"
          type="category"
          interval={0}
          tickLine={false}
          axisLine={false}
          height={LABEL_HEIGHT}
          tick={(tick: XAxisTickContentProps) => {
            const index = Number((tick.payload as { value: unknown }).value);
            const s = list[index];
            // `interval={0}` makes recharts ask for a tick per day; the thinning happens here,
            // with an empty group for a day whose label is left out.
            if (!s || !labelled[index]) return <g />;
            const isSelected = index === current;
            return (
              <text
                x={Number(tick.x)}
                y={Number(tick.y) + 10}
                textAnchor="middle"
                fontSize={10}
                fontWeight={isSelected ? 700 : 400}
                fill={scheme.onSurfaceVariant}
              >
                {barLabel(s.date, period)}
              </text>
            );
          }}
        />
        <YAxis hide domain={domain} allowDataOverflow type="number" />
        <Bar
          dataKey="value"
          barSize={barWidth(period)}
          radius={[4, 4, 0, 0]}
          isAnimationActive={!reduceMotion}
          animationDuration={150}
          animationEasing="linear"
        >
          {list.map((s) => (
            <Cell key={s.date.getTime()} fill={props.colour(s, barOpacity(s.date, selectedDate))} />
          ))}
        </Bar>
      </BarChart>
      {look && tooltipAt && <SelectedTooltip look={look} at={tooltipAt} chartWidth={width} />}
    </Box>
  );
}

/** The selected day's tooltip above its bar, kept inside the chart. */
function SelectedTooltip(props: {
  look: TooltipLook;
  at: { x: number; y: number };
  chartWidth: number;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Runs after each render without a dependency list, because a new text can change the box's
  // size. The comparison ends the cycle: state is set when the size differs, and the following
  // render finds it equal. As a layout effect it corrects the position before the browser paints.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && (el.offsetWidth !== size.w || el.offsetHeight !== size.h)) {
      setSize({ w: el.offsetWidth, h: el.offsetHeight });
    }
  });
  // Centred on the bar, then pushed inside the chart. A box 100 wide in a chart of 320 would start
  // at −40 for x = 10 and gets 0; for x = 310 it would start at 260 and gets 220. The inner
  // maximum keeps the limit at 0 when the box is wider than the chart.
  const left = Math.min(Math.max(props.at.x - size.w / 2, 0), Math.max(0, props.chartWidth - size.w));
  // Sits 8 px above the bar; near the top edge it stops at 0 and may overlap a tall bar.
  const top = Math.max(0, props.at.y - 8 - size.h);
  const { look } = props;
  return (
    <Box
      ref={box}
      data-testid="selected-tooltip"
      aria-hidden
      sx={{
        position: 'absolute',
        left,
        top,
        maxWidth: 120,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        backgroundColor: look.background,
        textAlign: 'center',
        pointerEvents: 'none',
        whiteSpace: 'pre-line',
        boxSizing: 'border-box',
      }}
    >
      <Box component="span" sx={{ display: 'block', fontSize: 11, fontWeight: 700, color: look.titleColour }}>
        {look.title}
      </Box>
      <Box
        component="span"
        sx={{ display: 'block', fontSize: 10, fontWeight: 500, color: look.subtitleColour }}
      >
        {look.subtitle}
      </Box>
    </Box>
  );
}
