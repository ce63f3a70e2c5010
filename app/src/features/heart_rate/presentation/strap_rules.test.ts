/*
 * Checks the pure functions behind the strap card with tables of inputs and expected results: the
 * view for a strap state, the wording of a retry wait and the snack bar after a connection
 * attempt. The provider and Bluetooth modules are imported for their types only, so no strap or
 * browser is needed.
 */
import { describe, expect, test } from 'vitest';
import type { HeartRateStrapState } from '../../../app_providers/heart_rate_strap_providers';
import type { StrapMeasurement } from '../../../platform/bluetooth/heart_rate_strap';
import { connectResultMessage, retryText, strapView } from './strap_rules';

/**
 * Only the bpm and the skin contact matter to the view; the other fields are fixed fillers.
 */
const m = (bpm: number, sensorContact: StrapMeasurement['sensorContact'] = 'detected'): StrapMeasurement => ({
  bpm,
  sensorContact,
  energyExpendedKj: null,
  rrIntervalsMs: [],
  at: new Date(0),
});

describe('strapView', () => {
  // The loose strap reports 0 bpm and must come out as null with noContact set, so that 0 is not
  // shown as a heart rate.
  test.each<[string, HeartRateStrapState, ReturnType<typeof strapView>]>([
    ['never connected', { connection: { kind: 'idle' }, latest: null }, { kind: 'offer' }],
    ['choosing', { connection: { kind: 'connecting' }, latest: null }, { kind: 'connecting' }],
    [
      'connected, nothing measured yet',
      { connection: { kind: 'connected', name: 'H10' }, latest: null },
      { kind: 'connected', name: 'H10', bpm: null, noContact: false },
    ],
    [
      'connected with a value',
      { connection: { kind: 'connected', name: null }, latest: m(128) },
      { kind: 'connected', name: null, bpm: 128, noContact: false },
    ],
    [
      'connected, strap loose',
      { connection: { kind: 'connected', name: 'H10' }, latest: m(0, 'notDetected') },
      { kind: 'connected', name: 'H10', bpm: null, noContact: true },
    ],
    [
      'lost',
      { connection: { kind: 'lost', name: 'H10', attempt: 3, retryInMs: 8_000 }, latest: null },
      { kind: 'lost', retryText: 'Nächster Versuch in 8 s' },
    ],
    [
      'connected but silent',
      { connection: { kind: 'silent', name: 'H10', attempt: 1, retryInMs: 2_000 }, latest: null },
      { kind: 'silent', retryText: 'Nächster Versuch in 2 s' },
    ],
  ])('%s', (_what, state, view) => {
    expect(strapView(state)).toEqual(view);
  });
});

// 60 s is the first wait told in minutes, and 0 ms is raised to 1 s.
test.each([
  [2_000, 'Nächster Versuch in 2 s'],
  [32_000, 'Nächster Versuch in 32 s'],
  [60_000, 'Nächster Versuch in 1 min'],
  [0, 'Nächster Versuch in 1 s'],
])('retryText(%i) is "%s"', (ms, text) => {
  expect(retryText(ms)).toBe(text);
});

// The const assertion keeps the results as literal types, which connectResultMessage requires.
test.each([
  ['connected', { kind: 'success', message: 'Brustgurt verbunden' }],
  ['unavailable', { kind: 'error', message: 'Bluetooth ist nicht verfügbar' }],
  ['failed', { kind: 'error', message: 'Brustgurt konnte nicht verbunden werden' }],
  ['cancelled', null],
] as const)('a connection %s shows %o', (result, message) => {
  expect(connectResultMessage(result)).toEqual(message);
});
