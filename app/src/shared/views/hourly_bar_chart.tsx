import { type ReactNode, Suspense, lazy } from 'react';
import { afterFirstPaint } from '../../core/utils/after_paint';

/** One line of a bar's tooltip below the hour line. */
export interface TooltipLine {
  readonly text: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly opacity?: number;
}

export interface HourlyBarChartProps {
  /** Steps per clock hour; missing hours count as 0. */
  readonly hourly: readonly number[];
  readonly height: number;
  /** Top of the Y axis. */
  readonly yTop: number;
  /** Every how many hours a label is shown below the chart. */
  readonly labelEvery: number;
  readonly touchedIndex: number | null;
  readonly onTouch: (hour: number) => void;
  /** Colour text and opacity of a bar. */
  readonly barPaint: (hour: number, steps: number) => { colour: string; opacity: number };
  readonly barWidth: { readonly normal: number; readonly touched: number };
  /** Colours and the lines after the hour line of the touched bar's tooltip. */
  readonly tooltip: (
    hour: number,
    steps: number,
  ) => { background: string; colour: string; lines: readonly TooltipLine[] };
  /** The chart's accessible name. */
  readonly label: string;
}

// The chart library is the largest part of the screens that draw one. It is fetched only after the
// app's first frame is on screen, so the dashboard paints without waiting for it.
const HourlyBarChartPlot = lazy(() =>
  afterFirstPaint()
    .then(() => import('./hourly_bar_chart_plot'))
    .then((m) => ({ default: m.HourlyBarChartPlot })),
);

/**
 * A bar chart of one day's 24 hours (the drawing is `HourlyBarChartPlot`). Its box has its final
 * size from the first frame and stays empty until the drawing has loaded, so nothing below it moves.
 */
export function HourlyBarChart(props: HourlyBarChartProps): ReactNode {
  return (
    <div style={{ height: props.height, width: '100%' }} aria-label={props.label} role="figure">
      <Suspense fallback={null}>
        <HourlyBarChartPlot {...props} />
      </Suspense>
    </div>
  );
}
