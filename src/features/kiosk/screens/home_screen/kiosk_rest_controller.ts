import { Controller } from '../../../../core/state/controller';
import { listenForUserActivity } from '../../../../core/utils/user_activity';

/** Without a touch for this long on the machine list or a customer dialog, the kiosk goes back to the landing. */
export const IDLE_RETURN_MS = 60_000;
/** Without a touch for this long on the quiet landing, the attract screen comes up. */
export const ATTRACT_AFTER_MS = 180_000;

/** The road open from the catalogue, as far as resting is concerned. */
export type HomeRoad = 'program' | 'purchase' | 'contact' | 'settings';

export interface RestInputs {
  /** A machine list is shown instead of the landing. */
  readonly onMachineList: boolean;
  readonly road: HomeRoad | null;
  /** Pages and dialogs open above the routed screen, the catalogue's own dialogs included. */
  readonly layersOpen: number;
  /** Something of the shell lies over the catalogue (the start-up pinning notice). */
  readonly covered: boolean;
  /** The connection notice is at the bottom of the screen. */
  readonly connectionNotice: boolean;
}

/** Which of the two rest timers may run now. */
export interface RestConditions {
  readonly idleReturn: boolean;
  readonly attract: boolean;
}

/**
 * The kiosk only leaves what a customer may have walked away from: the machine list, the program dialog and
 * the contact dialog. Payment, the operator's road and anything the shell lays over the catalogue are left
 * alone, however long they stay untouched.
 */
export function restConditions(inputs: RestInputs): RestConditions {
  if (inputs.covered) return { idleReturn: false, attract: false };
  const customerDialog = inputs.road === 'program' || inputs.road === 'contact';
  const nothingOpen = inputs.road === null && inputs.layersOpen === 0;
  return {
    idleReturn: customerDialog || (nothingOpen && inputs.onMachineList),
    attract: nothingOpen && !inputs.onMachineList && !inputs.connectionNotice,
  };
}

export interface KioskRestState {
  readonly attractShown: boolean;
}

export interface KioskRestDeps {
  /** Where touches and keys are heard; the window in the app. */
  readonly activityTarget: EventTarget;
  /** Closes what is open and shows the landing. */
  readonly onIdleReturn: () => void;
}

const NOT_RESTING: RestConditions = { idleReturn: false, attract: false };

/**
 * The catalogue's habits at rest: back to the landing a minute after the last touch, and the attract screen
 * once the landing has stood untouched for three minutes. Each timer runs only while its conditions hold and
 * starts again at every touch or key, so it always counts from the later of the two.
 */
export class KioskRestController extends Controller<KioskRestState> {
  private conditions: RestConditions = NOT_RESTING;
  private stopListening: (() => void) | null = null;
  private cancelIdleReturn: (() => void) | null = null;
  private cancelAttract: (() => void) | null = null;

  constructor(private readonly deps: KioskRestDeps) {
    super({ attractShown: false });
  }

  protected override onStart(): void {
    this.stopListening = listenForUserActivity(this.deps.activityTarget, () => this._onActivity());
    this._armIdleReturn();
    this._armAttract();
  }

  protected override onDispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.cancelIdleReturn = null;
    this.cancelAttract = null;
  }

  /** The view hands in the conditions of every render; a timer starts when its conditions begin to hold. */
  update(conditions: RestConditions): void {
    const previous = this.conditions;
    this.conditions = conditions;
    if (conditions.idleReturn !== previous.idleReturn) this._armIdleReturn();
    if (conditions.attract !== previous.attract) {
      if (!conditions.attract && this.state.attractShown) this.set({ attractShown: false });
      this._armAttract();
    }
  }

  /** A touch on the attract screen; what lies beneath takes nothing of it. */
  dismissAttract(): void {
    if (!this.state.attractShown) return;
    this.set({ attractShown: false });
    this._armAttract();
  }

  private _onActivity(): void {
    this._armIdleReturn();
    // The touch that ends the attract screen is its own to handle; it must not be mistaken for rest.
    if (!this.state.attractShown) this._armAttract();
  }

  private _armIdleReturn(): void {
    this.cancelIdleReturn?.();
    this.cancelIdleReturn = null;
    if (this.disposed || !this.conditions.idleReturn) return;
    this.cancelIdleReturn = this.timers.timeout(IDLE_RETURN_MS, () => {
      this.cancelIdleReturn = null;
      this.deps.onIdleReturn();
    });
  }

  private _armAttract(): void {
    this.cancelAttract?.();
    this.cancelAttract = null;
    if (this.disposed || !this.conditions.attract || this.state.attractShown) return;
    this.cancelAttract = this.timers.timeout(ATTRACT_AFTER_MS, () => {
      this.cancelAttract = null;
      this.set({ attractShown: true });
    });
  }
}
