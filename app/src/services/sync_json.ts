/**
 * JSON text of the sync payloads. Members that hold fractional quantities (calories, distance, cardio
 * points, goals and weights) are always written with a fraction, so a whole value keeps ".0"
 * (188.0, not 188); every other number is written as JSON writes it.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Member names whose numbers are fractional quantities, in the summaries and in the backup document. */
export const FRACTIONAL_MEMBERS: ReadonlySet<string> = new Set([
  'caloriesBurned',
  'distanceKm',
  'cardioPoints',
  'cardioGoal',
  'weightKg',
]);

/** A number in the shortest form that reads back to the same value, with ".0" when it is whole. */
export function fractionalText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + '.0';
}

/**
 * A whole number written by JSON.stringify as the value of a fractional member. In compact JSON text
 * a "{" or "," followed by a quote, a member name, a quote and a colon can only be a member key:
 * inside a text every quote is escaped, and after a text's closing quote comes ",", ":", "}" or "]".
 */
const WHOLE_FRACTIONAL_MEMBER = new RegExp(
  `([{,]"(?:${[...FRACTIONAL_MEMBERS].join('|')})":-?\\d+)(?=[,}\\]])`,
  'g',
);

/** The JSON text of the value of member `key` (with its fraction when the member is fractional). */
export function encodeSyncMemberValue(key: string, value: JsonValue): string {
  const text = encodeSyncJson(value);
  return FRACTIONAL_MEMBERS.has(key) && /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** The compact JSON text of `value`, fractional members with their fraction. */
export function encodeSyncJson(value: JsonValue): string {
  // The platform's encoder does the work; only whole fractional values get their ".0" added.
  return JSON.stringify(value).replace(WHOLE_FRACTIONAL_MEMBER, '$1.0');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
