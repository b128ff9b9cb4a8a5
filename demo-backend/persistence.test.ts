/*
 * Checks that the laundry's state survives in its data file and that a failed write changes
 * nothing. The first group runs whole test backends in turn on one directory, closing one before
 * the next opens, because the file admits one holder at a time. The second group builds a
 * `Laundry` straight on the database with a clock it can set, makes one table refuse rows, and
 * compares memory and then the reopened file with a picture taken before the change.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { machine } from './catalogue';
import { Laundry } from './laundry';
import { LaundryRecords } from './laundry_records';
import { DataFileBusyError, SCHEMA_VERSION, dataFileIn, openDatabase } from './store';
import { checkout, machineById, objectAt, testBackend, textAt, type TestBackend } from './test_backend';

const open: TestBackend[] = [];

/**
 * Registers the backend in `open`, so it is closed after the test even when an assertion fails
 * midway.
 */
function backendOn(dataDir: string, overrides: Parameters<typeof testBackend>[0] = {}) {
  const backend = testBackend({ dataDir, ...overrides });
  open.push(backend);
  return backend;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A backend the test closed itself is still listed and gets closed a second time here.
  await Promise.all(open.splice(0).map((backend) => backend.app.close()));
});

const freshDir = () => mkdtempSync(path.join(tmpdir(), 'zevo-data-'));

describe('the data file', () => {
  it('keeps a session awaiting payment across a restart, which can then be paid and started', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    const created = await checkout(first, 1, 2);
    await first.kioskPost('/register/', { device_id: 'tablet-a', app_version: '1.0.0' });
    await first.consolePost('settings/contact', { contact_info: 'Gọi quầy.', support_phone: '0900 000 000' });
    await first.consolePost('machines/3/out-of-order', { status: 'offline' });
    // The file has to be released first, or opening the second backend would throw
    // `DataFileBusyError`.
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

    // The intent code was issued by the first backend, so this confirmation works from what the
    // second one read out of the file.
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
    // The second backend's clock stands in for the time spent stopped. The expiry is thus worked
    // out after the restart, from what the first backend stored.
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
    // The intent existed before the reset, so a 404 shows that the reset removed it from the file
    // and not just from memory.
    expect(
      (await second.kioskGet(`/api/payment/intent/${textAt(created, 'intent_code')}/status/`)).status,
    ).toBe(404);
    // Nothing in this test touched machine 2, so its running status comes from the opening state:
    // the reset restores that state and does not leave an idle laundry.
    expect(await machineById(second, 2)).toMatchObject({ status: 'running' });
  });

  it('applies a changed REQUIRED_APP_VERSION at start and otherwise keeps the console choice', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir, { requiredAppVersion: '1.0.0' });
    await first.consolePost('settings/app-version', { required_app_version: '1.1.0' });
    await first.app.close();

    // The environment value is compared with the one from the previous start, not with the
    // console's choice. Here 1.0.0 meets 1.0.0, so the console's 1.1.0 stands; below, 2.0.0
    // differs from 1.0.0 and replaces it.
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

    // Called directly because `backendOn` does not pass on the second argument, so the backend has
    // to be added to `open` by hand.
    const other = testBackend(
      { dataDir },
      { catalogue: { machines: [machine(1, 'washer', 'Máy A', [1], 1)], openingConditions: [] } },
    );
    open.push(other);
    // Machine 1 was reserved in the stored laundry, so `available` shows that the old state was
    // not carried over under the same id. Matching an array also checks its length: one machine.
    expect((await other.consoleState()).machines).toMatchObject([{ id: 1, status: 'available' }]);
  });

  it('takes up a file from before client addresses were kept, its sessions counting for no address', async () => {
    const dataDir = freshDir();
    const first = backendOn(dataDir);
    const created = await checkout(first, 1, 2);
    await first.app.close();
    // Turns the file into one of version 1 by dropping the later column and setting the version
    // back, so the next open has to upgrade it with a live session inside.
    const raw = new Database(dataFileIn(dataDir));
    raw.exec('ALTER TABLE sessions DROP COLUMN client_address; UPDATE schema_version SET version = 1;');
    raw.close();

    const second = backendOn(dataDir);
    expect(await machineById(second, 1)).toMatchObject({
      status: 'reserved',
      active_session: { code: created.session_code },
    });
    // Each session comes from a tablet of its own, because a tablet's new session cancels its
    // older one; this way both stay open beside the one taken over.
    for (const [index, machineId] of [3, 6].entries()) {
      const answer = await second.kioskPost(
        '/session/',
        { machine_id: machineId, program_id: 2 },
        { 'x-zevo-device-id': `tablet-${index}` },
      );
      expect(answer.status).toBe(201);
    }
  });

  it('writes every commit through to the disk before answering', () => {
    const db = openDatabase(dataFileIn(freshDir()));
    // 2 is FULL: with WAL, NORMAL may lose the last commits on a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('is held by one backend at a time', async () => {
    const dataDir = freshDir();
    backendOn(dataDir);
    expect(() => testBackend({ dataDir })).toThrow(DataFileBusyError);
  });

  it('records its schema version and refuses a file of a newer backend', () => {
    const file = dataFileIn(freshDir());
    const db = openDatabase(file);
    db.close();
    const raw = new Database(file);
    // Comparing the whole result also checks that the table holds a single row.
    expect(raw.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    raw.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer than this backend/);
  });
});

