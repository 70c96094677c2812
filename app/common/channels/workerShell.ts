// Worker <-> shell runner (fork IPC). The same runner program runs the repair command. The
// command's standard output and standard error travel on the runner's own pipes, not as messages.
import * as v from 'valibot';
import { channel } from './check.js';

/** Stands in place of the exit status when the item was cancelled. */
export const CANCELLED = 'cancelled';
export type Cancelled = typeof CANCELLED;

/** The command's exit status, 0 for success; null when it ended without one (by a signal). */
const ExitStatus = v.nullable(v.pipe(v.number(), v.safeInteger()));
export type ExitStatus = v.InferOutput<typeof ExitStatus>;

export const WorkerToShell = v.union([
  // Runs the command line through the OS shell.
  v.strictTuple([v.literal('run'), v.string()]),
  // Ends the command; with true (the item is cancelled) the runner first reports it cancelled.
  v.strictTuple([v.literal('cancel'), v.boolean()]),
]);
export type WorkerToShell = v.InferOutput<typeof WorkerToShell>;

export const ShellToWorker = v.union([
  v.strictTuple([v.literal('finished'), v.union([ExitStatus, v.literal(CANCELLED)])]),
  v.strictTuple([v.literal('console'), v.string()]),
  // The process group the command runs in, so that the worker can wait until it is gone.
  v.strictTuple([v.literal('group'), v.pipe(v.number(), v.safeInteger(), v.minValue(2))]),
]);
export type ShellToWorker = v.InferOutput<typeof ShellToWorker>;

export const workerToShell = channel('worker -> shell runner', WorkerToShell);
export const shellToWorker = channel('shell runner -> worker', ShellToWorker);

/** For code that needs only a yes or no. */
export const isWorkerToShell = (m: unknown): m is WorkerToShell => v.is(WorkerToShell, m);
export const isShellToWorker = (m: unknown): m is ShellToWorker => v.is(ShellToWorker, m);
