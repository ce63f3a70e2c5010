/**
 * Resolves once the browser has painted the next frame: a task queued from inside a frame callback
 * runs after that frame's paint. Without frames (a page in the background, a test environment
 * without them) it resolves on the next task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    const frames = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined';
    if (!frames || document.visibilityState === 'hidden') later();
    else requestAnimationFrame(later);
  });
}

/** The longest the app waits for its first paint before it starts the work that waits for it. */
const firstPaintWaitMs = 3000;

function paintTimingSupported(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    typeof document !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint')
  );
}

function firstContentfulPaint(): Promise<void> {
  if (!paintTimingSupported() || document.visibilityState === 'hidden') return afterNextPaint();
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    // A page that paints nothing (or is hidden meanwhile) still starts its work.
    const timer = setTimeout(done, firstPaintWaitMs);
  });
}

let firstPaint: Promise<void> | undefined;

/**
 * Resolves once the page's first content is on screen (the browser's first contentful paint; the
 * next frame's paint where the browser does not report it). Work that the first view does not need
 * (the charts, the database worker, the device panel, the service worker) waits for it, so it never
 * competes with what a person sees first.
 */
export function afterFirstPaint(): Promise<void> {
  return (firstPaint ??= firstContentfulPaint());
}
