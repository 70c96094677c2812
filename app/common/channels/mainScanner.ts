// Main window <-> scanner (fork IPC). One scanner serves one job description: it says ready,
// receives the job, walks the source folders, sends the queue in batches as it is built and
// then the scan complete, then asks leave to exit.
import * as v from 'valibot';
import { Count, channel, Texts } from './check.js';

export const RunMode = v.picklist(['scanonly', 'scanandconvert', 'healthCheck']);
export type RunMode = v.InferOutput<typeof RunMode>;

/** 1 when the worker skips or copies the item instead of converting it. */
export const SkipOrCopy = v.picklist([0, 1]);
export type SkipOrCopy = v.InferOutput<typeof SkipOrCopy>;

/** Everything the scanner needs for one run, by name. */
export const JobDescriptionFields = v.strictObject({
  sourceFolders: Texts,
  /** Destination folders, or the temporary conversion folders with the temporary-folder option. */
  outputFolders: Texts,
  /** Final destination folders with the temporary-folder option, else an empty list. */
  finalFolders: Texts,
  temporaryFolder: v.boolean(),
  /** Extensions separated by commas, without full stops. */
  fileTypes: v.string(),
  /** The output extension with its full stop, such as .mp4. */
  container: v.string(),
  runMode: RunMode,
  /** Entry y belongs to source folder y, as in every list here. */
  presets: Texts,
  /** Words separated by commas. */
  titleWordFilter: v.string(),
  replaceOriginal: v.boolean(),
  fileNameSuffixes: Texts,
  removeApostrophes: v.boolean(),
  replaceOriginalAlways: v.boolean(),
  reverseQueue: v.boolean(),
});
export type JobFields = v.InferOutput<typeof JobDescriptionFields>;

export const JobDescription = v.strictTuple([v.literal('jobDescription'), JobDescriptionFields]);
export type JobDescription = v.InferOutput<typeof JobDescription>;

export function jobDescription(fields: JobFields): JobDescription {
  return ['jobDescription', fields];
}

/** The next queue items in queue building order; entry i of each list belongs to one item. */
export const QueueBatch = v.pipe(
  v.strictTuple([
    v.literal('queueBatch'),
    /* sourcePaths */ Texts,
    /* presets */ Texts,
    /* skipOrCopy */ v.array(SkipOrCopy),
    /* destinationPaths */ Texts,
    /* finalDestinationPaths: empty texts when the temporary-folder option is off */ Texts,
  ]),
  v.check((m) => [m[2], m[3], m[4], m[5]].every((list) => list.length === m[1].length)),
);
export type QueueBatch = v.InferOutput<typeof QueueBatch>;

/** The queue is whole: its batches add up to the queued count, and it becomes the run's. */
export const ScanComplete = v.strictTuple([
  v.literal('scanComplete'),
  /* foundCount */ Count,
  /* queuedCount: the items of all batches */ Count,
  /* unconvertedCount */ Count,
  /* reversed: queue index 0 is the last item sent */ v.boolean(),
  /* cachedCount: files of the wanted types passed over because the run's cache lists them */ Count,
]);
export type ScanComplete = v.InferOutput<typeof ScanComplete>;

export const MainToScanner = v.union([JobDescription, v.strictTuple([v.literal('exitApproval')])]);
export type MainToScanner = v.InferOutput<typeof MainToScanner>;

export const ScannerToMain = v.union([
  v.strictTuple([v.literal('scannerReady')]),
  v.strictTuple([v.literal('consoleLine'), v.string()]),
  // Valid files found so far, a multiple of 100.
  v.strictTuple([v.literal('foundCount'), Count]),
  // Queue items built so far, a multiple of 100.
  v.strictTuple([v.literal('queueCount'), Count]),
  // Left out of the scan, with the reason: a folder that could not be listed (nothing below
  // it was found), or a file that was dropped.
  v.strictTuple([v.literal('leftOut'), v.picklist(['folder', 'file']), v.string(), v.string()]),
  QueueBatch,
  ScanComplete,
  v.strictTuple([v.literal('exitRequest')]),
  // Write the text to the file whole, in UTF-8; a failure is ignored.
  v.strictTuple([v.literal('writeRequest'), v.string(), v.string()]),
  // Append the text to the file, in UTF-8; a failure is ignored.
  v.strictTuple([v.literal('appendRequest'), v.string(), v.string()]),
]);
export type ScannerToMain = v.InferOutput<typeof ScannerToMain>;

export const mainToScanner = channel('main window -> scanner', MainToScanner);
export const scannerToMain = channel('scanner -> main window', ScannerToMain);

/** For code that needs only a yes or no. */
export const isScannerToMain = (m: unknown): m is ScannerToMain => v.is(ScannerToMain, m);
