import { type ReactNode, useEffect, useRef } from 'react';
import { useScheme } from '../../core/theme';

/** What the ring painter draws for a progress `p`: the sweep of the main arc and of the overflow arc (radians). */
export function ringArcs(p: number): { progressSweep: number; overflowSweep: number } {
  const clamp = (x: number) => Math.min(Math.max(x, 0), 1);
  return {
    progressSweep: p <= 0 ? 0 : 2 * Math.PI * clamp(p),
    overflowSweep: p > 1 ? 2 * Math.PI * clamp(p - 1) : 0,
  };
}

/** Ease-out cubic, the curve of the ring's and the counters' animations. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** The value shown at fraction `t` (0 to 1) of an animation from `from` to `to`. */
export function animatedValue(
  from: number,
  to: number,
  t: number,
  curve: (t: number) => number = easeOutCubic,
): number {
  return t >= 1 ? to : from + (to - from) * curve(Math.max(t, 0));
}

/** Whether the person asked for reduced motion: animations then end at once. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false)
  );
}

/** A ring painted on a canvas whose progress animates from the shown value to `progress` (1.0 = full). */
export function AnimatedProgressRing(props: {
  progress: number;
  size: number;
  strokeWidth: number;
  color: string;
  gradient: readonly string[];
  duration: number;
  label?: string;
}): ReactNode {
  const scheme = useScheme();
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef(0);
  const track = scheme.surfaceContainerHighest;
  const { progress, size, strokeWidth, color, gradient, duration } = props;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = size * ratio;
    el.height = size * ratio;
    const paint = (p: number) => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      const c = size / 2;
      const r = (size - strokeWidth) / 2;
      ctx.lineCap = 'round';
      ctx.lineWidth = strokeWidth;
      ctx.strokeStyle = track;
      ctx.beginPath();
      ctx.arc(c, c, r, 0, Math.PI * 2);
      ctx.stroke();
      const arcs = ringArcs(p);
      if (arcs.progressSweep === 0) return;
      const sweep = () => {
        const g = ctx.createConicGradient(-Math.PI / 2, c, c);
        gradient.forEach((col, i) => g.addColorStop(i / Math.max(gradient.length - 1, 1), col));
        return g;
      };
      ctx.strokeStyle = gradient.length > 0 ? sweep() : color;
      ctx.beginPath();
      ctx.arc(c, c, r, -Math.PI / 2, -Math.PI / 2 + arcs.progressSweep);
      ctx.stroke();
      if (arcs.overflowSweep > 0) {
        ctx.globalAlpha = 0.3;
        ctx.lineWidth = strokeWidth + 2;
        ctx.beginPath();
        ctx.arc(c, c, r, -Math.PI / 2, -Math.PI / 2 + arcs.overflowSweep);
        ctx.stroke();
        ctx.globalAlpha = 1;
      }
    };
    const from = shown.current;
    const start = performance.now();
    const length = prefersReducedMotion() ? 0 : duration;
    let frame = 0;
    const step = (now: number) => {
      const t = length <= 0 ? 1 : Math.min(1, (now - start) / length);
      shown.current = animatedValue(from, progress, t);
      paint(shown.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [progress, size, strokeWidth, color, gradient, duration, track]);
  return (
    <canvas
      ref={canvas}
      role="progressbar"
      aria-label={props.label}
      aria-valuenow={Math.round(progress * 100)}
      aria-valuemin={0}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
