// The app in chromium, as a person on a phone meets it: the production build served by `vite preview`,
// a phone-sized page (412 × 915, device scale 2.625), and page objects that find things by role and
// German name.
//
//   const app = useAppPreview();                          // at the top of a test file
//   const phone = await app().phone({ brightness: 'dark' }); // a fresh profile: no data, no saved device
//   await phone.open('/dashboard');                       // waits for the navigation bar
//   await phone.page.getByRole('link', { name: 'Puls' }).click();
//   await phone.waitForPage('Herzfrequenz');              // the `main` landmark of that screen
//   await phone.waitForText('Verbunden');
//   await phone.device((amblo) => amblo.pedometer.walk(500));   // script the simulated device
//   await phone.expectScreenshot('heart_rate-dark');      // against screenshots/heart_rate-dark.png
//   await phone.close();                                  // the preview closes after the file's tests
//
// `npm run screenshots:update` rewrites the references from what the pages show now; commit them with
// the change that altered the look.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Locator, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { APP_ROOT, CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium, launchChromium } from './browser_harness';
import { previewProductionBuild, productionBuild } from './production_build';
import { connectSharedBrowser, sharedPreview } from './shared_browser_client';

export { productionBuild };

export const SCREENSHOT_DIR = join(APP_ROOT, 'test/browser/screenshots');

/** The phone the screens are laid out for. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** Takes the simulated phone's "Gerät" bar and the room it keeps out of the page. */
const HIDE_HOST_BAR = [
  '[data-device-panel-bar] { display: none !important; }',
  ':root { --amblo-host-inset-bottom: 0px !important; --amblo-host-inset-right: 0px !important; }',
].join('\n');

/** A pixel counts as changed when one of its channels moves by more than this (0–255). */
const CHANNEL_TOLERANCE = 24;
/** A screenshot matches its reference while at most this share of its pixels changed. */
const CHANGED_SHARE_TOLERANCE = 0.002;

export interface AppPreview {
  readonly browser: Browser;
  /** The preview server's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The folder of the production build it serves. */
  readonly outDir: string;
  /** A fresh browser profile on the phone's screen, in light or dark system mode. */
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  brightness?: 'light' | 'dark';
  /** Another window than the phone's (a tablet's, a desktop browser's), in CSS pixels. */
  window?: { width: number; height: number };
  /** Reduced motion makes every animation end at once (screenshots use it). */
  reducedMotion?: boolean;
  /** A fixed wall clock for the page (timers still run): the same dates in every run. */
  fixedTime?: Date;
  /**
   * The simulated device's saved state before the first start, by part ("health_connect_channel",
   * "step_counter", ...), merged over the default: a phone that does not optimise the app's battery
   * use, so the dashboard's one-time battery dialog stays away unless a test asks for it.
   */
  deviceState?: Record<string, Record<string, unknown>>;
  /** Preferences stored before the app starts, as the app's settings page would have stored them. */
  preferences?: Record<
    string,
    { type: 'int' | 'double' | 'bool' | 'string'; value: number | boolean | string }
  >;
}

/**
 * The production build served for the tests of one file: the run's shared preview server (one build
 * for the whole run) with a chromium of the file's own, or, in a run without a shared preview, its own
 * preview and chromium; started before the tests and stopped after them. Answers the running preview
 * (only inside the tests).
 */
export function useAppPreview(): () => AppPreview {
  let started: AppPreview | undefined;
  beforeAll(async () => {
    started = (await connectAppPreview()) ?? (await startAppPreview());
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });
  return () => {
    if (started === undefined) throw new Error('the app preview runs only inside the tests');
    return started;
  };
}

/**
 * The run's shared preview server with this file's own chromium (or a connection to the run's shared
 * one, see shared_browser_client.ts); undefined when the run shares no preview.
 */
async function connectAppPreview(): Promise<AppPreview | undefined> {
  const shared = await sharedPreview();
  if (shared === undefined) return undefined;
  const browser = (await connectSharedBrowser()) ?? (await launchChromium());
  const { origin, outDir } = shared;
  return {
    browser,
    origin,
    outDir,
    phone: (options) => openPhone(browser, origin, options),
    // Closes this file's browser, or its connection and with it every context it opened.
    close: () => browser.close(),
  };
}

/** Serves the production build with `vite preview` on a free loopback port; launches chromium. */
export async function startAppPreview(): Promise<AppPreview> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
  const { server, origin, outDir } = await previewProductionBuild();
  try {
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    return {
      browser,
      origin,
      outDir,
      phone: (options) => openPhone(browser, origin, options),
      async close() {
        try {
          await browser.close();
        } finally {
          await server.close();
        }
      },
    };
  } catch (e) {
    await server.close();
    throw e;
  }
}

