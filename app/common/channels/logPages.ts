// The host's log pages: a log is asked for by name, and each name stands for one file of the
// Logs folder. What a request names is only ever compared with these names, never joined
// into a path.
import * as v from 'valibot';

/** The logs of the buttons, each `Logs/NAME.txt` of the data folder. */
export const NAMED_LOGS = [
  'MasterLog',
  'Scans',
  'fileConversionLog',
  'originalFileReplacedList',
  'ErrorLog',
] as const;
export type NamedLog = (typeof NAMED_LOGS)[number];

/** The workers' console output logs: Worker1ConsoleOutput.txt, Worker1ConsoleOutputError.txt, ... */
const WORKER_LOG = /^Worker[1-9]\d{0,3}ConsoleOutput(?:Error)?$/;

export function isLogName(name: string): boolean {
  return (NAMED_LOGS as readonly string[]).includes(name) || WORKER_LOG.test(name);
}

/** The page that lists the logs there are; the worker console output opens here. */
export const LOG_INDEX = '/logs/';

export function logPagePath(name: string): string {
  return `${LOG_INDEX}${name}`;
}

/** Where a log's page asks for the log's bytes: its tail, or what follows a byte offset. */
export function logTextPath(name: string, from?: number): string {
  return `${logPagePath(name)}/text${from === undefined ? '' : `?from=${from}`}`;
}

export function logDownloadPath(name: string): string {
  return `${logPagePath(name)}/download`;
}

/** Headers of a log's text: the byte offsets the body starts and ends at, and the file's size. */
export const LOG_START = 'x-log-start';
export const LOG_SIZE = 'x-log-size';

/** A page of the host that a page of the main window may open: the log index or a log's page. */
export const LogPage = v.pipe(
  v.string(),
  v.check(
    (p) => p === LOG_INDEX || (p.startsWith(LOG_INDEX) && isLogName(p.slice(LOG_INDEX.length))),
    'not a log page',
  ),
);
