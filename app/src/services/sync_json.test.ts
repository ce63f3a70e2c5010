/*
 * Checks the sync JSON writer in two ways: against fixed texts, and against a slow recursive
 * writer over random documents. The recursive writer decides on the fraction while walking the
 * value, whereas the tested one patches finished JSON text, so a member name inside a string could
 * mislead only the latter. Both share `FRACTIONAL_MEMBERS` and `fractionalText`'s rules are pinned
 * only through the fixed texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FRACTIONAL_MEMBERS,
  type JsonValue,
  encodeSyncJson,
  encodeSyncMemberValue,
  fractionalText,
} from './sync_json';

/** The plain recursive writer the fast one must agree with. */
function reference(value: JsonValue, fractional = false): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return fractional ? fractionalText(value) : JSON.stringify(value);
  if (typeof value !== 'object') return JSON.stringify(value);
  // Elements lose the member's flag: `{ weightKg: [70] }` gives `[70]`, not `[70.0]`.
  if (Array.isArray(value)) return '[' + value.map((v) => reference(v, false)).join(',') + ']';
  return (
    '{' +
    Object.keys(value)
      .map((k) => JSON.stringify(k) + ':' + reference(value[k], FRACTIONAL_MEMBERS.has(k)))
      .join(',') +
    '}'
  );
}

describe('sync JSON text', () => {
  it.each<[JsonValue, string]>([
    [
      { caloriesBurned: 188, distanceKm: 3.5, totalSteps: 4711 },
      '{"caloriesBurned":188.0,"distanceKm":3.5,"totalSteps":4711}',
    ],
    [{ cardioPoints: -0 }, '{"cardioPoints":0.0}'],
    [{ weightKg: -70 }, '{"weightKg":-70.0}'],
    [{ weightKg: 1e21 }, '{"weightKg":1e+21}'],
    [{ weightKg: 5e-7 }, '{"weightKg":5e-7}'],
    [{ cardioGoal: null }, '{"cardioGoal":null}'],
    [
      { rows: [{ distanceKm: 2 }, { distanceKm: 2.25 }] },
      '{"rows":[{"distanceKm":2.0},{"distanceKm":2.25}]}',
    ],
    // Member names inside texts are texts, not members.
    [{ note: '"weightKg":70,' }, '{"note":"\\"weightKg\\":70,"}'],
    [{ 'x"weightKg': 70 }, '{"x\\"weightKg":70}'],
  ])('%j is written %s', (value, text) => {
    expect(encodeSyncJson(value)).toBe(text);
  });

  it('agrees with the plain recursive writer on any document', () => {
    const names = fc.constantFrom(...FRACTIONAL_MEMBERS, 'totalSteps');
    // Member names also inside texts and other names, next to quotes, backslashes, commas and braces.
    const near = fc.tuple(
      fc.constantFrom('', '"', '\\', 'x"', ',"', '{"', '\\"'),
      names,
      fc.constantFrom('', '"', '":1', '":1,'),
    );
    // For example `,"` + `weightKg` + `":1,` looks like a member until its quotes are escaped.
    const text = fc.oneof(
      fc.string(),
      near.map(([a, b, c]) => a + b + c),
    );
    // Known names are offered directly, since random strings would hardly ever hit a fractional
    // member.
    const key = fc.oneof(names, text);
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        text,
        fc.array(tie('value')),
        fc.dictionary(key, tie('value')),
      ),
    })).value as fc.Arbitrary<JsonValue>;
    fc.assert(
      fc.property(json, (v) => encodeSyncJson(v) === reference(v)),
      { numRuns: 500 },
    );
  });

  // A lone value has no key in front of it for the pattern to match, so 70 gets its ".0" from the
  // name passed in; the nested `cardioGoal` gets it from `encodeSyncJson`.
  it('writes a lone member value with its fraction when the member is fractional', () => {
    expect(encodeSyncMemberValue('weightKg', 70)).toBe('70.0');
    expect(encodeSyncMemberValue('stepGoal', 10000)).toBe('10000');
    expect(encodeSyncMemberValue('settings', { cardioGoal: 30 })).toBe('{"cardioGoal":30.0}');
  });
});
