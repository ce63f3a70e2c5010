/*
 * Checks the pure rules behind the activity screen without rendering it: steps per hour to a
 * level, the level to colours and bar opacity, and daily steps against a goal to the figures of
 * the step card. Expected colours are plain swatch or role references, so no theme is needed.
 */
import { describe, expect, it } from 'vitest';
import { intensityBarPaint, intensityColours, intensityLevel, stepCardFigures } from './activity_rules';

describe('intensity levels', () => {
  // Each limit is tried from both sides, such as 4499 and 4500. Negative counts fall in with 0.
  it.each([
    [10000, 'Intensiv'],
    [4500, 'Intensiv'],
    [4499, 'Moderat'],
    [2000, 'Moderat'],
    [1999, 'Leicht'],
    [1, 'Leicht'],
    [0, 'Ruhend'],
    [-3, 'Ruhend'],
  ])('%d steps in an hour are %s', (steps, level) => {
    expect(intensityLevel(steps)).toBe(level);
  });

  it.each([
    ['Intensiv', { swatch: 'green700' }, { swatch: 'green700' }, { swatch: 'white' }],
    ['Moderat', { swatch: 'green400' }, { swatch: 'green500' }, { swatch: 'white' }],
    ['Leicht', { swatch: 'green200' }, { role: 'secondaryContainer' }, { role: 'onSecondaryContainer' }],
    [
      'Ruhend',
      { role: 'surfaceContainerHighest' },
      { role: 'secondaryContainer' },
      { role: 'onSecondaryContainer' },
    ],
  ] as const)('colours of %s', (level, bar, tooltipBackground, tooltipText) => {
    expect(intensityColours(level)).toEqual({ bar, tooltipBackground, tooltipText });
  });

  // The bar is matched by its hour. With null nothing is touched, so hour 0 must stay faded too.
  it('draws the touched bar in full and every other bar at 40 %', () => {
    expect(intensityBarPaint(8, 4600, 8)).toEqual({ colour: { swatch: 'green700' }, opacity: 1 });
    expect(intensityBarPaint(9, 2100, 8)).toEqual({ colour: { swatch: 'green400' }, opacity: 0.4 });
    expect(intensityBarPaint(0, 0, null)).toEqual({
      colour: { role: 'surfaceContainerHighest' },
      opacity: 0.4,
    });
  });
});

describe('step card', () => {
  // Only the percentage is rounded. 9999 of 10000 reads 100% but keeps the primary colour, since
  // colour and fill use the exact ratio 0.9999. A goal of 0 or less gives ratio 0 instead of a
  // division.
  it.each([
    ['goal 0', 500, 0, 0, 0, { role: 'primary' }, 'von 0 Schritten (0%)'],
    ['negative goal', 500, -10, 0, 0, { role: 'primary' }, 'von -10 Schritten (0%)'],
    ['over the goal', 12000, 10000, 120, 1, { swatch: 'green500' }, 'von 10,000 Schritten (120%)'],
    ['exactly the goal', 10000, 10000, 100, 1, { swatch: 'green500' }, 'von 10,000 Schritten (100%)'],
    [
      'rounded to the nearest percent',
      4255,
      10000,
      43,
      0.4255,
      { role: 'primary' },
      'von 10,000 Schritten (43%)',
    ],
    ['just below the goal', 9999, 10000, 100, 0.9999, { role: 'primary' }, 'von 10,000 Schritten (100%)'],
  ])('%s', (_, steps, goal, percent, fill, barColour, goalLine) => {
    const card = stepCardFigures(steps, goal);
    expect(card).toMatchObject({ percent, barColour, goalLine });
    // Compared with a tolerance because the fill is a floating-point quotient.
    expect(card.fill).toBeCloseTo(fill, 9);
  });
});
