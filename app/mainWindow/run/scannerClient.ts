// The main window's side of the scanner: start it for a run, send the job when it is ready,
// show its counts, gather its queue batch by batch, take the queue once the scan is complete,
// and approve its exit. A scanner that ends without a whole queue ends the run. Messages of a
// scanner started for an earlier run are ignored.

import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { describeMessage, parseMessage } from '../../common/channels/check.js';
import {
  type JobFields,
  jobDescription,
  type MainToScanner,
  type ScannerToMain,
  scannerToMain,
} from '../../common/channels/mainScanner.js';
import { programs } from '../../common/files/appPaths.js';
import { killTree } from '../../common/processes/processTree.js';
import type { MainWindow } from '../core/mainWindow.js';
import { type QueueBuilder, queueBuilder, type RunState, type Runs } from '../state/runState.js';
import { RED } from '../views/timerDisplay.js';
import type { ScannerLauncher } from './runStart.js';

/** Where a scan ends: a whole queue goes to the launch, a scan without one ends the run. */
export interface ScanEnd {
  runEndSection(run: RunState): void | Promise<void>;
  /** The scanner died or its queue came short; `why` is the console line that says so. */
  scanFailed(run: RunState, why: string): void;
}

export interface ScannerClient extends ScannerLauncher {
  /** The scanner of the latest start, while it runs. */
  readonly process: ChildProcess | undefined;
  /** Ends the scanner of an earlier run, if it still runs. */
  endScanner(): Promise<void>;
}

export function installScanner(
  mw: MainWindow,
  runs: Runs,
  scanEnd: ScanEnd,
  /** The scanner program to fork; tests give a stand-in. */
  program = programs.scanner,
): ScannerClient {
  const { screen, updateConsole } = mw;
  let child: ChildProcess | undefined;

  /** One scanner's run: what it has sent so far, and whether its scan has ended either way. */
  interface Scan {
    run: RunState;
    job: JobFields;
    /** Only this scanner's batches; a scanner that ends early leaves them unused. */
    incoming: QueueBuilder;
    /** Folders and files the scan could not take in. */
    leftOut: { folder: number; file: number };
    ended: boolean;
    send(m: MainToScanner): void;
  }

  function handle(scan: Scan, m: ScannerToMain): void | Promise<void> {
    const { run, incoming, send } = scan;
    switch (m[0]) {
      case 'scannerReady':
        updateConsole('File scanner ready for info. Sending.');
        send(jobDescription(scan.job));
        return;
      case 'consoleLine':
        updateConsole(m[1]);
        return;
      case 'foundCount':
        screen.set('totalFilesDiv', { text: `Files found: ${m[1]}` });
        return;
      case 'queueCount':
        screen.set('buildQueueDiv', { text: `Building queue: ${m[1]}` });
        return;
      case 'leftOut':
        leftOut(scan, m[1], m[2], m[3]);
        return;
      case 'queueBatch':
        incoming.add(m[1], m[2], m[3], m[4], m[5]);
        return;
      case 'scanComplete': {
        const [, found, queued, unconverted, reversed, cached] = m;
        scan.ended = true;
        // A queue with batches missing is never used.
        if (queued !== incoming.length) {
          scanEnd.scanFailed(
            run,
            `File scanner: the queue of ${queued} items arrived with ${incoming.length}`,
          );
          return;
        }
        updateConsole('File scanner finished');
        run.foundCount = found;
        run.queue = incoming.finish(reversed);
        run.unconvertedCount = unconverted;
        run.cachedCount = cached;
        return scanEnd.runEndSection(run);
      }
      case 'exitRequest':
        send(['exitApproval']);
        return;
      case 'writeRequest':
        try {
          writeFileSync(m[1], m[2]);
          mw.writes.succeeded(m[1]);
        } catch (err) {
          mw.writes.failed(m[1], err);
        }
        return;
      case 'appendRequest':
        mw.writes.append(m[1], m[2]);
        return;
      default: {
        const unreachable: never = m;
        throw new Error(`Unknown scanner message ${describeMessage(unreachable)}`);
      }
    }
  }

  /** Says what was left out and why, and keeps the count in view so that the run's totals are read with it. */
  function leftOut(scan: Scan, kind: 'folder' | 'file', path: string, reason: string): void {
    updateConsole(
      kind === 'folder'
        ? `File scanner: Folder left out, it could not be read: ${path} (${reason})`
        : `File scanner: File left out: ${path} (${reason})`,
    );
    scan.leftOut[kind]++;
    const { folder, file } = scan.leftOut;
    const parts = [
      ...(folder > 0 ? [`${folder} folder${folder === 1 ? '' : 's'} that could not be read`] : []),
      ...(file > 0 ? [`${file} file${file === 1 ? '' : 's'}`] : []),
    ];
    screen.set('leftOutDiv', {
      text: `Left out of the scan: ${parts.join(', ')} (see the console)`,
      color: RED,
    });
  }

  function launchScanner(job: JobFields, run: RunState): void {
    const c = fork(program, [], {
      env: mw.childEnv(),
      // JSON, not structured clone: the same for the queue batches, and half the cost for the
      // tens of thousands of count and console messages of a large scan.
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = c;
    const scan: Scan = {
      run,
      job,
      incoming: queueBuilder(),
      leftOut: { folder: 0, file: 0 },
      ended: false,
      send: (m) => {
        if (c.connected) c.send(m);
      },
    };
    const current = () => run.id === runs.current().id;
    c.on('message', (m: unknown) => {
      mw.loop.post('scanner', () => {
        if (!current()) return;
        const checked = parseMessage(scannerToMain, m);
        if (!checked.ok) {
          updateConsole(checked.refusal);
          return;
        }
        return handle(scan, checked.message);
      });
    });
    c.on('error', (err) => mw.loop.post('scanner', () => mw.reportError(err)));
    c.on('exit', () => {
      if (child === c) child = undefined;
    });
    // After the exit and the last message: a scan complete still in the pipe is not lost.
    c.on('close', (code, signal) => {
      mw.loop.post('scannerExit', () => {
        updateConsole('File scanner exited');
        if (scan.ended || !current()) return;
        scan.ended = true;
        const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
        scanEnd.scanFailed(run, `File scanner ended before the scan was complete (${how})`);
      });
    });
  }

  async function endScanner(): Promise<void> {
    const c = child;
    if (c?.pid !== undefined && c.exitCode === null && c.signalCode === null)
      await killTree(c.pid, mw.platform);
  }

  return {
    launchScanner,
    endScanner,
    get process() {
      return child;
    },
  };
}
