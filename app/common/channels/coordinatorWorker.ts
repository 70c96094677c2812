// Coordinator (main window) <-> worker (fork IPC). A worker asks for an item, gets one item
// assignment carrying the item and every setting it needs, answers with exactly one item result,
// and asks again unless the queue is paused. Messages from a worker carry its number first.
import type { RunMode } from './mainScanner.js';

/** The run modes in which workers run. */
export type WorkerRunMode = Exclude<RunMode, 'scanonly'>;
const WORKER_RUN_MODES: readonly WorkerRunMode[] = ['scanandconvert', 'healthCheck'];

export type ItemAssignment = [
  kind: 'itemAssignment',
  /** 0-based. */
  queueIndex: number,
  /** 1 for a subtitle file or a file whose name holds a title filter word. */
  skipOrCopy: 0 | 1,
  copyExcludedFiles: boolean,
  replaceOriginalIfSmaller: boolean,
  moveCorruptFiles: boolean,
  corruptFileFolder: string,
  runMode: WorkerRunMode,
  /** Carried, not used by the worker: the main window lowers priorities itself. */
  lowPriority: boolean,
  itemSelected: boolean,
  includePropertyFilter: string,
  excludePropertyFilter: string,
  replaceOriginalAlways: boolean,
  includeAny: boolean,
  includeAll: boolean,
  excludeAny: boolean,
  excludeAll: boolean,
  handBrakeMode: boolean,
  ffmpegMode: boolean,
  deleteSourceFiles: boolean,
  /** Empty when not used. */
  customBatchFile: string,
  temporaryFolderInUse: boolean,
  sourcePath: string,
  preset: string,
  /** Inside the temporary folder when one is in use. */
  destinationPath: string,
  /** Empty without a temporary folder. */
  finalDestinationPath: string,
  minimumSizeOn: boolean,
  minimumSizeMB: string,
  maximumSizeOn: boolean,
  maximumSizeMB: string,
  thoroughHealthCheck: boolean,
  repairAttempt: boolean,
  repairCrf: string,
  /** Enclosed in double quotes on Windows. */
  handBrakeCliPath: string,
  ffmpegPath: string,
  saveWorkerLogs: boolean,
];

/** The assignment's fields by name, in the order they travel. */
export interface ItemFields {
  queueIndex: number;
  skipOrCopy: 0 | 1;
  copyExcludedFiles: boolean;
  replaceOriginalIfSmaller: boolean;
  moveCorruptFiles: boolean;
  corruptFileFolder: string;
  runMode: WorkerRunMode;
  lowPriority: boolean;
  itemSelected: boolean;
  includePropertyFilter: string;
  excludePropertyFilter: string;
  replaceOriginalAlways: boolean;
  includeAny: boolean;
  includeAll: boolean;
  excludeAny: boolean;
  excludeAll: boolean;
  handBrakeMode: boolean;
  ffmpegMode: boolean;
  deleteSourceFiles: boolean;
  customBatchFile: string;
  temporaryFolderInUse: boolean;
  sourcePath: string;
  preset: string;
  destinationPath: string;
  finalDestinationPath: string;
  minimumSizeOn: boolean;
  minimumSizeMB: string;
  maximumSizeOn: boolean;
  maximumSizeMB: string;
  thoroughHealthCheck: boolean;
  repairAttempt: boolean;
  repairCrf: string;
  handBrakeCliPath: string;
  ffmpegPath: string;
  saveWorkerLogs: boolean;
}

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isIndex: Check = (v) => Number.isInteger(v) && (v as number) >= 0;

