/**
 * A part of the app that is fetched the first time it is needed instead of with the start-up bundle. It is
 * fetched once and kept; a failed fetch (a dropped connection while the app is served over the network) is
 * forgotten, so the next use fetches it again instead of failing for the rest of the day.
 */
export interface LazyModule<M> {
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  return {
    load(): Promise<M> {
      if (pending !== null) return pending;
      const attempt = importer();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
      return attempt;
    },
  };
}
