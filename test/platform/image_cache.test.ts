// The in-memory image cache that "Clear cache" empties: images reused while kept, released only
// once nobody shows them, and loaded afresh after clearing.

import { describe, expect, it } from 'vitest';
import { type CachedImage, ImageCache } from '../../src/platform/image_cache';

class Img implements CachedImage {
  /**
   * A count instead of a flag, so that an image released twice would show as 2.
   */
  released = 0;
  constructor(readonly name: string) {}
  release(): void {
    this.released++;
  }
}

function loader() {
  const made: Img[] = [];
  // `load(name)` only returns the function that the cache may call, so the length of `made` tells
  // how many loads really ran.
  const load = (name: string) => async () => {
    const image = new Img(name);
    made.push(image);
    return image;
  };
  return { made, load };
}

describe('the image cache', () => {
  it('reuses a kept image, also for two pages asking at once', async () => {
    const cache = new ImageCache();
    const { made, load } = loader();
    // The second request comes while the first is still loading and has to join it. Looking only
    // at finished images would load twice.
    const [a, b] = await Promise.all([cache.hold('p1', load('p1')), cache.hold('p1', load('p1'))]);
    const c = await cache.hold('p1', load('p1'));
    expect(made).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect([cache.currentSize, cache.liveImageCount]).toEqual([1, 1]);
  });

  it('keeps an image nobody shows until it is cleared, then releases it', async () => {
    const cache = new ImageCache();
    const { load } = loader();
    const image = (await cache.hold('p1', load('p1'))) as Img;
    cache.letGo('p1', image);
    // With no holder left the image is still kept for reuse, so it must not be released yet.
    expect([image.released, cache.liveImageCount, cache.currentSize]).toEqual([0, 0, 1]);
    cache.clear();
    expect([image.released, cache.currentSize]).toEqual([1, 0]);
  });

  it('clears images in use too: each is released when its last page lets go, and loaded anew', async () => {
    const cache = new ImageCache();
    const { made, load } = loader();
    const shown = (await cache.hold('p1', load('p1'))) as Img;
    // A second holder of the same image, which is why two `letGo` calls are needed below.
    await cache.hold('p1', load('p1'));
    cache.clear();
    cache.clearLiveImages();
    // Both counts drop to zero at once, although two pages still show the image; its release waits
    // for them.
    expect([shown.released, cache.currentSize, cache.liveImageCount]).toEqual([0, 0, 0]);
    const fresh = await cache.hold('p1', load('p1'));
    expect(fresh).not.toBe(shown);
    expect(made).toHaveLength(2);
    // The key `p1` now belongs to `fresh`, so the cache has to go by the image passed in and not
    // by the key alone.
    cache.letGo('p1', shown);
    expect(shown.released).toBe(0);
    cache.letGo('p1', shown);
    expect(shown.released).toBe(1);
    expect((fresh as Img).released).toBe(0);
  });

  it('tries a failed load again', async () => {
    const cache = new ImageCache();
    await expect(
      cache.hold('p1', async () => {
        throw new Error('not decoded');
      }),
    ).rejects.toThrow('not decoded');
    // The failed load must not stay under its key, or this request would get the same rejection.
    const { load } = loader();
    expect(((await cache.hold('p1', load('p1'))) as Img).name).toBe('p1');
  });
});