/** Field names and checks in travelling order: one table for the tuple, the record and the guard. */
const FIELDS: readonly (readonly [keyof ItemFields, Check])[] = [
  ['queueIndex', isIndex],
  ['skipOrCopy', (v) => v === 0 || v === 1],
  ['copyExcludedFiles', isBool],
  ['replaceOriginalIfSmaller', isBool],
  ['moveCorruptFiles', isBool],
  ['corruptFileFolder', isText],
  ['runMode', (v) => WORKER_RUN_MODES.includes(v as WorkerRunMode)],
  ['lowPriority', isBool],
  ['itemSelected', isBool],
  ['includePropertyFilter', isText],
  ['excludePropertyFilter', isText],
  ['replaceOriginalAlways', isBool],
  ['includeAny', isBool],
  ['includeAll', isBool],
  ['excludeAny', isBool],
  ['excludeAll', isBool],
  ['handBrakeMode', isBool],
  ['ffmpegMode', isBool],
  ['deleteSourceFiles', isBool],
  ['customBatchFile', isText],
  ['temporaryFolderInUse', isBool],
  ['sourcePath', isText],
  ['preset', isText],
  ['destinationPath', isText],
  ['finalDestinationPath', isText],
  ['minimumSizeOn', isBool],
  ['minimumSizeMB', isText],
  ['maximumSizeOn', isBool],
  ['maximumSizeMB', isText],
  ['thoroughHealthCheck', isBool],
  ['repairAttempt', isBool],
  ['repairCrf', isText],
  ['handBrakeCliPath', isText],
  ['ffmpegPath', isText],
  ['saveWorkerLogs', isBool],
];

export const ASSIGNMENT_FIELD_COUNT = FIELDS.length;

export function itemAssignment(f: ItemFields): ItemAssignment {
  return ['itemAssignment', ...FIELDS.map(([name]) => f[name])] as ItemAssignment;
}

export function itemFields(m: ItemAssignment): ItemFields {
  const f: Record<string, unknown> = {};
  FIELDS.forEach(([name], i) => {
    f[name] = m[i + 1];
  });
  return f as unknown as ItemFields;
}

export type CoordinatorToWorker =
  | ItemAssignment
  | [kind: 'queueExhausted']
  | [kind: 'exitApproval']
  /** Read the pause flag file again. */
  | [kind: 'resumeNotice']
  /** End every child process; ask for no further item. */
  | [kind: 'stopOrder']
  /** End the running command (or repair) of the item in hand. */
  | [kind: 'cancelOrder'];

export type CoordinatorToWorkerKind = CoordinatorToWorker[0];

/** Item results whose status is a fixed token; the coordinator gives each its own texts. */
export type ResultToken = 'error' | 'success' | 'copied' | 'copyFailed' | 'cancelled';
export const RESULT_TOKENS: readonly ResultToken[] = [
  'error',
  'success',
  'copied',
  'copyFailed',
  'cancelled',
];

/** Item results whose status is a text that the coordinator shows as it is. */
export type ResultText =
  | 'Skipped: Not selected'
  | 'Skipped: File title word filter'
  | `Skipped: File property filter:${string}`
  | 'Original replaced'
  | 'Original not replaced: New file is larger'
  | 'Unable to repair file'
  | 'File repaired. Please inspect files.';
const RESULT_TEXTS: readonly string[] = [
  'Skipped: Not selected',
  'Skipped: File title word filter',
  'Original replaced',
  'Original not replaced: New file is larger',
  'Unable to repair file',
  'File repaired. Please inspect files.',
];
export const PROPERTY_FILTER_SKIP = 'Skipped: File property filter:';

export type ResultStatus = ResultToken | ResultText;

export function isResultStatus(v: unknown): v is ResultStatus {
  if (typeof v !== 'string') return false;
  return (
    RESULT_TOKENS.includes(v as ResultToken) || RESULT_TEXTS.includes(v) || v.startsWith(PROPERTY_FILTER_SKIP)
  );
}

