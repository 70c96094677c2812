// One scan: reads the run mode's cache, walks every source folder, maps and counts the valid
// files, creates their output folders, and builds the queue of files with no output yet, sent
// in batches as it is built. The file system is injected, so the Windows and macOS forms run
// on Linux too.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type {
  JobDescription,
  QueueBatch,
  ScanComplete,
  ScannerToMain,
  SkipOrCopy,
} from '../../common/channels/mainScanner.js';
import { dataPath } from '../../common/dataFolder.js';
import type { Platform } from '../../common/platform.js';
import { separatorFor } from '../../common/platform.js';
import type { ListFolder } from './folderWalk.js';
import { listFolder, normaliseFolder, walkFolder } from './folderWalk.js';
import {
  cacheSet,
  fileTypeSet,
  hasWantedType,
  mapOutput,
  skipOrCopyFlag,
  titleWords,
  withoutApostrophes,
} from './outputMapping.js';

export type CacheFile = 'healthyFileList.txt' | 'originalFileReplacedList.txt';

export interface ScanFileSystem {
  list: ListFolder;
  exists(path: string): boolean;
  /** Creates the folder with its missing parents; throws when it cannot. */
  makeFolders(path: string): void;
  /** Renames without replacing; throws when it cannot. */
  rename(from: string, to: string): void;
  /** The cache file's whole text or bytes; throws when it is missing or unreadable. */
  readCache(file: CacheFile): string | Uint8Array;
}

export const diskFileSystem: ScanFileSystem = {
  list: listFolder,
  exists: existsSync,
  makeFolders: (path) => {
    mkdirSync(path, { recursive: true });
  },
  rename: (from, to) => {
    // A rename replaces an existing file of the new name: that file would be lost.
    if (existsSync(to)) throw new Error(`Not renamed onto an existing file: ${to}`);
    renameSync(from, to);
  },
  readCache: (file) => readFileSync(dataPath(`Logs/${file}`)),
};

interface FoundFile {
  source: string;
  preset: string;
  destination: string;
  finalDestination: string;
}

/**
 * The found files of one run of files in one folder: the folder's text once and the names
 * joined by NUL, which no file name holds. A million found files cost little more than their
 * names.
 */
interface FoundRun {
  /** The folder's path with its trailing separator. */
  folder: string;
  /** The source folder's number. */
  y: number;
  names: string;
}

/** Queue items a batch carries: small enough to keep the main window answering between them. */
export const BATCH_SIZE = 5000;

const multipleOf100 = (n: number): boolean => n % 100 === 0;

/**
 * The scan; `send` may return a promise, awaited after each batch, so that the queue waits in
 * the pipe to the main window rather than in the scanner.
 */
