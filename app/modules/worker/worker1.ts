// The worker: asks the coordinator for items and handles one at a time through its child
// processes (media analyser, shell runner, repair runner). Its only argument is its number.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { parseMessage } from '../../common/channels/check.js';
import {
  type CoordinatorToWorker,
  coordinatorToWorker,
  fromWorker,
  type ItemFields,
  type WorkerMessageBody,
} from '../../common/channels/coordinatorWorker.js';
import { analyserToWorker, type ProbeInfo } from '../../common/channels/workerAnalyser.js';
import {
  type Cancelled,
  type ExitStatus,
  shellToWorker,
  type WorkerToShell,
} from '../../common/channels/workerShell.js';
import { programs } from '../../common/files/appPaths.js';
import { homeFolder } from '../../common/files/dataFolder.js';
import { settleOpenOutputs } from '../../common/files/outputJournal.js';
import { lookAtEnd, probeFile } from '../../common/media/probe.js';
import { getFFprobePath } from '../../common/media/tools.js';
import { installLastResort } from '../../common/processes/childProgram.js';
import { currentPlatform } from '../../common/processes/platform.js';
import { endGroup, killDescendants } from '../../common/processes/processTree.js';
import { shellInvocation } from '../../common/processes/shellInvocation.js';
import { loadInstallation } from '../../common/settings/installation.js';
import { checkifQueuePause, failItem, processItem } from './itemSteps.js';
import { shellArgument } from './quoting.js';
import type { Item, OutputStream, Runner, WorkerPort } from './workerPort.js';

const workerNumber = Number(process.argv[2]);
const platform = currentPlatform();

interface Held {
  fields: ItemFields;
  item: Item | undefined;
  /** Ended by an escaped error: whatever its steps still send is dropped. */
  abandoned: boolean;
}
/** The item in hand, from its assignment until its pause check. */
let current: Held | undefined;
const runners: Record<Runner, ChildProcess | undefined> = { shell: undefined, repair: undefined };
/** After a stop order nothing more is sent and no item is asked for. */
let stopped = false;

function send(body: WorkerMessageBody, done?: () => void): void {
  if (stopped && body[0] !== 'consoleLine') return;
  if (!process.send || !process.connected) {
    done?.();
    return;
  }
  const m = fromWorker(workerNumber, body);
  if (done) process.send(m, () => done());
  else process.send(m);
}

// Starting a Node program costs as much as a short conversion, so one media analyser and one
// runner are started ahead, idle until an item needs them; each still serves a single job.
type Program = 'runner' | 'analyser';
const spares: Record<Program, ChildProcess | undefined> = { runner: undefined, analyser: undefined };

