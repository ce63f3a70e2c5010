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

function encodeInto(value: JsonValue | undefined, fractional: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'number') {
    out.push(fractional ? fractionalText(value) : JSON.stringify(value));
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      encodeInto(value[i], fractional, out);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      encodeInto(member, FRACTIONAL_MEMBERS.has(key), out);
    }
    out.push('}');
  }
}

/** The JSON text of the value of member `key` (with its fraction when the member is fractional). */
export function encodeSyncMemberValue(key: string, value: JsonValue): string {
  const out: string[] = [];
  encodeInto(value, FRACTIONAL_MEMBERS.has(key), out);
  return out.join('');
}

/** The compact JSON text of `value`, fractional members with their fraction. */
export function encodeSyncJson(value: JsonValue): string {
  const out: string[] = [];
  encodeInto(value, false, out);
  return out.join('');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
