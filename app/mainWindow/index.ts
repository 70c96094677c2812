// Entry of the main window process, forked by the host. Talks to the host over IPC.
import * as v from 'valibot';
import { type MainToHost, WindowInfo } from '../common/channels/hostMain.js';
import { currentPlatform } from '../common/processes/platform.js';
import { killDescendants } from '../common/processes/processTree.js';
import { loadInstallation, runKind, statusServerBase } from '../common/settings/installation.js';
import { createApplication } from './application.js';
import { systemClock } from './core/clock.js';

function send(m: MainToHost): void {
  process.send?.(m);
}

/** How the host shows the window; without a usable answer, as if no window were shown. */
function windowInfo(): WindowInfo {
  const text = process.env.QUILLMOOR_WINDOW_INFO;
  if (text !== undefined) {
    try {
      const r = v.safeParse(WindowInfo, JSON.parse(text));
      if (r.success) return r.output;
    } catch {
      // Not JSON: reported below.
    }
    console.error('Refused the window information from the host; showing no window');
  }
  return { mode: 'none', development: false };
}
const info = windowInfo();
const installation = loadInstallation();
const kind = runKind();

const app = createApplication({
  clock: systemClock,
  platform: currentPlatform(),
  installation,
  runKind: kind,
  window: info,
  send,
  statusServer: statusServerBase(installation, kind),
});
const { mw } = app;

process.on('uncaughtException', (err) => mw.reportError(err));
process.on('unhandledRejection', (err) => mw.reportError(err));

// Checked by the window itself: a message that does not fit is refused with a console line.
process.on('message', (m: unknown) => mw.receive(m));
// Without the host there is nobody to show anything to: end what this process started.
process.on('disconnect', () => {
  void killDescendants(process.pid).finally(() => process.exit(0));
});
send(['started']);

mw.loop.post('load', () => app.startAfterLoad());
