// Console lines: shown in the pane and, unless pane-only, appended to the master log at once.
import { appendFileSync } from 'node:fs';
import type { ConsoleLine } from '../../common/channels/screenTypes.js';
import { logStamp, timeStamp } from '../../common/text/stamps.js';
import type { Clock } from './clock.js';
import type { FailedWrites } from './failedWrites.js';
import type { Screen } from './screen.js';

export type UpdateConsole = (message: string, skipWrite?: boolean, style?: ConsoleLine['style']) => void;

export function createConsole(
  screen: Screen,
  clock: Clock,
  masterLog: string,
  writes: Pick<FailedWrites, 'failed' | 'succeeded'>,
): UpdateConsole {
  return function updateConsole(message, skipWrite = false, style) {
    const now = clock.now();
    screen.console.append(`[${timeStamp(now)}]${message}`, style);
    if (skipWrite) return;
    try {
      appendFileSync(masterLog, `${logStamp(now)}${message}\r\n`);
      writes.succeeded(masterLog);
    } catch (err) {
      // The line is on screen already; the failure is said once, and not logged.
      writes.failed(masterLog, err);
    }
  };
}