function startChild(program: Program): ChildProcess {
  if (program === 'runner') {
    return fork(programs.shellRunner, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  }
  // The analyser's output is for debugging only: it goes where the worker's own goes.
  return fork(programs.mediaAnalyser, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
}

function takeChild(program: Program): ChildProcess {
  const spare = spares[program];
  spares[program] = undefined;
  const child = spare?.connected ? spare : startChild(program);
  setImmediate(() => {
    if (keepSpares && spares[program] === undefined) spares[program] = startChild(program);
  });
  return child;
}

/** Off once no item will come: at the end of the queue and on a stop. */
let keepSpares = true;
function dropSpares(): void {
  keepSpares = false;
  for (const program of ['runner', 'analyser'] as const) {
    spares[program]?.kill();
    spares[program] = undefined;
  }
}

function passOn(text: string): void {
  send(['consoleLine', `Worker ${workerNumber}:${text}`]);
}

const RUNNER_LINES: Record<
  Runner,
  { launching: string; launched: string; sending: string; status: string; exited: string }
> = {
  shell: {
    launching: 'Launching sub-worker:',
    launched: 'Launching sub-worker successful:',
    sending: 'Sending command to sub-worker:',
    status: 'Sub-worker exit status received',
    exited: 'Sub-worker exited',
  },
  repair: {
    launching: 'Launching repair worker:',
    launched: 'Launching repair worker successful:',
    sending: 'Sending command to repair worker:',
    status: 'Repair worker exit status received',
    exited: 'Repair worker exited',
  },
};

function run(
  runner: Runner,
  commandLine: string,
  onChunk: (stream: OutputStream, text: string) => void,
): Promise<ExitStatus | Cancelled> {
  const lines = RUNNER_LINES[runner];
  send(['consoleLine', lines.launching]);
  const child = takeChild('runner');
  runners[runner] = child;
  send(['consoleLine', lines.launched]);
  send(['consoleLine', `${lines.sending}${commandLine}`]);
  const order: WorkerToShell = ['run', commandLine];
  child.send(order);
  return new Promise((resolve, reject) => {
    let status: ExitStatus | Cancelled | undefined;
    let failure: unknown;
    /** The command's process group, as the runner reported it. */
    let group: number | undefined;
    const chunk = (stream: OutputStream) => (text: string) => {
      if (failure !== undefined) return;
      try {
        onChunk(stream, text);
      } catch (err) {
        // The item ends with this error; the command must not go on without it.
        failure = err;
        if (child.connected) child.send(['cancel', false] satisfies WorkerToShell);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', chunk('stdout'));
    child.stderr?.setEncoding('utf8').on('data', chunk('stderr'));
    child.on('message', (raw: unknown) => {
      const checked = parseMessage(shellToWorker, raw);
      if (!checked.ok) {
        send(['consoleLine', checked.refusal]);
        return;
      }
      const m = checked.message;
      switch (m[0]) {
        case 'finished':
          status = m[1];
          send(['consoleLine', lines.status]);
          if (runners[runner] === child) runners[runner] = undefined;
          return;
        case 'console':
          passOn(m[1]);
          return;
        case 'group':
          group = m[1];
          return;
        default: {
          const unreachable: never = m[0];
          passOn(`unknown message kind from the runner ${String(unreachable)}`);
        }
      }
    });
    child.on('error', (err) => console.error(`Worker ${workerNumber}: runner error: ${err.message}`));
    // Settled once the runner has ended, so that all of the command's output is in.
    child.on('close', () => {
      if (runners[runner] === child) runners[runner] = undefined;
      // The item is settled (its output moved or set aside, the next item asked for) only once
      // nothing of its command runs any more, however the runner ended.
      void (group === undefined ? Promise.resolve(true) : endGroup(group)).then((ended) => {
        if (stopped) return;
        if (!ended) passOn(`the tools of process group ${group} did not end`);
        send(['consoleLine', lines.exited]);
        if (failure !== undefined) reject(failure);
        else resolve(status ?? null);
      });
    });
  });
}

function probe(path: string): Promise<ProbeInfo | null> {
  send(['consoleLine', `Launching FFprobe:${path}`]);
  const child = takeChild('analyser');
  send(['consoleLine', `FFprobe launched successfully:${path}`]);
  child.send(['probeRequest', path]);
  send(['consoleLine', `Sent to FFprobe:${path}`]);
  return new Promise((resolve) => {
    let answer: ProbeInfo | null = null;
    child.on('message', (raw: unknown) => {
      const checked = parseMessage(analyserToWorker, raw);
      if (!checked.ok) {
        send(['consoleLine', checked.refusal]);
        return;
      }
      const m = checked.message;
      switch (m[0]) {
        case 'probeAnswer':
          answer = m[1];
          return;
        case 'consoleLine':
          passOn(m[1]);
          return;
        default: {
          const unreachable: never = m;
          passOn(`unknown message kind from the media analyser ${String(unreachable)}`);
        }
      }
    });
    child.on('error', (err) => console.error(`Worker ${workerNumber}: analyser error: ${err.message}`));
    child.on('close', () => {
      if (!stopped) resolve(answer);
    });
  });
}

const ffprobePath = () => getFFprobePath(platform, loadInstallation());

async function probeDirect(path: string): Promise<ProbeInfo | null> {
  const outcome = await probeFile(path, ffprobePath());
  return outcome.ok ? outcome.info : null;
}

function runBatchFile(path: string): Promise<boolean> {
  // Quoted as one argument, so the path runs as the program it names, whatever it holds.
  const { file, args, windowsVerbatimArguments } = shellInvocation(shellArgument(path, platform), platform);
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true, windowsVerbatimArguments });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}

/** The pending answer to a replace request. */
let replaceAnswer: ((ok: boolean) => void) | undefined;
function mayReplaceOriginal(queueIndex: number, line: string): Promise<boolean> {
  if (!process.connected) return Promise.resolve(false);
  return new Promise((resolve) => {
    replaceAnswer = resolve;
    send(['replaceRequest', queueIndex, line]);
  });
}

// A worker node gives its workers a data folder of their own; what they log goes back to the
// main window as append requests.
const nodeHome = process.env.QUILLMOOR_WORKER_HOME;

const port: WorkerPort = {
  workerNumber,
  platform,
  home: nodeHome || homeFolder(),
  writesOwnLogs: !nodeHome,
  mayReplaceOriginal,
  send: (body) => send(body),
  now: () => new Date(),
  probe,
  probeDirect,
  lookAtEnd: (path, seek) => lookAtEnd(path, ffprobePath(), seek),
  run,
  runBatchFile,
};

/** Ends every process the worker started (runners with their tools, analysers), then the worker. */
async function endChildrenAndExit(code: number): Promise<never> {
  await killDescendants(process.pid, platform);
  // The item this ends is cut off: its output must not pass for a finished file.
  const lines = settleOpenOutputs(port.home, { select: (e) => e.pid === process.pid });
  await new Promise<void>((resolve) => {
    if (lines.length === 0) resolve();
    for (const [i, line] of lines.entries())
      send(['consoleLine', line], i === lines.length - 1 ? resolve : undefined);
  });
  process.exit(code);
}

function handle(m: CoordinatorToWorker): void {
  switch (m[0]) {
    case 'itemAssignment': {
      if (current) {
        passOn(`an item assignment arrived while item ${current.fields.queueIndex} is in hand; ignored`);
        return;
      }
      const fields = m[1];
      const held: Held = { fields, item: undefined, abandoned: false };
      current = held;
      const itemPort: WorkerPort = {
        ...port,
        send: (body) => {
          if (!held.abandoned) send(body);
        },
      };
      void processItem(itemPort, fields, (item) => {
        held.item = item;
      }).finally(() => {
        if (current === held) current = undefined;
      });
      return;
    }
    case 'queueExhausted':
      dropSpares();
      send(['exitRequest']);
      send(['consoleLine', 'Exit request']);
      return;
    case 'exitApproval':
      send(['consoleLine', 'Exiting'], () => process.exit(0));
      return;
    case 'resumeNotice':
      // Sent only while idle; with an item in hand its own pause check follows.
      if (!current && !stopped) checkifQueuePause(port);
      return;
    case 'stopOrder':
      stopped = true;
      keepSpares = false;
      send(['consoleLine', 'Stop command received. Closing sub-processes'], () => void endChildrenAndExit(0));
      return;
    case 'replaceAnswer': {
      const answer = replaceAnswer;
      replaceAnswer = undefined;
      answer?.(m[1]);
      return;
    }
    case 'cancelOrder':
      send(['consoleLine', 'Cancelling']);
      for (const child of [runners.shell, runners.repair]) {
        if (child?.connected) child.send(['cancel', true] satisfies WorkerToShell);
      }
      return;
    default: {
      const unreachable: never = m[0];
      throw new Error(`Worker: unknown message kind ${String(unreachable)}`);
    }
  }
}

/** An error that escaped an item's steps still ends only that item. */
function endItemOn(err: unknown): boolean {
  if (!current || stopped) return false;
  const held = current;
  current = undefined;
  failItem(port, held.fields, held.item, err);
  held.abandoned = true;
  for (const child of [runners.shell, runners.repair]) {
    if (child?.connected) child.send(['cancel', false] satisfies WorkerToShell);
  }
  checkifQueuePause(port);
  return true;
}
installLastResort({
  consoleLine: (text) => fromWorker(workerNumber, ['consoleLine', `:${text}`]),
  recover: endItemOn,
  end: () => void endChildrenAndExit(1),
});

// Without its coordinator nobody can cancel or stop the item: end its processes with the worker.
process.on('disconnect', () => {
  stopped = true;
  void endChildrenAndExit(0);
});

process.on('message', (raw: unknown) => {
  const checked = parseMessage(coordinatorToWorker, raw);
  // A refused message is reported and changes nothing: the worker waits for the next one.
  if (checked.ok) handle(checked.message);
  else send(['consoleLine', checked.refusal]);
});

send(['nextItemRequest']);
send(['consoleLine', 'Worker online. Requesting item']);
spares.analyser = startChild('analyser');
spares.runner = startChild('runner');
