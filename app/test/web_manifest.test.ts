/*
 * Holds the web manifest to its sources: the light scheme computed from the seed colour, the
 * theme-color tag in index.html, and the pixel sizes read from the icon files.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { seedColor } from '../src/core/theme/color_scheme';
import { schemeFromSeed } from '../src/core/theme/tonal_scheme';
import { webManifest } from '../vite.config';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '../public');

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // byte 16.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the web manifest', () => {
  test('takes its colours from the seed scheme, as the page does', () => {
    const light = schemeFromSeed(seedColor, 'light');
    expect(webManifest.theme_color).toBe(light.surface);
    expect(webManifest.background_color).toBe(light.surface);
    const html = readFileSync(join(PUBLIC, '../index.html'), 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${light.surface}" />`);
  });

  test('names icons of the sizes they are, plain and maskable at 192 and 512 pixels', () => {
    const icons = webManifest.icons ?? [];
    for (const purpose of ['any', 'maskable']) {
      // Order counts: 192 stands before 512 within a purpose. A manifest without icons fails here,
      // not in the loop below.
      expect(icons.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    }
    for (const icon of icons) {
      // `join` keeps the path under PUBLIC although `src` starts with a slash; `resolve` would
      // not.
      const [w, h] = pngSize(join(PUBLIC, icon.src));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });
});
