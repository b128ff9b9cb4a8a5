/*
 * Checks how views share lazily fetched parts: they render with null first, one successful fetch
 * serves them all, and a failed fetch can be followed by another.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferredParts, useDeferredParts } from './deferred_ui';

/**
 * One shared object, so `toBe` can show that views receive the very value the importer resolved
 * with.
 */
const parts = { Hint: 'hint' };

describe('deferred parts', () => {
  it('draws without them until they arrive, then draws every view that waits with them', async () => {
    const importer = vi.fn(async () => parts);
    const deferred = deferredParts(importer);
    const first = renderHook(() => useDeferredParts(deferred));
    const second = renderHook(() => useDeferredParts(deferred));
    expect(first.result.current).toBeNull();
    // Nothing asked for them yet: they wait for the idle fetch.
    expect(importer).not.toHaveBeenCalled();
    // Awaiting inside `act` lets the updates of both waiting views finish before their results are
    // read.
    await act(() => deferred.load());
    expect(first.result.current).toBe(parts);
    expect(second.result.current).toBe(parts);
    // A view drawn later has them at once.
    expect(renderHook(() => useDeferredParts(deferred)).result.current).toBe(parts);
    // Three views have used the parts by now, yet the importer ran once.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('fetches them when a view wants them, and again the next time after a failed fetch', async () => {
    const importer = vi
      .fn<() => Promise<typeof parts>>()
      .mockRejectedValueOnce(new Error('dropped'))
      .mockResolvedValue(parts);
    const deferred = deferredParts(importer);
    const view = renderHook(({ wanted }) => useDeferredParts(deferred, wanted), {
      initialProps: { wanted: true },
    });
    // This waits for the call, not for its rejection; the view holds null in either case.
    await waitFor(() => expect(importer).toHaveBeenCalledTimes(1));
    expect(view.result.current).toBeNull();
    // Passing through false makes `wanted` change again, which stands for the next time a view
    // asks; the mock's second call then resolves.
    view.rerender({ wanted: false });
    view.rerender({ wanted: true });
    await waitFor(() => expect(view.result.current).toBe(parts));
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
