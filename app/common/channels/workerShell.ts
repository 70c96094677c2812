// Worker <-> shell runner (fork IPC). The same runner program runs the repair command. The
// command's standard output and standard error travel on the runner's own pipes, not as messages.

/** Stands in place of the exit status when the item was cancelled. */
export const CANCELLED = 'cancelled';
export type Cancelled = typeof CANCELLED;

/** The command's exit status, 0 for success; null when it ended without one (by a signal). */
export type ExitStatus = number | null;

export type WorkerToShell =
  /** Runs the command line through the OS shell. */
  | ['run', string]
  /** Ends the command; with true (the item is cancelled) the runner first reports it cancelled. */
  | ['cancel', boolean];

export type ShellToWorker = ['finished', ExitStatus | Cancelled] | ['console', string];

export function isWorkerToShell(m: unknown): m is WorkerToShell {
  if (!Array.isArray(m) || m.length !== 2) return false;
  switch (m[0]) {
    case 'run':
      return typeof m[1] === 'string';
    case 'cancel':
      return typeof m[1] === 'boolean';
    default:
      return false;
  }
}

export function isShellToWorker(m: unknown): m is ShellToWorker {
  if (!Array.isArray(m) || m.length !== 2) return false;
  switch (m[0]) {
    case 'finished':
      return m[1] === null || m[1] === CANCELLED || Number.isInteger(m[1]);
    case 'console':
      return typeof m[1] === 'string';
    default:
      return false;
  }
}
