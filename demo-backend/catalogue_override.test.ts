import { describe, expect, it } from 'vitest';
import { machine, type Catalogue } from './catalogue';
import { objectsAt, testBackend, type TestBackend } from './test_backend';

/** Three washers, the second running a 60-minute program for 10 minutes now. */
const SMALL_LAUNDRY: Catalogue = {
  machines: [1, 2, 3].map((id) => machine(id, 'washer', `Máy giặt ${id}`, [1, 2, 3], 2)),
  openingConditions: [{ machineId: 2, kind: 'running', programId: 3, minutesAgo: 10 }],
};

async function machineStates(backend: TestBackend) {
  const answer = await backend.kioskGet('/machines/');
  expect(answer.status).toBe(200);
  return objectsAt(answer.json, 'machines').map((entry) => ({
    id: entry.id,
    status: entry.status,
    remaining: (entry.active_session as { remaining_seconds?: number } | null)?.remaining_seconds ?? null,
  }));
}

describe('a backend built with its own catalogue', () => {
  const expected = [
    { id: 1, status: 'available', remaining: null },
    { id: 2, status: 'running', remaining: 50 * 60 },
    { id: 3, status: 'available', remaining: null },
  ];

  it('serves those machines in their opening state, and returns to it on reset', async () => {
    const backend = testBackend({}, { catalogue: SMALL_LAUNDRY });
    expect(await machineStates(backend)).toEqual(expected);

    const session = await backend.kioskPost('/session/', { machine_id: 1, program_id: 2 });
    expect(session.status).toBe(201);
    expect((await machineStates(backend))[0].status).toBe('reserved');

    expect((await backend.consolePost('reset')).status).toBe(200);
    expect(await machineStates(backend)).toEqual(expected);
  });

  it('leaves the demo laundry unchanged for a backend built without one', async () => {
    const ids = (await machineStates(testBackend())).map((entry) => entry.id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
