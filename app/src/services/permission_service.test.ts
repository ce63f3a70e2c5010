/*
 * Checks `PermissionService` against a simulated permission system: what a request answers, which
 * status it leaves behind and how often the settings page is opened. A table covers the starting
 * statuses combined with the person's answers. Two further tests cover a change made on the
 * settings page and a platform that throws.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import type { PermissionStatus } from '../platform/permissions';
import { type PermissionAnswer, SimulatedPermissions } from '../platform/simulated/simulated_permissions';
import { PermissionService } from './permission_service';

describe('PermissionService.requestActivityRecognition', () => {
  // `settings` counts visits to the settings page, and it is 1 exactly where the status ends as
  // permanently denied. For example, a second refusal turns "denied" into "permanentlyDenied" and
  // opens the page once, while a first refusal opens nothing. Where the status is already granted,
  // permanently denied or restricted, the scripted answer changes nothing.
  const cases: {
    before: PermissionStatus;
    answer: PermissionAnswer;
    result: boolean;
    after: PermissionStatus;
    settings: number;
  }[] = [
    { before: 'notAsked', answer: 'allow', result: true, after: 'granted', settings: 0 },
    { before: 'notAsked', answer: 'deny', result: false, after: 'denied', settings: 0 },
    { before: 'notAsked', answer: 'dismiss', result: false, after: 'notAsked', settings: 0 },
    { before: 'denied', answer: 'deny', result: false, after: 'permanentlyDenied', settings: 1 },
    { before: 'notAsked', answer: 'denyAlways', result: false, after: 'permanentlyDenied', settings: 1 },
    { before: 'granted', answer: 'deny', result: true, after: 'granted', settings: 0 },
    { before: 'permanentlyDenied', answer: 'allow', result: false, after: 'permanentlyDenied', settings: 1 },
    { before: 'restricted', answer: 'allow', result: false, after: 'restricted', settings: 0 },
    { before: 'limited', answer: 'allow', result: true, after: 'granted', settings: 0 },
  ];

  it.each(cases)(
    '$before, person answers $answer → $result',
    async ({ before, answer, result, after, settings }) => {
      // A new system for each row, so visits counted in one case do not carry over into the next.
      const system = new SimulatedPermissions();
      system.setStatus('activityRecognition', before);
      system.answerRequestsWith('activityRecognition', answer);
      expect(await new PermissionService(system).requestActivityRecognition()).toBe(result);
      expect(system.status('activityRecognition')).toBe(after);
      expect(system.settingsVisits).toBe(settings);
    },
  );

  it('waits for the settings page before answering, and what the person changes there stays', async () => {
    const system = new SimulatedPermissions();
    system.setStatus('activityRecognition', 'permanentlyDenied');
    system.onNextSettingsVisit({ activityRecognition: 'granted' });
    const service = new PermissionService(system);
    // The request answers false even though the person grants the permission during the visit. A
    // caller has to read the status again to learn of the grant, as the next line does.
    expect(await service.requestActivityRecognition()).toBe(false);
    expect(await service.status('activityRecognition')).toBe('granted');
  });

  it('a failing platform reads as denied and is logged', async () => {
    const system = new SimulatedPermissions();
    // One failure set on the system reaches all three calls below, and each turns it into its own
    // negative answer instead of throwing.
    system.failure = new Error('no activity');
    const service = new PermissionService(system);
    const log = captureDebugLog();
    expect(await service.status('notification')).toBe('denied');
    expect(await service.requestActivityRecognition()).toBe(false);
    expect(await service.openAppSettings()).toBe(false);
    log.stop();
    // The whole list is compared, so each call logs exactly one line, in call order; a failing
    // request adds no status error of its own.
    expect(log.lines).toEqual([
      'PermissionService status error: no activity',
      'PermissionService request error: no activity',
      'PermissionService openAppSettings error: no activity',
    ]);
  });
});
