/*
 * Maps the laundry's machines, sessions, intents, devices and operator settings to SQLite rows and
 * back. The put methods turn one in-memory record into a complete row through statements prepared
 * in the constructor, and load rebuilds the records from those rows, the given machine profiles
 * and the program catalogue. The operator settings row doubles as the mark that a laundry is
 * stored, since load returns undefined without it. The tables must exist before a LaundryRecords
 * is constructed, because preparing a statement against an absent table throws. Several writes
 * become one commit when they run inside transaction.
 */
import type Database from 'better-sqlite3';
import { findProgram, type MachineProfile } from './catalogue';
import type {
  Device,
  Intent,
  IntentStatus,
  MachineState,
  OperatorSettings,
  ServiceStatus,
  Session,
  SessionStatus,
  StartReport,
} from './laundry_model';

/**
 * Reads and writes the laundry's records in the data file. The laundry writes each record here as it
 * changes, inside the transaction of the change, and keeps the change in memory only once that transaction
 * has committed, so the file and the memory always hold the same state.
 */

interface MachineRow {
  id: number;
  service: string;
  /**
   * Null while no session holds the machine, the same meaning as sessionCode in memory.
   */
  session_code: string | null;
}

interface SessionRow {
  code: string;
  machine_id: number;
  /**
   * Only the id of the program is stored; load looks the program up again with findProgram.
   */
  program_id: number;
  amount: number;
  customer_phone: string;
  device_id: string;
  client_address: string;
  intent_code: string;
  created_at: number;
  status: string;
  status_note: string;
  started_at: number | null;
  ends_at: number | null;
  closed_at: number | null;
  /**
   * The whole StartReport as JSON text, or null while the session has no report.
   */
  start_report: string | null;
}

interface IntentRow {
  code: string;
  session_code: string;
  amount: number;
  created_at: number;
  expires_at: number;
  status: string;
  provider_status: string;
  provider_error: string;
  confirmed_at: number | null;
}

/**
 * The table also has a kiosk_code column, which load filters on and does not copy into the Device.
 */
interface DeviceRow {
  device_id: string;
  app_version: string;
  first_seen_at: number;
  last_seen_at: number;
}

interface SettingsRow {
  required_app_version: string;
  contact_info: string;
  support_phone: string;
  /**
   * SQLite has no boolean type, so this is 1 for true and 0 for false.
   */
  banner_enabled: number;
  banner_image_url: string;
}

export interface StoredLaundry {
  readonly machines: MachineState[];
  readonly sessions: Session[];
  readonly intents: Intent[];
  readonly devices: Device[];
  readonly settings: OperatorSettings;
}

/** The stored records do not fit the machines this backend serves (another laundry was kept in the file). */
export class StoredLaundryMismatch extends Error {}

/**
 * Bound to one kiosk code, which scopes the device rows; machines, sessions, intents and settings
 * carry no kiosk code. It keeps no copy of the records, so each put must be given the complete
 * current record.
 */
