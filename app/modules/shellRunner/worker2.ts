// The shell runner (also the repair runner): runs one command line through the OS shell, passes
// its standard output and error through as they arrive, and reports the exit status. The shell
// and everything it starts run in a process group of their own, and a cancel, a stop or the loss
// of the worker ends that whole tree: a shell often runs the tool in its own place, so ending
// only the shell's children would leave the tool running.
import { type ChildProcess, spawn } from 'node:child_process';
import { parseMessage } from '../../common/channels/check.js';
import { CANCELLED, type ShellToWorker, workerToShell } from '../../common/channels/workerShell.js';
import { installLastResort } from '../../common/processes/childProgram.js';
import { currentPlatform } from '../../common/processes/platform.js';
import { killTree } from '../../common/processes/processTree.js';
import { shellInvocation } from '../../common/processes/shellInvocation.js';
import { guardedInvocation } from './groupGuard.js';

const platform = currentPlatform();
let command: ChildProcess | undefined;
/** Set once the worker has been told how the command ended; nothing is sent after it. */
let reported = false;

function send(m: ShellToWorker): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) {
      resolve();
      return;
    }
    // Resolves also when the worker is gone: there is nobody left to tell.
    process.send(m, () => resolve());
  });
}

/** Resolves once everything written to `stream` so far has been handed on. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

function signalGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

async function endTree(): Promise<void> {
  const pid = command?.pid;
  if (pid !== undefined && command?.exitCode === null && command.signalCode === null) {
    await killTree(pid, platform);
  }
}

function run(line: string): void {
  if (command) throw new Error('Shell thread module: a second run command');
  const { file, args, windowsVerbatimArguments } = shellInvocation(line, platform);
  const guarded = platform !== 'win32';
  // On POSIX the guard leads a process group of its own, so the tree can be found and ended as
  // one; its standard input is held open by this runner alone, and closes when it ends. The
  // command writes straight into this runner's own output pipes, which the worker reads: no
  // copy on the way, and nothing here that the tool's output could wait for.
  const guard = guardedInvocation(file, args);
  command = guarded
    ? spawn(guard.file, guard.args, { stdio: ['pipe', 'inherit', 'inherit'], detached: true })
    : spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, windowsVerbatimArguments });
  const group = command.pid;
  if (guarded && group !== undefined) void send(['group', group]);
  command.stdin?.on('error', () => {});
  // A guard ended by a signal cannot end the group itself any more.
  command.on('exit', (_code, sig) => {
    if (sig && group !== undefined) signalGroup(group);
  });
  command.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  command.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  command.on('error', (err) => {
    // The shell itself could not be started: a command that fails.
    process.stderr.write(`${err.message}\n`);
  });
  // 'close' comes after the last output chunk, so the worker has all output before the status
  // (with inherited output, the worker's own end of the pipes sees to that).
  command.on('close', (code) => {
    if (reported) return;
    reported = true;
    void Promise.all([flushed(process.stdout), flushed(process.stderr)])
      .then(() => send(['finished', code ?? null]))
      .finally(() => process.exit(0));
  });
}

async function cancel(itemCancelled: boolean): Promise<void> {
  if (itemCancelled && !reported) {
    reported = true;
    await send(['finished', CANCELLED]);
  }
  reported = true;
  await endTree();
  process.exit(0);
}

installLastResort({
  consoleLine: (text): ShellToWorker => ['console', `Shell thread module: ${text}`],
  end: () => void endTree().finally(() => process.exit(1)),
});

// A worker that is gone can cancel nothing any more: end the command with it.
process.on('disconnect', () => {
  reported = true;
  void endTree().finally(() => process.exit(0));
});

process.on('message', (raw: unknown) => {
  const checked = parseMessage(workerToShell, raw);
  if (!checked.ok) {
    // Said on the message channel: the standard streams carry the command's own output.
    const told = send(['console', checked.refusal]);
    // With no command to run, the worker waits for this runner to end and takes it as a failure.
    if (!command) void told.finally(() => process.exit(1));
    return;
  }
  const m = checked.message;
  switch (m[0]) {
    case 'run':
      run(m[1]);
      return;
    case 'cancel':
      void cancel(m[1]);
      return;
    default: {
      const unreachable: never = m[0];
      throw new Error(`unknown message kind ${String(unreachable)}`);
    }
  }
});
