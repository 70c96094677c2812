// A thread of its own that copies the write-ahead log into the database file and, now and then,
// checks the file's integrity. Done in the serving thread, each copy (with its fsync) and each
// check (which reads the whole file) would hold up every request waiting behind it.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseMessage } from '../app/common/channels/check.js';
import {
  type FromMaintenanceThread,
  toMaintenanceThread,
} from '../app/common/channels/statusServerThread.js';
import { describeError, integrityProblems, isDamage } from './storeHealth.js';

export interface MaintenanceThreadData {
  file: string;
  checkpointEveryMs: number;
  /** Past this size the log is emptied, holding writers back for the moment that takes. */
  truncateAbove: number;
  integrityEveryMs: number;
}

const { file, checkpointEveryMs, truncateAbove, integrityEveryMs } = workerData as MaintenanceThreadData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const tell = (m: FromMaintenanceThread) => parentPort?.postMessage(m);

function walSize(): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

// A failed copy loses nothing (the log keeps it), so it is said when it begins and when it ends.
let failing: string | undefined;
// PASSIVE waits for no reader or writer, so the serving thread goes on writing meanwhile. But
// the log starts again from its beginning only when a write finds it fully copied, which steady
// writes seldom do; so now and then TRUNCATE, which waits for a gap between writes, empties it.
const checkpoints = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walSize() > truncateAbove) db.pragma('wal_checkpoint(TRUNCATE)');
    if (failing !== undefined) tell(['checkpointsResumed']);
    failing = undefined;
  } catch (err) {
    const reason = describeError(err);
    if (reason !== failing) tell(['checkpointsFail', reason]);
    failing = reason;
  }
}, checkpointEveryMs);

// A connection of its own each time: a long-lived one would answer from pages it read before.
let damaged = false;
const checks = setInterval(() => {
  if (damaged) return;
  let check: Database.Database | undefined;
  let problems: string | undefined;
  try {
    check = new Database(file, { readonly: true, fileMustExist: true });
    problems = integrityProblems(check);
  } catch (err) {
    // A file that is gone the serving thread notices by itself at its next write.
    if (isDamage(err)) problems = describeError(err);
  } finally {
    check?.close();
  }
  if (problems !== undefined) {
    damaged = true;
    tell(['damaged', problems]);
  }
}, integrityEveryMs);

parentPort?.on('message', (raw: unknown) => {
  const checked = parseMessage(toMaintenanceThread, raw);
  if (!checked.ok) {
    console.error(checked.refusal);
    return;
  }
  clearInterval(checkpoints);
  clearInterval(checks);
  db.close();
  parentPort?.close();
});
