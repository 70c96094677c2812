// The steps of one item in a worker, from the assignment to the pause check: skip, copy or probe,
// filter, run the command while reporting progress, settle. Any error that no step handles ends
// the item with an error result, and the run goes on.
import { type ItemFields, PROPERTY_FILTER_SKIP } from '../../common/channels/coordinatorWorker.js';
import { type PauseFlag, readPauseFlag } from '../../common/channels/pauseFlag.js';
import type { ProbeInfo } from '../../common/channels/workerAnalyser.js';
import { CANCELLED } from '../../common/channels/workerShell.js';
import { closeOutput, openOutput } from '../../common/files/outputJournal.js';
import { tooLongPath, tooLongPathText } from '../../common/files/pathLimit.js';
import { firstStreamProperty, streamDuration } from '../../common/media/probe.js';
import { watchHealthCheck } from './healthCheck.js';
import { claimedLength, referenceStream } from './healthVerdict.js';
import { commandListLine, consoleOutputLog, describeError, logPath } from './itemLog.js';
import { itemLogStart, itemState } from './itemState.js';
import { sizeOf } from './mediaFiles.js';
import { commandFinished, copySkippedFile } from './outcome.js';
import { type ProgressReading, progressReader, progressThrottle, sameReading } from './progress.js';
import { itemFilter } from './propertyFilters.js';
import { appendLine, consoleLine, type Item, sendResult, type WorkerPort } from './workerPort.js';

/** Asks for the next item when the pause flag file holds exactly "1"; else stays idle. */
export function checkifQueuePause(port: WorkerPort): void {
  let flag: PauseFlag;
  try {
    flag = readPauseFlag(port.home);
  } catch (err) {
    // Unreadable counts as paused; the resume notice of the next continue reads it again.
    consoleLine(port, `:${describeError(err)}`);
    return;
  }
  if (flag === '1') port.send(['nextItemRequest']);
}

export function newItem(fields: ItemFields, port: WorkerPort): Item {
  const state = itemState(fields, port.platform);
  return {
    state,
    log: itemLogStart(state.commandLine),
    frameCount: undefined,
    duration: undefined,
    length: undefined,
    damage: undefined,
    resultSent: false,
  };
}

/** Ends an item that an unexpected error stopped: an error result with the error in its log. */
export function failItem(port: WorkerPort, fields: ItemFields, item: Item | undefined, err: unknown): void {
  const text = describeError(err);
  if (item === undefined || !item.resultSent) {
    const log = `${item?.log ?? ''}\n${text}`;
    port.send(['itemResult', 'error', fields.queueIndex, fields.preset, log, null]);
    if (item) item.resultSent = true;
  }
  consoleLine(port, `:${text}`);
}

/**
 * Handles one assignment up to its result, then runs the pause check. `hold` receives the item
 * as soon as it exists, so that an error escaping elsewhere can still end it.
 */
export async function processItem(
  port: WorkerPort,
  fields: ItemFields,
  hold: (item: Item) => void = () => {},
): Promise<void> {
  consoleLine(port, `Received item:${fields.sourcePath}`);
  let item: Item | undefined;
  try {
    item = newItem(fields, port);
    hold(item);
    await steps(port, item);
  } catch (err) {
    failItem(port, fields, item, err);
  }
  checkifQueuePause(port);
}

