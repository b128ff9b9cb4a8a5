/**
 * The pause that wrong settings passwords earn, per kiosk and client. Five wrong passwords within five
 * minutes start a pause of five minutes; every try during a pause is refused and doubles the pause,
 * counted from that try, up to one hour; once a pause is over the client has five tries again.
 *
 * Kept in memory on the backend's own clock (a restart forgets it), and small: a client is forgotten once
 * its wrong tries are out of the window and its pause is over.
 */

/** Wrong passwords a client may send within the window before it has to pause. */
export const PASSWORD_ATTEMPTS = 5;
/** The window those attempts count in, and the first pause. */
export const PASSWORD_WINDOW_MS = 5 * 60_000;
/** The longest pause, however many tries a client makes during it. */
export const PASSWORD_PAUSE_CAP_MS = 60 * 60_000;

/** More clients than this are swept for forgotten ones; the longest known go first if all are live. */
const KEPT_CLIENTS = 10_000;

interface ClientAttempts {
  /** When the wrong passwords inside the window came, oldest first. */
  wrongAt: number[];
  /** The pause in force (0: none) and when it ends. */
  pauseMs: number;
  pausedUntil: number;
}

export class PasswordAttempts {
  private clients = new Map<string, ClientAttempts>();

  constructor(private readonly now: () => number) {}

  /**
   * Milliseconds the client must still wait, 0 when it may try a password now. A try while paused counts
   * as one: it doubles the pause and the answer is the new remaining time.
   */
  pauseLeft(client: string): number {
    const now = this.now();
    const attempts = this.clients.get(client);
    if (!attempts || attempts.pausedUntil <= now) return 0;
    attempts.pauseMs = Math.min(2 * attempts.pauseMs, PASSWORD_PAUSE_CAP_MS);
    attempts.pausedUntil = now + attempts.pauseMs;
    return attempts.pauseMs;
  }

  /** Counts a wrong password; the one that fills the window starts the pause. */
  wrong(client: string): void {
    const now = this.now();
    const attempts = this.clients.get(client) ?? { wrongAt: [], pauseMs: 0, pausedUntil: 0 };
    attempts.wrongAt = attempts.wrongAt.filter((at) => now - at < PASSWORD_WINDOW_MS);
    attempts.wrongAt.push(now);
    if (attempts.wrongAt.length >= PASSWORD_ATTEMPTS) {
      attempts.wrongAt = [];
      attempts.pauseMs = PASSWORD_WINDOW_MS;
      attempts.pausedUntil = now + PASSWORD_WINDOW_MS;
    }
    this.clients.delete(client);
    this.clients.set(client, attempts);
    if (this.clients.size > KEPT_CLIENTS) this.sweep(now);
  }

  /** Forgets every client (the operator's reset). */
  clear(): void {
    this.clients = new Map();
  }

  private sweep(now: number): void {
    for (const [client, attempts] of this.clients) {
      const live = attempts.pausedUntil > now || attempts.wrongAt.some((at) => now - at < PASSWORD_WINDOW_MS);
      if (!live) this.clients.delete(client);
    }
    for (const client of this.clients.keys()) {
      if (this.clients.size <= KEPT_CLIENTS) break;
      this.clients.delete(client);
    }
  }
}
