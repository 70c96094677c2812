// One scan: reads the run mode's cache, walks every source folder, maps and counts the valid
// files, creates their output folders, and builds the queue of files with no output yet. The
// file system is injected, so the Windows and macOS forms run on Linux too.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type {
  JobDescription,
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
  // A target in a missing folder is missing too: one test per folder answers for all its
  // files (a health check's placeholders lie in folders that do not exist). A trailing
  // separator tests for a folder, and names the root when the folder text is empty.
  const folderKnown = new Map<string, boolean>();
  let lastFolder = '';
  let lastPresent = false;
  const forgetFolders = (): void => {
    folderKnown.clear();
    lastFolder = '';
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
    }
    return lastPresent && fs.exists(target);
  };

  const found: FoundFile[] = [];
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
    walkFolder(source, platform, fs.list, (path, name) => {
      if (!hasWantedType(path, types, name) || (cacheApplies && cache.has(path))) return;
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
      const { destination, finalDestination } = mapOutput(sourcePath, folders, sep);
      const file: FoundFile = { source: sourcePath, preset, destination, finalDestination };
      found.push(file);
      if (!targetExists(file)) unconverted++;
      if (!healthCheck) {
        lastOutputFolder = makeFolderOf(file.destination, lastOutputFolder);
        if (temporaryFolder) lastFinalFolder = makeFolderOf(file.finalDestination, lastFinalFolder);
      }
    });
  });

  send(['consoleLine', 'File scanner: Building queue']);
  // Outputs may have come into being since the walk: everything is tested afresh.
  forgetFolders();
  const words = titleWords(titleWordFilter);
  // The five queue lists, filled side by side: entry i of each is queue index i.
  const sources: string[] = [];
  const itemPresets: string[] = [];
  const flags: SkipOrCopy[] = [];
  const destinations: string[] = [];
  const finalDestinations: string[] = [];
  for (const file of found) {
    try {
      if (targetExists(file)) continue;
      const flag = healthCheck ? 0 : skipOrCopyFlag(file.source, words, sep);
      sources.push(file.source);
      itemPresets.push(file.preset);
      flags.push(flag);
      destinations.push(file.destination);
      finalDestinations.push(file.finalDestination);
      if (multipleOf100(sources.length)) {
        send(['queueCount', sources.length]);
        send(['consoleLine', `File scanner: Building queue:${sources.length}`]);
      }
    } catch {
      // Left out of the queue.
    }
  }
  send(['consoleLine', 'File scanner: Finished']);

  // Reversed together, so every item keeps its five fields.
  if (reverseQueue)
    for (const list of [sources, itemPresets, flags, destinations, finalDestinations]) list.reverse();
  return [
    'scanComplete',
    found.length,
    sources,
    itemPresets,
    flags,
    destinations,
    finalDestinations,
    unconverted,
  ];
}
