/*
 * Pins the two promises of `lazyModule`: a successful fetch is shared by all callers, and a failed
 * one is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy_module';

describe('lazyModule', () => {
  it('fetches once and hands every caller the same module', async () => {
    const module = { name: 'checkout' };
    const importer = vi.fn(() => Promise.resolve(module));
    const lazy = lazyModule(importer);

    // The second `load` starts before the first has settled, so it must receive the pending
    // promise instead of calling the importer again.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    const third = await lazy.load();

    expect(importer).toHaveBeenCalledTimes(1);
    expect(lazy.loaded()).toBe(module);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(third).toBe(module);
  });

  it('fetches again after a failed fetch', async () => {
    const module = { name: 'config' };
    const importer = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(module);
    const lazy = lazyModule(importer);

    expect(lazy.loaded()).toBeUndefined();
    await expect(lazy.load()).rejects.toThrow(TypeError);
    // The rejection has to reset the pending promise without storing a module; otherwise the next
    // `load` would repeat the old failure.
    expect(lazy.loaded()).toBeUndefined();
    await expect(lazy.load()).resolves.toBe(module);
    await expect(lazy.load()).resolves.toBe(module);
    // One failed and one successful call; the third `load` is served from the kept promise.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
