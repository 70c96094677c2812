// The main window's side of the scanner: start it for a run, send the job when it is ready,
// show its counts, gather its queue batch by batch, take the queue once the scan is complete,
// and approve its exit. Messages of a scanner started for an earlier run are ignored.

import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { describeMessage, parseMessage } from '../../common/channels/check.js';
import {
  type JobDescription,
  type MainToScanner,
  type ScannerToMain,
  scannerToMain,
} from '../../common/channels/mainScanner.js';
import { programs } from '../../common/files/appPaths.js';
import { killTree } from '../../common/processes/processTree.js';
import type { MainWindow } from '../core/mainWindow.js';
import { type QueueBuilder, queueBuilder, type RunState, type Runs } from '../state/runState.js';
import type { Job, ScannerLauncher } from './runStart.js';

export function jobDescription(job: Job): JobDescription {
  return [
    'jobDescription',
    job.sources,
    job.outputs,
    job.finals,
    job.temp,
    job.fileTypes,
    job.container,
    job.mode,
    job.presets,
    job.titleWordFilter,
    job.replaceOriginal,
    job.suffixes,
    job.removeApostrophes,
    job.replaceOriginalAlways,
    job.reverseQueue,
  ];
}

/** Takes the queue once the scanner has delivered it. */
export interface QueueArrival {
  runEndSection(run: RunState): void | Promise<void>;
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
  queue: QueueArrival,
  /** The scanner program to fork; tests give a stand-in. */
  program = programs.scanner,
): ScannerClient {
  const { screen, updateConsole } = mw;
  let child: ChildProcess | undefined;

  function handle(
    run: RunState,
    job: Job,
    incoming: QueueBuilder,
    send: (m: MainToScanner) => void,
    m: ScannerToMain,
  ): void | Promise<void> {
    switch (m[0]) {
      case 'scannerReady':
        updateConsole('File scanner ready for info. Sending.');
        send(jobDescription(job));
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
      case 'queueBatch':
        incoming.add(m[1], m[2], m[3], m[4], m[5]);
        return;
      case 'scanComplete': {
        const [, found, queued, unconverted, reversed] = m;
        // A queue with batches missing is never used.
        if (queued !== incoming.length) {
          updateConsole(`File scanner: the queue of ${queued} items arrived with ${incoming.length}`);
          return;
        }
        updateConsole('File scanner finished');
        run.foundCount = found;
        run.queue = incoming.finish(reversed);
        run.unconvertedCount = unconverted;
        return queue.runEndSection(run);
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

  function launchScanner(job: Job, run: RunState): void {
    const c = fork(program, [], {
      env: mw.childEnv(),
      // JSON, not structured clone: the same for the queue batches, and half the cost for the
      // tens of thousands of count and console messages of a large scan.
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = c;
    // Only this scanner's batches; a scanner that ends early leaves it unused.
    const incoming = queueBuilder();
    const send = (m: MainToScanner) => {
      if (c.connected) c.send(m);
    };
    c.on('message', (m: unknown) => {
      mw.loop.post('scanner', () => {
        if (run.id !== runs.current().id) return;
        const checked = parseMessage(scannerToMain, m);
        if (!checked.ok) {
          updateConsole(checked.refusal);
          return;
        }
        return handle(run, job, incoming, send, checked.message);
      });
    });
    c.on('error', (err) => mw.loop.post('scanner', () => mw.reportError(err)));
    c.on('exit', () => {
      if (child === c) child = undefined;
      mw.loop.post('scannerExit', () => updateConsole('File scanner exited'));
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
