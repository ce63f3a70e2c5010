/**
 * The Heart Rate service of Bluetooth LE (0x180D) and its Heart Rate Measurement characteristic
 * (0x2A37), which a chest strap notifies about once a second.
 *
 * A measurement is one flags byte followed by the fields the flags announce, all little-endian:
 *
 * | bit of the flags | meaning |
 * |---|---|
 * | 0 | heart rate as UINT16 (set) or UINT8 (clear) |
 * | 1 | skin contact detected (meaningful only with bit 2) |
 * | 2 | the sensor reports skin contact at all |
 * | 3 | energy expended present: UINT16, kilojoules since the last reset |
 * | 4 | RR intervals present: one or more UINT16, each in 1/1024 s |
 * | 5–7 | reserved, ignored |
 */

/** The 128-bit forms of the 16-bit UUIDs, as the Bluetooth LE plugin expects them. */
export const HEART_RATE_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
export const HEART_RATE_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';

const FLAG_UINT16 = 0x01;
const FLAG_CONTACT_DETECTED = 0x02;
const FLAG_CONTACT_SUPPORTED = 0x04;
const FLAG_ENERGY = 0x08;
const FLAG_RR = 0x10;

/** Whether the strap touches the skin, as far as it can tell. */
export type SensorContact = 'unsupported' | 'notDetected' | 'detected';

export interface HeartRateMeasurement {
  /** Beats per minute as the strap reports them (0 while it has no value). */
  readonly bpm: number;
  readonly sensorContact: SensorContact;
  /** Kilojoules since the strap's last reset, when it reports them. */
  readonly energyExpendedKj: number | null;
  /** The beat-to-beat intervals of this notification in milliseconds, oldest first. */
  readonly rrIntervalsMs: readonly number[];
}

export type ParsedMeasurement =
  | { readonly ok: true; readonly measurement: HeartRateMeasurement }
  | { readonly ok: false; readonly reason: string };

function bytesOf(value: DataView | Uint8Array | readonly number[]): Uint8Array {
  if (value instanceof DataView) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof Uint8Array) return value;
  return Uint8Array.from(value);
}

/**
 * Reads one notification of the measurement characteristic. A notification that ends before a field
 * its flags announce, or whose RR intervals end in half a value, is refused with the reason; bytes
 * after the announced fields are left alone when no RR intervals are announced (fields a later
 * version may add).
 */
export function parseHeartRateMeasurement(
  value: DataView | Uint8Array | readonly number[],
): ParsedMeasurement {
  const b = bytesOf(value);
  if (b.length === 0) return { ok: false, reason: 'empty' };
  const flags = b[0];
  let at = 1;
  const wide = (flags & FLAG_UINT16) !== 0;
  const hrBytes = wide ? 2 : 1;
  if (b.length < at + hrBytes) return { ok: false, reason: `no ${wide ? '16' : '8'}-bit heart rate` };
  const bpm = wide ? b[at] | (b[at + 1] << 8) : b[at];
  at += hrBytes;

  const sensorContact: SensorContact =
    (flags & FLAG_CONTACT_SUPPORTED) === 0
      ? 'unsupported'
      : (flags & FLAG_CONTACT_DETECTED) !== 0
        ? 'detected'
        : 'notDetected';

  let energyExpendedKj: number | null = null;
  if ((flags & FLAG_ENERGY) !== 0) {
    if (b.length < at + 2) return { ok: false, reason: 'energy expended cut off' };
    energyExpendedKj = b[at] | (b[at + 1] << 8);
    at += 2;
  }

  const rrIntervalsMs: number[] = [];
  if ((flags & FLAG_RR) !== 0) {
    const rest = b.length - at;
    if (rest === 0) return { ok: false, reason: 'RR intervals missing' };
    if (rest % 2 !== 0) return { ok: false, reason: 'RR interval cut off' };
    for (; at < b.length; at += 2) rrIntervalsMs.push(((b[at] | (b[at + 1] << 8)) * 1000) / 1024);
  }

  return { ok: true, measurement: { bpm, sensorContact, energyExpendedKj, rrIntervalsMs } };
}

/**
 * The notification a strap sends for a measurement: the narrowest form that holds it (UINT8 up to
 * 255 bpm), contact flags as given, the energy and RR fields when present. RR intervals in
 * milliseconds are rounded to the nearest 1/1024 s.
 */
export function encodeHeartRateMeasurement(m: {
  bpm: number;
  sensorContact?: SensorContact;
  energyExpendedKj?: number | null;
  rrIntervalsMs?: readonly number[];
}): Uint8Array {
  const bpm = Math.max(0, Math.min(0xffff, Math.round(m.bpm)));
  const contact = m.sensorContact ?? 'unsupported';
  const rr = m.rrIntervalsMs ?? [];
  let flags = bpm > 0xff ? FLAG_UINT16 : 0;
  if (contact !== 'unsupported') flags |= FLAG_CONTACT_SUPPORTED;
  if (contact === 'detected') flags |= FLAG_CONTACT_DETECTED;
  const energy = m.energyExpendedKj ?? null;
  if (energy !== null) flags |= FLAG_ENERGY;
  if (rr.length > 0) flags |= FLAG_RR;
  const out: number[] = [flags];
  const u16 = (v: number) => {
    const n = Math.max(0, Math.min(0xffff, Math.round(v)));
    out.push(n & 0xff, n >> 8);
  };
  if (bpm > 0xff) u16(bpm);
  else out.push(bpm);
  if (energy !== null) u16(energy);
  for (const ms of rr) u16((ms * 1024) / 1000);
  return Uint8Array.from(out);
}

/** The bytes as "16 48 00 04" for a log line. */
export function hexBytes(value: DataView | Uint8Array | readonly number[]): string {
  return [...bytesOf(value)].map((n) => n.toString(16).padStart(2, '0')).join(' ');
}
