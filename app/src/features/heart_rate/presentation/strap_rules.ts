import type { HeartRateStrapState } from '../../../app_providers/heart_rate_strap_providers';
import type { StrapConnectResult } from '../../../platform/bluetooth/heart_rate_strap';

/** What the strap card shows. */
export type StrapView =
  | { readonly kind: 'offer' }
  | { readonly kind: 'connecting' }
  | {
      readonly kind: 'connected';
      readonly name: string | null;
      /** The latest heart rate, null until the first measurement with a value. */
      readonly bpm: number | null;
      /** The strap reports that it does not touch the skin. */
      readonly noContact: boolean;
    }
  /** The connection broke ("Brustgurt getrennt"), or it holds and the strap sends nothing ("Brustgurt sendet nicht"). */
  | { readonly kind: 'lost' | 'silent'; readonly retryText: string };

/** "Nächster Versuch in 8 s", or in minutes from a minute on. */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 60
    ? `Nächster Versuch in ${seconds} s`
    : `Nächster Versuch in ${Math.round(seconds / 60)} min`;
}

export function strapView(state: HeartRateStrapState): StrapView {
  const c = state.connection;
  switch (c.kind) {
    case 'idle':
      return { kind: 'offer' };
    case 'connecting':
      return { kind: 'connecting' };
    case 'lost':
    case 'silent':
      return { kind: c.kind, retryText: retryText(c.retryInMs) };
    case 'connected': {
      const latest = state.latest;
      return {
        kind: 'connected',
        name: c.name,
        bpm: latest && latest.bpm > 0 ? latest.bpm : null,
        noContact: latest?.sensorContact === 'notDetected',
      };
    }
  }
}

/** The snack bar after the person asked to connect; none when they closed the chooser. */
export function connectResultMessage(
  result: StrapConnectResult,
): { readonly kind: 'success' | 'error'; readonly message: string } | null {
  switch (result) {
    case 'connected':
      return { kind: 'success', message: 'Brustgurt verbunden' };
    case 'unavailable':
      return { kind: 'error', message: 'Bluetooth ist nicht verfügbar' };
    case 'failed':
      return { kind: 'error', message: 'Brustgurt konnte nicht verbunden werden' };
    case 'cancelled':
      return null;
  }
}
