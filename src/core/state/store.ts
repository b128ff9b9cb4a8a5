/**
 * An immutable snapshot that is replaced whole on every change, and the listeners told about it: what
 * `useStore` binds to.
 */
export abstract class Store<S> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  protected get state(): S {
    return this.snapshot;
  }

  /** Merges `patch` into the snapshot and tells the listeners. */
  protected set(patch: Partial<S>): void {
    this.replace({ ...this.snapshot, ...patch });
  }

  /** Puts `next` in place of the snapshot and tells the listeners. */
  protected replace(next: S): void {
    this.snapshot = next;
    this.stateChanged();
    this.listeners.forEach((listener) => listener());
  }

  /** Runs after every change, before the listeners hear of it. */
  protected stateChanged(): void {}
}
