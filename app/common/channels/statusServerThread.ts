// Status server <-> its maintenance thread (worker_threads), which copies the write-ahead log
// into the database file and checks the file's integrity, so that neither holds up a request.
import * as v from 'valibot';
import { channel } from './check.js';

export const ToMaintenanceThread = v.strictTuple([v.literal('stop')]);
export type ToMaintenanceThread = v.InferOutput<typeof ToMaintenanceThread>;

export const FromMaintenanceThread = v.union([
  // The integrity check found the file damaged: what it found, in its own words.
  v.strictTuple([v.literal('damaged'), v.string()]),
  // Copies into the file fail (a full disk); the log keeps everything meanwhile.
  v.strictTuple([v.literal('checkpointsFail'), v.string()]),
  v.strictTuple([v.literal('checkpointsResumed')]),
]);
export type FromMaintenanceThread = v.InferOutput<typeof FromMaintenanceThread>;

export const toMaintenanceThread = channel('status server -> maintenance thread', ToMaintenanceThread);
export const fromMaintenanceThread = channel('maintenance thread -> status server', FromMaintenanceThread);
