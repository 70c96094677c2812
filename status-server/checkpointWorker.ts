// A thread of its own that copies the write-ahead log into the database file. Done in the
// serving thread, each copy (with its fsync) would hold up every request waiting behind it.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointWorkerData {
  file: string;
  everyMs: number;
  /** Past this size the log is emptied, holding writers back for the moment that takes. */
  truncateAbove: number;
}

const { file, everyMs, truncateAbove } = workerData as CheckpointWorkerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

function walSize(): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

// PASSIVE waits for no reader or writer, so the serving thread goes on writing meanwhile. But
// the log starts again from its beginning only when a write finds it fully copied, which steady
// writes seldom do; so now and then TRUNCATE, which waits for a gap between writes, empties it.
const timer = setInterval(() => {
  db.pragma('wal_checkpoint(PASSIVE)');
  if (walSize() > truncateAbove) db.pragma('wal_checkpoint(TRUNCATE)');
}, everyMs);

parentPort?.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
