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
