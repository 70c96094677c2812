// The body of one status report: its members in their order, those never set left out, and
// the two markup fragments the status page shows.
import type { StatusReport } from '../../common/channels/statusServer.js';
import { escapeHtml } from '../../common/text/escapeHtml.js';
import type { ExportedCounts } from '../state/runState.js';

export const HIGHLIGHT = '#66ccff';
const ERROR_COLOUR = '#ff2d2d';

export interface TimerDisplay {
  before: string;
  value: string;
  after: string;
  colour: string;
}

export interface ReportState {
  apiKey: string;
  /** Absent until the timer display is first set. */
  timer?: TimerDisplay;
  /** Absent until the first run start. */
  counts?: ExportedCounts;
  /** The worker status areas in worker order; an empty progress line is an area without an item. */
  workers: readonly { worker: number; progress: string }[];
  /** Absent until the first result. */
  lastCompleted?: string;
}

/** The timer display as one p element, its highlighted part in a font element. */
export function statusMessageHtml(t: TimerDisplay): string {
  return (
    `<p style="font-size: 2em;">${escapeHtml(t.before)}` +
    `<font color="${escapeHtml(t.colour || HIGHLIGHT)}">${escapeHtml(t.value)}</font>` +
    `${escapeHtml(t.after)}</p>`
  );
}

/** One worker's progress line: highlighted, red for the two error texts, bare for "Cancelled". */
export function progressHtml(text: string): string {
  if (text === 'Cancelled') return `<p>${text}</p>`;
  const colour = text === 'Error' || text === 'Error:Unable to repair file' ? ERROR_COLOUR : HIGHLIGHT;
  return `<p><font color="${colour}">${escapeHtml(text)}</font></p>`;
}

export function percentagesHtml(workers: ReportState['workers']): string {
  return workers
    .filter((w) => w.progress !== '')
    .map((w) => `Worker ${w.worker}: ${progressHtml(w.progress)}  `)
    .join('');
}

export function statusReportBody(s: ReportState): StatusReport {
  const c = s.counts;
  return {
    apiKEY: s.apiKey,
    ...(s.timer ? { StatusMessage: statusMessageHtml(s.timer) } : {}),
    ...(c
      ? { Remaining: c.remaining, Success: c.success, Error: c.error, Cancelled: c.cancelled, Other: c.other }
      : {}),
    Percentages: percentagesHtml(s.workers),
    ...(s.lastCompleted !== undefined ? { LastCompletedTime: s.lastCompleted } : {}),
  };
}
