import { type CSSProperties, type ReactNode } from 'react';
import { easeOutCubic, useAnimatedNumber } from './motion';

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

// Screen readers hear the value the counter runs to, not every number on the way there.
const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

function CounterText(props: {
  shown: string;
  final: string;
  style?: CSSProperties;
  label?: string;
}): ReactNode {
  return (
    <span style={{ ...props.style, position: 'relative' }} data-value={props.final}>
      <span aria-hidden>{props.shown}</span>
      <span style={hidden}>{props.label ? `${props.final} ${props.label}` : props.final}</span>
    </span>
  );
}

/**
 * A whole number that runs from the number shown to a new `value` over `duration` along `curve`,
 * showing only whole numbers on the way. The first frame shows the value at once; with reduced
 * motion every change lands at once.
 */
export function AnimatedCounter(props: {
  value: number;
  style?: CSSProperties;
  duration: number;
  curve: Curve;
  /** Words a screen reader hears after the number ("Schritte"). */
  label?: string;
}): ReactNode {
  const shown = useAnimatedNumber(props.value, props.duration, curves[props.curve]);
  return (
    <CounterText
      shown={counterText(shown)}
      final={counterText(props.value)}
      style={props.style}
      label={props.label}
    />
  );
}

/** The same for a real number, every shown value with exactly `decimals` digits after the point. */
export function AnimatedDoubleCounter(props: {
  value: number;
  style?: CSSProperties;
  decimals: number;
  duration: number;
  curve: Curve;
  label?: string;
}): ReactNode {
  const shown = useAnimatedNumber(props.value, props.duration, curves[props.curve]);
  return (
    <CounterText
      shown={doubleCounterText(shown, props.decimals)}
      final={doubleCounterText(props.value, props.decimals)}
      style={props.style}
      label={props.label}
    />
  );
}
