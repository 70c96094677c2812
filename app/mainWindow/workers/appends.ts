// Appends the workers ask for, into item logs and caches. One that fails is said once per file;
// a cache that cannot be written holds the run, because every item recorded in it from here on
// would be converted or checked again by the next scan.
import type { FailedWrites } from '../core/failedWrites.js';
import { isCacheFile } from '../core/failedWrites.js';

/** What the pool does when a cache cannot be written. */
export interface CacheHold {
  holdForUnwritable(path: string): void;
}

export function appendForWorker(writes: FailedWrites, hold: CacheHold, path: string, text: string): void {
  if (!writes.append(path, text) && isCacheFile(path)) hold.holdForUnwritable(path);
}
