import { useSyncExternalStore } from 'react';

/** What a view can follow: a snapshot replaced whole on every change, and the listeners told about it. */
export interface Subscribable<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/**
 * Renders the snapshot of a store, or only the part `selector` takes from it: the view then renders again
 * only when that part changes. The selector must give the same value for the same snapshot (a part of it, a
 * plain value, or one it remembers), or the view would render for ever.
 */
export function useStore<S>(store: Subscribable<S>): S;
export function useStore<S, T>(store: Subscribable<S>, selector: (snapshot: S) => T): T;
export function useStore<S, T>(store: Subscribable<S>, selector?: (snapshot: S) => T): S | T {
  const select: () => S | T =
    selector === undefined ? store.getSnapshot : () => selector(store.getSnapshot());
  return useSyncExternalStore<S | T>(store.subscribe, select);
}
