// Host <- embedded status server (fork IPC). The host forks the status server on loopback and
// learns once whether it listens; the host says nothing back but its disconnect, which ends it.
import * as v from 'valibot';
import { channel } from './check.js';

export const StatusServerToHost = v.union([
  // Its base address, ending with a slash.
  v.strictTuple([v.literal('listening'), v.string()]),
  // Why it could not start, most often a port already taken.
  v.strictTuple([v.literal('failed'), v.string()]),
]);
export type StatusServerToHost = v.InferOutput<typeof StatusServerToHost>;

export const statusServerToHost = channel('status server -> host', StatusServerToHost);
