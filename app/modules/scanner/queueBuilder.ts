// One scan: reads the run mode's cache, walks every source folder, maps and counts the valid
// files, creates their output folders, and builds the queue of files with no output yet, sent
// in batches as it is built. The file system is injected, so the Windows and macOS forms run
// on Linux too.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type {
  JobFields,
  QueueBatch,
  ScanComplete,
  ScannerToMain,
  SkipOrCopy,
} from '../../common/channels/mainScanner.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { pathLimit, tooLongPath } from '../../common/files/pathLimit.js';
import type { Platform } from '../../common/processes/platform.js';
import { currentPlatform, separatorFor } from '../../common/processes/platform.js';
import type { ListFolder, WalkFailures } from './folderWalk.js';
import { folderWalk, listFolder, normaliseFolder } from './folderWalk.js';
import { pathReach } from './longPaths.js';
import {
  cacheSet,
  fileTypeSet,
  hasWantedType,
  mapFolder,
  outputName,
  type PathSet,
  skipOrCopyOfName,
  titleWords,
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

// Folders deeper than a path the system takes are walked too: every call goes through here.
const reach = pathReach(pathLimit(currentPlatform()), separatorFor(currentPlatform()));

export const diskFileSystem: ScanFileSystem = {
  list: (folder) => listFolder(reach(folder)),
  exists: (path) => {
    try {
      return existsSync(reach(path));
    } catch {
      return false;
    }
  },
  makeFolders: (path) => {
    mkdirSync(reach(path, true), { recursive: true });
  },
  rename: (from, to) => {
    // Both lie in one folder, so neither reach moves the working folder from the other's.
    const target = reach(to);
    // A rename replaces an existing file of the new name: that file would be lost.
    if (existsSync(target)) throw new Error(`Not renamed onto an existing file: ${to}`);
    renameSync(reach(from), target);
  },
  readCache: (file) => readFileSync(dataPath(`Logs/${file}`)),
};

/** An error's reason without the call and path that a system error's message ends with. */
function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const { syscall } = err as NodeJS.ErrnoException;
  const cut = syscall === undefined ? -1 : err.message.indexOf(`, ${syscall}`);
  return cut > 0 ? err.message.slice(0, cut) : err.message;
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
/** Folders the walk enters before it lets the event loop run. */
const FOLDERS_PER_STEP = 64;

const multipleOf100 = (n: number): boolean => n % 100 === 0;

/**
 * The scan; `send` may return a promise, resolved once a message is in the pipe; the scan
 * waits on it so that the queue waits in the pipe to the main window rather than in the scanner.
 */
export async function scan(
  job: JobFields,
  platform: Platform,
  fs: ScanFileSystem,
  send: (m: ScannerToMain) => void | Promise<void>,
): Promise<ScanComplete> {
  const {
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
    fileNameSuffixes: suffixes,
    removeApostrophes,
    replaceOriginalAlways,
    reverseQueue,
  } = job;
  const sep = separatorFor(platform);
  const healthCheck = runMode === 'healthCheck';
  const types = fileTypeSet(fileTypes);
  // Dropped after the walk: a cache of a million lines need not stay while the queue is built.
  let cache: PathSet | undefined = cacheSet(
    fs.readCache(healthCheck ? 'healthyFileList.txt' : 'originalFileReplacedList.txt'),
  );
  const cacheApplies = healthCheck || replaceOriginal || replaceOriginalAlways;
  // A target in a missing folder is missing too: one test per folder answers for all its
  // files (a health check's placeholders lie in folders that do not exist). A trailing
  // separator tests for a folder, and names the root when the folder text is empty.
  const folderKnown = new Map<string, boolean>();
  let lastFolder: string | undefined;
  let lastPresent = false;
  // On Linux the last folder's names, listed once: a name not among them is no file, which
  // spares a test per missing target. Names are compared exactly, which only a file system
  // that tells letter case apart allows; a name among them is tested still (a dangling link).
  const listTargets = platform === 'linux';
  let lastNames: Set<string> | undefined;
  const forgetFolders = (): void => {
    folderKnown.clear();
    lastFolder = undefined;
  };
  const namesIn = (folder: string): Set<string> | undefined => {
    try {
      return new Set(fs.list(folder).map((e) => e.name));
    } catch {
      return undefined;
    }
  };
  /** Whether `folder` (with its separator) + `name` exists; a folder's files come one after another. */
  const targetExists = (folder: string, name: string): boolean => {
    // The folder texts are made once per source folder: the same text means the same folder.
    if (folder !== lastFolder) {
      lastFolder = folder;
      let present = folderKnown.get(folder);
      if (present === undefined) {
        present = fs.exists(folder);
        folderKnown.set(folder, present);
      }
      lastPresent = present;
      lastNames = present && listTargets ? namesIn(folder) : undefined;
    }
    if (!lastPresent) return false;
    if (lastNames && !lastNames.has(name)) return false;
    return fs.exists(folder + name);
  };

  const found: (FoundRun | undefined)[] = [];
  let foundCount = 0;
  /** Passed over by the cache: a health check's files already found healthy. */
  let cached = 0;
  let names: string[] = [];
  const closeRun = (folder: string, y: number): void => {
    if (names.length > 0) found.push({ folder, y, names: names.join('\0') });
    names = [];
  };
  let unconverted = 0;
  let lastOutputFolder = '';
  let lastFinalFolder = '';
  // A folder is tried once until a file of another folder comes between; a failure is ignored.
  const makeFolder = (folderWithSep: string, last: string): string => {
    const folder = folderWithSep.slice(0, folderWithSep.length - sep.length);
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

  // Nothing left out goes unsaid: the main window names it and counts it.
  const failures: WalkFailures = {
    folderNotRead: (folder, err) => void send(['leftOut', 'folder', folder, reasonOf(err)]),
    entryDropped: (path, err) => void send(['leftOut', 'file', path, reasonOf(err)]),
  };
  // The folder whose files were last said to lie too deep for the tools; its subfolders go unsaid.
  let tooDeep: string | undefined;
  const sayTooDeep = (folder: string): void => {
    if (tooDeep !== undefined && folder.startsWith(tooDeep)) return;
    tooDeep = folder;
    void send([
      'consoleLine',
      `File scanner: Paths in this folder are longer than the system allows (at most ${pathLimit(platform)} bytes); ` +
        `its files are found, but the tools cannot open them, so each will end as an error: ${folder.slice(0, -sep.length)}`,
    ]);
  };

  const mappings = sourceFolders.map((text, y) => ({
    source: normaliseFolder(text, platform),
    output: outputFolders[y] ?? '',
    final: temporaryFolder ? (finalFolders[y] ?? '') : null,
    suffix: suffixes[y] ?? '',
    container,
  }));
  /** Where the files of one source folder go, worked out once for all of them. */
  const folderOf = (folder: string, y: number) => {
    const folders = mappings[y] as (typeof mappings)[number];
    const mapped = mapFolder(folder, folders, sep);
    return { folders, ...mapped, target: temporaryFolder ? mapped.final : mapped.destination };
  };

  for (const [y, text] of sourceFolders.entries()) {
    // An empty text would otherwise name the root or the working folder.
    if (text === '') continue;
    const { source } = mappings[y] as (typeof mappings)[number];
    let runFolder: string | undefined;
    let at = folderOf('', y);
    const walk = folderWalk(
      source,
      platform,
      fs.list,
      (path, name, folder) => {
        if (!hasWantedType(path, types, name)) return;
        if (cacheApplies && cache?.hasIn(folder, name)) {
          cached++;
          return;
        }
        let fileName = name;
        if (removeApostrophes) {
          fileName = name.replaceAll("'", ' ');
          // A failed rename drops the file (the walk drops the entry).
          if (fileName !== name) fs.rename(path, folder + fileName);
        }
        const count = foundCount + 1;
        if (multipleOf100(count)) {
          void send(['consoleLine', `File scanner: Valid files found:${count}`]);
          void send(['foundCount', count]);
        }
        const first = folder !== runFolder;
        if (first) {
          if (runFolder !== undefined) closeRun(runFolder, y);
          runFolder = folder;
          at = folderOf(folder, y);
        }
        if (tooLongPath(folder + fileName, platform)) sayTooDeep(folder);
        names.push(fileName);
        foundCount = count;
        if (!targetExists(at.target, outputName(fileName, at.folders))) unconverted++;
        if (!healthCheck && first) {
          lastOutputFolder = makeFolder(at.destination, lastOutputFolder);
          if (temporaryFolder) lastFinalFolder = makeFolder(at.final, lastFinalFolder);
        }
      },
      failures,
    );
    // Between steps the sends of the counts complete: a walk of millions of files would
    // otherwise hold every one of them until it ends.
    while (walk.step(FOLDERS_PER_STEP)) await new Promise<void>((resolve) => setImmediate(resolve));
    if (runFolder !== undefined) closeRun(runFolder, y);
  }

  cache = undefined;
  void send(['consoleLine', 'File scanner: Building queue']);
  // Outputs may have come into being since the walk: everything is tested afresh.
  forgetFolders();
  const words = titleWords(titleWordFilter);
  // The five queue lists of the next batch, filled side by side.
  let batch: QueueBatch = ['queueBatch', [], [], [], [], []];
  let queued = 0;
  // One batch may wait in the pipe while the next is built: the main window takes one as the
  // next is made, and the scanner holds no more than two.
  let inFlight: void | Promise<void> = Promise.resolve();
  const sendBatch = async (): Promise<void> => {
    if (batch[1].length === 0) return;
    const full = batch;
    batch = ['queueBatch', [], [], [], [], []];
    await inFlight;
    inFlight = send(full);
  };
  for (let r = 0; r < found.length; r++) {
    const run = found[r] as FoundRun;
    // A run's names go once its items are in a batch.
    found[r] = undefined;
    const at = folderOf(run.folder, run.y);
    const preset = presets[run.y] ?? '';
    for (const name of run.names.split('\0')) {
      try {
        const newName = outputName(name, at.folders);
        if (targetExists(at.target, newName)) continue;
        const flag: SkipOrCopy = healthCheck ? 0 : skipOrCopyOfName(name, words);
        batch[1].push(run.folder + name);
        batch[2].push(preset);
        batch[3].push(flag);
        batch[4].push(at.destination + newName);
        batch[5].push(temporaryFolder ? at.final + newName : '');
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
  await inFlight;
  void send(['consoleLine', 'File scanner: Finished']);

  // The main window reads the queue from its end: every item keeps its five fields.
  return ['scanComplete', foundCount, queued, unconverted, reverseQueue, cached];
}
