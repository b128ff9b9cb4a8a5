import { useEffect, useSyncExternalStore } from 'react';
import { lazyModule } from '../../core/utils/lazy_module';

export type DeferredUi = typeof import('./deferred_ui_parts');

// The component library and everything drawn with it (dialogs, pages, messages, the blocking screens) stay
// out of the start-up bundle: the landing paints without them, and they are fetched once it is up and the page
// is idle, or as soon as something needs them.
const parts = lazyModule(() => import('./deferred_ui_parts'));
let loaded: DeferredUi | null = null;
const listeners = new Set<() => void>();

export function loadDeferredUi(): Promise<DeferredUi> {
  return parts.load().then((module) => {
    if (loaded === null) {
      loaded = module;
      listeners.forEach((listener) => listener());
    }
    return module;
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentUi = () => loaded;

/** The deferred parts once fetched, else null; `wanted` fetches them now instead of waiting for the idle fetch. */
export function useDeferredUi(wanted = false): DeferredUi | null {
  const ui = useSyncExternalStore(subscribe, currentUi);
  useEffect(() => {
    // A failed fetch is tried again the next time the parts are wanted.
    if (wanted && ui === null) loadDeferredUi().catch(() => undefined);
  }, [wanted, ui]);
  return ui;
}
