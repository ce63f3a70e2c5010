/*
 * Exercises the dashboard's once-only prompts and the database persistence flag against an app on
 * a simulated phone. A test hands start a map of stored preferences, gets an app built over them,
 * and talks to the prompts object read from that app's container. What the prompts remember lives
 * in the preference data, so a restart is played by passing the first app's data to a second
 * start. The started apps gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { MemoryPreferencesBackend } from '../../../platform/preferences';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import {
  _dashboardPromptsProvider,
  _databasePersistentProvider,
  batteryOptAskedKey,
  goalCelebratedDayKey,
} from './dashboard_providers';

const apps: { dispose(): void }[] = [];
// splice(0) returns the apps and empties the list in one step, so the next test's cleanup does not
// dispose the same app twice.
afterEach(() => apps.splice(0).forEach((a) => a.dispose()));

/** An app on a phone whose preferences hold `data`; a second call with the same data is a restart. */
function start(data: MemoryPreferencesBackend['data'], battery = true) {
  const preferences = new MemoryPreferencesBackend();
  // The entries go into a new backend, so keys written by the restarted app do not appear in the
  // map that was passed in.
  for (const [k, v] of data) preferences.data.set(k, v);
  const device = new SimulatedDevice({ preferences });
  device.healthConnectChannel.setBatteryOptimized(battery);
  const app = createTestApp({ device });
  apps.push(app);
  return { prompts: app.container.read(_dashboardPromptsProvider), preferences, container: app.container };
}

describe('goal celebration claim', () => {
  it('is granted once a day, also across a restart, and again on the next day', async () => {
    const first = start(new Map());
    expect(await first.prompts.claimGoalCelebration('2025-05-14')).toBe(true);
    expect(await first.prompts.claimGoalCelebration('2025-05-14')).toBe(false);
    expect(first.preferences.data.get(goalCelebratedDayKey)).toEqual({ type: 'string', value: '2025-05-14' });

    // The stored day is 2025-05-14, so the same day is refused here, while 2025-05-15 differs from
    // it and is granted.
    const restarted = start(first.preferences.data);
    expect(await restarted.prompts.claimGoalCelebration('2025-05-14')).toBe(false);
    expect(await restarted.prompts.claimGoalCelebration('2025-05-15')).toBe(true);
  });

  it("is granted when the stored day is yesterday's", async () => {
    const app = start(new Map([[goalCelebratedDayKey, { type: 'string', value: '2025-05-13' }]]));
    expect(await app.prompts.claimGoalCelebration('2025-05-14')).toBe(true);
  });
});

describe('battery dialog', () => {
  it.each([
    ['optimised, never asked', true, undefined, true],
    ['not optimised', false, undefined, false],
    ['optimised but asked before', true, true, false],
  ])('%s', async (_, optimised, asked, wanted) => {
    // An undefined row leaves the key out altogether, which is the state of a fresh install and
    // not the same as a stored false.
    const data = new Map(
      asked === undefined ? [] : [[batteryOptAskedKey, { type: 'bool' as const, value: asked }]],
    );
    const app = start(data, optimised);
    expect(await app.prompts.batteryDialogWanted()).toBe(wanted);
  });

  it('is not wanted again once shown, also after a restart', async () => {
    const first = start(new Map());
    expect(await first.prompts.batteryDialogWanted()).toBe(true);
    await first.prompts.markBatteryDialogShown();
    expect(await first.prompts.batteryDialogWanted()).toBe(false);
    expect(await start(first.preferences.data).prompts.batteryDialogWanted()).toBe(false);
  });

  it('stores nothing while the phone does not optimise, so the next screen asks again', async () => {
    const app = start(new Map(), false);
    expect(await app.prompts.batteryDialogWanted()).toBe(false);
    // A stored flag here would silence the dialog for good, even if the phone began optimising the
    // app later.
    expect(app.preferences.data.has(batteryOptAskedKey)).toBe(false);
  });
});

describe('database persistence', () => {
  it('reports the in-memory database of the tests as not persistent', async () => {
    const app = start(new Map());
    expect(await app.container.read(_databasePersistentProvider.future)).toBe(false);
  });
});
