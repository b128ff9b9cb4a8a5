import { deferredParts, useDeferredParts } from '../../core/ui/deferred_ui';

export type DeferredAppUi = typeof import('./deferred_app_parts');

const deferredAppUi = deferredParts(() => import('./deferred_app_parts'));

/** The shell's deferred screens once fetched, else null; `wanted` fetches them now. */
export function useDeferredAppUi(wanted = false): DeferredAppUi | null {
  return useDeferredParts(deferredAppUi, wanted);
}
