import { type ColourRef, role, swatch } from '../../../shared/views/colour_ref';

/** What the step log needs of one stored step event. */
export interface LoggedStep {
  readonly timestamp: Date;
  readonly stepsDelta: number;
  readonly source: string;
}

/** Per source: the sum of its step deltas and the number of its events. */
export interface SourceStats {
  steps: number;
  count: number;
}

/**
 * Sums the events per source, walking them in the given (ascending) order. The map keeps the order
 * in which the sources first occur, which is the order of the summary chips.
 */
export function sourceStatsOf(events: readonly LoggedStep[]): Map<string, SourceStats> {
  const stats = new Map<string, SourceStats>();
  for (const e of events) {
    let s = stats.get(e.source);
    if (!s) {
      s = { steps: 0, count: 0 };
      stats.set(e.source, s);
    }
    s.steps += e.stepsDelta;
    s.count += 1;
  }
  return stats;
}

/** The event shown at a row of the list: newest first, so row 0 is the last event of the ascending list. */
export function eventAtRow<T>(ascending: readonly T[], row: number): T {
  return ascending[ascending.length - 1 - row];
}

export type SourceIcon = 'phone' | 'heart' | 'watch' | 'unknown';

export interface SourcePresentation {
  readonly colour: ColourRef;
  readonly icon: SourceIcon;
  readonly summaryLabel: string;
  readonly eventLabel: string;
}

const known: Record<string, SourcePresentation> = {
  pedometer: { colour: role('primary'), icon: 'phone', summaryLabel: 'Handy', eventLabel: 'Handy-Sensor' },
  health_connect: {
    colour: swatch('green500'),
    icon: 'heart',
    summaryLabel: 'Health Connect',
    eventLabel: 'Health Connect',
  },
  wear: { colour: swatch('blue500'), icon: 'watch', summaryLabel: 'Uhr', eventLabel: 'Uhr (WearOS)' },
};

/** How a source is shown; an unexpected source text is shown as itself in the tertiary colour. */
export function sourcePresentation(source: string): SourcePresentation {
  return (
    (Object.hasOwn(known, source) ? known[source] : undefined) ?? {
      colour: role('tertiary'),
      icon: 'unknown',
      summaryLabel: source,
      eventLabel: source,
    }
  );
}

/** The colour of a source (the screen's `_sourceColor`). */
export function sourceColour(source: string): ColourRef {
  return sourcePresentation(source).colour;
}

/** "1,234 Schritte (5x)" under a summary chip's label. */
export function chipFiguresText(stats: SourceStats): string {
  return `${stats.steps} Schritte (${stats.count}x)`;
}

/** A tile's title: "+20 Schritte". */
export function eventTitle(stepsDelta: number): string {
  return `+${stepsDelta} Schritte`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A tile's time: the event's local time as "HH:mm:ss". */
export function eventTime(timestamp: Date): string {
  return `${two(timestamp.getHours())}:${two(timestamp.getMinutes())}:${two(timestamp.getSeconds())}`;
}
