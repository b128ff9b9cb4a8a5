import { useEffect } from 'react';
import { useStore } from '../state/use_store';
import { lazyModule } from '../utils/lazy_module';

/**
 * Parts of the app fetched after the landing has painted: null until they are, then the fetched module, with
 * the listeners told once it arrives.
 */
export interface DeferredParts<M> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => M | null;
  load(): Promise<M>;
}

export function deferredParts<M>(importer: () => Promise<M>): DeferredParts<M> {
  const module = lazyModule(importer);
  let loaded: M | null = null;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => loaded,
    load: () =>
      module.load().then((value) => {
        if (loaded === null) {
          loaded = value;
          listeners.forEach((listener) => listener());
        }
        return value;
      }),
  };
}

/** The parts once fetched, else null; `wanted` fetches them now instead of waiting for the idle fetch. */
export function useDeferredParts<M>(parts: DeferredParts<M>, wanted = false): M | null {
  const ui = useStore(parts);
  useEffect(() => {
    // A failed fetch is tried again the next time the parts are wanted.
    if (wanted && ui === null) parts.load().catch(() => undefined);
  }, [parts, wanted, ui]);
  return ui;
}

export type DeferredUi = typeof import('./deferred_ui_parts');

// The component library and what every layer draws with it (the theme, the pages and dialogs, the messages,
// the long-press hints) stay out of the start-up bundle: the landing paints without them, and they are fetched
// once it is up and the page is idle, or as soon as something needs them.
const deferredUi = deferredParts(() => import('./deferred_ui_parts'));

export function loadDeferredUi(): Promise<DeferredUi> {
  return deferredUi.load();
}

/** The deferred parts once fetched, else null; `wanted` fetches them now instead of waiting for the idle fetch. */
export function useDeferredUi(wanted = false): DeferredUi | null {
  return useDeferredParts(deferredUi, wanted);
}
