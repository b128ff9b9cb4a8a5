import { Store } from '../state/store';

/** How many failures the journal keeps; older ones make room for newer ones. */
export const FAILURE_JOURNAL_CAPACITY = 20;

/** Where in the app a failure was met, as the operator reads it on the diagnostics page. */
export const FailurePlace = {
  catalogue: 'Danh sách máy',
  checkout: 'Thanh toán',
  config: 'Cấu hình kiosk',
  bootstrap: 'Đăng ký tablet',
  settingsPassword: 'Mật khẩu cài đặt',
  connectionCheck: 'Kiểm tra kết nối',
} as const;
export type FailurePlace = (typeof FailurePlace)[keyof typeof FailurePlace];

export interface FailureEntry {
  readonly id: number;
  /** Milliseconds since the epoch of the latest occurrence. */
  readonly at: number;
  readonly place: string;
  /** The sentence the app showed, exactly as shown. */
  readonly sentence: string;
  /** How many times in a row the same failure came back (a poll that keeps failing is one entry). */
  readonly repeats: number;
}

/**
 * The last failures the app met since it started, newest first, for the operator's diagnostics page. It lives in
 * memory only: the app writes no log and stores none of it, so a restart starts it empty.
 */
export class FailureJournal extends Store<readonly FailureEntry[]> {
  private nextId = 1;

  constructor(
    private readonly capacity = FAILURE_JOURNAL_CAPACITY,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Newest first; replaced whole on every change.
    super([]);
  }

  record(place: string, sentence: string): void {
    if (sentence.trim() === '') return;
    const at = this.now();
    const entries = this.state;
    const newest = entries[0];
    if (newest !== undefined && newest.place === place && newest.sentence === sentence) {
      this.replace([{ ...newest, at, repeats: newest.repeats + 1 }, ...entries.slice(1)]);
    } else {
      const entry: FailureEntry = { id: this.nextId++, at, place, sentence, repeats: 1 };
      this.replace([entry, ...entries].slice(0, this.capacity));
    }
  }
}

/** The journal of the running app; the places that show a failure sentence feed it. */
export const failureJournal = new FailureJournal();
