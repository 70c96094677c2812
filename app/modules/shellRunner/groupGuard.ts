// The leader of a command's process group. The shell runner starts it with a pipe on its
// standard input; it runs the shell inside the group and ends the whole group once that pipe
// closes, which happens however the runner ends, a SIGKILL included. Without it a killed runner
// would leave its tool running, still writing its output.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const [file, ...args] = process.argv.slice(2);

/** Signals that would not end Node itself: ignored (SIGPIPE) or taken for the inspector. */
const NOT_FATAL = new Set<NodeJS.Signals>(['SIGPIPE', 'SIGUSR1']);

function endGroup(): void {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(1);
  }
}

if (file === undefined) {
  process.stderr.write('Process group guard: no command\n');
  process.exit(2);
}

process.stdin.on('end', endGroup);
process.stdin.on('error', endGroup);
process.stdin.resume();

const shell = spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit'] });
shell.on('error', (err) => {
  // The shell could not be started: a command that fails.
  process.stderr.write(`${err.message}\n`);
  process.exit(127);
});
shell.on('exit', (code, signal) => {
  // Ended the way the shell ended, so the runner reports the same status.
  if (signal && !NOT_FATAL.has(signal)) process.kill(process.pid, signal);
  else process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1));
});
