// The main window's end of the shared queue: puts the items of one run in as jobs, listens to
// their progress and results, and sends cancel, stop, pause and continue. Every event is checked
// before it is handed on; events of other runs are not this run's business. After the connection
// comes back, each job still open is looked up: a job the queue lost is put in again (the node
// then sets aside whatever an earlier attempt left), and a result that came while the events were
// out of reach is taken from the job itself. With the queue's secret, every job and control
// message is signed. A stop withdraws the run at once: its alive key goes first, so that no node
// starts another of its jobs even before its waiting jobs are taken out.
import { Queue, QueueEvents } from 'bullmq';
import type { Redis } from 'ioredis';
import { parseMessage } from '../../common/channels/check.js';
import { signed } from '../../common/channels/queueSignature.js';
import {
  CONTROL_CHANNEL,
  type ControlMessage,
  type JobData,
  type JobProgress,
  type JobReturn,
  jobId,
  jobProgressChannel,
  jobReturnChannel,
  QUEUE_NAME,
  RUN_ALIVE_SECONDS,
  runAliveKey,
} from '../../common/channels/sharedQueue.js';
import { queueConnection, shownAddress, watchConnections } from '../../common/settings/queueAddress.js';

export interface SharedQueueListener {
  progress(index: number, p: JobProgress): void;
  /** A job ended with a checked return value, or none (a stopped item). */
  returned(index: number, r: JobReturn | undefined): void;
  failed(index: number, reason: string): void;
  /** A line for the console. */
  line(text: string): void;
  /** The queue cannot be reached (said by a line as well); the run waits for it. */
  lost(why: string): void;
}

