/**
 * Timers owned by one controller and cleared together when it goes away. The global timer functions are looked
 * up at call time, so fake timers installed after the owner was created still apply.
 */
export class TimerOwner {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  /** Runs `callback` once after `ms`; returns a function that cancels it. */
  timeout(ms: number, callback: () => void): () => void {
    if (this.disposed) return () => {};
    const handle = globalThis.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return () => {
      if (this.timeouts.delete(handle)) globalThis.clearTimeout(handle);
    };
  }

  /** Runs `callback` every `ms`; returns a function that cancels it. */
  interval(ms: number, callback: () => void): () => void {
    if (this.disposed) return () => {};
    const handle = globalThis.setInterval(callback, ms);
    this.intervals.add(handle);
    return () => {
      if (this.intervals.delete(handle)) globalThis.clearInterval(handle);
    };
  }

  /** A promise that resolves after `ms`; it never resolves once the owner has been disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timeout(ms, resolve);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.timeouts.forEach((handle) => globalThis.clearTimeout(handle));
    this.intervals.forEach((handle) => globalThis.clearInterval(handle));
    this.timeouts.clear();
    this.intervals.clear();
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
