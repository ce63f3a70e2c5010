/*
 * Checks when a wallpaper colour's schemes are offered, above all when colour changes overlap.
 * Each case gets a fresh source whose listener notes the light primary readable at that moment, so
 * `heard` shows both how often listeners ran and what they saw.
 */
import { describe, expect, it } from 'vitest';
import { schemeFromSeed } from '../../core/theme/tonal_scheme';
import { SimulatedDynamicColors } from './simulated_dynamic_colors';

const pink = 0xffd81b60;
const blue = 0xff1e88e5;

function colours() {
  const source = new SimulatedDynamicColors(() => undefined);
  const heard: (string | undefined)[] = [];
  source.subscribe(() => heard.push(source.current()?.light.primary));
  return { source, heard };
}

describe('SimulatedDynamicColors', () => {
  it('offers the schemes of a wallpaper colour once derived, and takes them away at once', async () => {
    const { source, heard } = colours();
    await source.setWallpaperColor(pink);
    expect(source.current()?.dark).toEqual(schemeFromSeed(pink, 'dark'));
    expect(heard).toEqual([schemeFromSeed(pink, 'light').primary]);
    // Not awaited: the null path runs synchronously, so the next lines must already see the
    // schemes gone.
    void source.setWallpaperColor(null);
    expect(source.current()).toBeNull();
    expect(heard).toHaveLength(2);
  });

  it('a colour set while an older one is derived wins, and the older one is never offered', async () => {
    const { source, heard } = colours();
    // Left pending so that blue is set before pink's schemes arrive; pink's callback then finds
    // another current colour and offers nothing.
    const first = source.setWallpaperColor(pink);
    await source.setWallpaperColor(blue);
    await first;
    expect(source.current()?.light.primary).toBe(schemeFromSeed(blue, 'light').primary);
    expect(heard).toEqual([schemeFromSeed(blue, 'light').primary]);
  });

  it('a colour taken away before its schemes arrive leaves none', async () => {
    const { source, heard } = colours();
    const first = source.setWallpaperColor(pink);
    await source.setWallpaperColor(null);
    await first;
    expect(source.current()).toBeNull();
    // Null replacing null is no change, so the listener stays uncalled.
    expect(heard).toEqual([]);
  });
});
