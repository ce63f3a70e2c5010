/*
 * Starts Fastify servers for the test suites and sends them requests. A test makes a server, adds
 * a user straight through the store, then logs in over HTTP to get the token that the POST and GET
 * helpers carry. The other functions build request bodies, with valid members by default and a
 * test's overrides spread in last.
 */
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { ServerOptions } from '../src/app.ts';
import { TEST_SCRYPT_PARAMS, hashPassword } from '../src/passwords.ts';

/** A cheap hash cost for tests; the server's own default stays at N = 2^17. */
export const FAST_SCRYPT = TEST_SCRYPT_PARAMS;

export function testServer(options: Partial<ServerOptions> = {}): FastifyInstance {
  // The caller's options are spread last, so a test can replace even the database or the hash
  // cost. With ':memory:' a new server starts with an empty store, and its users and tokens must
  // be created again.
  return buildServer({ db: ':memory:', testPasswordCost: FAST_SCRYPT, ...options });
}

/**
 * Goes past the HTTP API. The number returned is the user id that store calls such as revokeTokens
 * take.
 */
export async function addUser(app: FastifyInstance, username: string, password: string): Promise<number> {
  return app.store.createUser(username, await hashPassword(password, FAST_SCRYPT));
}

/**
 * Gives back the raw answer whatever its status, for tests of refused logins; login() below is the
 * one that throws.
 */
export function loginRequest(
  app: FastifyInstance,
  username: string,
  password: string,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username, password },
    remoteAddress,
  });
}

export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await loginRequest(app, username, password);
  if (res.statusCode !== 200) throw new Error(`login failed with ${res.statusCode}`);
  return res.json<{ token: string }>().token;
}

/** A POST as the app sends it: JSON in UTF-8 with the bearer token. */
export function postJson(
  app: FastifyInstance,
  url: string,
  token: string | undefined,
  body: unknown,
): Promise<LightMyRequestResponse> {
  // A string body goes out unchanged, so a test can send broken JSON. An undefined token leaves
  // the header out instead of sending "Bearer undefined".
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function getJson(
  app: FastifyInstance,
  url: string,
  token: string | undefined,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export function summary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The hourly values add up to the total: 1200 at index 8 and 3000 at index 9 make 4200. An
  // override of one does not adjust the other.
  return {
    date: '2024-05-01',
    totalSteps: 4200,
    caloriesBurned: 168.0,
    distanceKm: 3.2004,
    cardioPoints: 12.5,
    activeMinutes: 18,
    stepGoal: 10000,
    hourlySteps: [0, 0, 0, 0, 0, 0, 0, 0, 1200, 3000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    avgHeartRate: null,
    maxHeartRate: null,
    ...overrides,
  };
}

export function heartRate(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { bpm: 72, timestamp: '2024-05-01T10:15:30.250', source: 'wear', confidence: 0, ...overrides };
}

export interface BackupParts {
  dailySummaries?: Record<string, unknown>[];
  stepEvents?: Record<string, unknown>[];
  heartRateReadings?: Record<string, unknown>[];
}

/**
 * Takes a bare day: '2024-05-02' becomes '2024-05-02T00:00:00.000'. Unlike summary(), it carries
 * no stepGoal or hourlySteps.
 */
export function backupDay(date: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date: `${date}T00:00:00.000`,
    totalSteps: 8000,
    cardioPoints: 20.0,
    activeMinutes: 30,
    caloriesBurned: 320.0,
    distanceKm: 6.096,
    avgHeartRate: 80,
    maxHeartRate: 130,
    lastUpdated: `${date}T23:59:00.000`,
    ...overrides,
  };
}

export function backup(parts: BackupParts = {}): Record<string, unknown> {
  // A list the test leaves out becomes an empty array, so the three lists are present in the body.
  return {
    version: 1,
    exportDate: '2024-05-08T09:00:00.123456',
    settings: {
      stepGoal: 10000,
      cardioGoal: 30.0,
      weightKg: 70.0,
      useHealthConnect: false,
      themeMode: 'system',
    },
    dailySummaries: parts.dailySummaries ?? [],
    stepEvents: parts.stepEvents ?? [],
    heartRateReadings: parts.heartRateReadings ?? [],
  };
}