/** A worker message without the worker number in front. */
export type WorkerMessageBody =
  | [kind: 'nextItemRequest']
  | [kind: 'exitRequest']
  | [kind: 'consoleLine', text: string]
  /** Append the text unchanged, in UTF-8, to the file at this absolute path. */
  | [kind: 'appendRequest', path: string, text: string]
  | [kind: 'processingNotice', queueIndex: number, status: 'Running']
  | [kind: 'progressReport', queueIndex: number, progress: string]
  | [kind: 'repairProgressReport', queueIndex: number, progress: string]
  /** Gigabytes: bytes divided by 1,000,000,000. */
  | [kind: 'fileSizesReport', queueIndex: number, sourceGB: number, outputGB: number]
  | [kind: 'probeResult', queueIndex: number, result: 'OK' | 'Fail', sourcePath: string]
  | [kind: 'deleteSourceRequest', queueIndex: number]
  /** The one message that ends an item. */
  | [kind: 'itemResult', status: ResultStatus, queueIndex: number, presetText: string, itemLog: string];

export type WorkerMessageKind = WorkerMessageBody[0];

type WithNumber<T> = T extends [infer K, ...infer Rest]
  ? [workerNumber: number, kind: K, ...rest: Rest]
  : never;
export type WorkerToCoordinator = WithNumber<WorkerMessageBody>;

export function fromWorker(workerNumber: number, body: WorkerMessageBody): WorkerToCoordinator {
  return [workerNumber, ...body] as WorkerToCoordinator;
}

export function isCoordinatorToWorker(m: unknown): m is CoordinatorToWorker {
  if (!Array.isArray(m)) return false;
  const kind = m[0] as CoordinatorToWorkerKind;
  switch (kind) {
    case 'itemAssignment':
      return m.length === FIELDS.length + 1 && FIELDS.every(([, check], i) => check(m[i + 1]));
    case 'queueExhausted':
    case 'exitApproval':
    case 'resumeNotice':
    case 'stopOrder':
    case 'cancelOrder':
      return m.length === 1;
    default: {
      const unreachable: never = kind;
      void unreachable;
      return false;
    }
  }
}

function isBody(b: unknown[]): boolean {
  const kind = b[0] as WorkerMessageKind;
  switch (kind) {
    case 'nextItemRequest':
    case 'exitRequest':
      return b.length === 1;
    case 'consoleLine':
      return b.length === 2 && isText(b[1]);
    case 'appendRequest':
      return b.length === 3 && isText(b[1]) && isText(b[2]);
    case 'processingNotice':
      return b.length === 3 && isIndex(b[1]) && b[2] === 'Running';
    case 'progressReport':
    case 'repairProgressReport':
      return b.length === 3 && isIndex(b[1]) && isText(b[2]);
    case 'fileSizesReport':
      return b.length === 4 && isIndex(b[1]) && Number.isFinite(b[2]) && Number.isFinite(b[3]);
    case 'probeResult':
      return b.length === 4 && isIndex(b[1]) && (b[2] === 'OK' || b[2] === 'Fail') && isText(b[3]);
    case 'deleteSourceRequest':
      return b.length === 2 && isIndex(b[1]);
    case 'itemResult':
      return b.length === 5 && isResultStatus(b[1]) && isIndex(b[2]) && isText(b[3]) && isText(b[4]);
    default: {
      const unreachable: never = kind;
      void unreachable;
      return false;
    }
  }
}

export function isWorkerToCoordinator(m: unknown): m is WorkerToCoordinator {
  return Array.isArray(m) && Number.isInteger(m[0]) && (m[0] as number) >= 1 && isBody(m.slice(1));
}

/** Names a message for logs: the kind (and worker number), not the payload, which may be long. */
export function describeWorkerMessage(m: unknown): string {
  if (!Array.isArray(m)) return `not a message (${typeof m})`;
  if (typeof m[0] === 'number')
    return `[worker ${m[0]}, ${JSON.stringify(m[1])}, +${Math.max(0, m.length - 2)}]`;
  return `[${JSON.stringify(m[0])}${m.length > 1 ? `, +${m.length - 1}` : ''}]`;
}