async function steps(port: WorkerPort, item: Item): Promise<void> {
  const s = item.state;
  const f = s.fields;
  const source = f.sourcePath;
  port.send(['processingNotice', f.queueIndex, 'Running']);
  if (!f.itemSelected) {
    appendLine(port, logPath('CommandList.txt', port.home), commandListLine(s.commandLine));
    sendResult(port, item, 'Skipped: Not selected', 'Skip');
    consoleLine(port, `Skipped: Not selected - ${source}`);
    return;
  }
  if (f.skipOrCopy === 1) {
    if (f.copyExcludedFiles || source.includes('.srt') || source.includes('.SRT')) {
      copySkippedFile(port, item);
      return;
    }
    sendResult(port, item, 'Skipped: File title word filter', 'Skip');
    consoleLine(port, `Skipped: File title word filter:${source}`);
    return;
  }
  // The tools are given whole paths: one the system cannot take would fail them for no clear reason.
  const tooLong = [source, f.destinationPath, f.finalDestinationPath].find((p) =>
    tooLongPath(p, port.platform),
  );
  if (tooLong !== undefined) {
    const why = tooLongPathText(tooLong, port.platform);
    item.log += `\n${why}`;
    sendResult(port, item, 'error', f.preset);
    consoleLine(port, why);
    return;
  }
  const info = await port.probe(source);
  consoleLine(port, `FFprobe response received:${source}`);
  readProbe(port, item, info);
  const outcome = itemFilter(
    info,
    {
      healthCheck: s.healthCheck,
      includeFilter: f.includePropertyFilter,
      excludeFilter: f.excludePropertyFilter,
      includeAny: f.includeAny,
      includeAll: f.includeAll,
      excludeAny: f.excludeAny,
      excludeAll: f.excludeAll,
      minimumOn: f.minimumSizeOn,
      minimumMB: f.minimumSizeMB,
      maximumOn: f.maximumSizeOn,
      maximumMB: f.maximumSizeMB,
    },
    () => {
      const size = sizeOf(source);
      if (size === undefined) throw new Error(`The size of ${source} cannot be read`);
      return size;
    },
  );
  port.send(['probeResult', f.queueIndex, outcome.probeResult, source]);
  consoleLine(port, `FFprobe ${outcome.probeResult}:${source}`);
  if (!outcome.process) {
    if (f.copyExcludedFiles) copySkippedFile(port, item);
    else sendResult(port, item, `${PROPERTY_FILTER_SKIP}${outcome.reason}`, 'Skip');
    return;
  }
  if (s.healthCheck && s.tool === 'handbrake' && info?.streams && !hasVideo(info)) decodeInstead(port, item);
  // On disk before the tool starts, so that a kill of any process from here on is found later.
  const entry = s.healthCheck ? undefined : openOutput(port.home, f.destinationPath);
  if (entry !== undefined) item.journal = entry;
  const status = await runCommand(port, item);
  await commandFinished(port, item, status);
  if (entry !== undefined) closeOutput(port.home, entry);
}

const hasVideo = (info: ProbeInfo) =>
  (info.streams ?? []).some((st) => {
    const disposition = st.disposition;
    const cover =
      typeof disposition === 'object' &&
      disposition !== null &&
      !Array.isArray(disposition) &&
      disposition.attached_pic === 1;
    return st.codec_type === 'video' && !cover;
  });

/**
 * HandBrake's scan finds no title in a file without video and calls it unreadable: a quick check
 * of such a file decodes it with FFmpeg, as the thorough check does, without a repair after.
 */
function decodeInstead(port: WorkerPort, item: Item): void {
  const fields = { ...item.state.fields, thoroughHealthCheck: true, repairAttempt: false };
  item.state = itemState(fields, port.platform);
  item.log = `${itemLogStart(item.state.commandLine)} Quillmoor: no video for HandBrake to scan; FFmpeg decodes the file instead.\n`;
  consoleLine(port, `No video for HandBrake to scan, FFmpeg decodes it instead:${fields.sourcePath}`);
}

function readProbe(port: WorkerPort, item: Item, info: ProbeInfo | null): void {
  const source = item.state.fields.sourcePath;
  const frames = firstStreamProperty(info, 'nb_frames');
  const length = firstStreamProperty(info, 'duration');
  const frameCount = frames.value;
  item.frameCount = typeof frameCount === 'number' || typeof frameCount === 'string' ? frameCount : undefined;
  const duration = length.extracted ? streamDuration(info?.streams?.[0]) : undefined;
  item.duration = typeof duration === 'number' || typeof duration === 'string' ? duration : undefined;
  item.length = claimedLength(referenceStream(info?.streams));
  consoleLine(port, `Source file frame count extract:${frames.extracted ? 'Success' : 'Fail'}:${source}`);
  consoleLine(port, `Source file length extract:${length.extracted ? 'Success' : 'Fail'}:${source}`);
}

/**
 * Runs the item's command, logging and parsing its output as it arrives. Progress goes on a few
 * times a second at most; the newest one held back is sent before the command's end is handled.
 * A health check then judges the file, and what it found goes with the item.
 */
async function runCommand(port: WorkerPort, item: Item) {
  const s = item.state;
  const f = s.fields;
  const source = { tool: s.tool, frameCount: item.frameCount, duration: item.duration };
  const parsers = { stdout: progressReader(source), stderr: progressReader(source) };
  const progress = progressThrottle<ProgressReading>(
    ({ text, ...pace }) => port.send(['progressReport', f.queueIndex, text, pace]),
    undefined,
    undefined,
    sameReading,
  );
  const health = s.healthCheck ? watchHealthCheck(port, s.tool, f.sourcePath, item.length) : undefined;
  let status: Awaited<ReturnType<WorkerPort['run']>>;
  try {
    status = await port.run('shell', s.commandLine, (stream, text) => {
      if (f.saveWorkerLogs) appendLine(port, consoleOutputLog(port.workerNumber, stream, port.home), text);
      if (stream === 'stderr') item.log += text;
      health?.chunk(stream, text);
      const found = parsers[stream](text);
      if (found !== undefined) progress.report(found);
    });
  } finally {
    progress.flush();
  }
  if (health && status !== CANCELLED) item.damage = await health.judge(status);
  return status;
}
