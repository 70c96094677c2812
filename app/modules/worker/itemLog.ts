// The lines a worker has appended to the logs and caches of the data folder, and the notes that
// outcome handling adds to an item log. Logs end lines with CR LF on every OS, caches with LF.
import { posix, win32 } from 'node:path';
import type { Damage } from '../../common/channels/coordinatorWorker.js';
import { dataPath } from '../../common/files/dataFolder.js';
import type { Platform } from '../../common/processes/platform.js';
import { damageSummary, ENGLISH_DAMAGE_WORDS } from '../../common/text/damageText.js';
import { dateStamp, logStamp, timeStamp } from '../../common/text/stamps.js';

const CRLF = '\r\n';

export type LogFile =
  | 'CommandList.txt'
  | 'ErrorLog.txt'
  | 'fileConversionLog.txt'
  | 'healthyFileList.txt'
  | 'originalFileReplacedList.txt';

/** home + "/Documents/Quillmoor/Logs/" + name, forward slashes on every OS. */
export function logPath(name: LogFile | string, home: string): string {
  return dataPath(`Logs/${name}`, home);
}

export function consoleOutputLog(workerNumber: number, stream: 'stdout' | 'stderr', home: string): string {
  return logPath(`Worker${workerNumber}ConsoleOutput${stream === 'stderr' ? 'Error' : ''}.txt`, home);
}

export function commandListLine(commandLine: string): string {
  return `${commandLine}\n`;
}

export function healthyFileLine(sourcePath: string): string {
  return `${sourcePath}\n`;
}

/** The path that now stands in the source folder, normalized as the scanner forms paths. */
export function replacedFileLine(newPath: string, platform: Platform): string {
  return `${(platform === 'win32' ? win32 : posix).normalize(newPath)}\n`;
}

/**
 * A failed health check's entry. Without the worker logs, the finding (what was found, and the
 * first lines the tools reported) follows the path, one line each; the item log holds it anyway.
 */
export function errorLogEntry(
  sourcePath: string,
  itemLog: string,
  saveWorkerLogs: boolean,
  now: Date,
  finding?: string,
): string {
  if (saveWorkerLogs) return `${logStamp(now)}${sourcePath}${CRLF}${itemLog}${CRLF}`;
  const lines = finding === undefined ? [] : finding.split('\n').map((l) => ` ${l}${CRLF}`);
  return `${sourcePath}${CRLF}${lines.join('')}`;
}

/** What a health check found, in English: its summary, then the tools' first lines. */
export function damageFinding(d: Damage): string {
  return `Damage found: ${damageSummary(d, ENGLISH_DAMAGE_WORDS)}${d.reason === '' ? '' : `\n${d.reason}`}`;
}

function conversionLine(mark: string, source: string, target: string, preset: string, now: Date): string {
  return `[${dateStamp(now)}#${timeStamp(now)}]--------${mark}----------${source}------------to----------${target}----------using preset----------:${preset}${CRLF}`;
}

export function processedEntry(source: string, target: string, preset: string, now: Date): string {
  return conversionLine('Processed', source, target, preset, now);
}

export function failedConversionEntry(
  source: string,
  target: string,
  preset: string,
  itemLog: string,
  now: Date,
): string {
  return `${conversionLine('ERROR', source, target, preset, now)}${itemLog}${CRLF}`;
}

export const NOTES = {
  noOutput: '\n Quillmoor ALERT: NO OUTPUT FILE PRODUCED',
  apostropheHint: (source: string) =>
    `\n Operation may have failed due to apostrophe in file name. Please try using the setting 'Remove apostrophes from filenames' in the advanced settings section.:${source}`,
  deletingOriginal: (source: string) => `\n Deleting original file: ${source}`,
  quarantiningOriginal: (source: string, quarantined: string) =>
    `\n Moving original file to quarantine: ${source} to ${quarantined}`,
  movingNewFile: (converted: string, newPath: string) =>
    `\n Moving new file to original folder: ${converted} to ${newPath}`,
  replaceError: '\n Quillmoor ALERT: Error replacing original file',
  damage: (finding: string) => `\n Quillmoor ALERT: ${finding}`,
  partialMoved: (output: string, partial: string) =>
    `\n Quillmoor ALERT: Unfinished output moved aside: ${output} to ${partial}`,
} as const;

/** The console line of the apostrophe hint (without its leading line feed and blank). */
export function apostropheHintLine(source: string): string {
  return NOTES.apostropheHint(source).slice(2);
}

/** An error's full description, for item logs and console lines. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
