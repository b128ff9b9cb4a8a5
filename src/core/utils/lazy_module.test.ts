/*
 * Checks that concurrent and later loads share one fetch, that a rejected fetch is forgotten, and
 * that retries stop at the attempt limit. Importers are mocks, so call counts show when a fetch
 * really ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { LAZY_LOAD_ATTEMPTS, LAZY_LOAD_RETRY_MS, lazyModule, loadRetrying } from './lazy_module';

describe('lazyModule', () => {
  it('fetches once and hands every caller the same module', async () => {
    const module = { name: 'checkout' };
    const importer = vi.fn(() => Promise.resolve(module));
    const lazy = lazyModule(importer);

    // Both calls start before the import settles, so the second must get the pending promise.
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
    expect(lazy.loaded()).toBeUndefined();
    await expect(lazy.load()).resolves.toBe(module);
    // Served from the kept promise, which holds the count at 2 rather than 3.
    await expect(lazy.load()).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('loadRetrying', () => {
  it('fetches again after a short wait and gives up with the last failure', async () => {
    vi.useFakeTimers();
    try {
      const importer = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValueOnce('module');
      const loaded = loadRetrying(lazyModule(importer));
      await vi.advanceTimersByTimeAsync(LAZY_LOAD_RETRY_MS);
      await expect(loaded).resolves.toBe('module');

      const failing = vi.fn<() => Promise<string>>().mockRejectedValue(new Error('still offline'));
      const gaveUp = loadRetrying(lazyModule(failing));
      // Attached before the clock moves; otherwise the rejection would arrive with no handler.
      const outcome = expect(gaveUp).rejects.toThrow('still offline');
      // Three attempts have only two waits between them, so the last failure comes at 2000 ms,
      // within the 3000 advanced.
      await vi.advanceTimersByTimeAsync(LAZY_LOAD_RETRY_MS * LAZY_LOAD_ATTEMPTS);
      await outcome;
      expect(failing).toHaveBeenCalledTimes(LAZY_LOAD_ATTEMPTS);
    } finally {
      // Restored even when an assertion throws, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
