import { describe, expect, it } from 'vitest';
import { chunkEnd } from './capacitor_files';

describe('chunkEnd', () => {
  it('cuts pieces of the given size and never between the halves of a surrogate pair', () => {
    const text = 'ab😀cd'; // the emoji takes two UTF-16 units, at 2 and 3
    const pieces: string[] = [];
    for (let start = 0; start < text.length;) {
      const end = chunkEnd(text, start, 3);
      pieces.push(text.slice(start, end));
      start = end;
    }
    expect(pieces).toEqual(['ab', '😀c', 'd']);
    expect(pieces.join('')).toBe(text);
  });
});
