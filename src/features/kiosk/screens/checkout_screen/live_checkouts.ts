/**
 * The checkouts this app process has on screen, by session code. The pending checkout record of such a
 * checkout belongs to that screen, which is still polling and may yet start a machine; start-up recovery only
 * resolves records whose screen has gone. Held in memory on purpose: when the shell is rebuilt after an
 * uncaught failure, the checkout screen goes with it and its record must then be recovered.
 */
export class LiveCheckouts {
  private readonly counts = new Map<string, number>();

  /** Marks the session as on screen until the returned function is called (once). */
  register(sessionCode: string): () => void {
    const code = sessionCode.trim();
    this.counts.set(code, (this.counts.get(code) ?? 0) + 1);
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      const left = (this.counts.get(code) ?? 1) - 1;
      if (left > 0) this.counts.set(code, left);
      else this.counts.delete(code);
    };
  }

  isLive(sessionCode: string): boolean {
    return this.counts.has(sessionCode.trim());
  }

  /** Some purchase is between its create answer and the close of its page. */
  get anyLive(): boolean {
    return this.counts.size > 0;
  }
}

/** The one registry of this app process. */
export const liveCheckouts = new LiveCheckouts();
