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

/** How long a leaving main window gives its run to withdraw: an unreachable queue must not hold it. */
const WITHDRAW_MS = 3000;
let leaving = false;

/**
 * Ends the process, its run withdrawn first: a shared queue's waiting jobs are taken out and its
 * running ones stopped on every node, this machine's workers end with their tools; then whatever
 * else this process started.
 */
async function leave(): Promise<void> {
  if (leaving) return;
  leaving = true;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, WITHDRAW_MS);
  });
  const withdrawn = app.workers.endWorkers().then(
    () => true,
    (err: unknown) => {
      mw.reportError(err);
      return true;
    },
  );
  if (!(await Promise.race([withdrawn, deadline.then(() => false)])))
    console.error("The run's worker nodes could not be told in time; they drop its jobs once its key lapses");
  clearTimeout(timer);
  await killDescendants(process.pid).catch(() => undefined);
  process.exit(0);
}
// The host asks with a signal before it ends the process tree; without the host (it died) there
// is nobody to show anything to.
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => void leave());
process.on('disconnect', () => void leave());
send(['started']);

mw.loop.post('load', () => app.startAfterLoad());
