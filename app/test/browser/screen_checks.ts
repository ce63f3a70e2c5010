import type { Page } from 'playwright-core';
import type { Phone } from './app_page';

// Checks of what a person sees on a screen, measured in the page: controls covered by something that
// is not part of them, texts whose boxes overlap, the contrast of a text with what lies behind it.

/** What counts as a control a person can touch. */
export const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="slider"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
].join(', ');

/** One place of a page that something else lies over. */
export interface Covered {
  readonly what: string;
  readonly by: string;
}

/**
 * The controls and texts in the window whose centre (for a slider also both ends of its track) is hit
 * by an element inside `coverSelector` rather than by themselves. Points outside the window or
 * clipped away by a scrolling box around the element are not seen, and skipped.
 */
export function coveredBy(page: Page, coverSelector: string): Promise<Covered[]> {
  return page.evaluate(
    ({ controls, coverSelector }) => {
      const describe = (el: Element) => {
        const name =
          el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name}"`;
      };
      const texts = [...document.querySelectorAll('body *')].filter((el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
      );
      const targets = [...new Set([...document.querySelectorAll(controls), ...texts])];
      // A point is seen only inside every box that clips the element (its scrolling page, a card).
      const seen = (el: Element, x: number, y: number) => {
        for (let a = el.parentElement; a; a = a.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(a);
          if (overflowX === 'visible' && overflowY === 'visible') continue;
          const r = a.getBoundingClientRect();
          if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) return false;
        }
        return true;
      };
      const out: { what: string; by: string }[] = [];
      for (const el of targets) {
        if (el.closest(coverSelector)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden') continue;
        const points: [number, number][] = [[box.x + box.width / 2, box.y + box.height / 2]];
        if (el.classList.contains('MuiSlider-root')) {
          points.push([box.x + 2, box.y + box.height / 2], [box.right - 2, box.y + box.height / 2]);
        }
        for (const [x, y] of points) {
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !seen(el, x, y)) continue;
          const hit = document.elementFromPoint(x, y);
          const cover = hit?.closest(coverSelector);
          if (cover) out.push({ what: describe(el), by: describe(cover) });
        }
      }
      return out;
    },
    { controls: CONTROLS, coverSelector },
  );
}

/** The element that scrolls the screen shown: the current shell page or the full-screen page. */
const SCROLLER = '[data-full-screen-page]:not([data-leaving]), [data-shell-page]:not([hidden])';

/**
 * Scrolls the screen shown from its top to its end in steps of a tenth of the window, and runs `check` at
 * every position (after the page has redrawn); answers what the checks found, each with its position.
 */
export async function alongThePage<T>(phone: Phone, check: () => Promise<T[]>): Promise<string[]> {
  const page = phone.page;
  const found: string[] = [];
  const scrollTo = (top: number) =>
    page.evaluate(
      ({ selector, top }) => {
        const all = [...document.querySelectorAll<HTMLElement>(selector)];
        const scroller = all[all.length - 1];
        scroller.scrollTop = top;
        return new Promise<{ top: number; end: number }>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({ top: scroller.scrollTop, end: scroller.scrollHeight - scroller.clientHeight }),
            ),
          ),
        );
      },
      { selector: SCROLLER, top },
    );
  let at = await scrollTo(0);
  const step = Math.round((page.viewportSize()?.height ?? 800) / 10);
  for (;;) {
    for (const f of await check()) found.push(`at ${at.top}px: ${JSON.stringify(f)}`);
    if (at.top >= at.end) break;
    at = await scrollTo(at.top + step);
  }
  await scrollTo(0);
  return found;
}
