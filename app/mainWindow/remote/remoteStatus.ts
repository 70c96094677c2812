// Remote monitoring: a status report of the run's state at the moment of sending, fire and
// forget, and the Launch button that opens the status page of this installation's key.
import * as v from 'valibot';
import { Refusal, STATUS_SERVER_PATHS, validApiKey } from '../../common/channels/statusServer.js';
import { statusServerAddress } from '../../common/settings/statusServerAddress.js';
import { requestText } from '../core/guardedFetch.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { Runs } from '../state/runState.js';
import { type ReportState, statusReportBody } from './statusReport.js';

/** A server that never answers holds a report this long at most, so requests cannot pile up. */
export const REPORT_TIMEOUT_MS = 5000;
/** An answer is `{"saved":true}` or a refusal with a short reason; more is not read. */
export const REPORT_ANSWER_LIMIT = 8 * 1024;
/** The longest reason of a refusal the console line repeats; it is the server's text. */
const REASON_MAX = 200;

/** The console line for a refused report, with the server's reason when it gave one. */
export function refusedReportLine(status: number, body: string): string {
  let reason = '';
  try {
    const r = v.safeParse(Refusal, JSON.parse(body));
    if (r.success) reason = r.output.error.replace(/\s+/g, ' ').trim();
  } catch {
    // Not JSON: the status alone says it.
  }
  if (reason.length > REASON_MAX) reason = `${reason.slice(0, REASON_MAX)}…`;
  return `The status server refuses the status reports (${status}${reason ? `: ${reason}` : ''})`;
}

export interface RemoteStatusCollaborators {
  runs: Runs;
  /** When the latest result of the run was recorded. */
  workers: { lastCompleted(): string | undefined };
  /** The status server's base address, ending with a slash. */
  statusServer: string;
  fetch?: typeof fetch;
}

export interface RemoteStatus {
  /** One report of the run's state at this moment, if remote monitoring is ticked; returns at once. */
  apiStatusSend(): void;
  launchRemoteView(): Promise<void>;
  /** What a report sent now would carry (for tests). */
  reportState(): ReportState;
}

export function installRemoteStatus(mw: MainWindow, c: RemoteStatusCollaborators): RemoteStatus {
  const { screen } = mw;
  const fetchFn = c.fetch ?? fetch;
  const text = (id: ElementId) => screen.get(id).text ?? '';

  function reportState(): ReportState {
    const run = c.runs.current();
    // Run 0 is the state before any start: the timer and the counts have not been set yet.
    const started = run.id > 0;
    const lastCompleted = c.workers.lastCompleted();
    return {
      apiKey: text('apiKEY'),
      ...(started
        ? {
            timer: {
              before: text('timerBefore'),
              value: text('timerValue'),
              after: text('timerAfter'),
              colour: screen.get('timerValue').color ?? '',
            },
            counts: { ...run.exported },
          }
        : {}),
      workers: screen.workers.get().map((a) => ({ worker: a.worker, progress: a.progress })),
      ...(lastCompleted !== undefined ? { lastCompleted } : {}),
    };
  }

  // Reports go out every second: a refusal is said once, and again only after one was accepted.
  let refusalSaid = false;

  function answered(status: number, body: string): void {
    console.debug(`Status report answered ${status}: ${body}`);
    if (status >= 200 && status < 300) refusalSaid = false;
    else if (status >= 400 && status < 500 && !refusalSaid) {
      refusalSaid = true;
      mw.loop.post('statusReportRefused', () => mw.updateConsole(refusedReportLine(status, body)));
    }
  }

  function send(): void {
    const body = JSON.stringify(statusReportBody(reportState()));
    requestText(statusServerAddress(c.statusServer, STATUS_SERVER_PATHS.report), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
      limit: REPORT_ANSWER_LIMIT,
      fetch: fetchFn,
    })
      .then((res) => answered(res.status, res.body))
      .catch((err: unknown) => console.debug(`Status report failed: ${(err as Error).message}`));
  }

  function apiStatusSend(): void {
    if (screen.checked('remoteViewOnOFF')) send();
  }

  async function launchRemoteView(): Promise<void> {
    if (!screen.checked('remoteViewOnOFF')) {
      await mw.dialogs.alert(text('alert_enable_remove_view'));
      return;
    }
    const key = text('apiKEY');
    if (!validApiKey(key)) {
      await mw.dialogs.alert(text('alert_validation_api_invalid'));
      return;
    }
    send();
    mw.openExternal(
      statusServerAddress(
        c.statusServer,
        `${STATUS_SERVER_PATHS.statusPage}${encodeURIComponent(key.trim())}`,
      ),
    );
  }

  mw.onClick('launchRemoteButton', () => launchRemoteView());

  return { apiStatusSend, launchRemoteView, reportState };
}
