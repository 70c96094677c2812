// A thread of its own that copies the write-ahead log into the database file and, now and then,
// checks the file's integrity. Done in the serving or the writing thread, each copy (tens of
// milliseconds: with a thousand installations every page changes within a second) and each check
// (which reads the whole file) would hold up every request or commit behind it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseMessage } from '../app/common/channels/check.js';
import {
  type FromMaintenanceThread,
  toMaintenanceThread,
} from '../app/common/channels/statusServerThread.js';
import { LOG_SIZE_LIMIT } from './retention.js';
import { describeError, integrityProblems, isDamage } from './storeHealth.js';

export interface MaintenanceThreadData {
  file: string;
  checkpointEveryMs: number;
  integrityEveryMs: number;
}

const { file, checkpointEveryMs, integrityEveryMs } = workerData as MaintenanceThreadData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
// A pragma takes no bound parameter; this is our own constant, never outside input.
db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
const tell = (m: FromMaintenanceThread) => parentPort?.postMessage(m);

// A failed copy loses nothing (the log keeps it), so it is said when it begins and when it ends.
let failing: string | undefined;
// PASSIVE waits for no writer, so the writing thread goes on committing meanwhile. But the log
// starts again from its beginning only once it has been copied whole, which steady commits never
// let PASSIVE do; RESTART does, holding commits back while it copies, and right after PASSIVE it
// has only the last few commits to copy: a few milliseconds, and the log stays a second long.
const checkpoints = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    db.pragma('wal_checkpoint(RESTART)');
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
