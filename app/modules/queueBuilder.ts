// One scan: reads the run mode's cache, walks every source folder, maps and counts the valid
// files, creates their output folders, and builds the queue of files with no output yet. The
// file system is injected, so the Windows and macOS forms run on Linux too.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type {
  JobDescription,
  ScanComplete,
  ScannerToMain,
  SkipOrCopy,
} from '../common/channels/mainScanner.js';
import { dataPath } from '../common/dataFolder.js';
import type { Platform } from '../common/platform.js';
import { separatorFor } from '../common/platform.js';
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
  /** The cache file's whole text; throws when it is missing or unreadable. */
  readCache(file: CacheFile): string;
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
  readCache: (file) => readFileSync(dataPath(`Logs/${file}`), 'utf8'),
};

interface FoundFile {
  source: string;
  preset: string;
  destination: string;
  finalDestination: string;
}

const multipleOf100 = (n: number): boolean => n % 100 === 0;

export function scan(
  job: JobDescription,
  platform: Platform,
  fs: ScanFileSystem,
  send: (m: ScannerToMain) => void,
): ScanComplete {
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

  const found: FoundFile[] = [];
  let unconverted = 0;
  let lastOutputFolder = '';
  let lastFinalFolder = '';
  // A folder is tried once until a file of another folder comes between; a failure is ignored.
  const makeFolderOf = (path: string, last: string): string => {
    const folder = path.slice(0, path.lastIndexOf(sep));
    if (folder === last) return last;
    if (!fs.exists(folder)) {
      try {
        fs.makeFolders(folder);
      } catch {
        // Passed over: the worker reports the item when it cannot write there.
      }
    }
    return folder;
  };

  sourceFolders.forEach((text, y) => {
    // An empty text would otherwise name the root or the working folder.
    if (text === '') return;
    const source = normaliseFolder(text, platform);
    const folders = {
      source,
      output: outputFolders[y] ?? '',
      final: temporaryFolder ? (finalFolders[y] ?? '') : null,
      suffix: suffixes[y] ?? '',
      container,
    };
    const preset = presets[y] ?? '';
    walkFolder(source, platform, fs.list, (path) => {
      if (!hasWantedType(path, types) || (cacheApplies && cache.has(path))) return;
      let sourcePath = path;
      if (removeApostrophes) {
        sourcePath = withoutApostrophes(path, sep);
        // A failed rename drops the file (the walk drops the entry).
        if (sourcePath !== path) fs.rename(path, sourcePath);
      }
      const count = found.length + 1;
      if (multipleOf100(count)) {
        send(['consoleLine', `File scanner: Valid files found:${count}`]);
        send(['foundCount', count]);
      }
      const mapped = mapOutput(sourcePath, folders, sep);
      const file: FoundFile = { source: sourcePath, preset, ...mapped };
      found.push(file);
      if (!fs.exists(targetOf(file))) unconverted++;
      if (!healthCheck) {
        lastOutputFolder = makeFolderOf(file.destination, lastOutputFolder);
        if (temporaryFolder) lastFinalFolder = makeFolderOf(file.finalDestination, lastFinalFolder);
      }
    });
  });

  send(['consoleLine', 'File scanner: Building queue']);
  const words = titleWords(titleWordFilter);
  const queue: [string, string, SkipOrCopy, string, string][] = [];
  for (const file of found) {
    try {
      if (fs.exists(targetOf(file))) continue;
      const flag = healthCheck ? 0 : skipOrCopyFlag(file.source, words, sep);
      queue.push([file.source, file.preset, flag, file.destination, file.finalDestination]);
      if (multipleOf100(queue.length)) {
        send(['queueCount', queue.length]);
        send(['consoleLine', `File scanner: Building queue:${queue.length}`]);
      }
    } catch {
      // Left out of the queue.
    }
  }
  send(['consoleLine', 'File scanner: Finished']);

  if (reverseQueue) queue.reverse();
  return [
    'scanComplete',
    found.length,
    queue.map((q) => q[0]),
    queue.map((q) => q[1]),
    queue.map((q) => q[2]),
    queue.map((q) => q[3]),
    queue.map((q) => q[4]),
    unconverted,
  ];
}
