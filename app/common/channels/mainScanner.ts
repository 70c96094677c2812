// Main window <-> scanner (fork IPC). One scanner serves one job description: it says ready,
// receives the job, walks the source folders, sends the queue in one scan complete, then asks
// leave to exit.

export type RunMode = 'scanonly' | 'scanandconvert' | 'healthCheck';
export const RUN_MODES: readonly RunMode[] = ['scanonly', 'scanandconvert', 'healthCheck'];

/** 1 when the worker skips or copies the item instead of converting it. */
export type SkipOrCopy = 0 | 1;

export type JobDescription = [
  kind: 'jobDescription',
  sourceFolders: string[],
  /** Destination folders, or the temporary conversion folders with the temporary-folder option. */
  outputFolders: string[],
  /** Final destination folders with the temporary-folder option, else an empty list. */
  finalFolders: string[],
  temporaryFolder: boolean,
  /** Extensions separated by commas, without full stops. */
  fileTypes: string,
  /** The output extension with its full stop, such as .mp4. */
  container: string,
  runMode: RunMode,
  presets: string[],
  /** Words separated by commas. */
  titleWordFilter: string,
  replaceOriginal: boolean,
  fileNameSuffixes: string[],
  removeApostrophes: boolean,
  replaceOriginalAlways: boolean,
  reverseQueue: boolean,
];

export type ScanComplete = [
  kind: 'scanComplete',
  foundCount: number,
  /** The five queue lists: entry i of each belongs to queue index i. */
  sourcePaths: string[],
  presets: string[],
  skipOrCopy: SkipOrCopy[],
  destinationPaths: string[],
  /** Empty texts when the temporary-folder option is off. */
  finalDestinationPaths: string[],
  unconvertedCount: number,
];

export type MainToScanner = JobDescription | [kind: 'exitApproval'];

export type ScannerToMain =
  | [kind: 'scannerReady']
  | [kind: 'consoleLine', text: string]
  /** Valid files found so far, a multiple of 100. */
  | [kind: 'foundCount', count: number]
  /** Queue items built so far, a multiple of 100. */
  | [kind: 'queueCount', count: number]
  | ScanComplete
  | [kind: 'exitRequest']
  /** Write the text to the file whole, in UTF-8; a failure is ignored. */
  | [kind: 'writeRequest', path: string, text: string]
  /** Append the text to the file, in UTF-8; a failure is ignored. */
  | [kind: 'appendRequest', path: string, text: string];

export type MainToScannerKind = MainToScanner[0];
export type ScannerToMainKind = ScannerToMain[0];

const isText = (v: unknown): v is string => typeof v === 'string';
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isRunMode = (v: unknown): v is RunMode => RUN_MODES.includes(v as RunMode);

export function isMainToScanner(m: unknown): m is MainToScanner {
  if (!Array.isArray(m)) return false;
  switch (m[0]) {
    case 'jobDescription':
      return (
        m.length === 15 &&
        isTexts(m[1]) &&
        isTexts(m[2]) &&
        isTexts(m[3]) &&
        isBool(m[4]) &&
        isText(m[5]) &&
        isText(m[6]) &&
        isRunMode(m[7]) &&
        isTexts(m[8]) &&
        isText(m[9]) &&
        isBool(m[10]) &&
        isTexts(m[11]) &&
        isBool(m[12]) &&
        isBool(m[13]) &&
        isBool(m[14])
      );
    case 'exitApproval':
      return m.length === 1;
    default:
      return false;
  }
}

export function isScannerToMain(m: unknown): m is ScannerToMain {
  if (!Array.isArray(m)) return false;
  switch (m[0]) {
    case 'scannerReady':
    case 'exitRequest':
      return m.length === 1;
    case 'consoleLine':
      return m.length === 2 && isText(m[1]);
    case 'foundCount':
    case 'queueCount':
      return m.length === 2 && isCount(m[1]);
    case 'scanComplete':
      return (
        m.length === 8 &&
        isCount(m[1]) &&
        isTexts(m[2]) &&
        isTexts(m[3]) &&
        Array.isArray(m[4]) &&
        m[4].every((f) => f === 0 || f === 1) &&
        isTexts(m[5]) &&
        isTexts(m[6]) &&
        isCount(m[7]) &&
        [m[3], m[4], m[5], m[6]].every((list) => list.length === m[2].length)
      );
    case 'writeRequest':
    case 'appendRequest':
      return m.length === 3 && isText(m[1]) && isText(m[2]);
    default:
      return false;
  }
}

/** Names a message for logs without its payload, which may hold a whole queue. */
export function describeMessage(m: unknown): string {
  if (!Array.isArray(m)) return `not a message (${typeof m})`;
  return `[${JSON.stringify(m[0])}${m.length > 1 ? `, +${m.length - 1}` : ''}]`;
}
