/** The timer calls a controller step needs; each returns a function that cancels the timer it armed. */
export interface Timers {
  /** Runs `callback` once after `ms`. */
  timeout(ms: number, callback: () => void): () => void;
  /** Runs `callback` every `ms`. */
  interval(ms: number, callback: () => void): () => void;
  /** Resolves after `ms`; never resolves once its timer has been cleared. */
  delay(ms: number): Promise<void>;
}

/** What the timers of one context are filed under; any object will do (a lifetime, a layer). */
export type TimerContext = object;

type Handle = ReturnType<typeof setTimeout>;

const noop = (): void => {};

/**
 * Timers owned by one controller, filed by context and cleared together. Clearing a context cancels its timers
 * and leaves the owner usable, so a screen that is shown again arms its timers on the same owner. The global
 * timer functions are looked up at call time, so fake timers installed after the owner was created still apply.
 */
export class TimerOwner implements Timers {
  /** Per context, each armed handle and whether it repeats. */
  private readonly armed = new Map<TimerContext, Map<Handle, boolean>>();
  private readonly ownContext: TimerContext = {};
  private disposed = false;

  timeout(ms: number, callback: () => void, context: TimerContext = this.ownContext): () => void {
    if (this.disposed) return noop;
    const handle = globalThis.setTimeout(() => {
      this.forget(context, handle);
      callback();
    }, ms);
    return this.remember(context, handle, false);
  }

  interval(ms: number, callback: () => void, context: TimerContext = this.ownContext): () => void {
    if (this.disposed) return noop;
    return this.remember(context, globalThis.setInterval(callback, ms), true);
  }

  /** A promise that resolves after `ms`; it never resolves once its context has been cleared. */
  delay(ms: number, context: TimerContext = this.ownContext): Promise<void> {
    return new Promise((resolve) => {
      this.timeout(ms, resolve, context);
    });
  }

  /** The timers of one context, armed on this owner. */
  forContext(context: TimerContext): Timers {
    return {
      timeout: (ms, callback) => this.timeout(ms, callback, context),
      interval: (ms, callback) => this.interval(ms, callback, context),
      delay: (ms) => this.delay(ms, context),
    };
  }

  /** Cancels the timers of `context`, or every timer when none is named; the owner stays usable. */
  clear(context?: TimerContext): void {
    const contexts = context === undefined ? [...this.armed.keys()] : [context];
    for (const key of contexts) {
      this.armed.get(key)?.forEach((repeats, handle) => {
        if (repeats) globalThis.clearInterval(handle);
        else globalThis.clearTimeout(handle);
      });
      this.armed.delete(key);
    }
  }

  /** Cancels every timer for good: nothing is armed afterwards. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private remember(context: TimerContext, handle: Handle, repeats: boolean): () => void {
    let handles = this.armed.get(context);
    if (handles === undefined) {
      handles = new Map();
      this.armed.set(context, handles);
    }
    handles.set(handle, repeats);
    return () => {
      if (!this.forget(context, handle)) return;
      if (repeats) globalThis.clearInterval(handle);
      else globalThis.clearTimeout(handle);
    };
  }

  private forget(context: TimerContext, handle: Handle): boolean {
    const handles = this.armed.get(context);
    if (handles === undefined || !handles.delete(handle)) return false;
    if (handles.size === 0) this.armed.delete(context);
    return true;
  }
}

/** Runs `callback` once the next frame has been drawn (falls back to a zero timeout without frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => {
      globalThis.setTimeout(callback, 0);
    });
  } else {
    globalThis.setTimeout(callback, 0);
  }
}
