/*
 * Compares whole response bodies as text, so a missing, extra or reordered member fails the test.
 * The clock is stopped before the server starts and the user logs in, which turns receive and
 * expiry times into fixed strings. The first test uploads a day, a reading and a backup and then
 * reads it all back; the second covers login and refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  addUser,
  backup,
  backupDay,
  getJson,
  heartRate,
  login,
  postJson,
  summary,
  testServer,
} from './helpers.ts';

// The answers are written by a serialiser that sends only the members its schema lists: each answer
// is checked here as text, member for member and in order, as the app and other readers get it.

let app: FastifyInstance;
let token: string;

beforeEach(async () => {
  // Only Date is faked, so the server's asynchronous work still runs. It has to happen before the
  // login, because the token's expiry is computed from this time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-08T09:00:00Z'));
  app = testServer();
  await addUser(app, 'alice', 'alice-pw');
  token = await login(app, 'alice', 'alice-pw');
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

describe('answers as text', () => {
  it('gives uploads, reads and the session with every member', async () => {
    // A fractional calorie count and set heart rates show that such values come back unchanged;
    // the backup day below covers the null case.
    const day = summary({ caloriesBurned: 168.25, avgHeartRate: 71, maxHeartRate: 133 });
    expect((await postJson(app, '/api/sync/steps', token, day)).body).toBe('{"ok":true}');
    expect((await postJson(app, '/api/sync/heartrate', token, heartRate())).body).toBe(
      '{"ok":true,"added":true}',
    );
    // The backup holds one item of each kind on another day, so its rows stand beside the single
    // uploads instead of replacing them. Its reading has no source, which comes back as null.
    const full = await postJson(
      app,
      '/api/sync',
      token,
      backup({
        dailySummaries: [backupDay('2024-05-02', { avgHeartRate: null, maxHeartRate: null })],
        stepEvents: [{ timestamp: '2024-05-02T08:00:00.000', cumulativeSteps: 500, stepsDelta: 12 }],
        heartRateReadings: [{ timestamp: '2024-05-02T08:00:00.000', bpm: 88, confidence: 90 }],
      }),
    );
    // The upload's answer and its entry in /api/full-uploads share these members, so one text
    // serves for both.
    const receipt =
      '"receivedAt":"2024-05-08T09:00:00.000Z","exportDate":"2024-05-08T09:00:00.123456",' +
      '"dailySummaries":1,"stepEvents":{"received":1,"added":1},"heartRateReadings":{"received":1,"added":1}';
    expect(full.body).toBe(`{"ok":true,${receipt}}`);
    // Sets the live value straight in the store, with no WebSocket. Id 1 is alice, the first user
    // in a fresh database.
    app.store.setLive(1, { bpm: 77, timestamp: '2024-05-08T10:59:59.000', source: 'live' }, Date.now());

    // These texts depend on the uploads above and also show how values are normalised: the reading
    // sent at 10:15:30.250 returns as 10:15:30.000, the backup's midnight timestamp becomes the
    // bare date 2024-05-02, and the goal and hourly steps it lacks are null. The session ends 30
    // days after the stopped clock: 8 May plus 30 days is 7 June.
    const reads: [string, string][] = [
      [
        '/api/summaries',
        '{"summaries":[' +
          '{"date":"2024-05-01","totalSteps":4200,"caloriesBurned":168.25,"distanceKm":3.2004,' +
          '"cardioPoints":12.5,"activeMinutes":18,"stepGoal":10000,' +
          '"hourlySteps":[0,0,0,0,0,0,0,0,1200,3000,0,0,0,0,0,0,0,0,0,0,0,0,0,0],' +
          '"avgHeartRate":71,"maxHeartRate":133,"receivedAt":"2024-05-08T09:00:00.000Z"},' +
          '{"date":"2024-05-02","totalSteps":8000,"caloriesBurned":320,"distanceKm":6.096,' +
          '"cardioPoints":20,"activeMinutes":30,"stepGoal":null,"hourlySteps":null,' +
          '"avgHeartRate":null,"maxHeartRate":null,"receivedAt":"2024-05-08T09:00:00.000Z"}]}',
      ],
      [
        '/api/heartrate',
        '{"readings":[' +
          '{"timestamp":"2024-05-01T10:15:30.000","bpm":72,"source":"wear","confidence":0,' +
          '"receivedAt":"2024-05-08T09:00:00.000Z"},' +
          '{"timestamp":"2024-05-02T08:00:00.000","bpm":88,"source":null,"confidence":90,' +
          '"receivedAt":"2024-05-08T09:00:00.000Z"}]}',
      ],
      [
        '/api/live',
        '{"bpm":77,"timestamp":"2024-05-08T10:59:59.000","source":"live","receivedAt":"2024-05-08T09:00:00.000Z"}',
      ],
      ['/api/full-uploads', `{"uploads":[{${receipt}}]}`],
      ['/api/auth/session', '{"expiresAt":"2024-06-07T09:00:00.000Z"}'],
      ['/healthz', '{"status":"ok"}'],
    ];
    for (const [url, text] of reads) {
      const res = await getJson(app, url, token);
      // The URL is part of the compared value so that a failure names the read it came from.
      expect([url, res.statusCode, res.body]).toEqual([url, 200, text]);
    }
  });

  it('gives the login its token and expiry, and refusals their error (and wait)', async () => {
    const res = await postJson(app, '/api/auth/login', undefined, {
      username: 'alice',
      password: 'alice-pw',
    });
    expect(Object.keys(res.json())).toEqual(['token', 'expiresAt']);
    // The token differs on each run, so it is taken from the answer itself; the rest of the text
    // is fixed.
    expect(res.body).toBe(
      `{"token":"${res.json<{ token: string }>().token}","expiresAt":"2024-06-07T09:00:00.000Z"}`,
    );

    const refusals: [Promise<{ statusCode: number; body: string }>, number, string][] = [
      [getJson(app, '/api/summaries', 'wrong'), 401, '{"error":"invalid or expired token"}'],
      [
        postJson(app, '/api/sync/steps', token, summary({ totalSteps: -1 })),
        400,
        '{"error":"invalid request: body/totalSteps must be >= 0"}',
      ],
      [getJson(app, '/api/nothing', token), 404, '{"error":"not found"}'],
    ];
    for (const [answer, status, text] of refusals) {
      const res = await answer;
      expect([res.statusCode, res.body]).toEqual([status, text]);
    }

    // Ten wrong passwords in a row bring the username to its limit.
    for (let i = 0; i < 10; i++) {
      await postJson(app, '/api/auth/login', undefined, { username: 'alice', password: 'wrong' });
    }
    // The password is right this time and is still refused, so the hold does not depend on what is
    // sent. The wait is the full 900 seconds, 15 minutes, because the stopped clock has not moved
    // since the failures.
    const held = await postJson(app, '/api/auth/login', undefined, {
      username: 'alice',
      password: 'alice-pw',
    });
    expect(held.statusCode).toBe(429);
    expect(held.body).toBe('{"error":"too many failed logins, try again later","retryAfterSeconds":900}');
  });
});
