// Main window <-> worker nodes, through BullMQ on Redis. Each item of a run is one job whose data
// is the item assignment; a node reports what the item's worker says while it runs as the job's
// progress, and what must be recorded exactly once (the result, the item log, appends, sizes,
// deletions) as the job's return value, so that a retried job never records twice. Cancel and
// stop travel on a publish/subscribe channel of their own. Everything read from Redis is checked:
// the queue is shared with other machines. Jobs and control messages carry the main window's
// signature (queueSignature.ts), which a node with the queue's secret requires.
import * as v from 'valibot';
import { Count, channel } from './check.js';
import { ItemAssignmentFields, workerMessages } from './coordinatorWorker.js';
import { Signature } from './queueSignature.js';

/** The BullMQ queue the items of every run go through. */
export const QUEUE_NAME = 'quillmoor-items';
/** The channel of cancel and stop orders. */
export const CONTROL_CHANNEL = 'quillmoor-control';

const RunKey = v.pipe(v.string(), v.regex(/^[0-9a-f]{16}$/));
const NodeName = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const Slot = v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(256));

export const JobData = v.strictObject({
  run: RunKey,
  index: Count,
  fields: ItemAssignmentFields,
  /** Put in again by the main window after the queue lost it: treat as a retry. */
  again: v.boolean(),
  sig: v.optional(Signature),
});
export type JobData = v.InferOutput<typeof JobData>;

export function jobId(run: string, index: number): string {
  return `${run}-${index}`;
}

/**
 * The key a main window keeps alive while its run lasts. A node takes no job of a run whose key
 * has lapsed: the main window that would record it has gone, and a later run puts the item in anew.
 */
export function runAliveKey(run: string): string {
  return `quillmoor:run:${run}`;
}
/** How long the key lives unrenewed, in seconds; renewed every third of it. */
export const RUN_ALIVE_SECONDS = 30;

/** What a node passes on while the item runs, oldest first. */
const RunningMessage = v.union([
  workerMessages.consoleLine,
  workerMessages.processingNotice,
  workerMessages.progressReport,
  workerMessages.repairProgressReport,
  workerMessages.probeResult,
]);
export type RunningMessage = v.InferOutput<typeof RunningMessage>;

export const JobProgress = v.strictObject({
  node: NodeName,
  slot: Slot,
  messages: v.array(RunningMessage),
});
export type JobProgress = v.InferOutput<typeof JobProgress>;

/** Appends into the main window's data folder, by the path inside it: nothing else is written. */
const DataRelative = v.pipe(
  v.string(),
  v.regex(/^(?:Logs|Config)\/[^\0]+$/),
  v.check((s) => !s.split('/').some((part) => part === '..' || part === '.' || part === ''), 'no dot parts'),
);
const appendData = v.strictTuple([v.literal('appendData'), DataRelative, v.string()]);

const Record = v.union([appendData, workerMessages.fileSizesReport, workerMessages.deleteSourceRequest]);
export type JobRecord = v.InferOutput<typeof Record>;

export const JobReturn = v.strictObject({
  node: NodeName,
  slot: Slot,
  records: v.array(Record),
  /** Absent when the item was stopped: it has no result. */
  result: v.optional(workerMessages.itemResult),
});
export type JobReturn = v.InferOutput<typeof JobReturn>;

export const ControlMessage = v.union([
  v.strictObject({ kind: v.literal('cancel'), job: v.string(), sig: v.optional(Signature) }),
  v.strictObject({ kind: v.literal('stop'), run: RunKey, sig: v.optional(Signature) }),
]);
export type ControlMessage = v.InferOutput<typeof ControlMessage>;

export const jobDataChannel = channel('main window -> worker node (job data)', JobData);
export const jobProgressChannel = channel('worker node -> main window (progress)', JobProgress);
export const jobReturnChannel = channel('worker node -> main window (result)', JobReturn);
export const controlChannel = channel('main window -> worker node (control)', ControlMessage);
