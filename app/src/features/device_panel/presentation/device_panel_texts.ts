import type { PermissionAnswer, SentToWatch } from '../../../platform/device_controls';
import type { PermissionStatus, RuntimePermission } from '../../../platform/permissions';

export const permissionLabels: Record<RuntimePermission, string> = {
  activityRecognition: 'Aktivitätserkennung',
  bodySensors: 'Körpersensoren',
  notification: 'Benachrichtigungen',
};

/** The statuses a person can set on the phone, with their names. */
export const statusLabels: readonly (readonly [PermissionStatus, string])[] = [
  ['notAsked', 'Noch nicht gefragt'],
  ['granted', 'Erteilt'],
  ['denied', 'Abgelehnt'],
  ['permanentlyDenied', 'Dauerhaft abgelehnt'],
  ['restricted', 'Eingeschränkt'],
];

export const answerLabels: readonly (readonly [PermissionAnswer, string])[] = [
  ['allow', 'Erlauben'],
  ['deny', 'Ablehnen'],
  ['denyAlways', 'Ablehnen, nicht mehr fragen'],
  ['dismiss', 'Dialog schließen'],
];

const numberFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

function figure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? numberFormat.format(value) : '?';
}

/** One message the app sent to the watch, in words. */
export function describeSent(message: SentToWatch): string {
  const a = message.args ?? {};
  switch (message.method) {
    case 'sendStepGoal':
      return `Schrittziel ${figure(a['goal'])}`;
    case 'sendCardioStats':
      return `Cardio-Punkte ${figure(a['cardioPoints'])}, aktive Minuten ${figure(a['activeMinutes'])}`;
    case 'requestHrMeasurement':
      return 'Pulsmessung angefordert';
    case 'requestSync':
      return 'Abgleich angefordert';
    case 'clearWearData':
      return 'Werte des Vortags verwerfen';
    case 'resetWearData':
      return 'Alle Werte verwerfen';
    default:
      return message.method;
  }
}

/** The local time of a moment as 14:05:09. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * A whole number a person typed into one of the panel's fields, within [min, max]; null when the
 * text is no such number (empty, a fraction, out of range).
 */
export function wholeNumber(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** The hours of the watch's day with steps, as "08–09 Uhr: 1.200". */
export function hourlyLines(hourly: readonly number[]): string[] {
  const steps = new Intl.NumberFormat('de-DE');
  return hourly.flatMap((n, hour) =>
    n > 0
      ? [
          `${String(hour).padStart(2, '0')}–${String((hour + 1) % 24).padStart(2, '0')} Uhr: ${steps.format(n)}`,
        ]
      : [],
  );
}
