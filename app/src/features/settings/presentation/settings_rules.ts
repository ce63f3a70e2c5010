// The settings page's decisions, kept apart from its layout so they can be read and tested alone.

/** A slider's range and the step between its stops. */
export interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const stepGoalSlider: SliderRange = { min: 1000, max: 50000, step: 500 };
export const cardioGoalSlider: SliderRange = { min: 1, max: 50, step: 1 };
export const weightSlider: SliderRange = { min: 30, max: 200, step: 1 };

/**
 * Where a slider stands for a stored value. A value outside the range (possible after an import)
 * puts the slider at the nearest end; the text beside it still shows the stored value.
 */
export function sliderPosition(range: SliderRange, stored: number): number {
  if (!Number.isFinite(stored)) return range.min;
  return Math.min(range.max, Math.max(range.min, stored));
}

/**
 * How far a slider's value bubble moves sideways off the centre of its thumb, in percent of the
 * bubble's own width: none in the middle of the track, half its width inwards at either end, so the
 * bubble never reaches past the track's ends (and out of its card).
 */
export function valueLabelShift(range: SliderRange, position: number): number {
  const fraction =
    range.max > range.min ? (sliderPosition(range, position) - range.min) / (range.max - range.min) : 0.5;
  return (0.5 - fraction) * 100;
}

/**
 * The value a slider position stands for: the nearest stop inside the range. Keyboard and pointer
 * alike only ever produce stops, so this guards against positions between them.
 */
export function sliderStop(range: SliderRange, position: number): number {
  const steps = Math.round((position - range.min) / range.step);
  const value = range.min + steps * range.step;
  return Math.min(range.max, Math.max(range.min, value));
}

/** The latest year a person may give as their birth year: five years before the current one. */
export function birthYearUpperBound(now: Date = new Date()): number {
  return now.getFullYear() - 5;
}

export type BirthYearCheck = { readonly year: number } | { readonly error: string };

/** Checks the birth-year field's text as "Speichern" does. */
export function validateBirthYear(text: string, upperBound: number): BirthYearCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { error: 'Bitte ein Jahr eingeben' };
  if (!/^[+-]?\d+$/.test(trimmed)) return { error: 'Ungültige Zahl' };
  const year = Number.parseInt(trimmed, 10);
  if (year < 1900 || year > upperBound) return { error: `Bitte zwischen 1900 und ${upperBound}` };
  return { year };
}

/** Keeps only digits, at most four: what the birth-year field accepts as typed. */
export function birthYearInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** The result line of a manual synchronisation. */
export function syncStatusText(outcome: { ok: boolean } | { error: unknown }): string {
  if ('error' in outcome) return `Fehler: ${errorText(outcome.error)}`;
  return outcome.ok ? 'Sync erfolgreich!' : 'Sync fehlgeschlagen';
}

/** Success lines are shown in green, every other line in the error colour. */
export function syncStatusIsSuccess(status: string): boolean {
  return status.includes('erfolgreich');
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Whether a server address would carry the password and the data unencrypted over a network: plain
 * http to a host that is neither this machine nor an address of a private network.
 */
export function isUnencryptedRemoteAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return !isLocalHost(host);
}

function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) {
    return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  return false;
}

/**
 * Keeps a server field and its stored value apart while the person types. Every keystroke stores the
 * field's whole text; the stored value then comes back as a change of the settings. A change that is
 * the echo of a text this field sent leaves the field alone (so the cursor and whatever was typed
 * meanwhile stay); a stored value the field never sent (a reload after an import, say) replaces it.
 */
export class ServerFieldEcho {
  private sent: string[] = [];

  /** The field sends this text to be stored. */
  typed(text: string): void {
    this.sent.push(text);
  }

  /**
   * The stored value moved from `previous` to `next`; answers the text the field must show now, or
   * null when the field keeps its own text.
   */
  storedChanged(previous: string, next: string): string | null {
    if (previous === next) return null;
    const index = this.sent.indexOf(next);
    if (index >= 0) {
      this.sent = this.sent.slice(index + 1);
      return null;
    }
    this.sent = [];
    return next;
  }
}

/**
 * The page's blue (cardio) and green (success) as text colours: the swatches themselves on a dark
 * surface, their 800 shades on a light one, where the plain swatches would be too faint to read
 * (about 2.8 : 1 and 2.4 : 1 against the card).
 */
export function accentShades(brightness: 'light' | 'dark'): {
  blue: 'blue500' | 'blue800';
  green: 'green500' | 'green800';
} {
  return brightness === 'dark'
    ? { blue: 'blue500', green: 'green500' }
    : { blue: 'blue800', green: 'green800' };
}
