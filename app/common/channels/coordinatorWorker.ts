// Coordinator (main window) <-> worker (fork IPC). A worker asks for an item, gets one item
// assignment carrying the item and every setting it needs, answers with exactly one item result,
// and asks again unless the queue is paused. Messages from a worker carry its number first.
import * as v from 'valibot';
import { Count, channel, same } from './check.js';
import { type RunMode, SkipOrCopy } from './mainScanner.js';

/** The run modes in which workers run. */
const WorkerRunMode = v.picklist(['scanandconvert', 'healthCheck'] satisfies RunMode[]);
export type WorkerRunMode = v.InferOutput<typeof WorkerRunMode>;

/** Everything a worker needs for one item, by name. */
export const ItemAssignmentFields = v.strictObject({
  /** 0-based. */
  queueIndex: Count,
  /** 1 for a subtitle file or a file whose name holds a title filter word. */
  skipOrCopy: SkipOrCopy,
  copyExcludedFiles: v.boolean(),
  replaceOriginalIfSmaller: v.boolean(),
  moveCorruptFiles: v.boolean(),
  corruptFileFolder: v.string(),
  runMode: WorkerRunMode,
  /** Carried, not used by the worker: the main window lowers priorities itself. */
  lowPriority: v.boolean(),
  itemSelected: v.boolean(),
  includePropertyFilter: v.string(),
  excludePropertyFilter: v.string(),
  replaceOriginalAlways: v.boolean(),
  includeAny: v.boolean(),
  includeAll: v.boolean(),
  excludeAny: v.boolean(),
  excludeAll: v.boolean(),
  handBrakeMode: v.boolean(),
  ffmpegMode: v.boolean(),
  deleteSourceFiles: v.boolean(),
  /** Empty when not used. */
  customBatchFile: v.string(),
  temporaryFolderInUse: v.boolean(),
  sourcePath: v.string(),
  preset: v.string(),
  /** Inside the temporary folder when one is in use. */
  destinationPath: v.string(),
  /** Empty without a temporary folder. */
  finalDestinationPath: v.string(),
  minimumSizeOn: v.boolean(),
  minimumSizeMB: v.string(),
  maximumSizeOn: v.boolean(),
  maximumSizeMB: v.string(),
  thoroughHealthCheck: v.boolean(),
  repairAttempt: v.boolean(),
  repairCrf: v.string(),
  /** Enclosed in double quotes on Windows. */
  handBrakeCliPath: v.string(),
  ffmpegPath: v.string(),
  saveWorkerLogs: v.boolean(),
});
export type ItemFields = v.InferOutput<typeof ItemAssignmentFields>;

export const ItemAssignment = v.strictTuple([v.literal('itemAssignment'), ItemAssignmentFields]);
export type ItemAssignment = v.InferOutput<typeof ItemAssignment>;

export function itemAssignment(fields: ItemFields): ItemAssignment {
  return ['itemAssignment', fields];
}

export const CoordinatorToWorker = v.union([
  ItemAssignment,
  v.strictTuple([v.literal('queueExhausted')]),
  v.strictTuple([v.literal('exitApproval')]),
  // Read the pause flag file again.
  v.strictTuple([v.literal('resumeNotice')]),
  // End every child process; ask for no further item.
  v.strictTuple([v.literal('stopOrder')]),
  // End the running command (or repair) of the item in hand.
  v.strictTuple([v.literal('cancelOrder')]),
  // The answer to a replace request: whether this item may replace its original.
  v.strictTuple([v.literal('replaceAnswer'), v.boolean()]),
]);
export type CoordinatorToWorker = v.InferOutput<typeof CoordinatorToWorker>;

/** Item results whose status is a fixed token; the coordinator gives each its own texts. */
const ResultToken = v.picklist(['error', 'success', 'copied', 'copyFailed', 'cancelled']);
export type ResultToken = v.InferOutput<typeof ResultToken>;

export const PROPERTY_FILTER_SKIP = 'Skipped: File property filter:';
/** A converted file that may not stand in for its original, followed by the reason. */
export const ORIGINAL_KEPT = 'Original kept: ';

/** Item results whose status is a text that the coordinator shows as it is. */
const ResultText = v.union([
  v.picklist([
    'Skipped: Not selected',
    'Skipped: File title word filter',
    'Original replaced',
    'Original not replaced: New file is larger',
    'Unable to repair file',
    'File repaired. Please inspect files.',
  ]),
  v.custom<`${typeof PROPERTY_FILTER_SKIP}${string}`>(
    (s) => typeof s === 'string' && s.startsWith(PROPERTY_FILTER_SKIP),
  ),
  v.custom<`${typeof ORIGINAL_KEPT}${string}`>((s) => typeof s === 'string' && s.startsWith(ORIGINAL_KEPT)),
]);
export type ResultText = v.InferOutput<typeof ResultText>;

const ResultStatus = v.union([ResultToken, ResultText]);
export type ResultStatus = v.InferOutput<typeof ResultStatus>;

const Gigabytes = v.pipe(v.number(), v.finite());

/** A place in a file, in seconds from its start. */
const Seconds = v.pipe(v.number(), v.finite(), v.minValue(0));

