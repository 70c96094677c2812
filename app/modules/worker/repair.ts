// The repair attempt after a failed thorough check: re-encode the source next to it with FFmpeg
// and keep the result when its duration, in whole seconds, equals the source's.
import { rmSync } from 'node:fs';
import type { ProbeGroup, ProbeInfo, ProbeValue } from '../../common/channels/workerAnalyser.js';
import { CANCELLED } from '../../common/channels/workerShell.js';
import { repairCommand, repairedFilePath, repairPreset } from './commands.js';
import { apostropheHint, moveCorruptedFile } from './failedItem.js';
import { consoleOutputLog } from './itemLog.js';
import { progressParser } from './progress.js';
import { appendLine, consoleLine, type Item, sendResult, type WorkerPort } from './workerPort.js';

/**
 * A stream's duration: its `duration`, else the DURATION tag that Matroska files carry in its
 * place (their streams have no `duration` of their own).
 */
export function streamDuration(stream: ProbeGroup | undefined): ProbeValue | undefined {
  if (!stream) return undefined;
  if (Object.hasOwn(stream, 'duration')) return stream.duration;
  const tags = stream.tags;
  if (typeof tags === 'object' && tags !== null && !Array.isArray(tags)) {
    const tag = tags.DURATION;
    if (typeof tag === 'string') return tag;
  }
  return undefined;
}

/** Seconds from a number, a text that begins with a number, or an h:m:s text; else undefined. */
export function durationSeconds(value: ProbeValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const hms = /^\s*(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(value);
  if (hms) return Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]);
  const plain = /^\s*\d+(?:\.\d+)?/.exec(value);
  return plain ? Number(plain[0]) : undefined;
}

/** Whole seconds, truncated; an absent duration or one that is no number never equals another. */
export function sameWholeSeconds(a: ProbeValue | undefined, b: ProbeValue | undefined): boolean {
  const x = durationSeconds(a);
  const y = durationSeconds(b);
  return x !== undefined && y !== undefined && Math.trunc(x) === Math.trunc(y);
}

function wholeSecondsText(value: ProbeValue | undefined): string {
  const s = durationSeconds(value);
  return s === undefined ? '' : String(Math.trunc(s));
}

function deleteQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A failure to delete is ignored.
  }
}

export async function attemptToRepair(port: WorkerPort, item: Item): Promise<void> {
  const f = item.state.fields;
  const source = f.sourcePath;
  const repaired = repairedFilePath(source, port.platform);
  const preset = repairPreset(f.repairCrf);
  const command = repairCommand(
    { sourcePath: source, ffmpegPath: f.ffmpegPath, crf: f.repairCrf },
    port.platform,
  );
  const parsers = {
    stdout: progressParser({ tool: 'ffmpeg', frameCount: item.frameCount, duration: item.duration }),
    stderr: progressParser({ tool: 'ffmpeg', frameCount: item.frameCount, duration: item.duration }),
  };
  const status = await port.run('repair', command, (stream, text) => {
    if (f.saveWorkerLogs) appendLine(port, consoleOutputLog(port.workerNumber, stream, port.home), text);
    if (stream === 'stderr') item.log += text;
    const progress = parsers[stream](text);
    if (progress !== undefined) port.send(['repairProgressReport', f.queueIndex, progress]);
  });
  if (status === CANCELLED) {
    sendResult(port, item, 'cancelled', preset);
    consoleLine(port, `Repair cancelled:${source}`);
    deleteQuietly(repaired);
    consoleLine(port, `File deleted:${repaired}`);
    return;
  }
  if (status !== 0) {
    apostropheHint(port, item);
    consoleLine(port, `Unable to repair file!:${source} to ${repaired}`);
    sendResult(port, item, 'Unable to repair file', preset);
    if (f.moveCorruptFiles) moveCorruptedFile(port, item);
    return;
  }
  consoleLine(port, `Checking repaired file length!:${repaired}`);
  const info: ProbeInfo | null = await port.probeDirect(repaired);
  // A repaired file that cannot be probed has no duration, so it counts as not repaired.
  const repairedDuration = streamDuration(info?.streams?.[0]);
  consoleLine(port, `File source length:${wholeSecondsText(item.duration)}`);
  consoleLine(port, `File repaired length:${wholeSecondsText(repairedDuration)}`);
  if (sameWholeSeconds(item.duration, repairedDuration)) {
    consoleLine(port, `File repaired successfully!:${source} to ${repaired}`);
    sendResult(port, item, 'File repaired. Please inspect files.', preset);
  } else {
    consoleLine(port, `Unable to repair file!:${source} to ${repaired}`);
    deleteQuietly(repaired);
    sendResult(port, item, 'Unable to repair file', preset);
  }
  if (f.moveCorruptFiles) moveCorruptedFile(port, item);
}
