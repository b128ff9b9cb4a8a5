import { machine, type Catalogue, type OpeningCondition } from '../../demo-backend/catalogue';

export const BENCH_WASHERS = 40;
export const BENCH_RUNNING = 20;

/**
 * A busy laundry for the benchmark: 40 washers, every even one running. Runs last an hour and started at most
 * 30 minutes ago, so none ends while the benchmark runs and the count of running cards stays at 20.
 */
export function benchCatalogue(): Catalogue {
  const machines = Array.from({ length: BENCH_WASHERS }, (_, index) => {
    const id = index + 1;
    return machine(id, 'washer', `Máy giặt ${String(id).padStart(2, '0')}`, [1, 2, 3], 2);
  });
  const openingConditions: OpeningCondition[] = machines
    .filter((profile) => profile.id % 2 === 0)
    .map((profile) => ({
      machineId: profile.id,
      kind: 'running',
      programId: 3,
      minutesAgo: profile.id % 30,
    }));
  return { machines, openingConditions };
}
