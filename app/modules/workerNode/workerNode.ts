// A worker node: K slots of the worker program serving the jobs of the shared queue, for main
// windows on this machine or others. `npm run worker-node -- --queue redis://HOST:PORT --slots K
// --map /srv/media=/mnt/media`. A job's lock is renewed while its item runs; a node that dies
// loses its locks and BullMQ gives the job to another node, which sets aside what the dead one
// left and starts afresh. A job is carried out only when it is signed with the queue's secret
// (where the node has one), its run's main window is still there, and its item keeps to the
// node's folders (jobGuard.ts); anything else fails the job with the reason, and a line here.
import { mkdirSync } from 'node:fs';
import { type Job, UnrecoverableError, Worker } from 'bullmq';
import { parseMessage } from '../../common/channels/check.js';
import { writePauseFlag } from '../../common/channels/pauseFlag.js';
import { signatureRefusal } from '../../common/channels/queueSignature.js';
import {
  CONTROL_CHANNEL,
  controlChannel,
  type JobProgress,
  type JobReturn,
  jobDataChannel,
  jobId,
  QUEUE_NAME,
  runAliveKey,
} from '../../common/channels/sharedQueue.js';
import { programs } from '../../common/files/appPaths.js';
import { createDataFolders, createLogFiles } from '../../common/files/dataFolder.js';
import { moveAsidePartial } from '../../common/files/fileMoves.js';
import { settleOpenOutputs } from '../../common/files/outputJournal.js';
import { getFFmpegCLIPath, getHandBrakeCLIPath } from '../../common/media/tools.js';
import { installLastResort } from '../../common/processes/childProgram.js';
import { currentPlatform } from '../../common/processes/platform.js';
import { loadInstallation } from '../../common/settings/installation.js';
import { queueConnection, shownAddress, watchConnections } from '../../common/settings/queueAddress.js';
import { guardItem } from './jobGuard.js';
import { fieldsForNode } from './nodeItem.js';
import { parseNodeOptions } from './nodeOptions.js';
import { NodeSlot, type SlotJob } from './nodeSlot.js';

/** Progress is passed on at most this often per job. */
const PROGRESS_MS = 250;
/** How long the marker of a replaced original is kept. */
const REPLACE_MARK_SECONDS = 30 * 24 * 3600;

let options: ReturnType<typeof parseNodeOptions>;
let installation: ReturnType<typeof loadInstallation>;
try {
  installation = loadInstallation();
  options = parseNodeOptions(process.argv.slice(2), process.env, installation.queueSecret);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}
const { name, maps, home } = options;
const platform = currentPlatform();
const guardRules = {
  folders: maps.map((m) => m.node),
  allowBatchFile: options.allowBatchFile,
  platform,
};
const tools = {
  handBrakeCliPath: getHandBrakeCLIPath(platform, installation),
  ffmpegPath: getFFmpegCLIPath(platform, installation),
};
const log = (line: string) => console.log(`Worker node ${name}: ${line}`);
// What escapes ends the node with a line on its standard error: it has no parent to tell.
installLastResort({ name: `Worker node ${name}` });

// The workers' data folder: their pause flag always reads "go" (a pause holds the shared queue
// instead), and what an earlier life of this node left unfinished is set aside first.
mkdirSync(home, { recursive: true });
createDataFolders(home);
createLogFiles(home);
writePauseFlag('1', home);
for (const line of settleOpenOutputs(home)) log(line);

const connection = queueConnection(options.queue);
const commands = queueConnection(options.queue);
const subscriber = queueConnection(options.queue);
let closing = false;
const connectionLost = watchConnections([connection, commands, subscriber], {
  lost: (why) => log(`the queue at ${shownAddress(options.queue)} cannot be reached (${why}); trying again`),
  back: () => log('the queue is reachable again'),
  closing: () => closing,
});

const slots = Array.from(
  { length: options.slots },
  (_, i) =>
    new NodeSlot(i + 1, {
      node: name,
      program: programs.worker,
      home,
      maps,
      log,
      keepRunning: () => !closing,
      async mayReplace(job, line) {
        const key = `quillmoor:replaced:${job.id}`;
        const set = await commands.set(key, line, 'EX', REPLACE_MARK_SECONDS, 'NX');
        if (set === 'OK') return true;
        // An earlier attempt was allowed to replace this original: its list line is recorded now,
        // since that attempt may have died before its result was.
        const earlier = await commands.get(key);
        if (earlier !== null) job.records.push(['appendData', 'Logs/originalFileReplacedList.txt', earlier]);
        return false;
      },
    }),
);
for (const slot of slots) slot.start();

async function freeSlot(): Promise<NodeSlot> {
  for (;;) {
    const free = slots.find((s) => s.free());
    if (free) {
      free.claim();
      return free;
    }
    await Promise.race(slots.map((s) => s.changed()));
  }
}

/** Passes on what the job's worker said since the last time; one update at a time per job. */
function passOn(job: Job, slot: NodeSlot, held: SlotJob, pending: { last: Promise<void> }): Promise<void> {
  if (held.running.length === 0) return pending.last;
  const progress: JobProgress = { node: name, slot: slot.number, messages: held.running };
  held.running = [];
  pending.last = pending.last.then(() =>
    job
      .updateProgress(progress)
      .catch((err: unknown) => log(`progress of job ${job.id} lost: ${String(err)}`)),
  );
  return pending.last;
}

