/*
 * Exercises the simulated file store, share sheet, picker and URL opener through a whole device,
 * as an app would reach them. Files written through `device.files` are what the share sheet looks
 * up, while `device.simulatedFiles` is the side that scripts outcomes and reads back the records.
 * Each case builds its own device, so no queue or record carries over; the last one builds two
 * over the same storage to imitate a reload.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDevice } from './simulated_device';

describe('SimulatedFiles', () => {
  it('records shares with the shared files contents and answers the configured outcome', async () => {
    const device = new SimulatedDevice();
    const dir = await device.files.documentsDirectory();
    await device.files.writeText(`${dir}/a.json`, '{"x":1}');
    expect(await device.shareSheet.share({ text: 'T', subject: 'S', files: [`${dir}/a.json`] })).toBe(
      'shared',
    );
    // Changes only the answer: a dismissed share is recorded like a completed one.
    device.simulatedFiles.shareOutcome = 'dismissed';
    expect(await device.shareSheet.share({ text: 'only text' })).toBe('dismissed');
    expect(device.simulatedFiles.shared).toEqual([
      { text: 'T', subject: 'S', files: [{ path: `${dir}/a.json`, content: '{"x":1}' }] },
      { text: 'only text', subject: undefined, files: [] },
    ]);
  });

  it('keeps bytes as written, reads text files as their UTF-8 bytes, and shares bytes as bytes', async () => {
    const device = new SimulatedDevice();
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would replace them and the
    // comparison below would fail.
    const bytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x80]);
    await device.files.writeBytes('/sim/documents/a.zip', bytes);
    bytes[0] = 0; // the file is a copy, not the caller's array
    await device.files.writeText('/sim/documents/b.txt', 'ü');
    expect([...(await device.files.readBytes('/sim/documents/a.zip'))]).toEqual([
      0x50, 0x4b, 3, 4, 0, 0xff, 0x80,
    ]);
    expect([...(await device.files.readBytes('/sim/documents/b.txt'))]).toEqual([0xc3, 0xbc]);
    await device.shareSheet.share({ files: ['/sim/documents/a.zip'] });
    const [shared] = device.simulatedFiles.shared[0].files;
    expect([...shared.bytes!]).toEqual([0x50, 0x4b, 3, 4, 0, 0xff, 0x80]);
    await expect(device.files.readBytes('/sim/documents/none.zip')).rejects.toThrow('No such file');
    // Stays set until cleared, so later writes on this device would fail too.
    device.simulatedFiles.failWrites = new Error('disk full');
    await expect(device.files.writeBytes('/sim/documents/c.zip', bytes)).rejects.toThrow('disk full');
  });

  it('refuses to share a file that was never written', async () => {
    const device = new SimulatedDevice();
    await expect(device.shareSheet.share({ files: ['/nowhere.json'] })).rejects.toThrow('No such file');
    // The missing file throws while contents are gathered, before anything is recorded.
    expect(device.simulatedFiles.shared).toEqual([]);
  });

  it('answers the picker in queue order and cancels when nothing is queued', async () => {
    const device = new SimulatedDevice();
    device.simulatedFiles.answerPicker({ name: 'b.json', text: 'ü' });
    device.simulatedFiles.answerPicker({ name: 'nopath.json', text: '{}', path: null });
    device.simulatedFiles.answerPicker('cancel');
    const options = { extensions: ['json'] };
    const first = await device.filePicker.pickFile(options);
    // The size counts UTF-8 bytes, not characters: "ü" is one character and two bytes.
    expect(first).toMatchObject({ name: 'b.json', size: 2 });
    expect(new TextDecoder().decode(await first!.readBytes())).toBe('ü');
    // An explicit null path is kept; only a path left out gets a made-up one under `/sim/picked/`.
    expect((await device.filePicker.pickFile(options))?.path).toBeNull();
    expect(await device.filePicker.pickFile(options)).toBeNull();
    // The queued cancel was used up by the call before; this null comes from the empty queue.
    expect(await device.filePicker.pickFile(options)).toBeNull();
    // Cancelled openings are counted as well.
    expect(device.simulatedFiles.pickerRequests).toHaveLength(4);
  });

  it('opens only addresses it has a handler for, and the records survive a reload', async () => {
    const storage = new Map<string, string>();
    const fakeStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    const device = new SimulatedDevice({ storage: fakeStorage });
    expect(await device.urlOpener.open('market://details?id=x')).toBe(true);
    expect(await device.urlOpener.open('ftp://x')).toBe(false);
    await device.shareSheet.share({ text: 'report' });
    // The second device reads the storage when it is built, so the state must be written first.
    device.save();
    const reloaded = new SimulatedDevice({ storage: fakeStorage });
    expect(reloaded.simulatedFiles.opened).toEqual(['market://details?id=x']);
    // Only the texts are compared, since a restored share has an empty file list.
    expect(reloaded.simulatedFiles.shared.map((s) => s.text)).toEqual(['report']);
  });
});
