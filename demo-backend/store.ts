import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { IN_MEMORY } from './settings';

/**
 * The laundry's records in SQLite: one row per machine, session, payment intent, tablet and kiosk, and one
 * for the operator's settings. The schema is created and migrated when the file is opened; the version it
 * is at lives in `schema_version`.
 *
 * One backend process owns a data file: the connection holds SQLite's exclusive lock for as long as it is
 * open, so a second backend started on the same file is refused instead of overwriting the first one's
 * records.
 */

/** The file the backend keeps its data in, inside the data folder (or SQLite's private memory database). */
export function dataFileIn(dataDir: string): string {
  return dataDir === IN_MEMORY ? IN_MEMORY : path.join(dataDir, 'demo-backend.sqlite');
}

/** The data file is held by another running backend. */
export class DataFileBusyError extends Error {}

/** Each step takes the schema from the version before it to its own; steps are never edited once released. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE kiosks (code TEXT PRIMARY KEY, first_started_at INTEGER NOT NULL);
  CREATE TABLE devices (
    device_id TEXT NOT NULL,
    kiosk_code TEXT NOT NULL REFERENCES kiosks (code),
    app_version TEXT NOT NULL,
    first_seen_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    PRIMARY KEY (kiosk_code, device_id)
  );
  CREATE TABLE machines (
    id INTEGER PRIMARY KEY,
    service TEXT NOT NULL,
    session_code TEXT
  );
  CREATE TABLE sessions (
    code TEXT PRIMARY KEY,
    machine_id INTEGER NOT NULL,
    program_id INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    customer_phone TEXT NOT NULL,
    device_id TEXT NOT NULL,
    intent_code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    status_note TEXT NOT NULL,
    started_at INTEGER,
    ends_at INTEGER,
    closed_at INTEGER,
    start_report TEXT
  );
  CREATE INDEX sessions_by_status ON sessions (status, created_at);
  CREATE TABLE intents (
    code TEXT PRIMARY KEY,
    session_code TEXT NOT NULL,
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    provider_status TEXT NOT NULL,
    provider_error TEXT NOT NULL,
    confirmed_at INTEGER
  );
  CREATE TABLE operator_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    required_app_version TEXT NOT NULL,
    contact_info TEXT NOT NULL,
    support_phone TEXT NOT NULL,
    banner_enabled INTEGER NOT NULL,
    banner_image_url TEXT NOT NULL
  );
  `,
  // The client address a session was opened from, so the unpaid sessions of one address can be counted.
  `
  ALTER TABLE sessions ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The data file has schema version ${current}, newer than this backend's ${MIGRATIONS.length}.`,
    );
  }
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(current)) db.exec(step);
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length);
  })();
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Opens (creating when needed) the data file, takes its lock and brings its schema up to date. */
export function openDatabase(file: string): Database.Database {
  if (file !== IN_MEMORY) mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 0 });
  try {
    if (file !== IN_MEMORY) {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before it is answered: a confirmed payment or a start survives a power
      // cut or a crash of the system, not only of this process (WAL's NORMAL could lose the last commits).
      db.pragma('synchronous = FULL');
    }
    // Takes the exclusive lock now rather than at the first change.
    db.exec('BEGIN IMMEDIATE; COMMIT;');
    migrate(db);
  } catch (error) {
    db.close();
    if (isBusy(error)) {
      throw new DataFileBusyError(`The data file ${file} is in use by another running demo backend.`);
    }
    throw error;
  }
  return db;
}
