import { TimerOwner, type Timers } from '../utils/timer_owner';
import { Lifetime } from './lifetime';
import { Store } from './store';

/** What a view binds to; see `useController`. */
export interface BindableController<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  start(): void;
  dispose(): void;
}

/**
 * Where a screen's, a dialog's or the shell's state and logic live. The snapshot and its listeners come from
 * `Store`; the controller adds a lifetime that `start()` begins and `dispose()` ends, and that can begin again
 * (React's development double mount starts, disposes and starts the same controller). The timers of each
 * lifetime are cleared when it ends.
 *
 * A subclass arms its timers and first loads in `onStart`, and after every `await` checks that it is still
 * shown: `this.disposed` for "the screen is no longer shown", or `lifetime.ended` on the lifetime the step
 * began in when a step must not carry over into a later showing.
 */
export abstract class Controller<S> extends Store<S> implements BindableController<S> {
  private readonly timerOwner = new TimerOwner();
  private current: Lifetime = new Lifetime(this.timerOwner, { ended: true });

  /** Does nothing while a lifetime is running. */
  start(): void {
    if (!this.current.ended) return;
    const lifetime = new Lifetime(this.timerOwner);
    this.current = lifetime;
    this.onStart(lifetime);
  }

  /** Ends the running lifetime and clears its timers; does nothing when none runs. */
  dispose(): void {
    if (this.current.ended) return;
    this.current.end();
    this.onDispose();
  }

  /** The lifetime now running, or the last one that ended. */
  protected get lifetime(): Lifetime {
    return this.current;
  }

  /** No lifetime is running: the screen is not shown. */
  protected get disposed(): boolean {
    return this.current.ended;
  }

  /** The timers of the running lifetime. */
  protected get timers(): Timers {
    return this.current.timers;
  }

  protected onStart(_lifetime: Lifetime): void {}

  protected onDispose(): void {}
}
