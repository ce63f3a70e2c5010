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

/**
 * The contrast ratio (WCAG 2) of the text of each element `locator` finds with what lies behind it:
 * the text colour (with the element's opacity) over the backgrounds of the element and its ancestors,
 * composed from the nearest opaque one up, over the page's white or black when none is opaque.
 */
export function textContrasts(page: Page, selector: string): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): Rgba => {
      // The canvas turns any CSS colour into #rrggbb or rgba(...).
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      const v = String(probe.fillStyle);
      if (v.startsWith('#')) {
        return [parseInt(v.slice(1, 3), 16), parseInt(v.slice(3, 5), 16), parseInt(v.slice(5, 7), 16), 1];
      }
      const [r, g, b, a] = v
        .replace(/[^\d.,]/g, '')
        .split(',')
        .map(Number);
      return [r, g, b, a ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return [...document.querySelectorAll(selector)].map((el) => {
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        opacity *= Number(style.opacity);
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      let background: Rgba = dark ? [0, 0, 0, 1] : [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      const colour = parse(getComputedStyle(el).color);
      const text = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      const [l1, l2] = [luminance(text), luminance(background)].sort((x, y) => y - x);
      return { text: (el.textContent ?? '').trim(), ratio: (l1 + 0.05) / (l2 + 0.05) };
    });
  }, selector);
}

/**
 * The pairs of texts among the elements in each container `containerSelector` finds (the elements
 * `textSelector` finds inside it) whose boxes overlap or touch.
 */
export function touchingTexts(
  page: Page,
  containerSelector: string,
  textSelector: string,
): Promise<string[]> {
  return page.evaluate(
    ({ containerSelector, textSelector }) => {
      const out: string[] = [];
      for (const container of document.querySelectorAll(containerSelector)) {
        const boxes = [...container.querySelectorAll(textSelector)]
          .filter((el) => (el.textContent ?? '').trim() !== '')
          .map((el) => ({ text: (el.textContent ?? '').trim(), box: el.getBoundingClientRect() }))
          .filter((t) => t.box.width > 0);
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i].box;
            const b = boxes[j].box;
            const apart = a.right < b.left || b.right < a.left || a.bottom < b.top || b.bottom < a.top;
            if (!apart) out.push(`"${boxes[i].text}" and "${boxes[j].text}"`);
          }
        }
      }
      return out;
    },
    { containerSelector, textSelector },
  );
}

/**
 * The controls in the window that a finger cannot hit anywhere within the 48 × 48 square around their
 * centre: probed at the square's edges (left, right, top and bottom middle), each probe must land on
 * the control itself. Controls inside `skipSelector` are left out.
 */
export function smallTargets(page: Page, skipSelector: string): Promise<string[]> {
  return page.evaluate(
    ({ controls, skipSelector }) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll(controls)) {
        if (el.closest(skipSelector)) continue;
        // A slider's hidden input stands for its thumb, a switch's for the switch, a text field's for
        // its outlined box: those are what a finger takes.
        const target = el.matches('input[type="range"]')
          ? el.parentElement!
          : el.matches('input')
            ? (el.closest('.MuiSwitch-root, .MuiInputBase-root') ?? el)
            : el;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        if (cx < 24 || cy < 24 || cx > innerWidth - 24 || cy > innerHeight - 24) continue;
        // Only a control a person can see and reach: its centre hits it.
        const centre = document.elementFromPoint(cx, cy);
        if (!centre || !(target.contains(centre) || centre.contains(target))) continue;
        const probes: [number, number][] = [
          [cx - 23.5, cy],
          [cx + 23.5, cy],
          [cx, cy - 23.5],
          [cx, cy + 23.5],
        ];
        // Only where the whole square is in sight (not cut off by the page's scrolling box).
        const inSight = ([x, y]: [number, number]) => {
          for (let a = target.parentElement; a; a = a.parentElement) {
            const { overflowY } = getComputedStyle(a);
            if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
            const r = a.getBoundingClientRect();
            if (y < r.top || y >= r.bottom || x < r.left || x >= r.right) return false;
          }
          return true;
        };
        if (!probes.every(inSight)) continue;
        const missed = probes.flatMap(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          // A probe under the page's app bar (the control scrolled partly below it) tells nothing.
          if (hit?.closest('header') && !target.closest('header')) return [];
          return hit && target.contains(hit) ? [] : [hit];
        });
        if (missed.length > 0) {
          const name =
            el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          const by = missed.map((m) => (m ? m.className.toString().split(' ')[0] || m.tagName : 'nothing'));
          out.push(
            `${el.tagName.toLowerCase()} "${name}" (${Math.round(box.width)} × ${Math.round(box.height)}), ` +
              `beside it: ${[...new Set(by)].join(', ')}`,
          );
        }
      }
      return out;
    },
    { controls: CONTROLS, skipSelector },
  );
}
