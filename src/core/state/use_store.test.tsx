/*
 * Checks `useStore` against a real `Store` subclass rendered through `renderHook`, once with the
 * whole snapshot and once with a selector.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Store } from './store';
import { useStore } from './use_store';

/**
 * `set` is protected in `Store`, so the tests change the state through these two methods, one for
 * each field.
 */
class Basket extends Store<{ readonly items: readonly string[]; readonly open: boolean }> {
  constructor() {
    super({ items: [], open: true });
  }
  add(item: string): void {
    this.set({ items: [...this.state.items, item] });
  }
  close(): void {
    this.set({ open: false });
  }
}

describe('useStore', () => {
  it('renders every new snapshot of the store', () => {
    const basket = new Basket();
    const { result } = renderHook(() => useStore(basket));
    act(() => basket.add('khăn'));
    // Identity, not equality: the hook must hand out the store's own snapshot object, so a copy
    // would fail here.
    expect(result.current).toBe(basket.getSnapshot());
    expect(result.current.items).toEqual(['khăn']);
  });

  it('renders again only when the selected part changes, and follows a new selector', () => {
    const basket = new Basket();
    let renders = 0;
    const { result, rerender } = renderHook(
      ({ select }: { select: (state: { readonly items: readonly string[] }) => number }) => {
        renders++;
        return useStore(basket, select);
      },
      { initialProps: { select: (state) => state.items.length } },
    );
    expect(result.current).toBe(0);
    const rendersBefore = renders;
    // Closing replaces the snapshot, but the selected length stays 0, so React sees an equal value
    // and skips the render.
    act(() => basket.close());
    expect(renders).toBe(rendersBefore);
    act(() => basket.add('áo'));
    expect(result.current).toBe(1);
    expect(renders).toBe(rendersBefore + 1);
    // The store is untouched here: one item times 10 gives 10 only if the new selector is used.
    rerender({ select: (state) => state.items.length * 10 });
    expect(result.current).toBe(10);
  });
});
