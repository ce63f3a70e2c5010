import type { UrlOpener } from '../url_opener';

/**
 * Opens addresses with the page's `window.open`. In the Android shell the WebView hands every
 * address outside the app to the system, which opens the browser or the store.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(
    private readonly win: Pick<Window, 'open'> = window,
    private readonly schemes: readonly string[] = ['http:', 'https:'],
  ) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return this.schemes.includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.win.open(url, '_blank', 'noopener');
    return true;
  }
}
