import { Store } from '../state/store';
import { TimerOwner } from '../utils/timer_owner';

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  readonly durationMs?: number;
  readonly testId?: string;
  /** `notice` is the dark floating message with a Wi-Fi-off icon; `plain` the text alone. */
  readonly tone?: 'plain' | 'notice';
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: 'plain' | 'notice';
  readonly durationMs: number;
  readonly testId?: string;
}

/** The one transient message at the bottom of the screen: showing a new one replaces the old. */
export class Messenger extends Store<TransientMessage | null> {
  private readonly timers = new TimerOwner();
  private cancelHide: (() => void) | null = null;
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, options: MessageOptions = {}): void {
    this.cancelHide?.();
    const message: TransientMessage = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'plain',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      testId: options.testId,
    };
    this.cancelHide = this.timers.timeout(message.durationMs, () => {
      if (this.state?.id === message.id) this.dismiss();
    });
    this.replace(message);
  }

  dismiss(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    if (this.state === null) return;
    this.replace(null);
  }

  /** The app is going away: the message on screen goes with it. The messenger can be used again afterwards. */
  dispose(): void {
    this.dismiss();
    this.timers.clear();
  }
}
