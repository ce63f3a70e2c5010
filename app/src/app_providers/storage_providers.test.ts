/*
 * Checks how the storage providers share one database per container and what ends its life.
 * Disposing the container or invalidating the database provider closes the database, after which
 * data access objects obtained earlier reject their queries.
 */
import { expect, test } from 'vitest';
import { createTestApp } from '../../test/harness';
import { DatabaseClosedError } from '../data/database/connection';
import { StepEventsCompanion } from '../data/database/tables';
import {
  appDatabaseProvider,
  dailySummaryDaoProvider,
  heartRateDaoProvider,
  stepEventDaoProvider,
} from './storage_providers';

/**
 * Months count from zero: this is 2 May 2024, 09:00 local time.
 */
const day = new Date(2024, 4, 2, 9);

test('the data access objects are those of the one database, which closes with the container', async () => {
  const { container, dispose } = createTestApp();
  const db = container.read(appDatabaseProvider);
  expect(container.read(stepEventDaoProvider)).toBe(db.stepEventDao);
  expect(container.read(dailySummaryDaoProvider)).toBe(db.dailySummaryDao);
  expect(container.read(heartRateDaoProvider)).toBe(db.heartRateDao);
  expect(container.read(appDatabaseProvider)).toBe(db);
  await db.stepEventDao.getAllEvents();
  dispose();
  // Read straight after dispose() with nothing awaited, so the database must count as closed at
  // once. The close() that follows shows that closing again does not fail.
  expect(db.isClosed).toBe(true);
  await db.close();
  await expect(db.stepEventDao.getAllEvents()).rejects.toBeInstanceOf(DatabaseClosedError);
});

test('each test app gets a database of its own', async () => {
  const a = createTestApp();
  const b = createTestApp();
  await a.container
    .read(stepEventDaoProvider)
    .insertEvent(StepEventsCompanion.insert({ timestamp: day, cumulativeSteps: 1, stepsDelta: 1 }));
  expect(await b.container.read(stepEventDaoProvider).getAllEvents()).toEqual([]);
  a.dispose();
  b.dispose();
});

test('a new database rebuilds the data access object providers', async () => {
  const { container, dispose } = createTestApp();
  const first = container.read(stepEventDaoProvider);
  await first.insertEvent(StepEventsCompanion.insert({ timestamp: day, cumulativeSteps: 1, stepsDelta: 1 }));
  // Only the database provider is invalidated; the next read of the dependent provider must still
  // return a new object. The old one rejects, and the row inserted through it is absent from the
  // new database.
  container.invalidate(appDatabaseProvider);
  const second = container.read(stepEventDaoProvider);
  expect(second).not.toBe(first);
  expect(second).toBe(container.read(appDatabaseProvider).stepEventDao);
  await expect(first.getAllEvents()).rejects.toBeInstanceOf(DatabaseClosedError);
  expect(await second.getAllEvents()).toEqual([]);
  dispose();
});
