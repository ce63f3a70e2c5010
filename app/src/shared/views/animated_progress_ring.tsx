import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScheme } from '../../core/theme';
import { easeOutCubic, useAnimatedNumber } from './motion';

export { animatedValue, easeOutCubic } from './motion';

/** How long the ring takes to reach a new progress. */
export const ringAnimationMs = 1200;

/** What the ring painter draws for a progress `p`: the sweep of the main arc and of the overflow arc (radians). */
export function ringArcs(p: number): { progressSweep: number; overflowSweep: number } {
  const clamp = (x: number) => Math.min(Math.max(x, 0), 1);
  return {
    progressSweep: p <= 0 ? 0 : 2 * Math.PI * clamp(p),
    overflowSweep: p > 1 ? 2 * Math.PI * clamp(p - 1) : 0,
  };
}

/**
 * A sweep gradient: colours spread evenly (or at `stops`, 0 to 1) round the circle, starting at
 * `startAngle` (radians, 0 = three o'clock, clockwise; −π/2 = twelve o'clock).
 */
export interface SweepGradient {
  readonly colors: readonly string[];
  readonly stops?: readonly number[];
  readonly startAngle?: number;
}

/** The part of a 2D canvas context the painter draws with (a recording fake in tests). */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'clearRect'
  | 'setTransform'
  | 'createConicGradient'
  | 'lineWidth'
  | 'lineCap'
  | 'strokeStyle'
  | 'globalAlpha'
>;

/** Paints one frame of the ring: the track, the progress arc and, beyond 100 %, the overflow arc. */
export class _RingPainter {
  constructor(
    readonly progress: number,
    readonly strokeWidth: number,
    readonly color: string,
    readonly trackColor: string,
    readonly gradient: SweepGradient | null,
  ) {}

  paint(ctx: RingCanvas, width: number, height: number): void {
    const s = this.strokeWidth;
    const cx = width / 2;
    const cy = height / 2;
    // The stroke lies inside the box.
    const r = (width - s) / 2;
    ctx.lineCap = 'round';
    ctx.globalAlpha = 1;
    ctx.lineWidth = s;
    ctx.strokeStyle = this.trackColor;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.stroke();

    const p = this.progress;
    if (p <= 0) return;
    const { progressSweep, overflowSweep } = ringArcs(p);
    const start = -Math.PI / 2;
    ctx.strokeStyle = this.sweep(ctx, cx, cy);
    ctx.lineWidth = s;
    ctx.beginPath();
    ctx.arc(cx, cy, r, start, start + progressSweep);
    ctx.stroke();

    if (p > 1) {
      ctx.globalAlpha = 0.3;
      ctx.lineWidth = s + 2;
      ctx.strokeStyle = this.sweep(ctx, cx, cy);
      ctx.beginPath();
      ctx.arc(cx, cy, r, start, start + overflowSweep);
      ctx.stroke();
      ctx.globalAlpha = 1;
    }
  }

  /**
   * Whether this painter draws differently from `old`. The progress decides it; a change of colours
   * or stroke (a switch of theme) counts too, or the ring would keep the old theme's colours.
   */
  shouldRepaint(old: _RingPainter | null): boolean {
    return (
      old === null ||
      old.progress !== this.progress ||
      old.strokeWidth !== this.strokeWidth ||
      old.color !== this.color ||
      old.trackColor !== this.trackColor ||
      !sameGradient(old.gradient, this.gradient)
    );
  }

  private sweep(ctx: RingCanvas, cx: number, cy: number): CanvasGradient | string {
    const g = this.gradient;
    if (!g || g.colors.length === 0) return this.color;
    const gradient = ctx.createConicGradient(g.startAngle ?? -Math.PI / 2, cx, cy);
    const last = Math.max(g.colors.length - 1, 1);
    g.colors.forEach((c, i) => gradient.addColorStop(g.stops?.[i] ?? i / last, c));
    return gradient;
  }
}

function sameGradient(a: SweepGradient | null, b: SweepGradient | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.startAngle === b.startAngle &&
    a.colors.length === b.colors.length &&
    a.colors.every((c, i) => c === b.colors[i]) &&
    (a.stops ?? []).join() === (b.stops ?? []).join()
  );
}

function asSweep(gradient: readonly string[] | SweepGradient | undefined): SweepGradient | null {
  if (!gradient) return null;
  return 'colors' in gradient ? gradient : { colors: gradient };
}

/**
 * A ring painted on a canvas, `size` × `size`. On creation its progress runs from 0 to `progress`;
 * each later change runs from the value shown at that moment to the new one, over `duration` (1200 ms)
 * with an ease-out cubic curve (at once with reduced motion). The track is the scheme's highest
 * surface container. Sharp on dense screens: the canvas has `devicePixelRatio` pixels per unit.
 * Screen readers get the target progress in percent.
 */
export function AnimatedProgressRing(props: {
  progress: number;
  size: number;
  strokeWidth: number;
  color: string;
  gradient?: readonly string[] | SweepGradient;
  duration?: number;
  label?: string;
}): ReactNode {
  const scheme = useScheme();
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: _RingPainter; ratio: number; size: number } | null>(null);
  const [, setDensityChanges] = useState(0);
  const { progress, size, strokeWidth, color } = props;
  const shown = useAnimatedNumber(progress, props.duration ?? ringAnimationMs, easeOutCubic, 0);
  const gradient = asSweep(props.gradient);
  const painter = new _RingPainter(shown, strokeWidth, color, scheme.surfaceContainerHighest, gradient);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.ratio === ratio && last.size === size && !painter.shouldRepaint(last.painter)) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    if (!last || last.ratio !== ratio || last.size !== size) {
      el.width = Math.round(size * ratio);
      el.height = Math.round(size * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    painter.paint(ctx, size, size);
    painted.current = { painter, ratio, size };
  });

  // A move to a screen of another density repaints at the new ratio.
  useEffect(() => {
    const query = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    if (!query) return;
    const repaint = () => {
      painted.current = null;
      setDensityChanges((n) => n + 1);
    };
    query.addEventListener('change', repaint);
    return () => query.removeEventListener('change', repaint);
  }, []);

  const percent = Math.round(progress * 100);
  return (
    <canvas
      ref={canvas}
      role="progressbar"
      aria-label={props.label}
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={Math.max(100, percent)}
      aria-valuetext={`${percent} %`}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