/** Runs whose stop order came: none of their jobs starts here any more. */
const stoppedRuns = new Set<string>();
const STOPPED_KEPT = 1000;

function runStopped(run: string): void {
  stoppedRuns.add(run);
  for (const old of stoppedRuns) {
    if (stoppedRuns.size <= STOPPED_KEPT) break;
    stoppedRuns.delete(old);
  }
}

/** Fails a job before anything of it has run: the reason goes with it, and a line says why. */
function refuse(job: Job, reason: string): never {
  log(`refused job ${job.id ?? '(no id)'}: ${reason}`);
  throw new UnrecoverableError(reason);
}

async function runGone(run: string): Promise<boolean> {
  return stoppedRuns.has(run) || (await commands.exists(runAliveKey(run))) === 0;
}
const GONE = 'the main window of this run has gone; a later run puts the item in again';

async function processJob(job: Job): Promise<JobReturn | undefined> {
  const checked = parseMessage(jobDataChannel, job.data);
  if (!checked.ok) refuse(job, checked.refusal);
  const data = checked.message;
  const unsigned = signatureRefusal(options.secret, data);
  if (unsigned !== undefined) refuse(job, `the job is refused: ${unsigned}`);
  if (job.id !== jobId(data.run, data.index)) refuse(job, 'its id is not the one of its run and index');
  if (await runGone(data.run)) refuse(job, GONE);
  const guarded = guardItem(fieldsForNode(data.fields, maps, tools), guardRules);
  if (!guarded.ok) refuse(job, `the item is refused: ${guarded.reason}`);
  const fields = guarded.fields;
  const slot = await freeSlot();
  // The run may have been stopped while the job waited for a slot.
  if (await runGone(data.run).catch(() => true)) {
    slot.release();
    refuse(job, GONE);
  }
  const held: SlotJob = {
    id: job.id ?? '',
    run: data.run,
    index: data.index,
    preset: fields.preset,
    running: [],
    records: [],
    result: undefined,
    stopped: false,
  };
  // A job started before, here or elsewhere, may have left a partial output: it is set aside by
  // the .partial rule before this attempt writes.
  const retried = job.attemptsStarted > 1 || job.stalledCounter > 0 || data.again;
  if (retried && fields.runMode !== 'healthCheck') {
    for (const output of new Set([fields.destinationPath, fields.finalDestinationPath])) {
      try {
        const partial = moveAsidePartial(output);
        if (partial)
          held.running.push(['consoleLine', `Unfinished output moved aside:${output} to ${partial}`]);
      } catch (err) {
        held.running.push(['consoleLine', `Moving unfinished output aside failed:${output}:${String(err)}`]);
      }
    }
  }
  const pending = { last: Promise.resolve() };
  const timer = setInterval(() => void passOn(job, slot, held, pending), PROGRESS_MS);
  try {
    await slot.run(held, fields);
  } finally {
    clearInterval(timer);
  }
  await passOn(job, slot, held, pending);
  if (held.stopped) return undefined;
  return { node: name, slot: slot.number, records: held.records, result: held.result };
}

const worker = new Worker(QUEUE_NAME, processJob, {
  connection,
  concurrency: options.slots,
  lockDuration: options.lockSeconds * 1000,
  stalledInterval: options.lockSeconds * 1000,
  maxStalledCount: 2,
  autorun: false,
});
worker.on('error', (err) => {
  if (!connectionLost()) log(`queue error: ${err.message}`);
});
// A lock this node could not renew is another node's now: its item must not go on here.
worker.on('lockRenewalFailed', (ids) => {
  for (const slot of slots) {
    if (slot.job && ids.includes(slot.job.id)) {
      log(`lost the lock of job ${slot.job.id}; ending its item here`);
      void slot.stop();
    }
  }
});

await subscriber.subscribe(CONTROL_CHANNEL);
subscriber.on('message', (channelName: string, text: string) => {
  if (channelName !== CONTROL_CHANNEL) return;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    log('a control message that is not JSON was ignored');
    return;
  }
  const checked = parseMessage(controlChannel, raw);
  if (!checked.ok) {
    log(checked.refusal);
    return;
  }
  const m = checked.message;
  const unsigned = signatureRefusal(options.secret, m);
  if (unsigned !== undefined) {
    log(`a ${m.kind} order was ignored: ${unsigned}`);
    return;
  }
  if (m.kind === 'stop') runStopped(m.run);
  for (const slot of slots) {
    const held = slot.job;
    if (!held) continue;
    if (m.kind === 'cancel' && held.id === m.job) slot.cancel();
    if (m.kind === 'stop' && held.run === m.run) void slot.stop();
  }
});

async function close(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  log(`${signal}: ending the workers and their tools`);
  await Promise.all(slots.map((s) => s.stop()));
  await worker.close(true).catch(() => undefined);
  for (const c of [connection, commands, subscriber]) c.disconnect();
  process.exit(0);
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));
// Started by a main window for its own machine: the node ends with it.
if (process.send) process.on('disconnect', () => void close('main window gone'));

const signing = options.secret === '' ? 'unsigned jobs taken (no secret, loopback only)' : 'signed jobs only';
log(`serving ${shownAddress(options.queue)} with ${options.slots} slot(s), ${signing}`);
void worker.run();