export class LaundryRecords {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly kioskCode: string,
  ) {
    // INSERT OR REPLACE drops a conflicting row and inserts a new one, so a column left out of a
    // list would fall back to its default instead of keeping its old value. A new column therefore
    // has to be added to the column list, the VALUES list and the object of the matching put
    // method; better-sqlite3 throws when a named parameter has no property.
    this.statements = {
      putMachine: db.prepare(
        'INSERT OR REPLACE INTO machines (id, service, session_code) VALUES (@id, @service, @session_code)',
      ),
      putSession: db.prepare(`INSERT OR REPLACE INTO sessions (code, machine_id, program_id, amount,
        customer_phone, device_id, client_address, intent_code, created_at, status, status_note, started_at,
        ends_at, closed_at, start_report) VALUES (@code, @machine_id, @program_id, @amount, @customer_phone,
        @device_id, @client_address, @intent_code, @created_at, @status, @status_note, @started_at, @ends_at, @closed_at,
        @start_report)`),
      deleteSession: db.prepare('DELETE FROM sessions WHERE code = ?'),
      putIntent: db.prepare(`INSERT OR REPLACE INTO intents (code, session_code, amount, created_at,
        expires_at, status, provider_status, provider_error, confirmed_at) VALUES (@code, @session_code,
        @amount, @created_at, @expires_at, @status, @provider_status, @provider_error, @confirmed_at)`),
      deleteIntent: db.prepare('DELETE FROM intents WHERE code = ?'),
      putDevice: db.prepare(`INSERT OR REPLACE INTO devices (device_id, kiosk_code, app_version,
        first_seen_at, last_seen_at) VALUES (@device_id, @kiosk_code, @app_version, @first_seen_at,
        @last_seen_at)`),
      deleteDevice: db.prepare('DELETE FROM devices WHERE kiosk_code = ? AND device_id = ?'),
      putSettings: db.prepare(`INSERT OR REPLACE INTO operator_settings (id, required_app_version,
        contact_info, support_phone, banner_enabled, banner_image_url) VALUES (1, @required_app_version,
        @contact_info, @support_phone, @banner_enabled, @banner_image_url)`),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      putMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    // OR IGNORE leaves an existing kiosk row alone, so first_started_at keeps the time of the
    // first start over later restarts.
    db.prepare('INSERT OR IGNORE INTO kiosks (code, first_started_at) VALUES (?, ?)').run(
      kioskCode,
      Date.now(),
    );
  }

  /** Runs `change` in one transaction (nested calls join the outer one). */
  transaction<T>(change: () => T): T {
    // better-sqlite3 commits when `change` returns and rolls back when it throws. A nested call
    // runs plainly, without a savepoint: if the outer change catches its error, the writes it
    // already made still commit with the rest. `change` must be synchronous, because the
    // transaction ends as soon as it returns.
    return this.db.inTransaction ? change() : this.db.transaction(change)();
  }

  /**
   * Undefined when the key was never set, which differs from a stored empty string.
   */
  meta(key: string): string | undefined {
    return this.statements.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.statements.putMeta.run(key, value);
  }

  /** Forgets the whole laundry (the tablets of other kiosks kept in the file stay). */
  clear(): void {
    // Deleting the settings row makes the next load return undefined. The meta and kiosks tables
    // are left as they are.
    this.db.exec(
      'DELETE FROM machines; DELETE FROM sessions; DELETE FROM intents; DELETE FROM operator_settings;',
    );
    this.db.prepare('DELETE FROM devices WHERE kiosk_code = ?').run(this.kioskCode);
  }

  putMachine(machine: MachineState): void {
    this.statements.putMachine.run({
      id: machine.profile.id,
      service: machine.service,
      session_code: machine.sessionCode,
    });
  }

  /**
   * The program is reduced to its id, while the amount is stored on the session itself and is not
   * worked out again on load. A start report becomes JSON text, and a session without one stores
   * SQL NULL, which load tests before parsing.
   */
  putSession(session: Session): void {
    this.statements.putSession.run({
      code: session.code,
      machine_id: session.machineId,
      program_id: session.program.id,
      amount: session.amount,
      customer_phone: session.customerPhone,
      device_id: session.deviceId,
      client_address: session.clientAddress,
      intent_code: session.intentCode,
      created_at: session.createdAt,
      status: session.status,
      status_note: session.statusNote,
      started_at: session.startedAt,
      ends_at: session.endsAt,
      closed_at: session.closedAt,
      start_report: session.startReport === null ? null : JSON.stringify(session.startReport),
    });
  }

  /**
   * Takes the payment intent along, found through the session's own intentCode, so no intent is
   * left pointing at a deleted session. These are two statements, so they need a surrounding
   * transaction to succeed or fail together.
   */
  deleteSession(session: Session): void {
    this.statements.deleteSession.run(session.code);
    this.statements.deleteIntent.run(session.intentCode);
  }

  putIntent(intent: Intent): void {
    this.statements.putIntent.run({
      code: intent.code,
      session_code: intent.sessionCode,
      amount: intent.amount,
      created_at: intent.createdAt,
      expires_at: intent.expiresAt,
      status: intent.status,
      provider_status: intent.providerStatus,
      provider_error: intent.providerError,
      confirmed_at: intent.confirmedAt,
    });
  }

  putDevice(device: Device): void {
    this.statements.putDevice.run({
      device_id: device.deviceId,
      kiosk_code: this.kioskCode,
      app_version: device.appVersion,
      first_seen_at: device.firstSeenAt,
      last_seen_at: device.lastSeenAt,
    });
  }

  deleteDevice(deviceId: string): void {
    this.statements.deleteDevice.run(this.kioskCode, deviceId);
  }

  putSettings(settings: OperatorSettings): void {
    // better-sqlite3 refuses to bind a JavaScript boolean, hence the 1 or 0. The id is fixed at 1
    // in the statement, so each save replaces the single settings row.
    this.statements.putSettings.run({
      required_app_version: settings.requiredAppVersion,
      contact_info: settings.contactInfo,
      support_phone: settings.supportPhone,
      banner_enabled: settings.bannerEnabled ? 1 : 0,
      banner_image_url: settings.bannerImageUrl,
    });
  }

  /**
   * The laundry as it was stored, or undefined when the file holds none yet.
   * @throws StoredLaundryMismatch when the stored machines or programs are not those of `profiles`.
   */
  load(profiles: readonly MachineProfile[]): StoredLaundry | undefined {
    const settingsRow = this.db
      .prepare<[], SettingsRow>('SELECT * FROM operator_settings WHERE id = 1')
      .get();
    // Checked before the machines, so a file without a stored laundry is reported as empty and not
    // as a mismatch.
    if (!settingsRow) return undefined;
    const machineRows = this.db.prepare<[], MachineRow>('SELECT * FROM machines ORDER BY id').all();
    const byId = new Map(profiles.map((profile) => [profile.id, profile]));
    // Equal counts plus only known ids mean the same set, as long as ids are distinct. With
    // profiles 1, 2, 3, stored rows 1, 2 fail on the count and rows 1, 2, 4 fail on id 4.
    if (machineRows.length !== profiles.length || machineRows.some((row) => !byId.has(row.id))) {
      throw new StoredLaundryMismatch('The stored machines are not the ones this backend serves.');
    }
    // The result follows the order of `profiles`, not of the rows. The fallbacks satisfy the type
    // of find, which may return undefined; after the check above, distinct ids give each profile
    // its row.
    const machines = profiles.map((profile): MachineState => {
      const row = machineRows.find((candidate) => candidate.id === profile.id);
      return {
        profile,
        service: (row?.service ?? 'in_service') as ServiceStatus,
        sessionCode: row?.session_code ?? null,
      };
    });
    // Oldest first, with rowid settling the order of sessions that share a created_at.
    const sessions = this.db
      .prepare<[], SessionRow>('SELECT * FROM sessions ORDER BY created_at, rowid')
      .all()
      .map((row): Session => {
        const program = findProgram(row.program_id);
        // A session whose program has left the catalogue stops the whole load; it is not skipped.
        if (!program || !byId.has(row.machine_id)) {
          throw new StoredLaundryMismatch(`Stored session ${row.code} names an unknown machine or program.`);
        }
        return {
          code: row.code,
          machineId: row.machine_id,
          program,
          amount: row.amount,
          customerPhone: row.customer_phone,
          deviceId: row.device_id,
          clientAddress: row.client_address,
          intentCode: row.intent_code,
          createdAt: row.created_at,
          status: row.status as SessionStatus,
          statusNote: row.status_note,
          startedAt: row.started_at,
          endsAt: row.ends_at,
          closedAt: row.closed_at,
          startReport: row.start_report === null ? null : (JSON.parse(row.start_report) as StartReport),
        };
      });
    const intents = this.db
      .prepare<[], IntentRow>('SELECT * FROM intents ORDER BY created_at, rowid')
      .all()
      .map((row): Intent => ({
        code: row.code,
        sessionCode: row.session_code,
        amount: row.amount,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        status: row.status as IntentStatus,
        providerStatus: row.provider_status,
        providerError: row.provider_error,
        confirmedAt: row.confirmed_at,
      }));
    // Only this kiosk's tablets, the one seen longest ago first.
    const devices = this.db
      .prepare<[string], DeviceRow>('SELECT * FROM devices WHERE kiosk_code = ? ORDER BY last_seen_at')
      .all(this.kioskCode)
      .map((row): Device => ({
        deviceId: row.device_id,
        appVersion: row.app_version,
        firstSeenAt: row.first_seen_at,
        lastSeenAt: row.last_seen_at,
      }));
    return {
      machines,
      sessions,
      intents,
      devices,
      settings: {
        requiredAppVersion: settingsRow.required_app_version,
        contactInfo: settingsRow.contact_info,
        supportPhone: settingsRow.support_phone,
        bannerEnabled: settingsRow.banner_enabled === 1,
        bannerImageUrl: settingsRow.banner_image_url,
      },
    };
  }
}
