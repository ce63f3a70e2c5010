import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from './browser_harness';

// The dashboard's rings in chromium: whatever today's count, the figures in the centre stay inside
// the inner ring.

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test/browser/ring_page.ts');
  // Without the rings' entrance (a scale from 0.8), so they are measured at their size.
  page = await harness.browser.newPage({ viewport: { width: 412, height: 600 }, reducedMotion: 'reduce' });
  await harness.open(page);
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

/** The inner ring: diameter 200, stroke 12; the free circle inside it. */
const INNER_FREE_RADIUS = 100 - 12;

/**
 * How far the farthest corner of each text in the rings' centre lies from the centre: the box of the
 * text itself (its glyphs' line box), not of the element around it.
 */
function cornerDistances(): Promise<{ text: string; distance: number }[]> {
  return page.evaluate(() => {
    const rings = document.querySelector('[data-testid="dual-progress-rings"]')!.getBoundingClientRect();
    const cx = rings.left + rings.width / 2;
    const cy = rings.top + rings.height / 2;
    const centre = document.querySelector('[data-testid="dual-progress-rings"] > :last-child')!;
    const out: { text: string; distance: number }[] = [];
    const walker = document.createTreeWalker(centre, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.textContent ?? '').trim()) continue;
      // The screen reader's copy of the count sits in a clipped box of one pixel.
      if (n.parentElement!.getBoundingClientRect().width <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const box = range.getBoundingClientRect();
      const dx = Math.max(Math.abs(box.left - cx), Math.abs(box.right - cx));
      const dy = Math.max(Math.abs(box.top - cy), Math.abs(box.bottom - cy));
      out.push({ text: (n.textContent ?? '').trim(), distance: Math.hypot(dx, dy) });
    }
    // The pill around the points, with its rounded ends.
    const pill = centre.querySelector('[aria-label="Cardio-Punkte"]')!.parentElement!.getBoundingClientRect();
    const r = pill.height / 2;
    const px = Math.max(Math.abs(pill.left + r - cx), Math.abs(pill.right - r - cx));
    const py = Math.max(Math.abs(pill.top - cy), Math.abs(pill.bottom - cy));
    out.push({ text: 'the points pill', distance: Math.max(Math.hypot(px, py - r) + r, py) });
    return out;
  });
}

describe('the rings’ centre', () => {
  test.each([0, 9_999, 99_999, 123_456, 999_999])(
    'with %d steps every text stays inside the inner ring',
    async (steps) => {
      await page.evaluate((n) => window.ambloRing.show(n, 12.5), steps);
      const outside = (await cornerDistances()).filter((t) => t.distance > INNER_FREE_RADIUS);
      expect(outside).toEqual([]);
    },
  );
});
