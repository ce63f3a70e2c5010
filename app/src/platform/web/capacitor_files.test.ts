/*
 * Checks that bytes written through CapacitorFiles in pieces come back unchanged, that base64
 * survives large arrays, and that text cuts respect surrogate pairs. The byte tests run against an
 * in-memory plugin that decodes each piece on its own, so a piece that is not a whole base64 text
 * would fail or spoil the stored bytes. The plugin also logs its calls, which pins how many bridge
 * messages a write takes.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFiles, chunkEnd, fromBase64, toBase64, type FilesystemFiles } from './capacitor_files';

/**
 * The filesystem plugin as the native side behaves: data without an encoding is base64 and is
 * stored as the bytes it stands for; an append adds bytes.
 */
function nativeFilesystem() {
  const stored = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const bytesOf = (data: string | Blob) => {
    if (typeof data !== 'string') throw new Error('no blobs here');
    return fromBase64(data);
  };
  const fs = {
    getUri: () => Promise.resolve({ uri: '/data' }),
    writeFile: (o: { path: string; data: string | Blob }) => {
      calls.push('write');
      stored.set(o.path, bytesOf(o.data));
      return Promise.resolve({ uri: o.path });
    },
    appendFile: (o: { path: string; data: string | Blob }) => {
      calls.push('append');
      const before = stored.get(o.path) ?? new Uint8Array(0);
      const added = bytesOf(o.data);
      const joined = new Uint8Array(before.length + added.length);
      joined.set(before);
      joined.set(added, before.length);
      stored.set(o.path, joined);
      return Promise.resolve();
    },
    readFile: (o: { path: string }) => Promise.resolve({ data: toBase64(stored.get(o.path)!) }),
    deleteFile: (o: { path: string }) => {
      stored.delete(o.path);
      return Promise.resolve();
    },
  };
  return { fs: fs as unknown as FilesystemFiles, stored, calls };
}

describe('CapacitorFiles bytes', () => {
  // 37 shares no factor with 256, so 256 neighbouring values are all different and a shifted or
  // swapped piece shows in the comparison.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);

  it.each([
    ['in one piece', Infinity, 1],
    // A piece of 100 characters carries 75 bytes: 14 pieces, each a whole base64 text.
    ['in pieces', 100, 14],
    ['in the smallest pieces', 1, 334],
  ])('are written %s and read back unchanged', async (_, chunk, pieces) => {
    const { fs, stored, calls } = nativeFilesystem();
    const files = new CapacitorFiles(chunk, fs);
    await files.writeBytes('/data/a.zip', bytes);
    expect([...stored.get('/data/a.zip')!]).toEqual([...bytes]);
    expect(calls).toHaveLength(pieces);
    expect([...(await files.readBytes('/data/a.zip'))]).toEqual([...bytes]);
  });

  it('an empty file is written once, empty', async () => {
    const { fs, stored, calls } = nativeFilesystem();
    await new CapacitorFiles(100, fs).writeBytes('/data/e.zip', new Uint8Array(0));
    expect(stored.get('/data/e.zip')).toHaveLength(0);
    // With no bytes the append loop does not run, but the first write still creates the file.
    expect(calls).toEqual(['write']);
  });

  it('base64 of large arrays round-trips', () => {
    // Longer than one 0x8000 slice, so the joins between seven slices are covered.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256);
    expect(fromBase64(toBase64(big))).toEqual(big);
  });
});

describe('chunkEnd', () => {
  it('cuts pieces of the given size and never between the halves of a surrogate pair', () => {
    const text = 'ab😀cd'; // the emoji takes two UTF-16 units, at 2 and 3
    const pieces: string[] = [];
    for (let start = 0; start < text.length;) {
      // From 0 the cut would fall at 3, between the halves, so it moves back to 2; from 2 it ends
      // at 5, leaving one character.
      const end = chunkEnd(text, start, 3);
      pieces.push(text.slice(start, end));
      start = end;
    }
    expect(pieces).toEqual(['ab', '😀c', 'd']);
    expect(pieces.join('')).toBe(text);
  });
});