export interface SharedQueue {
  /** Puts the item in, after the jobs put in before it. */
  add(data: JobData): void;
  cancel(index: number): void;
  /** Ends this run's items on every node and takes its waiting jobs out. */
  stop(): Promise<void>;
  /** Holds this run's jobs that no node has begun; other runs on the same queue go on. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** Kept in Redis for a look-up after a lost connection; removed after that many more. */
const KEEP = { count: 5000 };

/** `secret` signs the jobs; empty on a loopback queue without one. */
export function openSharedQueue(
  address: string,
  run: string,
  listener: SharedQueueListener,
  secret = '',
): SharedQueue {
  const connections: Redis[] = [];
  const connect = () => {
    const c = queueConnection(address);
    connections.push(c);
    return c;
  };
  const queue = new Queue(QUEUE_NAME, { connection: connect() });
  const events = new QueueEvents(QUEUE_NAME, { connection: connect() });
  const publisher = connect();
  /** Jobs put in whose end has not been seen, by queue index. */
  const open = new Map<number, JobData>();
  /** Open jobs taken out of the queue by a pause, to be put in again when the run continues. */
  const heldBack = new Set<number>();
  let holding = false;
  const prefix = `${run}-`;
  let closed = false;
  /** Stopped or closing: the alive key is not set again. */
  let withdrawn = false;

  const indexOf = (id: string): number | undefined => {
    if (!id.startsWith(prefix)) return undefined;
    const index = Number(id.slice(prefix.length));
    return open.has(index) ? index : undefined;
  };

  const say = (text: string) => {
    if (!closed) listener.line(text);
  };

  function ended(index: number, value: unknown): void {
    heldBack.delete(index);
    if (!open.delete(index)) return;
    if (value === null || value === undefined) {
      listener.returned(index, undefined);
      return;
    }
    const checked = parseMessage(jobReturnChannel, value);
    if (checked.ok) listener.returned(index, checked.message);
    else listener.failed(index, checked.refusal);
  }

  const keepAlive = async () => {
    if (!withdrawn) await publisher.set(runAliveKey(run), '1', 'EX', RUN_ALIVE_SECONDS);
  };
  const put = (data: JobData, index: number) => queue.add('item', signed(secret, data), jobOptions(index));
  // Events are read from the moment the listener is ready; jobs go in only after that. The queue
  // itself is never paused or resumed: other main windows' runs share it.
  const ready = Promise.all([events.waitUntilReady(), queue.waitUntilReady()]).then(keepAlive);
  const aliveTimer = setInterval(() => later(keepAlive), (RUN_ALIVE_SECONDS * 1000) / 3);
  let chain: Promise<unknown> = ready;
  const later = (step: () => Promise<unknown>) => {
    chain = chain.then(step).catch((err: unknown) => say(`Shared queue: ${errorText(err)}`));
  };

  events.on('progress', ({ jobId: id, data }) => {
    const index = indexOf(id);
    if (index === undefined) return;
    const checked = parseMessage(jobProgressChannel, data);
    if (checked.ok) listener.progress(index, checked.message);
    else say(checked.refusal);
  });
  events.on('completed', ({ jobId: id, returnvalue }) => {
    const index = indexOf(id);
    if (index !== undefined) ended(index, returnvalue);
  });
  events.on('failed', ({ jobId: id, failedReason }) => {
    const index = indexOf(id);
    heldBack.delete(index ?? -1);
    if (index === undefined || !open.delete(index)) return;
    listener.failed(index, failedReason);
  });

  async function lookUpOpenJobs(): Promise<void> {
    for (const [index, data] of [...open]) {
      if (heldBack.has(index)) continue;
      const job = await queue.getJob(jobId(run, index));
      if (!open.has(index)) continue;
      if (!job) {
        say(`Shared queue: item ${index} was lost by the queue and is put in again`);
        await put({ ...data, again: true }, index);
        continue;
      }
      const state = await job.getState();
      if (state === 'completed') ended(index, job.returnvalue);
      else if (state === 'failed' && open.delete(index)) listener.failed(index, job.failedReason);
    }
  }

  const jobOptions = (index: number) => ({
    jobId: jobId(run, index),
    attempts: 1,
    removeOnComplete: KEEP,
    removeOnFail: KEEP,
  });

  watchConnections(connections, {
    lost(why) {
      say(`Shared queue at ${shownAddress(address)} cannot be reached (${why}); the run waits for it`);
      if (!closed) listener.lost(why);
    },
    back() {
      say('Shared queue reachable again');
      later(keepAlive);
      later(lookUpOpenJobs);
    },
    closing: () => closed,
  });

  /** Takes this run's jobs that no node has begun out of the queue; a begun job is locked and stays. */
  async function holdBack(): Promise<void> {
    for (const index of [...open.keys()]) {
      if (!holding) return;
      if (heldBack.has(index)) continue;
      const id = jobId(run, index);
      const state = await queue.getJobState(id);
      if (state !== 'waiting' && state !== 'prioritized' && state !== 'delayed') continue;
      if ((await queue.remove(id)) === 1 && open.has(index)) heldBack.add(index);
    }
  }

  async function putBack(): Promise<void> {
    for (const index of [...heldBack]) {
      if (holding) return;
      heldBack.delete(index);
      const data = open.get(index);
      if (data) await put(data, index);
    }
  }

  const publish = (m: ControlMessage) =>
    later(() => publisher.publish(CONTROL_CHANNEL, JSON.stringify(signed(secret, m))));

  return {
    add(data) {
      open.set(data.index, data);
      if (holding) heldBack.add(data.index);
      else later(() => put(data, data.index));
    },
    cancel(index) {
      publish({ kind: 'cancel', job: jobId(run, index) });
    },
    async stop() {
      withdrawn = true;
      clearInterval(aliveTimer);
      const waiting = [...open.keys()].filter((index) => !heldBack.has(index));
      open.clear();
      heldBack.clear();
      // Not behind what the chain still has to do: a node checks the key before each job it starts.
      const gone = publisher.del(runAliveKey(run)).catch(() => 0);
      publish({ kind: 'stop', run });
      later(async () => {
        for (const index of waiting) await queue.remove(jobId(run, index)).catch(() => 0);
      });
      await Promise.all([gone, chain]);
    },
    pause() {
      holding = true;
      later(holdBack);
    },
    resume() {
      holding = false;
      later(putBack);
    },
    async close() {
      if (closed) return;
      withdrawn = true;
      clearInterval(aliveTimer);
      later(() => publisher.del(runAliveKey(run)));
      await chain;
      closed = true;
      await Promise.allSettled([events.close(), queue.close()]);
      for (const c of connections) c.disconnect();
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
