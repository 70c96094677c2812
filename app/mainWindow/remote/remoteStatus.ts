// Remote monitoring: a status report of the run's state at the moment of sending, fire and
// forget, and the Launch button that opens the status page of this installation's key.
import { statusServerAddress } from '../../common/settings/statusServerAddress.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { Runs } from '../run/runState.js';
import { validApiKey } from '../run/validation.js';
import type { WorkerPool } from '../run/workerPool.js';
import { type ReportState, statusReportBody } from './statusReport.js';
import type { StatusReports } from './statusReports.js';

/** A server that never answers holds a report this long at most, so requests cannot pile up. */
export const REPORT_TIMEOUT_MS = 5000;

export interface RemoteStatusCollaborators {
  runs: Runs;
  workers: Pick<WorkerPool, 'lastCompleted'>;
  /** The status server's base address, ending with a slash. */
  statusServer: string;
  fetch?: typeof fetch;
}

export interface RemoteStatus extends StatusReports {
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

  function send(): void {
    const body = JSON.stringify(statusReportBody(reportState()));
    fetchFn(statusServerAddress(c.statusServer, 'api/status'), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    })
      .then(async (res) => console.debug(`Status report answered ${res.status}: ${await res.text()}`))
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
    mw.openExternal(statusServerAddress(c.statusServer, `statuspage/${encodeURIComponent(key.trim())}`));
  }

  mw.onClick('launchRemoteButton', () => launchRemoteView());

  return { apiStatusSend, launchRemoteView, reportState };
}
