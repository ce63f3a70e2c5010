import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/**
 * The browser's page lifecycle mapped onto the host's states: a visible page is resumed, a hidden
 * one hidden then paused, a frozen one paused, a page being left detached; blur alone is inactive.
 */
export class WebLifecycleSource implements LifecycleSource {
  constructor(private readonly win: Window = window) {}

  subscribe(onChange: (state: AppLifecycleState) => void): () => void {
    const doc = this.win.document;
    let last: AppLifecycleState | undefined;
    const report = (s: AppLifecycleState) => {
      if (s === last) return;
      last = s;
      onChange(s);
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'visible') report('resumed');
      else if (last === undefined || last === 'resumed' || last === 'inactive') {
        // From the foreground the page passes through inactive and hidden on its way to paused.
        report('inactive');
        report('hidden');
        report('paused');
      } else report('paused');
    };
    const handlers: [EventTarget, string, () => void][] = [
      [doc, 'visibilitychange', onVisibility],
      [doc, 'freeze', () => report('paused')],
      [doc, 'resume', () => report(doc.visibilityState === 'visible' ? 'resumed' : 'paused')],
      [this.win, 'pagehide', () => report('detached')],
      [this.win, 'pageshow', () => report(doc.visibilityState === 'visible' ? 'resumed' : 'paused')],
    ];
    for (const [t, e, h] of handlers) t.addEventListener(e, h);
    return () => {
      for (const [t, e, h] of handlers) t.removeEventListener(e, h);
    };
  }
}
