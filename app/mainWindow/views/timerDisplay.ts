// The timer display: one line, its state word or number highlighted. Whatever it shows also
// becomes the run's status text for the status reports.

import type { Screen } from '../core/screen.js';
import type { RunState } from '../state/runState.js';
import { fancyTimeFormat } from './chart.js';

export const LIGHT_BLUE = '#66ccff';
export const RED = '#ef435d';

export function showTimer(
  screen: Screen,
  run: Pick<RunState, 'exportStatus'>,
  before: string,
  value: string,
  after = '',
  colour = LIGHT_BLUE,
): void {
  screen.set('timerBefore', { text: before });
  screen.set('timerValue', { text: value, color: colour });
  screen.set('timerAfter', { text: after });
  run.exportStatus = before + value + after;
}

/** The duration line: the time since the run's start, to the nearest second. */
export function showDuration(screen: Screen, run: Pick<RunState, 'startTime'>, now: Date): void {
  const seconds = Math.round((now.getTime() - (run.startTime?.getTime() ?? 0)) / 1000);
  screen.set('durationDiv', { text: `Duration: ${fancyTimeFormat(Math.max(0, seconds))}` });
}

/** "Pause queue", both "Continue queue" buttons and "Stop queue". */
export const RUN_CONTROL_BUTTONS = [
  'pauseQueueButton',
  'stopQueueButton',
  'continueQueueButton',
  'continueQueueInactiveButton',
] as const;

export function hideRunControls(screen: Screen): void {
  for (const id of RUN_CONTROL_BUTTONS) screen.set(id, { hidden: true });
}
