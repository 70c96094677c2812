// One slot of a worker node: a worker process of the same worker program a main window runs,
// spoken to as its coordinator. The slot hands it one job's item at a time, collects what it says,
// and settles the job once the worker asks for its next item, that is, once everything of the item
// (its result, its deletions, its last lines) has been said. A worker that ends is started again.
import {
  type CoordinatorToWorker,
  type ItemFields,
  itemAssignment,
  type WorkerMessageBody,
} from '../../common/channels/coordinatorWorker.js';
import type { JobRecord, JobReturn, RunningMessage } from '../../common/channels/sharedQueue.js';
import type { PrefixPair } from '../../common/files/pathMap.js';
import { linkWorker, type UnfinishedItem, type WorkerLink } from '../../common/processes/workerLink.js';
import { sortMessage } from './nodeItem.js';

type ItemResult = NonNullable<JobReturn['result']>;

/** The job a slot works on, from its assignment until it is settled. */
export interface SlotJob {
  readonly id: string;
  readonly run: string;
  readonly index: number;
  readonly preset: string;
  /** Said while running and not yet passed on, oldest first. */
  running: RunningMessage[];
  records: JobRecord[];
  result: ItemResult | undefined;
  /** Ended by a stop or a lost lock: it has no result to record. */
  stopped: boolean;
}

export interface SlotContext {
  node: string;
  program: string;
  /** The workers' own data folder's home. */
  home: string;
  maps: readonly PrefixPair[];
  /** Decides a replace request: true once per job, ever. */
  mayReplace(job: SlotJob, line: string): Promise<boolean>;
  log(line: string): void;
  /** False once the node is closing: ended workers are not started again. */
  keepRunning(): boolean;
}

/** The node's environment without the queue's address and secret: a worker and its tools need neither. */
function workerEnv(): NodeJS.ProcessEnv {
  const { QUILLMOOR_QUEUE: _queue, QUILLMOOR_QUEUE_SECRET: _secret, ...rest } = process.env;
  return rest;
}

export class NodeSlot {
  private link: WorkerLink | undefined;
  private readyNow = false;
  /** Handed to a job that has not been given to the worker yet, or is in its hands. */
  private claimed = false;
  private waiting: (() => void)[] = [];
  private settle: (() => void) | undefined;
  job: SlotJob | undefined;

  constructor(
    readonly number: number,
    private readonly c: SlotContext,
  ) {}

  /** Starts the worker; the slot is ready once the worker asks for an item. */
  start(): void {
    this.readyNow = false;
    const link = linkWorker({
      program: this.c.program,
      number: this.number,
      env: { ...workerEnv(), QUILLMOOR_WORKER_HOME: this.c.home },
      label: `Worker ${this.number} on ${this.c.node}`,
      events: {
        message: (m) => this.handle(m),
        refused: (line) => this.c.log(line),
        ended: (_code, _signal, unfinished) => this.ended(link, unfinished),
        failed: (err) => this.c.log(`worker ${this.number}: ${err.message}`),
      },
    });
    this.link = link;
  }

  /** Whether the worker waits for an item and no job has this slot. */
  free(): boolean {
    return this.readyNow && !this.claimed;
  }

  /** Takes the slot for one job at once, so that no other job is given it meanwhile. */
  claim(): void {
    this.claimed = true;
  }

  /** Gives back a slot claimed for a job that is not run after all. */
  release(): void {
    this.claimed = false;
    this.wake();
  }

  /** Resolves once the slot is free, or has changed so that it may be. */
  changed(): Promise<void> {
    if (this.free()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the item to the worker; resolves once the job is settled. */
  run(job: SlotJob, fields: ItemFields): Promise<void> {
    this.job = job;
    this.readyNow = false;
    return new Promise((resolve) => {
      this.settle = resolve;
      this.send(itemAssignment(fields));
    });
  }

  cancel(): void {
    this.send(['cancelOrder']);
  }

  /** Ends the worker with its tools; its job, if any, is settled without a result. */
  async stop(): Promise<void> {
    if (this.job) this.job.stopped = true;
    // A worker that does not end on its own within the lock's margin is ended with its tree.
    await this.link?.end({ stopOrder: 5000 });
  }

  pid(): number | undefined {
    return this.link?.process.pid;
  }

  private send(m: CoordinatorToWorker): void {
    this.link?.send(m);
  }

  private handle(m: WorkerMessageBody): void {
    const sorted = sortMessage(m, this.c.maps, this.c.home);
    const job = this.job;
    switch (sorted.kind) {
      case 'ready':
        if (job) this.finish();
        this.readyNow = true;
        this.wake();
        return;
      case 'refused':
        this.c.log(`worker ${this.number}: ${sorted.line}`);
        return;
      case 'running':
        if (!job) return;
        // Only the newest progress of a batch is worth passing on.
        if (sorted.message[0] === 'progressReport')
          job.running = job.running.filter((r) => r[0] !== 'progressReport');
        job.running.push(sorted.message);
        return;
      case 'record':
        job?.records.push(sorted.record);
        return;
      case 'result':
        if (job && sorted.message[2] === job.index) job.result = sorted.message;
        return;
      case 'replace':
        if (!job || sorted.index !== job.index) {
          this.send(['replaceAnswer', false]);
          return;
        }
        void this.c.mayReplace(job, sorted.line).then(
          (ok) => this.send(['replaceAnswer', ok]),
          (err: unknown) => {
            this.c.log(`the replace request of job ${job.id} could not be decided: ${String(err)}`);
            this.send(['replaceAnswer', false]);
          },
        );
        return;
      default: {
        const unreachable: never = sorted;
        this.c.log(`unknown sorting ${String(unreachable)}`);
      }
    }
  }

  private finish(): void {
    const settle = this.settle;
    this.settle = undefined;
    this.job = undefined;
    this.claimed = false;
    settle?.();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }

  private ended(link: WorkerLink, unfinished: UnfinishedItem | undefined): void {
    if (this.link !== link) return;
    this.link = undefined;
    const job = this.job;
    if (job && !job.stopped && job.result === undefined && unfinished)
      job.result = ['itemResult', 'error', job.index, job.preset, unfinished.log, null];
    if (job) this.finish();
    if (this.c.keepRunning()) this.start();
    else this.wake();
  }
}
