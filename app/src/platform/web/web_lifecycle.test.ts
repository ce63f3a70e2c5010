// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { WebLifecycleSource } from './web_lifecycle';

/**
 * The value behind the replaced `document.visibilityState`, shared by all tests and set back to
 * visible before each.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  visibility = 'visible';
  // The own property hides the inherited getter, and it must be configurable so that it can be
  // deleted after the test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

function setVisibility(v: DocumentVisibilityState) {
  // The value changes before the event, so a listener that reads `visibilityState` sees the new
  // one.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Callers must call `stop`, since the window and document outlive a single test.
 */
function record() {
  const seen: AppLifecycleState[] = [];
  const stop = new WebLifecycleSource(window).subscribe((s) => seen.push(s));
  return { seen, stop };
}

describe('WebLifecycleSource', () => {
  // Hiding is expected to report three states in order, while showing again reports `resumed`
  // alone. A freeze or resume while the page is hidden adds nothing, because `paused` was already
  // the last state.
  it.each<[string, () => void, AppLifecycleState[]]>([
    ['hiding the page', () => setVisibility('hidden'), ['inactive', 'hidden', 'paused']],
    [
      'hiding and showing the page',
      () => {
        setVisibility('hidden');
        setVisibility('visible');
      },
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    ['leaving the page', () => window.dispatchEvent(new Event('pagehide')), ['detached']],
    [
      'coming back from the back-forward cache',
      () => {
        window.dispatchEvent(new Event('pagehide'));
        window.dispatchEvent(new Event('pageshow'));
      },
      ['detached', 'resumed'],
    ],
    [
      'a frozen hidden page resuming while still hidden',
      () => {
        setVisibility('hidden');
        document.dispatchEvent(new Event('freeze'));
        document.dispatchEvent(new Event('resume'));
      },
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'a frozen page resuming visible',
      () => {
        // The page counts as visible throughout, so the freeze gives `paused` without `inactive`
        // and `hidden` before it.
        document.dispatchEvent(new Event('freeze'));
        document.dispatchEvent(new Event('resume'));
      },
      ['paused', 'resumed'],
    ],
  ])('%s', (_, act, expected) => {
    const { seen, stop } = record();
    act();
    stop();
    expect(seen).toEqual(expected);
  });

  it('reports each state once, however many events repeat it', () => {
    const { seen, stop } = record();
    setVisibility('hidden');
    setVisibility('hidden');
    // A freeze would report `paused` as well, which the first hiding already did.
    document.dispatchEvent(new Event('freeze'));
    setVisibility('visible');
    setVisibility('visible');
    stop();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('reports nothing after it was stopped', () => {
    const { seen, stop } = record();
    stop();
    // One event goes to the document and one to the window, so listeners left on either would show
    // up in `seen`.
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual([]);
  });
});
