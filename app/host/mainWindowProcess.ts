// Starts the main window process and restarts it on a reload. It leads a process group of
// its own, so that what it starts can be found and ended with it. It is ended by asking first
// (SIGTERM: it withdraws its run from the nodes and ends its children), then, after a short
// grace, with its whole tree.
import { type ChildProcess, fork } from 'node:child_process';
import { parseMessage } from '../common/channels/check.js';
import {
  type HostToMain,
  type MainToHost,
  mainToHost,
  type WindowInfo,
} from '../common/channels/hostMain.js';
import { programs } from '../common/files/appPaths.js';
import { endGroup, killTree } from '../common/processes/processTree.js';

/** How long the main window has to leave by itself; it gives its run a few seconds of this. */
const GRACE_MS = 5000;

export interface MainWindowProcess {
  send(m: HostToMain): void;
  restart(): Promise<void>;
  stop(): Promise<void>;
  readonly pid: number | undefined;
}

export interface MainWindowProcessOptions {
  window: WindowInfo;
  onMessage(m: MainToHost): void;
  /** The process ended without being asked to. */
  onUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export function startMainWindowProcess(opts: MainWindowProcessOptions): MainWindowProcess {
  let child: ChildProcess | undefined;
  let started = false;
  let waiting: HostToMain[] = [];

  const spawnChild = () => {
    started = false;
    const c = fork(programs.mainWindow, [], {
      detached: process.platform !== 'win32',
      env: { ...process.env, QUILLMOOR_WINDOW_INFO: JSON.stringify(opts.window) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = c;
    c.on('message', (raw: unknown) => {
      if (c !== child) return;
      const checked = parseMessage(mainToHost, raw);
      if (!checked.ok) {
        console.error(checked.refusal);
        return;
      }
      const m = checked.message;
      if (m[0] === 'started') {
        // The child listens now; hand over what arrived while it was loading.
        started = true;
        for (const w of waiting.splice(0)) c.send(w);
        return;
      }
      opts.onMessage(m);
    });
    c.on('exit', (code, signal) => {
      if (c !== child) return;
      child = undefined;
      opts.onUnexpectedExit(code, signal);
    });
  };

  const end = async () => {
    const c = child;
    child = undefined;
    waiting = [];
    if (c?.pid !== undefined && c.exitCode === null && c.signalCode === null) {
      const pid = c.pid;
      let exited = false;
      const gone = new Promise<void>((resolve) =>
        c.once('exit', () => {
          exited = true;
          resolve();
        }),
      );
      // Windows has no signal a process can handle; the end of the IPC channel tells it as well.
      if (process.platform === 'win32') c.disconnect();
      else c.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, GRACE_MS);
      });
      await Promise.race([gone, grace]);
      clearTimeout(timer);
      if (!exited) await killTree(pid);
      // Whatever of its group outlived it.
      else if (process.platform !== 'win32') await endGroup(pid, 2000);
      await gone;
    }
  };

  spawnChild();
  return {
    send(m) {
      if (!child) return;
      if (started) child.send(m);
      else waiting.push(m);
    },
    async restart() {
      await end();
      spawnChild();
    },
    stop: end,
    get pid() {
      return child?.pid;
    },
  };
}
