// Entry of the main window process, forked by the host. Talks to the host over IPC.
import type { HostToMain, MainToHost, WindowInfo } from '../common/channels/hostMain.js';
import { loadInstallation, runKind, statusServerBase } from '../common/installation.js';
import { currentPlatform } from '../common/platform.js';
import { killDescendants } from '../common/processTree.js';
import { createApplication } from './application.js';
import { systemClock } from './core/clock.js';

function send(m: MainToHost): void {
  process.send?.(m);
}

const info: WindowInfo = JSON.parse(
  process.env.QUILLMOOR_WINDOW_INFO ?? '{"mode":"none","development":false}',
);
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

process.on('message', (m: HostToMain) => mw.receive(m));
// Without the host there is nobody to show anything to: end what this process started.
process.on('disconnect', () => {
  void killDescendants(process.pid).finally(() => process.exit(0));
});
send(['started']);

mw.loop.post('load', () => app.startAfterLoad());
