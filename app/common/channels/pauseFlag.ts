// Main window -> workers, without a message: the pause flag file. The main window writes "1" as
// a run starts and on continue, "0" on pause; a worker reads it before it asks for its next
// item, and asks only while the file holds exactly "1". Anything else, a "1" with a line end
// among it, is a pause.
import { readFileSync, writeFileSync } from 'node:fs';
import * as v from 'valibot';
import { dataPath } from '../files/dataFolder.js';

/** Where the flag lives in the data folder. */
export const PAUSE_FLAG_FILE = 'Config/queueStartStop.txt';

/** What the main window writes: "1" lets the workers go on, "0" holds them after their item. */
export const PauseFlag = v.picklist(['0', '1']);
export type PauseFlag = v.InferOutput<typeof PauseFlag>;

export function pauseFlagPath(home?: string): string {
  return dataPath(PAUSE_FLAG_FILE, home);
}

export function writePauseFlag(flag: PauseFlag, home?: string): void {
  writeFileSync(pauseFlagPath(home), flag);
}

/** The flag as the workers take it: what the main window would not write is a pause. Throws when it cannot be read. */
export function readPauseFlag(home?: string): PauseFlag {
  const checked = v.safeParse(PauseFlag, readFileSync(pauseFlagPath(home), 'utf8'));
  return checked.success ? checked.output : '0';
}
