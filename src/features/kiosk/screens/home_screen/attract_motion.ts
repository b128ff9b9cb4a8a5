import { Controller } from '../../../../core/state/controller';

/** How long the attract screen's content stands in one place before it moves on. */
export const ATTRACT_MOVE_MS = 10_000;

/**
 * Where the content stands, as offsets from the panel's centre in percent of its width and height. Each place
 * lies far from the one before it, so that no letter or picture edge stays on the same pixels from one stand
 * to the next, and the round covers every part of the panel.
 */
export const ATTRACT_PLACES: ReadonlyArray<{ readonly x: number; readonly y: number }> = [
  { x: 0, y: 0 },
  { x: 7, y: -9 },
  { x: -6, y: 8 },
  { x: 6, y: 7 },
  { x: -7, y: -8 },
  { x: 2, y: 9 },
  { x: -3, y: -6 },
  { x: 8, y: 1 },
];

export interface AttractMotionState {
  /** Index into `ATTRACT_PLACES`. */
  readonly place: number;
}

/**
 * The attract screen's only motion: the content stands still and, every `ATTRACT_MOVE_MS`, jumps to the next
 * place, where it fades in once. Between moves nothing runs in the page: one timeout per move, owned by the
 * screen's showing and cleared with it.
 */
export class AttractMotionController extends Controller<AttractMotionState> {
  constructor() {
    super({ place: 0 });
  }

  protected override onStart(): void {
    this._armMove();
  }

  private _armMove(): void {
    this.timers.timeout(ATTRACT_MOVE_MS, () => {
      this.set({ place: (this.state.place + 1) % ATTRACT_PLACES.length });
      this._armMove();
    });
  }
}
