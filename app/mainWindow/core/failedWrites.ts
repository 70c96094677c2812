// Logs and caches that cannot be written. A failure is said once per file, as a pane line and an
// alert naming the file and the reason, not once per line; after a write to that file succeeds
// again, a new failure is said again.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface FailedWrites {
  /** Appends the text; false when the file could not be written (said once). */
  append(path: string, text: string): boolean;
  /** Tells of a write made elsewhere that failed. */
  failed(path: string, err: unknown): void;
  /** Tells of a write made elsewhere that succeeded. */
  succeeded(path: string): void;
}

/** The files a run's decisions rest on: without them the next scan converts or checks again. */
const CACHES = new Set(['originalFileReplacedList.txt', 'healthyFileList.txt']);

export function isCacheFile(path: string): boolean {
  return CACHES.has(basename(path.replace(/\\/g, '/')));
}

export function failedWriteText(path: string, err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  return `Unable to write to ${path}: ${reason}`;
}

export function createFailedWrites(say: {
  line(text: string): void;
  alert(text: string): void;
}): FailedWrites {
  const failing = new Set<string>();
  const failed = (path: string, err: unknown) => {
    if (failing.has(path)) return;
    failing.add(path);
    const text = failedWriteText(path, err);
    say.line(text);
    say.alert(text);
  };
  return {
    append(path, text) {
      try {
        appendFileSync(path, text);
      } catch (err) {
        failed(path, err);
        return false;
      }
      failing.delete(path);
      return true;
    },
    failed,
    succeeded: (path) => {
      failing.delete(path);
    },
  };
}
