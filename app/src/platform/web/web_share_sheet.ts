import { type AppFiles, fileNameOf } from '../files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../share_sheet';

/** The parts of the browser the share sheet uses; tests hand in their own. */
export interface WebShareEnv {
  readonly navigator: Partial<Pick<Navigator, 'share' | 'canShare'>> & {
    readonly clipboard?: Pick<Clipboard, 'writeText'>;
  };
  readonly document: Document;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export function browserShareEnv(win: Window = window): WebShareEnv {
  return {
    navigator: win.navigator,
    document: win.document,
    createObjectUrl: (b) => URL.createObjectURL(b),
    revokeObjectUrl: (u) => URL.revokeObjectURL(u),
  };
}

/** Name of the download when a text can be neither shared nor copied. */
const TEXT_DOWNLOAD_NAME = 'amblo.txt';

/**
 * The share sheet in the browser: the Web Share API (with files where the browser shares files).
 * Where it is missing or refuses (no user gesture any more after a long export), files are offered
 * as a download and a text goes to the clipboard, or as a last resort to a downloaded text file, so
 * the user always gets the data.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly files: AppFiles,
    private readonly env: WebShareEnv = browserShareEnv(),
  ) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const paths = request.files ?? [];
    if (paths.length > 0) {
      const files = await Promise.all(
        paths.map(
          async (p) =>
            new File(
              [isBinary(p) ? await this.files.readBytes(p) : await this.files.readText(p)],
              fileNameOf(p),
              {
                type: mediaTypeOf(p),
              },
            ),
        ),
      );
      const data: ShareData = { files, title: request.subject, text: request.text };
      const shared = this.env.navigator.canShare?.(data) ? await this.tryShare(data) : null;
      if (shared) return shared;
      for (const f of files) this.download(f);
      return 'downloaded';
    }

    const text = request.text ?? '';
    const shared = await this.tryShare({ title: request.subject, text });
    if (shared) return shared;
    try {
      if (!this.env.navigator.clipboard) throw new Error('no clipboard');
      await this.env.navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      this.download(new File([text], TEXT_DOWNLOAD_NAME, { type: 'text/plain' }));
      return 'downloaded';
    }
  }

  /** The outcome of the Web Share API, or null when it is missing or refused to open. */
  private async tryShare(data: ShareData): Promise<ShareOutcome | null> {
    const share = this.env.navigator.share;
    if (typeof share !== 'function') return null;
    try {
      await share.call(this.env.navigator, data);
      return 'shared';
    } catch (e) {
      // The user closed the sheet: that is an answer. Anything else means it never opened.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      return null;
    }
  }

  private download(file: File): void {
    const doc = this.env.document;
    const url = this.env.createObjectUrl(file);
    const a = doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the object while the download starts; release it well after.
    setTimeout(() => this.env.revokeObjectUrl(url), 60_000);
  }
}

function mediaTypeOf(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.json')) return 'application/json';
  return p.endsWith('.zip') ? 'application/zip' : 'application/octet-stream';
}

/** Files written as bytes: archives. */
function isBinary(path: string): boolean {
  return path.toLowerCase().endsWith('.zip');
}
