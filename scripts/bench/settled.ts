/**
 * How many runs a figure needs on a noisy machine: runs are taken until the medians of the two halves of them
 * (odd and even runs, so that a drift of the machine touches both alike) agree within a tolerance. The figure
 * is then the median of all runs, and the halves are its spread.
 */

/** Two halves agree when they differ by at most 10 % of their mean. */
export const AGREEMENT = 0.1;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The odd and the even runs. */
export function halves<T>(runs: readonly T[]): [T[], T[]] {
  return [runs.filter((_, index) => index % 2 === 0), runs.filter((_, index) => index % 2 === 1)];
}

/**
 * Whether two figures agree: within `AGREEMENT` of their mean, or within `resolution`, below which the
 * measure cannot tell figures apart (for shares of a core near zero).
 */
export function agree(a: number, b: number, resolution = 0): boolean {
  return Math.abs(a - b) <= Math.max(AGREEMENT * ((a + b) / 2), resolution);
}

export interface Settled {
  readonly value: number;
  /** The figure from each half of the runs. */
  readonly halves: readonly [number, number];
  readonly agreed: boolean;
  readonly runs: number;
}

/**
 * The figure of `runs` (`figure` of all of them) with the same figure of each half; `figure` is the median
 * by default, and may be a ratio of medians for runs that measure a page and its floor in turns.
 */
export function settle<T>(
  runs: readonly T[],
  figure: (runs: readonly T[]) => number,
  resolution = 0,
): Settled {
  const [odd, even] = halves(runs);
  const parts: [number, number] = [figure(odd), figure(even)];
  return {
    value: figure(runs),
    halves: parts,
    agreed: runs.length >= 2 && agree(parts[0], parts[1], resolution),
    runs: runs.length,
  };
}

/**
 * Whether a figure meets `budget` (at most): the figure does, and either its halves agree or each half meets
 * the budget on its own, so that the verdict is the same whichever half of the runs it were taken from.
 */
export function meets(settled: Settled, budget: number): boolean {
  return settled.value <= budget && (settled.agreed || settled.halves.every((half) => half <= budget));
}

/**
 * Runs `once` at least `least` and at most `most` times, until every figure of `figures` agrees between the
 * halves of the runs.
 */
export async function runUntilSettled<T>(
  once: (run: number) => Promise<T>,
  least: number,
  most: number,
  figures: ReadonlyArray<(runs: readonly T[]) => Settled>,
): Promise<T[]> {
  const runs: T[] = [];
  while (runs.length < most) {
    runs.push(await once(runs.length));
    if (runs.length >= least && runs.length % 2 === 0 && figures.every((figure) => figure(runs).agreed))
      break;
  }
  return runs;
}

/** "1.23 (halves 1.20, 1.26; 8 runs)" style spread text, with `format` for the numbers. */
export function spread(settled: Settled, format: (value: number) => string): string {
  const flag = settled.agreed ? '' : ', halves DISAGREE';
  return `halves ${format(settled.halves[0])} / ${format(settled.halves[1])}, ${settled.runs} runs${flag}`;
}
