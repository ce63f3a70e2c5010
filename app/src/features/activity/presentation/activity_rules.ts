import { stepsFormatted } from '../../../core/extensions/number_extensions';
import { type ColourRef, role, swatch } from '../../../shared/views/colour_ref';

/** How hard an hour was, by the whole steps counted in it. */
export type IntensityLevel = 'Intensiv' | 'Moderat' | 'Leicht' | 'Ruhend';

/** 4500 or more "Intensiv", 2000 or more "Moderat", 0 or less "Ruhend", anything else "Leicht". */
export function intensityLevel(steps: number): IntensityLevel {
  if (steps >= 4500) return 'Intensiv';
  if (steps >= 2000) return 'Moderat';
  if (steps <= 0) return 'Ruhend';
  return 'Leicht';
}

interface LevelColours {
  /** Bar and legend colour. */
  readonly bar: ColourRef;
  readonly tooltipBackground: ColourRef;
  readonly tooltipText: ColourRef;
}

const levelColours: Record<IntensityLevel, LevelColours> = {
  Intensiv: { bar: swatch('green700'), tooltipBackground: swatch('green700'), tooltipText: swatch('white') },
  Moderat: { bar: swatch('green400'), tooltipBackground: swatch('green500'), tooltipText: swatch('white') },
  Leicht: {
    bar: swatch('green200'),
    tooltipBackground: role('secondaryContainer'),
    tooltipText: role('onSecondaryContainer'),
  },
  Ruhend: {
    bar: role('surfaceContainerHighest'),
    tooltipBackground: role('secondaryContainer'),
    tooltipText: role('onSecondaryContainer'),
  },
};

export function intensityColours(level: IntensityLevel): LevelColours {
  return levelColours[level];
}

/** A bar of the intensity chart: its level colour, in full when touched, else at 40 %. */
export function intensityBarPaint(
  hour: number,
  steps: number,
  touchedIndex: number | null,
): { colour: ColourRef; opacity: number } {
  return { colour: levelColours[intensityLevel(steps)].bar, opacity: hour === touchedIndex ? 1 : 0.4 };
}

/** The legend rows, in order: name, range text and bar colour. */
export const intensityLegendRows: readonly { name: IntensityLevel; range: string; colour: ColourRef }[] = [
  { name: 'Intensiv', range: '4500+ Schritte/Std', colour: levelColours.Intensiv.bar },
  { name: 'Moderat', range: '2000-4499 Schritte/Std', colour: levelColours.Moderat.bar },
  { name: 'Leicht', range: '1-1999 Schritte/Std', colour: levelColours.Leicht.bar },
];

export interface StepCardFigures {
  /** Steps divided by the goal; 0 when the goal is 0 or less. Not capped. */
  readonly ratio: number;
  /** The ratio as a whole percentage, not capped at 100. */
  readonly percent: number;
  /** How far the bar is filled: the ratio clamped to 0 to 1. */
  readonly fill: number;
  /** The bar's colour: the primary colour, green once the goal is reached. */
  readonly barColour: ColourRef;
  /** "von 10,000 Schritten (42%)". */
  readonly goalLine: string;
}

export function stepCardFigures(dailySteps: number, stepGoal: number): StepCardFigures {
  const ratio = stepGoal <= 0 ? 0 : dailySteps / stepGoal;
  const percent = Math.round(ratio * 100);
  return {
    ratio,
    percent,
    fill: Math.min(Math.max(ratio, 0), 1),
    barColour: ratio >= 1 ? swatch('green500') : role('primary'),
    goalLine: `von ${stepsFormatted(stepGoal)} Schritten (${percent}%)`,
  };
}
