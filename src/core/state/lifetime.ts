import type { TimerOwner, Timers } from '../utils/timer_owner';

const noop = (): void => {};

/**
 * One showing of a controller's screen, from `start()` to `dispose()`. A step that waited holds on to the
 * lifetime it began in and stops once that has ended, even when the screen has been shown again since. Its
 * timers arm nothing after the end, so a late step cannot leave a timer behind.
 */
export class Lifetime {
  private _ended: boolean;
  readonly timers: Timers;

  constructor(
    private readonly owner: TimerOwner,
    { ended = false }: { readonly ended?: boolean } = {},
  ) {
    this._ended = ended;
    const scope = owner.forContext(this);
    this.timers = {
      timeout: (ms, callback) => (this._ended ? noop : scope.timeout(ms, callback)),
      interval: (ms, callback) => (this._ended ? noop : scope.interval(ms, callback)),
      delay: (ms) => (this._ended ? new Promise<void>(noop) : scope.delay(ms)),
    };
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Ends the lifetime and clears its timers. */
  end(): void {
    this._ended = true;
    this.owner.clear(this);
  }
}
