// The status server's tables, their migrations, and the check of the file before it is used.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { type StoredReport, shownForm } from './shownReport.js';
import { describeError, integrityProblems, isDamage } from './storeHealth.js';

type Migration = string | ((db: Database.Database) => void);

/**
 * Reports kept before the shown form was: made once here rather than on every read. The report
 * as sent stays beside it, so a later rule for the shown form can be applied to it again.
 */
function addShownForms(db: Database.Database): void {
  db.exec('ALTER TABLE status_latest ADD COLUMN shown TEXT');
  const rows = db.prepare<[], { key_hash: Buffer; report: string }>(
    'SELECT key_hash, report FROM status_latest',
  );
  const put = db.prepare<[string, Buffer]>('UPDATE status_latest SET shown = ? WHERE key_hash = ?');
  for (const row of rows.all()) put.run(shownForm(JSON.parse(row.report) as StoredReport), row.key_hash);
}

/** Each entry moves the schema one version on; `user_version` says how many have run. */
const MIGRATIONS: readonly Migration[] = [
  `CREATE TABLE status_latest (
     key_hash BLOB PRIMARY KEY,
     received_at INTEGER NOT NULL,
     report TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE status_history (
     key_hash BLOB NOT NULL,
     bucket INTEGER NOT NULL,
     at INTEGER NOT NULL,
     remaining REAL, success REAL, error REAL, cancelled REAL, other REAL,
     PRIMARY KEY (key_hash, bucket)
   ) WITHOUT ROWID;
   CREATE INDEX status_history_bucket ON status_history (bucket);
   CREATE TABLE benchmark_results (
     id INTEGER PRIMARY KEY,
     processor_name TEXT NOT NULL,
     ram REAL NOT NULL,
     processor_time REAL NOT NULL,
     processor_date TEXT NOT NULL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX benchmark_results_fastest ON benchmark_results (processor_time, id);`,
  addShownForms,
];

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `${db.name} has schema version ${current}, newer than this status server knows (${MIGRATIONS.length}); ` +
        'run a newer status server or start with another --db file',
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] as Migration;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      // A pragma takes no bound parameter; this is our own counter, never outside input.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Opens the file and checks it before anything is served from it: a file that is not a sound
 * database is refused with the reason, never served from or written over.
 */
export function openDatabase(file: string, log: (line: string) => void): Database.Database {
  if (!existsSync(file)) log(`[status server] no database at ${file}; starting a new one`);
  const db = new Database(file);
  let problems: string | undefined;
  try {
    db.pragma('journal_mode = WAL');
    problems = integrityProblems(db);
    if (problems === undefined) migrate(db);
  } catch (err) {
    if (db.open) db.close();
    if (!isDamage(err)) throw err;
    problems = describeError(err);
  }
  if (problems === undefined) return db;
  if (db.open) db.close();
  throw new Error(
    `The database file ${file} is damaged (${problems}); restore it from a backup, or start with another --db file`,
  );
}
