/*
 * Pins down the settings page's rules with plain inputs and outputs, without rendering anything.
 * The tables hold values on both sides of a limit, so a moved bound or a changed rounding fails a
 * row. Dates are built from local parts and passed in, so the results do not depend on the day or
 * time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  birthYearInput,
  birthYearUpperBound,
  cardioGoalSlider,
  isUnencryptedRemoteAddress,
  ServerFieldEcho,
  sliderPosition,
  valueLabelShift,
  sliderStop,
  stepGoalSlider,
  syncStatusIsSuccess,
  syncStatusText,
  validateBirthYear,
  weightSlider,
} from './settings_rules';

describe('birth year', () => {
  // Month 11 is December, as `Date` counts months from 0.
  const upper = birthYearUpperBound(new Date(2026, 11, 20));

  it('the upper bound is five years before the current local year', () => {
    expect(upper).toBe(2021);
    // Late on New Year's Eve the local year is still the old one.
    expect(birthYearUpperBound(new Date(2026, 11, 31, 23, 59))).toBe(2021);
    expect(birthYearUpperBound(new Date(2027, 0, 1, 0, 0))).toBe(2022);
  });

  // Blank text is told apart from a wrong number, and "19a0" is refused whole, though `parseInt`
  // alone would read 19 from it.
  it.each([
    ['', { error: 'Bitte ein Jahr eingeben' }],
    ['   ', { error: 'Bitte ein Jahr eingeben' }],
    ['19a0', { error: 'Ungültige Zahl' }],
    ['1899', { error: 'Bitte zwischen 1900 und 2021' }],
    ['1900', { year: 1900 }],
    [' 1990 ', { year: 1990 }],
    ['2021', { year: 2021 }],
    ['2022', { error: 'Bitte zwischen 1900 und 2021' }],
  ])('"%s" gives %o', (text, expected) => {
    expect(validateBirthYear(text, upper)).toEqual(expected);
  });

  it('the field takes digits only, four at most', () => {
    // Non-digits go before the cut to four: cutting first would leave "19a9" and so "199".
    expect(birthYearInput('19a9x0')).toBe('1990');
    expect(birthYearInput('123456')).toBe('1234');
  });
});

describe('sliders', () => {
  it.each([
    [
      stepGoalSlider,
      1000,
      50000,
      [1000, 1249, 1250, 10000, 49999, 50000],
      [1000, 1000, 1500, 10000, 50000, 50000],
    ],
    [cardioGoalSlider, 1, 50, [1, 1.4, 1.5, 50], [1, 1, 2, 50]],
    [weightSlider, 30, 200, [30, 70.4, 70.6, 200], [30, 70, 71, 200]],
  ])('stop only on their steps inside the range', (range, min, max, positions, stops) => {
    expect([range.min, range.max]).toEqual([min, max]);
    // For 1250 the distance 250 / 500 is 0.5, which rounds up to one step and gives 1500; 1249
    // falls back to 1000.
    expect(positions.map((p) => sliderStop(range, p))).toEqual(stops);
  });

  it('a stored value outside the range puts the slider at the nearest end', () => {
    expect(sliderPosition(stepGoalSlider, 75000)).toBe(50000);
    expect(sliderPosition(stepGoalSlider, 200)).toBe(1000);
    expect(sliderPosition(weightSlider, 250)).toBe(200);
    expect(sliderPosition(cardioGoalSlider, 0)).toBe(1);
    expect(sliderPosition(weightSlider, 82)).toBe(82);
    // `NaN` needs its own rule, since `Math.min` and `Math.max` would pass it on to the slider.
    expect(sliderPosition(weightSlider, Number.NaN)).toBe(30);
  });
});

describe('manual sync status', () => {
  it.each([
    [{ ok: true }, 'Sync erfolgreich!', true],
    [{ ok: false }, 'Sync fehlgeschlagen', false],
    [{ error: new Error('Netz weg') }, 'Fehler: Netz weg', false],
    [{ error: 'kaputt' }, 'Fehler: kaputt', false],
  ])('%o shows "%s"', (outcome, text, green) => {
    expect(syncStatusText(outcome)).toBe(text);
    // Success is read from the shown text itself, so rewording a message can change its colour.
    expect(syncStatusIsSuccess(text)).toBe(green);
  });
});

describe('unencrypted address warning', () => {
  it.each([
    ['http://example.org:3000', true],
    ['http://203.0.113.5:3000', true],
    ['http://[2001:db8::1]:3000', true],
    ['https://example.org', false],
    ['http://localhost:3000', false],
    ['http://127.0.0.1:3000', false],
    ['http://[::1]:3000', false],
    ['http://192.168.1.100:3000', false],
    ['http://10.0.0.2', false],
    ['http://172.16.4.1', false],
    ['http://172.32.4.1', true],
    ['http://nas.local:3000', false],
    ['http://[fd12:3456::1]:3000', false],
    ['', false],
    ['not an address', false],
  ])('%s → %s', (address, warn) => {
    expect(isUnencryptedRemoteAddress(address)).toBe(warn);
  });
});

describe('server field echo', () => {
  it('the echo of typed texts leaves the field alone, a foreign stored value replaces it', () => {
    const echo = new ServerFieldEcho();
    echo.typed('h');
    echo.typed('ht');
    // The first keystroke comes back while the second is on its way: the field keeps "ht".
    expect(echo.storedChanged('', 'h')).toBeNull();
    // The echo of "h" took it off the sent texts, so "ht" is now first; matching it empties the
    // list.
    expect(echo.storedChanged('h', 'ht')).toBeNull();
    // An import stores another address: the field shows it.
    expect(echo.storedChanged('ht', 'https://sync.example.org')).toBe('https://sync.example.org');
    // An unchanged stored value never touches the field.
    expect(echo.storedChanged('x', 'x')).toBeNull();
  });
});

describe('valueLabelShift', () => {
  // 25500 is the middle: (25500 − 1000) / 49000 = 0.5, so no shift. 75000 is first clamped to
  // 50000 and shifts like that end.
  it.each([
    [stepGoalSlider, 1000, 50],
    [stepGoalSlider, 25500, 0],
    [stepGoalSlider, 50000, -50],
    [stepGoalSlider, 75000, -50],
    [weightSlider, 30, 50],
    [cardioGoalSlider, 50, -50],
  ])('%o at %d: %d %%', (range, position, shift) => {
    expect(valueLabelShift(range, position)).toBeCloseTo(shift, 6);
  });
});
