import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from './browser_harness';
import type { SharedBrowser, SharedPreview } from './shared_browser';

/**
 * A test file's side of the run's shared chromium and preview server (see shared_browser.ts). Both
 * answer undefined when the run has no hub (a configuration without that global set-up), and the
 * caller starts its own instead.
 */

async function ask<T>(what: 'browser' | 'preview'): Promise<T | undefined> {
  const hub = inject('browserHub');
  if (hub === undefined) return undefined;
  const answer = await fetch(`${hub}/${what}`);
  if (!answer.ok) throw new Error(`the shared ${what} did not start: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * Whether the browser test files share one chromium (`AMBLO_SHARED_CHROMIUM=1`) instead of starting
 * one each. Off by default: on this machine, files running side by side were slower in one chromium
 * than each in its own, and tests that follow animations or a walk in real time then ran out of time.
 */
export const SHARED_CHROMIUM = process.env.AMBLO_SHARED_CHROMIUM === '1';

/**
 * A connection of this test file to the shared chromium, when the run shares one. Its contexts are
 * this file's own; closing it closes them and leaves the browser running for the other files.
 */
export async function connectSharedBrowser(): Promise<Browser | undefined> {
  if (!SHARED_CHROMIUM) return undefined;
  const shared = await ask<SharedBrowser>('browser');
  return shared === undefined ? undefined : chromium.connect(shared.wsEndpoint);
}

/** The shared preview server of the production build. */
export function sharedPreview(): Promise<SharedPreview | undefined> {
  return ask<SharedPreview>('preview');
}

/**
 * The dev server of the page module `entry` for the tests of one file, with a chromium of its own or
 * the run's shared one (the file's pages in contexts of their own): started
 * before the tests, closed after them. Answers the running harness (only inside the tests).
 */
export function useBrowserHarness(entry: string): () => BrowserHarness {
  let started: BrowserHarness | undefined;
  beforeAll(async () => {
    started = await startBrowserHarness(entry, { browser: connectSharedBrowser });
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });
  return () => {
    if (started === undefined) throw new Error('the browser harness runs only inside the tests');
    return started;
  };
}