export async function scan(
  job: JobDescription,
  platform: Platform,
  fs: ScanFileSystem,
  send: (m: ScannerToMain) => void | Promise<void>,
): Promise<ScanComplete> {
  const [
    ,
    sourceFolders,
    outputFolders,
    finalFolders,
    temporaryFolder,
    fileTypes,
    container,
    runMode,
    presets,
    titleWordFilter,
    replaceOriginal,
    suffixes,
    removeApostrophes,
    replaceOriginalAlways,
    reverseQueue,
  ] = job;
  const sep = separatorFor(platform);
  const healthCheck = runMode === 'healthCheck';
  const types = fileTypeSet(fileTypes);
  const cache = cacheSet(fs.readCache(healthCheck ? 'healthyFileList.txt' : 'originalFileReplacedList.txt'));
  const cacheApplies = healthCheck || replaceOriginal || replaceOriginalAlways;
  const targetOf = (f: FoundFile): string => (temporaryFolder ? f.finalDestination : f.destination);
  // A target in a missing folder is missing too: one test per folder answers for all its
  // files (a health check's placeholders lie in folders that do not exist). A trailing
  // separator tests for a folder, and names the root when the folder text is empty.
  const folderKnown = new Map<string, boolean>();
  let lastFolder = '';
  let lastPresent = false;
  // On Linux the last folder's names, listed once: a name not among them is no file, which
  // spares a test per missing target. Names are compared exactly, which only a file system
  // that tells letter case apart allows; a name among them is tested still (a dangling link).
  const listTargets = platform === 'linux';
  let lastNames: Set<string> | undefined;
  const forgetFolders = (): void => {
    folderKnown.clear();
    lastFolder = '';
  };
  const namesIn = (folder: string): Set<string> | undefined => {
    try {
      return new Set(fs.list(folder).map((e) => e.name));
    } catch {
      return undefined;
    }
  };
  const targetExists = (f: FoundFile): boolean => {
    const target = targetOf(f);
    const cut = target.lastIndexOf(sep) + 1;
    // Files come in runs of one folder: the last folder is recognised without a new text.
    if (cut !== lastFolder.length || !target.startsWith(lastFolder)) {
      lastFolder = target.slice(0, cut);
      let present = folderKnown.get(lastFolder);
      if (present === undefined) {
        present = fs.exists(lastFolder);
        folderKnown.set(lastFolder, present);
      }
      lastPresent = present;
      lastNames = present && listTargets ? namesIn(lastFolder) : undefined;
    }
    if (!lastPresent) return false;
    if (lastNames && !lastNames.has(target.slice(cut))) return false;
    return fs.exists(target);
  };

  const found: FoundRun[] = [];
  let foundCount = 0;
  let names: string[] = [];
  let runFolder = '';
  let runY = -1;
  const closeRun = (): void => {
    if (names.length > 0) found.push({ folder: runFolder, y: runY, names: names.join('\0') });
    names = [];
  };
  let unconverted = 0;
  let lastOutputFolder = '';
  let lastFinalFolder = '';
  // A folder is tried once until a file of another folder comes between; a failure is ignored.
  const makeFolderOf = (path: string, last: string): string => {
    const folder = path.slice(0, path.lastIndexOf(sep));
    if (folder === last) return last;
    if (!fs.exists(folder)) {
      forgetFolders();
      try {
        fs.makeFolders(folder);
      } catch {
        // Passed over: the worker reports the item when it cannot write there.
      }
    }
    return folder;
  };

  const mappings = sourceFolders.map((text, y) => ({
    source: normaliseFolder(text, platform),
    output: outputFolders[y] ?? '',
    final: temporaryFolder ? (finalFolders[y] ?? '') : null,
    suffix: suffixes[y] ?? '',
    container,
  }));
  const foundFile = (source: string, y: number): FoundFile => {
    const folders = mappings[y] as (typeof mappings)[number];
    const { destination, finalDestination } = mapOutput(source, folders, sep);
    return { source, preset: presets[y] ?? '', destination, finalDestination };
  };

  sourceFolders.forEach((text, y) => {
    // An empty text would otherwise name the root or the working folder.
    if (text === '') return;
    const { source } = mappings[y] as (typeof mappings)[number];
    walkFolder(source, platform, fs.list, (path, name) => {
      if (!hasWantedType(path, types, name) || (cacheApplies && cache.has(path))) return;
      let sourcePath = path;
      if (removeApostrophes) {
        sourcePath = withoutApostrophes(path, sep);
        // A failed rename drops the file (the walk drops the entry).
        if (sourcePath !== path) fs.rename(path, sourcePath);
      }
      const count = foundCount + 1;
      if (multipleOf100(count)) {
        void send(['consoleLine', `File scanner: Valid files found:${count}`]);
        void send(['foundCount', count]);
      }
      const file = foundFile(sourcePath, y);
      const cut = sourcePath.lastIndexOf(sep) + 1;
      if (y !== runY || cut !== runFolder.length || !sourcePath.startsWith(runFolder)) {
        closeRun();
        runFolder = sourcePath.slice(0, cut);
        runY = y;
      }
      names.push(sourcePath.slice(cut));
      foundCount = count;
      if (!targetExists(file)) unconverted++;
      if (!healthCheck) {
        lastOutputFolder = makeFolderOf(file.destination, lastOutputFolder);
        if (temporaryFolder) lastFinalFolder = makeFolderOf(file.finalDestination, lastFinalFolder);
      }
    });
  });

  closeRun();

  void send(['consoleLine', 'File scanner: Building queue']);
  // Outputs may have come into being since the walk: everything is tested afresh.
  forgetFolders();
  const words = titleWords(titleWordFilter);
  // The five queue lists of the next batch, filled side by side.
  let batch: QueueBatch = ['queueBatch', [], [], [], [], []];
  let queued = 0;
  const sendBatch = async (): Promise<void> => {
    if (batch[1].length === 0) return;
    const full = batch;
    batch = ['queueBatch', [], [], [], [], []];
    await send(full);
  };
  for (const run of found) {
    for (const name of run.names.split('\0')) {
      try {
        const file = foundFile(run.folder + name, run.y);
        if (targetExists(file)) continue;
        const flag: SkipOrCopy = healthCheck ? 0 : skipOrCopyFlag(file.source, words, sep);
        batch[1].push(file.source);
        batch[2].push(file.preset);
        batch[3].push(flag);
        batch[4].push(file.destination);
        batch[5].push(file.finalDestination);
        queued++;
        if (multipleOf100(queued)) {
          void send(['queueCount', queued]);
          void send(['consoleLine', `File scanner: Building queue:${queued}`]);
        }
        if (batch[1].length === BATCH_SIZE) await sendBatch();
      } catch {
        // Left out of the queue.
      }
    }
  }
  await sendBatch();
  void send(['consoleLine', 'File scanner: Finished']);

  // The main window reads the queue from its end: every item keeps its five fields.
  return ['scanComplete', foundCount, queued, unconverted, reverseQueue];
}
