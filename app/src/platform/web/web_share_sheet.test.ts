// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedFiles } from '../simulated/simulated_files';
import { type WebShareEnv, WebShareSheet } from './web_share_sheet';

/** jsdom's blobs have no `text()`; the FileReader reads them. */
function blobText(b: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(b);
  });
}

/**
 * Passing the name to the constructor sets only the message, and `name` would stay "Error". The
 * sheet tells a dismissal from a refusal by `name`, so it is set by hand.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Builds a sheet over simulated files and the given navigator. `downloads` records what was
 * clicked, `blobs` what the clicked links pointed to.
 */
function setup(nav: WebShareEnv['navigator']) {
  const files = new SimulatedFiles();
  const downloads: { name: string; href: string }[] = [];
  const blobs: Blob[] = [];
  const env: WebShareEnv = {
    navigator: nav,
    document,
    // The blob is stored before the URL is made, so the first one is `blob:1` and sits at
    // `blobs[0]`, where a test can read the downloaded content back.
    createObjectUrl: (b) => {
      blobs.push(b);
      return `blob:${blobs.length}`;
    },
    // The sheet calls this from a timer 60 seconds after a download; no test here waits for it.
    revokeObjectUrl: () => {},
  };
  // A plain function, not an arrow, because `this` has to be the clicked anchor. The sheet removes
  // that anchor right after the click, so its name and address are noted here.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  return { files, sheet: new WebShareSheet(files, env), downloads, blobs };
}

afterEach(() => vi.restoreAllMocks());

describe('WebShareSheet', () => {
  it('shares files through the Web Share API where the browser can', async () => {
    const share = vi.fn(async () => {});
    const { files, sheet, downloads } = setup({ share, canShare: () => true });
    await files.writeText('/d/a.json', '{"v":1}');
    expect(await sheet.share({ text: 'T', subject: 'S', files: ['/d/a.json'] })).toBe('shared');
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // gives the argument its real type.
    const data = (share.mock.calls[0] as unknown as [ShareData])[0];
    expect(data.title).toBe('S');
    expect(data.files![0].name).toBe('a.json');
    expect(await blobText(data.files![0])).toBe('{"v":1}');
    expect(downloads).toEqual([]);
  });

  // Three ways to the same fallback: without `canShare` or with a false answer `share` is not
  // tried at all, while a NotAllowedError makes `tryShare` return null.
  it.each<[string, WebShareEnv['navigator']]>([
    ['no Web Share API', {}],
    ['files not shareable', { share: vi.fn(async () => {}), canShare: () => false }],
    [
      'share refused without a user gesture',
      { share: async () => Promise.reject(domError('NotAllowedError')), canShare: () => true },
    ],
  ])('downloads the file when there is %s', async (_, nav) => {
    const { files, sheet, downloads, blobs } = setup(nav);
    await files.writeText('/d/amblo_backup_1.json', 'DATA');
    expect(await sheet.share({ files: ['/d/amblo_backup_1.json'] })).toBe('downloaded');
    expect(downloads.map((d) => d.name)).toEqual(['amblo_backup_1.json']);
    expect(await blobText(blobs[0])).toBe('DATA');
  });

  it('shares an archive with its bytes unchanged, as a ZIP', async () => {
    const share = vi.fn(async () => {});
    const { files, sheet } = setup({ share, canShare: () => true });
    // A round trip through text would not give these bytes back, so equality at the end shows that
    // the `.zip` path was read as bytes.
    const bytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0xc3, 0x28, 0xff]); // not valid UTF-8
    await files.writeBytes('/d/amblo_export_1.zip', bytes);
    expect(await sheet.share({ files: ['/d/amblo_export_1.zip'] })).toBe('shared');
    const file = (share.mock.calls[0] as unknown as [ShareData])[0].files![0];
    expect(file.type).toBe('application/zip');
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(file);
    });
    expect([...new Uint8Array(read)]).toEqual([...bytes]);
  });

  it('reports a dismissed sheet as dismissed, without a fallback', async () => {
    const writeText = vi.fn(async () => {});
    const { sheet, downloads } = setup({
      // A request without files skips `canShare`, so none is given. The AbortError becomes
      // 'dismissed', which ends `share` before it gets to the clipboard.
      share: async () => Promise.reject(domError('AbortError')),
      clipboard: { writeText },
    });
    expect(await sheet.share({ text: 'report' })).toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
    expect(downloads).toEqual([]);
  });

  it('copies a text to the clipboard without a share sheet, and downloads it without a clipboard', async () => {
    const writeText = vi.fn(async () => {});
    expect(await setup({ clipboard: { writeText } }).sheet.share({ text: 'Amblo Wochenreport' })).toBe(
      'copied',
    );
    expect(writeText).toHaveBeenCalledWith('Amblo Wochenreport');

    // Here a clipboard exists but rejects the write. That lands in the same catch as a missing
    // one, so the text is downloaded.
    const denied = setup({
      clipboard: { writeText: async () => Promise.reject(domError('NotAllowedError')) },
    });
    expect(await denied.sheet.share({ text: 'Amblo Wochenreport' })).toBe('downloaded');
    expect(await blobText(denied.blobs[0])).toBe('Amblo Wochenreport');
  });
});
