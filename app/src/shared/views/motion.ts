import { useEffect, useRef, useState } from 'react';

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

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Whether the person asks for reduced motion; follows a change of the setting live. */
export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => window.matchMedia?.(reducedMotionQuery).matches ?? false);
  useEffect(() => {
    const list = window.matchMedia?.(reducedMotionQuery);
    if (!list) return;
    const update = () => setReduced(list.matches);
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, []);
  return reduced;
}

/**
 * A number that runs to `target` over `durationMs` along `curve`, frame by frame, starting from the
 * value shown at the moment the target changes. It starts at `initial` (the target itself unless
 * given, so the first frame shows the value without animation). With reduced motion every change
 * lands at once. The frames stop when the view goes away.
 */
export function useAnimatedNumber(
  target: number,
  durationMs: number,
  curve: (t: number) => number,
  initial: number = target,
): number {
  const reduced = usePrefersReducedMotion();
  const [shown, setShown] = useState(initial);
  const shownRef = useRef(initial);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (reduced || durationMs <= 0) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now: number) {
      const t = Math.min(1, (now - start) / durationMs);
      shownRef.current = animatedValue(from, target, t, curve);
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, curve, reduced]);
  return shown;
}
