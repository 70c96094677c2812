// Status server <-> its two threads (worker_threads): the writing thread does every write to the
// database and its upkeep; the maintenance thread copies the write-ahead log into the file and
// checks the file's integrity, so that none of this holds up a request or a commit. The serving
// thread only reads.
import * as v from 'valibot';
import { channel } from './check.js';

const Count = v.nullable(v.number());

/** One report as the thread writes it; the key only as its SHA-256 digest, in hex. */
export const ReportRow = v.strictObject({
  keyHash: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  at: v.number(),
  /** The report as sent, JSON. */
  report: v.string(),
  /** As the status page shows it, JSON. */
  shown: v.string(),
  counts: v.strictTuple([Count, Count, Count, Count, Count]),
});
export type ReportRow = v.InferOutput<typeof ReportRow>;

export const ResultRow = v.strictObject({
  processorName: v.string(),
  ram: v.number(),
  processorTime: v.number(),
  processorDate: v.string(),
  at: v.number(),
});
export type ResultRow = v.InferOutput<typeof ResultRow>;

export const ToWritingThread = v.union([
  // A batch under its number, and the time of the injected clock at which it was sent.
  v.strictTuple([v.literal('reports'), v.number(), v.number(), v.array(ReportRow)]),
  v.strictTuple([v.literal('result'), v.number(), ResultRow]),
  v.strictTuple([v.literal('stop')]),
]);
export type ToWritingThread = v.InferOutput<typeof ToWritingThread>;

// What SQLite found wrong with the file, in its own words.
const Damaged = v.strictTuple([v.literal('damaged'), v.string()]);

export const FromWritingThread = v.union([
  // The batch or result of that number is written; a result with its row number.
  v.strictTuple([v.literal('written'), v.number(), v.nullable(v.number())]),
  // It was not: SQLite's error code ('' when there is none) and message.
  v.strictTuple([v.literal('refused'), v.number(), v.string(), v.string()]),
  // The upkeep met a damaged file.
  Damaged,
]);
export type FromWritingThread = v.InferOutput<typeof FromWritingThread>;

export const ToMaintenanceThread = v.strictTuple([v.literal('stop')]);
export type ToMaintenanceThread = v.InferOutput<typeof ToMaintenanceThread>;

export const FromMaintenanceThread = v.union([
  // The integrity check found the file damaged.
  Damaged,
  // Copies of the log into the file fail (a full disk); the log keeps everything meanwhile.
  v.strictTuple([v.literal('checkpointsFail'), v.string()]),
  v.strictTuple([v.literal('checkpointsResumed')]),
]);
export type FromMaintenanceThread = v.InferOutput<typeof FromMaintenanceThread>;

export const toWritingThread = channel('status server -> writing thread', ToWritingThread);
export const fromWritingThread = channel('writing thread -> status server', FromWritingThread);
export const toMaintenanceThread = channel('status server -> maintenance thread', ToMaintenanceThread);
export const fromMaintenanceThread = channel('maintenance thread -> status server', FromMaintenanceThread);