async function openPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.window ?? { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: options.window ? 1 : PHONE.deviceScaleFactor,
    isMobile: options.window === undefined,
    hasTouch: true,
    colorScheme: options.brightness ?? 'light',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    locale: 'de-DE',
    timezoneId: process.env.TZ ?? 'Europe/Berlin',
  });
  const page = await context.newPage();
  if (options.fixedTime) await page.clock.setFixedTime(options.fixedTime);
  const stored = Object.entries(options.preferences ?? {}).map(([k, v]) => [
    `amblo.prefs.${k}`,
    JSON.stringify([v.type, v.value]),
  ]);
  const deviceState = { health_connect_channel: { batteryOptimized: false }, ...options.deviceState };
  stored.push(['amblo.simulated_device', JSON.stringify(deviceState)]);
  await page.addInitScript((entries: string[][]) => {
    // Only before the first start of this profile, so a reload keeps what the app changed since.
    if (sessionStorage.getItem('amblo.test.seeded')) return;
    sessionStorage.setItem('amblo.test.seeded', '1');
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, stored);
  return new Phone(context, page, origin);
}

/** One browser profile showing the app on a phone-sized page. */
export class Phone {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
  ) {}

  /** Loads the app at `path` and waits until the shell or a full-screen page is drawn. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(this.origin + path);
    await this.page
      .locator('nav[aria-label="Hauptnavigation"], [data-full-screen-page], [data-startup-page]')
      .first()
      .waitFor();
  }

  /** A second tab of the same browser profile (same storage, same database file). */
  async newTab(): Promise<Phone> {
    return new Phone(this.context, await this.context.newPage(), this.origin);
  }

  /** The current location's path. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /**
   * Pushes `path` as the app's own navigation does (a history entry in the router's form, then the
   * router is told), for flows whose button lives on a screen that is not under test.
   */
  async pushRoute(path: string): Promise<void> {
    await this.page.evaluate((to) => {
      const state = history.state as { idx?: number } | null;
      history.pushState(
        { usr: null, key: Math.random().toString(36).slice(2, 10), idx: (state?.idx ?? 0) + 1 },
        '',
        to,
      );
      dispatchEvent(new PopStateEvent('popstate', { state: history.state as unknown }));
    }, path);
  }

  /**
   * The animations running now on a whole page (a shell page, a full-screen page, or an element that
   * holds one): a page transition shows up here, a screen's own fade-ins and touch ripples do not.
   */
  pageAnimations(): Promise<string[]> {
    return this.page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          if (!(target instanceof Element)) return false;
          return (
            target.matches('[data-shell-page], [data-full-screen-page]') ||
            target.querySelector('main') !== null
          );
        })
        .map(
          (a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'animation',
        ),
    );
  }

  /** The bottom navigation bar. */
  navigation(): Locator {
    return this.page.getByRole('navigation', { name: 'Hauptnavigation' });
  }

  /** The navigation bar's destination named `name`. */
  tab(name: string): Locator {
    return this.navigation().getByRole('link', { name, exact: true });
  }

  /** The label of the destination marked as the current page. */
  async currentTab(): Promise<string | null> {
    return this.navigation().locator('[aria-current="page"]').getAttribute('aria-label');
  }

  /** The element with `role` and the exact German accessible name `name`. */
  byRole(role: Parameters<Page['getByRole']>[0], name: string): Locator {
    return this.page.getByRole(role, { name, exact: true });
  }

  /** Waits until the screen (its `main` landmark) named `name` is shown, and answers it. */
  async waitForPage(name: string): Promise<Locator> {
    // The role query skips pages hidden from the accessibility tree (kept shell pages, a covered
    // shell), so an attached match is the page shown, even while it is still empty.
    const main = this.page.getByRole('main', { name, exact: true });
    await main.waitFor({ state: 'attached' });
    return main;
  }

  /**
   * Waits until the app's tracker listens to the simulated step counter. A page is on screen before
   * the database and the tracker have started, and a count reported before the tracker listens is
   * only its baseline, so a walk that must count starts after this.
   */
  async waitForTracking(): Promise<void> {
    await this.page.waitForFunction(
      () => (window as unknown as { amblo?: SimulatedDevice }).amblo?.pedometer.hasListener === true,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
  }

  /** Waits until `text` is visible somewhere on the page. */
  async waitForText(text: string | RegExp, options: { exact?: boolean } = {}): Promise<Locator> {
    const found = this.page.getByText(text, options).first();
    await found.waitFor();
    return found;
  }

  /**
   * Runs `script` on the simulated device in the page (`window.amblo`) and answers its result. The
   * script is sent as its source text, so it can use nothing from the test but what it is given.
   */
  device<R>(script: (amblo: SimulatedDevice) => R | Promise<R>): Promise<R> {
    return this.page.evaluate<R>(`(${script.toString()})(window.amblo)`);
  }

  /**
   * Walks the simulated phone on, `steps` steps in one report at a time, until `counted` answers
   * true (failing after `timeoutMs`). Reports before the tracker listens are not heard, and its first
   * report only sets the day's baseline, so a walk right after the start may count nothing.
   */
  async walkUntilCounted(
    counted: () => Promise<boolean>,
    { steps = 30, intervalMs = 1_000, timeoutMs = 60_000 } = {},
  ): Promise<void> {
    await expect
      .poll(
        async () => {
          await this.page.evaluate(
            (n) =>
              (window as unknown as { amblo: SimulatedDevice }).amblo.pedometer.walk(n, {
                perEvent: n,
                everyMs: 0,
              }),
            steps,
          );
          return counted();
        },
        { timeout: timeoutMs, interval: intervalMs },
      )
      .toBe(true);
  }

  /**
   * Waits until the page has settled: fonts loaded, no loading indicator (a progress bar without a
   * value) on screen, and no change to the document for `quietMs` (data that arrives after the first
   * frame, charts that lay themselves out). Gives up waiting after `limitMs` and goes on.
   */
  async waitForQuiet(quietMs = 500, limitMs = 15_000): Promise<void> {
    await this.page.evaluate(
      ({ quietMs, limitMs }) =>
        document.fonts.ready.then(
          () =>
            new Promise<void>((resolve) => {
              const started = performance.now();
              const loading = () =>
                [...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')].some(
                  (el) => el.getClientRects().length > 0,
                );
              let timer = setTimeout(check, quietMs);
              const observer = new MutationObserver(() => {
                clearTimeout(timer);
                timer = setTimeout(check, quietMs);
              });
              observer.observe(document.body, {
                subtree: true,
                childList: true,
                attributes: true,
                characterData: true,
              });
              function check() {
                if (loading() && performance.now() - started < limitMs) {
                  timer = setTimeout(check, quietMs);
                  return;
                }
                observer.disconnect();
                resolve();
              }
            }),
        ),
      { quietMs, limitMs },
    );
  }

  /** The page's computed style property of the first element `locator` finds. */
  style(locator: Locator, property: string): Promise<string> {
    return locator.first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
  }

  /**
   * Compares the whole page with the reference `screenshots/<name>.png` (small pixel tolerance); under
   * `npm run screenshots:update` writes the reference instead. Throws with the changed share when it
   * differs, and leaves the new picture beside the reference as `<name>.actual.png`.
   */
  async expectScreenshot(name: string): Promise<void> {
    if (!/^[\w-]+$/.test(name)) throw new Error(`not a screenshot name: ${name}`);
    // The simulated phone's "Gerät" bar is no part of the app's screens: the pictures show the app in
    // the whole window, as on a phone or tablet without it. The bar stays away from here on.
    await this.page.evaluate((css) => {
      if (document.getElementById('amblo-no-host-bar')) return;
      const style = document.createElement('style');
      style.id = 'amblo-no-host-bar';
      style.textContent = css;
      document.head.append(style);
    }, HIDE_HOST_BAR);
    await this.waitForQuiet();
    const shot = await this.page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'device' });
    const file = join(SCREENSHOT_DIR, `${name}.png`);
    const actualFile = join(SCREENSHOT_DIR, `${name}.actual.png`);
    if (process.env.AMBLO_UPDATE_SCREENSHOTS === '1') {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      writeFileSync(file, shot);
      rmSync(actualFile, { force: true });
      return;
    }
    if (!existsSync(file)) {
      writeFileSync(actualFile, shot);
      throw new Error(`no reference screenshot ${name}.png; run npm run screenshots:update`);
    }
    const changed = await changedShare(this.page, readFileSync(file), shot);
    if (changed > CHANGED_SHARE_TOLERANCE) {
      writeFileSync(actualFile, shot);
      throw new Error(
        `screenshot ${name} differs from its reference in ${(changed * 100).toFixed(2)} % of its pixels ` +
          `(see ${name}.actual.png; npm run screenshots:update after a deliberate change)`,
      );
    }
    rmSync(actualFile, { force: true });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/**
 * The share of pixels that differ between two PNG pictures (1 when their sizes differ), decoded and
 * compared by the browser itself so no image library is needed.
 */
async function changedShare(page: Page, reference: Buffer, actual: Buffer): Promise<number> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([decode(a), decode(b)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let changed = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          if (Math.abs(x.data[i + c] - y.data[i + c]) > tolerance) {
            changed++;
            break;
          }
        }
      }
      return changed / (x.width * x.height);
    },
    { a: reference.toString('base64'), b: actual.toString('base64'), tolerance: CHANNEL_TOLERANCE },
  );
}
