// The user's data folder, Documents/Quillmoor under the home folder. Paths into it are
// joined with forward slashes on every platform.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { homedir } from 'node:os';

export function homeFolder(): string {
  return homedir().replace(/\\/g, '/');
}

export function dataFolder(home = homeFolder()): string {
  return `${home}/Documents/Quillmoor`;
}

export function dataPath(relative: string, home = homeFolder()): string {
  return `${dataFolder(home)}/${relative}`;
}

/** Created one level at a time, in this order. */
export const DATA_FOLDERS = [
  '',
  'Config',
  'Config/Processes',
  'Config/Processes/WorkerStatus',
  'Config/Processes/WorkerStatus/Console',
  'Config/Processes/WorkerStatus/ErrorLogs',
  'Logs',
] as const;

export const LOG_FILES = [
  'Logs/MasterLog.txt',
  'Logs/healthyFileList.txt',
  'Logs/originalFileReplacedList.txt',
  'Logs/ErrorLog.txt',
  'Logs/fileConversionLog.txt',
  'Logs/Scans.txt',
] as const;

export function createDataFolders(home = homeFolder()): void {
  // A fresh account (a server, a container) may have no Documents folder: make it rather
  // than refuse to start.
  if (!existsSync(`${home}/Documents`)) mkdirSync(`${home}/Documents`);
  for (const rel of DATA_FOLDERS) {
    const dir = rel === '' ? dataFolder(home) : dataPath(rel, home);
    if (!existsSync(dir)) mkdirSync(dir);
  }
}

/** Creates each missing file empty; an existing file is never opened for writing. */
export function createLogFiles(home = homeFolder()): void {
  for (const rel of LOG_FILES) {
    const file = dataPath(rel, home);
    try {
      // 'wx' fails when the file exists, so nothing is ever truncated.
      closeSync(openSync(file, 'wx'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Makes the data folders and the log files. Returns why that failed (a read-only or unmakeable
 * folder), so that the start can say so and go on with the settings in memory.
 */
export function prepareDataFolder(home = homeFolder()): string | undefined {
  try {
    createDataFolders(home);
    createLogFiles(home);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
