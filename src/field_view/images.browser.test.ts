/*
 * Checks that an ImageCache shares its loads and drops failed ones, with a new cache in each test
 * so that pictures already loaded for the page play no part.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './images';

describe('the shared pictures', () => {
  it('loads each path once and hands every caller the same decoded picture', async () => {
    const cache = new ImageCache();
    // Both requests are made before either settles, so the second must get the pending load.
    const [a, b] = await Promise.all([
      cache.get('assets/images/space1.png'),
      cache.get('assets/images/space1.png'),
    ]);
    expect(a).toBe(b);
    expect(await cache.load('space1.png')).toBe(a);
    expect(a.isLoaded).toBe(true);
    expect(await cache.get('assets/images/space2.png')).not.toBe(a);
  });

  it('forgets a failed load, so the next request tries the file again', async () => {
    const cache = new ImageCache();
    const first = cache.get('assets/images/missing.png');
    await expect(first).rejects.toBeDefined();
    // The cache's own catch was attached inside get(), ahead of the one awaited above, so the
    // entry is already deleted here.
    const second = cache.get('assets/images/missing.png');
    expect(second).not.toBe(first);
    await expect(second).rejects.toBeDefined();
  });
});
