/*
 * Checks what survives in the data file by closing one backend and opening another on the same
 * folder. The first must be closed before the next opens, since the file admits one backend at a
 * time. Backends are collected in a shared list and closed after each test, even when an assertion
 * fails halfway. The last test works below the backend, on the database file itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { machine } from './catalogue';
import { DataFileBusyError, SCHEMA_VERSION, dataFileIn, openDatabase } from './store';
import { checkout, machineById, objectAt, testBackend, textAt, type TestBackend } from './test_backend';

const open: TestBackend[] = [];

/**
 * Opens a backend on the given folder and enters it in `open` for the cleanup. Overrides are
 * spread last, so they win over the defaults set here.
 */
function backendOn(dataDir: string, overrides: Parameters<typeof testBackend>[0] = {}) {
  const backend = testBackend({ dataDir, ...overrides });
  open.push(backend);
  return backend;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  await Promise.all(open.splice(0).map((backend) => backend.app.close()));
});

/**
 * `mkdtempSync` adds a random ending, so two tests never meet in one data file.
 */
const freshDir = () => mkdtempSync(path.join(tmpdir(), 'zevo-data-'));

describe('the data file', () => {
  it('keeps a session awaiting payment across a restart, which can then be paid and started', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    const created = await checkout(first, 1, 2);
    // The next three calls change other kinds of state, a device, the contact texts and a
    // machine's condition, so the restart is checked for more than the session.
    await first.kioskPost('/register/', { device_id: 'tablet-a', app_version: '1.0.0' });
    await first.consolePost('settings/contact', { contact_info: 'Gọi quầy.', support_phone: '0900 000 000' });
    await first.consolePost('machines/3/out-of-order', { status: 'offline' });
    await first.app.close();

    const second = backendOn(dataDir);
    const intentPath = `/api/payment/intent/${textAt(created, 'intent_code')}/status/`;
    expect((await second.kioskGet(intentPath)).json).toMatchObject({
      status: 'pending',
      session: { code: created.session_code, status: 'awaiting_payment' },
    });
    expect(await machineById(second, 1)).toMatchObject({ status: 'reserved' });
    expect(await machineById(second, 3)).toMatchObject({ status: 'offline' });
    expect((await second.kioskGet('/contact/')).json).toEqual({
      contact_info: 'Gọi quầy.',
      support_phone: '0900 000 000',
    });
    expect((await second.consoleState()).devices).toMatchObject([
      { device_id: 'tablet-a', app_version: '1.0.0' },
    ]);

    // Paying and starting on the second backend shows that the loaded session is not just readable
    // but can go on through its steps.
    expect((await second.consolePost(`intents/${textAt(created, 'intent_code')}/confirm`)).status).toBe(200);
    const started = await second.kioskPost(`/session/${textAt(created, 'session_code')}/start/`, {
      result: 'success',
      payload: {},
    });
    expect(objectAt(started.json, 'session')).toMatchObject({ status: 'running', payment_status: 'paid' });
  });

  it('lets the clock run on while stopped: a QR that expired in between frees its machine', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    const created = await checkout(first, 1, 2);
    await first.app.close();

    const later = backendOn(dataDir);
    // The expiry time was set by the first backend; moving the second one's clock past it must
    // expire the intent, although no running backend saw it being created.
    later.advance(601);
    expect(await machineById(later, 1)).toMatchObject({ status: 'available' });
    expect(
      (await later.kioskGet(`/api/payment/intent/${textAt(created, 'intent_code')}/status/`)).json,
    ).toMatchObject({ status: 'expired', session: { status: 'expired' } });
  });

  it('starts from the opening state after a reset, and the reset is kept', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    const created = await checkout(first, 1, 2);
    await first.consolePost('reset');
    await first.app.close();

    const second = backendOn(dataDir);
    expect(await machineById(second, 1)).toMatchObject({ status: 'available' });
    // The 404 shows that the reset also removed the intent from the file; otherwise it would come
    // back with the restart.
    expect(
      (await second.kioskGet(`/api/payment/intent/${textAt(created, 'intent_code')}/status/`)).status,
    ).toBe(404);
    // Machine 2 runs in the opening state, so the reset restored that state and did not merely
    // empty everything.
    expect(await machineById(second, 2)).toMatchObject({ status: 'running' });
  });

  it('applies a changed REQUIRED_APP_VERSION at start and otherwise keeps the console choice', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir, { requiredAppVersion: '1.0.0' });
    await first.consolePost('settings/app-version', { required_app_version: '1.1.0' });
    await first.app.close();

    // The setting is still "1.0.0", as at the last start, so the operator's "1.1.0" stays. Further
    // down "2.0.0" differs from that earlier setting and replaces the operator's choice.
    const same = backendOn(dataDir, { requiredAppVersion: '1.0.0' });
    expect(
      ((await same.consoleState()).settings as { required_app_version: string }).required_app_version,
    ).toBe('1.1.0');
    await same.app.close();

    const changed = backendOn(dataDir, { requiredAppVersion: '2.0.0' });
    expect(
      ((await changed.consoleState()).settings as { required_app_version: string }).required_app_version,
    ).toBe('2.0.0');
  });

  it('opens another laundry than the stored one at its opening state', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    await checkout(first, 1, 2);
    await first.app.close();

    // `backendOn` passes settings but no catalogue, so this backend is built directly and entered
    // in `open` by hand.
    const other = testBackend(
      { dataDir },
      { catalogue: { machines: [machine(1, 'washer', 'Máy A', [1], 1)], openingConditions: [] } },
    );
    open.push(other);
    // Machine 1 was reserved in the stored laundry. Being available here, and the one machine
    // listed, shows that nothing stored was carried over.
    expect((await other.consoleState()).machines).toMatchObject([{ id: 1, status: 'available' }]);
  });

  it('is held by one backend at a time', async () => {
    const dataDir = freshDir();
    // Stays open on purpose while the second backend tries the same folder.
    backendOn(dataDir);
    expect(() => testBackend({ dataDir })).toThrow(DataFileBusyError);
  });

  it('records its schema version and refuses a file of a newer backend', () => {
    const file = dataFileIn(freshDir());
    // Opening a file that does not exist yet creates it together with its version row.
    const db = openDatabase(file);
    db.close();
    // A plain connection goes around the check in `openDatabase`, so the version can be read and
    // altered directly.
    const raw = new Database(file);
    expect(raw.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    // One above the known version stands for a file written by a newer backend; opening it must
    // throw.
    raw.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer than this backend/);
  });
});
