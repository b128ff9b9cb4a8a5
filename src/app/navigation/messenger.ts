/*
 * Keeps at most one short-lived message in memory and publishes it as a store that React can
 * subscribe to. A message goes from `show` into `current`, the listeners are told, and a timer
 * later clears it through `dismiss`, which tells them again. Changing the text on screen means a
 * new message object with a new id, not an edit of the old one.
 */
import { TimerOwner } from '../../core/utils/timer_owner';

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
export class Messenger {
  private current: TransientMessage | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new TimerOwner();
  private cancelHide: (() => void) | null = null;
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): TransientMessage | null => this.current;

  show(text: string, options: MessageOptions = {}): void {
    this.cancelHide?.();
    const message: TransientMessage = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'plain',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      testId: options.testId,
    };
    this.current = message;
    // The id comparison ties the timer to its own message: a timer set for message 1 leaves
    // message 2 standing.
    this.cancelHide = this.timers.timeout(message.durationMs, () => {
      if (this.current?.id === message.id) this.dismiss();
    });
    this.emit();
  }

  dismiss(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    // With nothing on show there is no change to announce.
    if (this.current === null) return;
    this.current = null;
    this.emit();
  }

  dispose(): void {
    this.timers.dispose();
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener());
  }
}
