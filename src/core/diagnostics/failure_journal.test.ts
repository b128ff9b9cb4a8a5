import { describe, expect, it, vi } from 'vitest';
import { FailureJournal } from './failure_journal';

function journalAt(start = 1_000) {
  let time = start;
  const journal = new FailureJournal(3, () => time);
  return { journal, advance: (ms: number) => (time += ms) };
}

describe('FailureJournal', () => {
  it('keeps the newest failures first and forgets the oldest beyond its capacity', () => {
    const { journal, advance } = journalAt();
    for (const sentence of ['một', 'hai', 'ba', 'bốn']) {
      journal.record('Danh sách máy', sentence);
      advance(1000);
    }
    expect(journal.getSnapshot().map((entry) => [entry.sentence, entry.at])).toEqual([
      ['bốn', 4000],
      ['ba', 3000],
      ['hai', 2000],
    ]);
  });

  it('folds a failure that comes back at once into one entry with its latest time', () => {
    const { journal, advance } = journalAt();
    journal.record('Thanh toán', 'Không đồng bộ được trạng thái thanh toán.');
    advance(3000);
    journal.record('Thanh toán', 'Không đồng bộ được trạng thái thanh toán.');
    // The same sentence from another place, or after another failure, is a failure of its own.
    journal.record('Danh sách máy', 'Không đồng bộ được trạng thái thanh toán.');
    journal.record('Thanh toán', 'Không đồng bộ được trạng thái thanh toán.');
    const entries = journal.getSnapshot();
    expect(entries.map((entry) => [entry.place, entry.repeats])).toEqual([
      ['Thanh toán', 1],
      ['Danh sách máy', 1],
      ['Thanh toán', 2],
    ]);
    expect(entries[2].at).toBe(4000);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
  });

  it('tells its listeners of every change, and takes no empty sentence', () => {
    const { journal } = journalAt();
    const listener = vi.fn();
    const unsubscribe = journal.subscribe(listener);
    journal.record('Cấu hình kiosk', '   ');
    expect(listener).not.toHaveBeenCalled();
    const before = journal.getSnapshot();
    journal.record('Cấu hình kiosk', 'Lỗi');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(journal.getSnapshot()).not.toBe(before);
    unsubscribe();
    journal.record('Cấu hình kiosk', 'Lỗi khác');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
