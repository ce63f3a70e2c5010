import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

import { animatedValue, easeOutCubic, prefersReducedMotion } from './animated_progress_ring';

export type Curve = 'easeOutCubic' | 'linear';

const curves: Record<Curve, (t: number) => number> = {
  easeOutCubic,
  linear: (t) => t,
};

/** The text a whole-number counter shows for an in-between value: rounded to a whole number. */
export function counterText(shown: number): string {
  return String(Math.round(shown));
}

/** The text a real-number counter shows: exactly `decimals` digits after the point. */
export function doubleCounterText(shown: number, decimals: number): string {
  return shown.toFixed(decimals);
}

/** The shown value of a number that runs from its previous value to `value` over `duration`. */
function useAnimatedNumber(value: number, duration: number, curve: Curve): number {
  const [shown, setShown] = useState(value);
  const shownRef = useRef(value);
  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const length = prefersReducedMotion() ? 0 : duration;
      const t = length <= 0 ? 1 : Math.min(1, (now - start) / length);
      shownRef.current = animatedValue(from, value, t, curves[curve]);
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, duration, curve]);
  return shown;
}

/** A whole number that counts from its previous value to the new one; only whole numbers are shown. */
export function AnimatedCounter(props: {
  value: number;
  style?: CSSProperties;
  duration: number;
  curve: Curve;
  label?: string;
}): ReactNode {
  const shown = useAnimatedNumber(props.value, props.duration, props.curve);
  return (
    <span style={props.style} aria-label={props.label} data-value={props.value}>
      {counterText(shown)}
    </span>
  );
}

/** A real number that counts to the new value, always shown with `decimals` digits. */
export function AnimatedDoubleCounter(props: {
  value: number;
  style?: CSSProperties;
  decimals: number;
  duration: number;
  curve: Curve;
}): ReactNode {
  const shown = useAnimatedNumber(props.value, props.duration, props.curve);
  return (
    <span style={props.style} data-value={props.value}>
      {doubleCounterText(shown, props.decimals)}
    </span>
  );
}