/** What a health check found wrong with a file: shown in a few words, its reason on hover. */
export const Damage = v.strictObject({
  kind: v.picklist(['header', 'cutOff', 'decoding', 'index']),
  /** Where the file is cut off, or where decoding errors were found; empty when not known. */
  at: v.pipe(v.array(Seconds), v.maxLength(3)),
  /** The length the file's header claims, when it claims one. */
  length: v.nullable(Seconds),
  /** The first lines of what the tools reported, cut short. */
  reason: v.pipe(v.string(), v.maxLength(2000)),
});
export type Damage = v.InferOutput<typeof Damage>;

// Each worker message once, without the worker number; both forms below are made from these.
const nextItemRequest = v.strictTuple([v.literal('nextItemRequest')]);
const exitRequest = v.strictTuple([v.literal('exitRequest')]);
const consoleLine = v.strictTuple([v.literal('consoleLine'), v.string()]);
/** Append the text unchanged, in UTF-8, to the file at this absolute path. */
const appendRequest = v.strictTuple([v.literal('appendRequest'), v.string(), v.string()]);
/** The queue index, then the status. */
const processingNotice = v.strictTuple([v.literal('processingNotice'), Count, v.literal('Running')]);
/** The tool's speed and the seconds it still needs for the item, where its status line tells them. */
export const ItemPace = v.strictObject({
  speed: v.optional(v.pipe(v.string(), v.maxLength(40))),
  secondsLeft: v.optional(v.pipe(v.number(), v.finite(), v.minValue(0))),
});
export type ItemPace = v.InferOutput<typeof ItemPace>;
/** The queue index, the progress text and the tool's pace, with what of it the tool tells. */
const progressReport = v.strictTuple([v.literal('progressReport'), Count, v.string(), ItemPace]);
const repairProgressReport = v.strictTuple([v.literal('repairProgressReport'), Count, v.string()]);
/** The queue index, the source's and the output's size in gigabytes (bytes / 1,000,000,000). */
const fileSizesReport = v.strictTuple([v.literal('fileSizesReport'), Count, Gigabytes, Gigabytes]);
/** The queue index, the result and the source path. */
const probeResult = v.strictTuple([v.literal('probeResult'), Count, v.picklist(['OK', 'Fail']), v.string()]);
/** The queue index, the file that stands for the source, and its SHA-256 (empty when not taken). */
const deleteSourceRequest = v.strictTuple([
  v.literal('deleteSourceRequest'),
  Count,
  v.string(),
  v.pipe(v.string(), v.regex(/^([0-9a-f]{64})?$/)),
]);
/**
 * The one message that ends an item: status, queue index, preset text, item log, and what a health
 * check found wrong with the file (null for every other result).
 */
const itemResult = v.strictTuple([
  v.literal('itemResult'),
  ResultStatus,
  Count,
  v.string(),
  v.string(),
  v.nullable(Damage),
]);
/**
 * Asked right before an original is replaced, with the queue index and the replaced-list line:
 * a retried item on another machine must not replace the same original a second time.
 */
const replaceRequest = v.strictTuple([v.literal('replaceRequest'), Count, v.string()]);

/** The messages of an item that a worker node passes on while it runs, and those it keeps for its end. */
export const workerMessages = {
  consoleLine,
  processingNotice,
  progressReport,
  repairProgressReport,
  probeResult,
  appendRequest,
  fileSizesReport,
  deleteSourceRequest,
  itemResult,
} as const;

/** A worker message without the worker number in front. */
export const WorkerMessageBody = v.union([
  nextItemRequest,
  exitRequest,
  consoleLine,
  appendRequest,
  processingNotice,
  progressReport,
  repairProgressReport,
  fileSizesReport,
  probeResult,
  deleteSourceRequest,
  itemResult,
  replaceRequest,
]);
export type WorkerMessageBody = v.InferOutput<typeof WorkerMessageBody>;

const WorkerNumber = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
function numbered<const TItems extends v.TupleItems>(body: v.StrictTupleSchema<TItems, undefined>) {
  return v.strictTuple([WorkerNumber, ...body.items]);
}

export const WorkerToCoordinator = v.union([
  numbered(nextItemRequest),
  numbered(exitRequest),
  numbered(consoleLine),
  numbered(appendRequest),
  numbered(processingNotice),
  numbered(progressReport),
  numbered(repairProgressReport),
  numbered(fileSizesReport),
  numbered(probeResult),
  numbered(deleteSourceRequest),
  numbered(itemResult),
  numbered(replaceRequest),
]);
export type WorkerToCoordinator = v.InferOutput<typeof WorkerToCoordinator>;
same<WorkerToCoordinator[1], WorkerMessageBody[0]>(true);

// The two forms are made from the same bodies (`numbered`), so adding or taking off the number
// keeps a message of the one union a message of the other; the compiler cannot follow a spread.
export function fromWorker(workerNumber: number, body: WorkerMessageBody): WorkerToCoordinator {
  return [workerNumber, ...body] as WorkerToCoordinator;
}

export function workerBody(m: WorkerToCoordinator): WorkerMessageBody {
  return m.slice(1) as WorkerMessageBody;
}

export const coordinatorToWorker = channel('main window -> worker', CoordinatorToWorker);
export const workerToCoordinator = channel('worker -> main window', WorkerToCoordinator, 1);

/** For code that needs only a yes or no. */
export const isWorkerToCoordinator = (m: unknown): m is WorkerToCoordinator => v.is(WorkerToCoordinator, m);
