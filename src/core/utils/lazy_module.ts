/**
 * A part of the app that is fetched the first time it is needed instead of with the start-up bundle. It is
 * fetched once and kept; a failed fetch (a dropped connection while the app is served over the network) is
 * forgotten, so the next use fetches it again instead of failing for the rest of the day.
 */
export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module once it has been fetched, at once; undefined before that. */
  loaded(): M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  let module: M | undefined;
  return {
    load(): Promise<M> {
      if (pending !== null) return pending;
      const attempt = importer();
      pending = attempt;
      attempt.then(
        (value) => {
          if (pending === attempt) module = value;
        },
        () => {
          if (pending === attempt) pending = null;
        },
      );
      return attempt;
    },
    loaded: () => module,
  };
}

/** How often a part of the app is fetched before its failure is shown, and the wait between two fetches. */
export const LAZY_LOAD_ATTEMPTS = 3;
export const LAZY_LOAD_RETRY_MS = 1_000;

/**
 * Fetches the module, trying again after a short wait when a fetch fails (a connection that dropped for a
 * moment); rejects with the last failure once every attempt has failed.
 */
export async function loadRetrying<M>(
  module: LazyModule<M>,
  { attempts = LAZY_LOAD_ATTEMPTS, waitMs = LAZY_LOAD_RETRY_MS }: { attempts?: number; waitMs?: number } = {},
): Promise<M> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await module.load();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise<void>((resolve) => globalThis.setTimeout(resolve, waitMs));
    }
  }
}
