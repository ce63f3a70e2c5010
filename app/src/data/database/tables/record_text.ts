/** Shared pieces of the row records and partial rows: text form, value equality, hashing. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date-time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function localDateTimeText(d: Date): string {
  if (Number.isNaN(d.getTime())) return 'Invalid Date';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export type FieldValue = Date | number | string | null;

/** "Name(field: value, field: value)". */
export function recordText(name: string, fields: [string, FieldValue][]): string {
  const parts = fields.map(([k, v]) => `${k}: ${v instanceof Date ? localDateTimeText(v) : String(v)}`);
  return `${name}(${parts.join(', ')})`;
}

export function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  return Object.is(a, b) || a === b;
}

/** A 32-bit hash over field values, consistent with `sameValue`. */
export function hashFields(values: (FieldValue | undefined)[]): number {
  let h = 17;
  for (const v of values) {
    const text = v instanceof Date ? `d${v.getTime()}` : v === undefined ? 'u' : `${typeof v}${String(v)}`;
    let x = 0;
    for (let i = 0; i < text.length; i++) x = (Math.imul(x, 31) + text.charCodeAt(i)) | 0;
    h = (Math.imul(h, 37) + x) | 0;
  }
  return h;
}
