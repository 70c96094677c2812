// Every result's item log stays reachable by result number for the page's lifetime, but not
// in memory: a thorough check's log can be megabytes. They go to one file per page load,
// with their offsets kept here, and are read back one at a time when asked for.
import { closeSync, openSync, readdirSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { dataPath } from '../../common/files/dataFolder.js';

export interface ItemLogStore {
  /** Adds the log of the next result; returns its result number. */
  add(log: string): number;
  get(resultNumber: number): string | undefined;
  readonly count: number;
  dispose(): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function createItemLogStore(home: string, now = Date.now()): ItemLogStore {
  const dir = dataPath('Config/Processes', home);
  // Files of page loads that ended without tidying up (a crash, a kill).
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('itemLogs-')) continue;
      const file = `${dir}/${name}`;
      if (now - statSync(file).mtimeMs > DAY_MS) rmSync(file, { force: true });
    }
  } catch {
    // The folder is made by the start sequence; nothing to tidy without it.
  }
  const file = `${dir}/itemLogs-${process.pid}-${now}.txt`;
  let fd: number | undefined;
  const offsets: number[] = [];
  const lengths: number[] = [];
  let size = 0;
  return {
    add(log) {
      fd ??= openSync(file, 'a+');
      const bytes = Buffer.from(log, 'utf8');
      writeSync(fd, bytes, 0, bytes.length, size);
      offsets.push(size);
      lengths.push(bytes.length);
      size += bytes.length;
      return offsets.length - 1;
    },
    get(n) {
      if (fd === undefined || n < 0 || n >= offsets.length) return undefined;
      const buf = Buffer.alloc(lengths[n] as number);
      readSync(fd, buf, 0, buf.length, offsets[n] as number);
      return buf.toString('utf8');
    },
    get count() {
      return offsets.length;
    },
    dispose() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
      try {
        rmSync(file, { force: true });
      } catch {
        // A data folder that was never made (a file in its place) has no log file to remove.
      }
    },
  };
}