describe('a write that fails', () => {
  const OPENED_AT = Date.parse('2026-03-02T08:00:00.000Z');

  // The clock is an object read at each call, so a test can move time after the laundry is built.
  // The database handle is returned too, for adding the trigger on the same connection and for
  // closing the file.
  function laundryOn(file: string, clock: { now: number }) {
    const db = openDatabase(file);
    const laundry = new Laundry({
      now: () => clock.now,
      paymentTimeoutS: 600,
      requiredAppVersion: '',
      records: new LaundryRecords(db, 'KIOSK-01'),
    });
    return { db, laundry };
  }

  /** What the laundry holds, as far as a customer, the tablet or the operator can tell. */
  const picture = (laundry: Laundry) => ({
    machines: laundry.machines().map((machine) => ({
      id: machine.profile.id,
      status: laundry.machineStatus(machine),
      session: machine.sessionCode,
    })),
    intents: laundry.allIntents().map((intent) => ({
      code: intent.code,
      status: intent.status,
      provider: intent.providerStatus,
      session: laundry.findSession(intent.sessionCode)?.status,
      started: laundry.findSession(intent.sessionCode)?.startReport?.success ?? null,
    })),
    devices: laundry.devices().map((device) => [device.deviceId, device.lastSeenAt]),
    settings: { ...laundry.settings },
  });

  // `tablet-a` already holds the session on machine 1 when a change runs, so a change that keeps
  // this device id replaces that session, and one that overrides it does not.
  const opener = { customerPhone: '', deviceId: 'tablet-a', clientAddress: '127.0.0.1' };

  /** Each change meets a disk that refuses one kind of row, after the change's first writes went through. */
  const changes: ReadonlyArray<{
    name: string;
    /**
     * A table name, placed as it is into the trigger's SQL.
     */
    refused: string;
    /**
     * Runs before the picture is taken and before the trigger exists, so its effects belong to the
     * state that must survive.
     */
    prepare?: (laundry: Laundry, intent: string) => void;
    change: (laundry: Laundry, intent: string, session: string, clock: { now: number }) => unknown;
    /** Reads memory at this time, when the change was driven by the clock (a read would settle it again). */
    readAt?: number;
  }> = [
    {
      name: 'a confirmed payment',
      refused: 'sessions',
      change: (laundry, intent) => laundry.confirmIntent(intent),
    },
    {
      name: 'a new session',
      refused: 'intents',
      // The other device id leaves the session of `tablet-a` alone, so this case covers a plain
      // creation.
      change: (laundry) =>
        laundry.createSession({ ...opener, deviceId: 'tablet-b', machineId: 3, programId: 2 }),
    },
    {
      name: "a tablet's new session that cancels its older one",
      refused: 'machines',
      // Keeps `tablet-a`, so one change has to cancel the session on machine 1 and open another on
      // machine 3; a refusal must undo both halves.
      change: (laundry) => laundry.createSession({ ...opener, machineId: 3, programId: 2 }),
    },
    {
      name: 'a start report',
      refused: 'sessions',
      prepare: (laundry, intent) => laundry.confirmIntent(intent),
      change: (laundry, _intent, session) =>
        laundry.reportStart(session, { success: true, message: '', payload: {} }),
    },
    {
      name: 'a QR that expires',
      refused: 'intents',
      // No call expires a QR directly: reading the machines settles what is due. The intent was
      // created at `OPENED_AT` with a 600 s timeout, so 601 000 ms later it is one second overdue.
      change: (laundry, _intent, _session, clock) => {
        clock.now = OPENED_AT + 601_000;
        return laundry.machines();
      },
      readAt: OPENED_AT,
    },
    {
      name: 'a registered tablet',
      refused: 'devices',
      change: (laundry) => laundry.register('tablet-c', '1.0.0'),
    },
    {
      name: 'a tablet seen again',
      refused: 'devices',
      change: (laundry, _intent, _session, clock) => {
        // Moves the last-seen time by one second, so a value left behind in memory would show up
        // in the picture.
        clock.now += 1000;
        laundry.touchDevice('tablet-a');
      },
    },
    {
      name: 'the contact info',
      refused: 'operator_settings',
      change: (laundry) => laundry.updateSettings({ contactInfo: 'Gọi quầy.' }),
    },
    {
      name: 'a machine out of order',
      refused: 'machines',
      change: (laundry) => laundry.setOutOfOrder(6, 'maintenance'),
    },
    { name: 'a reset', refused: 'machines', change: (laundry) => laundry.reset() },
  ];

  it.each(changes)('leaves memory and file as they were: $name', ({ refused, prepare, change, readAt }) => {
    const file = dataFileIn(freshDir());
    const clock = { now: OPENED_AT };
    const { db, laundry } = laundryOn(file, clock);
    laundry.register('tablet-a', '1.0.0');
    const { session, intent } = laundry.createSession({ ...opener, machineId: 1, programId: 2 });
    prepare?.(laundry, intent.code);
    // Taken after the preparation, as the reference for both memory and file.
    const before = picture(laundry);

    // The disk refuses the row, as a full disk would; the writes before it in the change went through.
    db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON main.${refused}
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // The trigger fires on inserts, upserts included. A change that wrote the table with a plain
    // UPDATE would not be refused, and this expectation would fail.
    expect(() => change(laundry, intent.code, session.code, clock)).toThrow(/disk is full/);
    const now = clock.now;
    // For the expiring QR the clock goes back to `OPENED_AT`; at 601 s, taking the picture would
    // expire the intent again and hide whether the failed attempt was undone. The other cases keep
    // their time.
    clock.now = readAt ?? now;
    expect(picture(laundry)).toEqual(before);

    // Closing releases the file and also drops the trigger, since a TEMP trigger belongs to its
    // connection. The reopened laundry therefore writes without refusals.
    db.close();
    clock.now = readAt ?? now;
    const reopened = laundryOn(file, clock);
    // This laundry knows just what the file holds, so an equal picture shows that the writes made
    // before the refused one were rolled back on disk as well.
    expect(picture(reopened.laundry)).toEqual(before);

    // Once the disk takes the rows again, the same change goes through.
    clock.now = now;
    // The change runs a second time from the later clock: the seen-again case goes from 1000 ms to
    // 2000 ms past `OPENED_AT`, so it still has a new time to store.
    expect(() => change(reopened.laundry, intent.code, session.code, clock)).not.toThrow();
    reopened.db.close();
  });
});
