// The repair attempt after a failed thorough check: re-encode the source next to it with FFmpeg
// and keep the result when its duration, in whole seconds, equals the source's and it passes the
// thorough check itself. A repaired file that is not kept is set aside as ".partial".
import { rmSync } from 'node:fs';
import type { ProbeInfo, ProbeValue } from '../../common/channels/workerAnalyser.js';
import { CANCELLED } from '../../common/channels/workerShell.js';
import { moveAsidePartial } from '../../common/files/fileMoves.js';
import { closeOutput, openOutput } from '../../common/files/outputJournal.js';
import { durationSeconds, streamDuration } from '../../common/media/probe.js';
import { healthCheckCommand, repairCommand, repairedFilePath, repairPreset } from './commands.js';
import { apostropheHint, moveCorruptedFile } from './failedItem.js';
import { watchHealthCheck } from './healthCheck.js';
import { claimedLength, referenceStream } from './healthVerdict.js';
import { consoleOutputLog, damageFinding, describeError, NOTES } from './itemLog.js';
import { progressParser } from './progress.js';
import {
  appendLine,
  consoleLine,
  type Item,
  type OutputStream,
  sendResult,
  type WorkerPort,
} from './workerPort.js';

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

/** Runs one FFmpeg command of the repair in the repair runner, its progress sent as the repair's. */
function runRepairStep(
  port: WorkerPort,
  item: Item,
  command: string,
  duration: number | string | undefined,
  onChunk: (stream: OutputStream, text: string) => void = () => {},
) {
  const f = item.state.fields;
  const source = { tool: 'ffmpeg' as const, frameCount: item.frameCount, duration };
  const parsers = { stdout: progressParser(source), stderr: progressParser(source) };
  return port.run('repair', command, (stream, text) => {
    if (f.saveWorkerLogs) appendLine(port, consoleOutputLog(port.workerNumber, stream, port.home), text);
    if (stream === 'stderr') item.log += text;
    onChunk(stream, text);
    const progress = parsers[stream](text);
    if (progress !== undefined) port.send(['repairProgressReport', f.queueIndex, progress]);
  });
}

/** A repaired file that is not accepted must not pass for a good copy: it goes to ".partial". */
function setAsideRepaired(port: WorkerPort, item: Item, repaired: string): void {
  try {
    const partial = moveAsidePartial(repaired);
    if (partial === undefined) return;
    item.log += NOTES.partialMoved(repaired, partial);
    consoleLine(port, `Unfinished output moved aside:${repaired} to ${partial}`);
  } catch (err) {
    consoleLine(port, `Moving unfinished output aside failed:${repaired}:${describeError(err)}`);
  }
}

type RepairEnd = 'repaired' | 'failed' | 'cancelled';

export async function attemptToRepair(port: WorkerPort, item: Item): Promise<void> {
  const f = item.state.fields;
  const source = f.sourcePath;
  const repaired = repairedFilePath(source, port.platform);
  const preset = repairPreset(f.repairCrf);
  // On disk before the tool starts: a repair cut off by a kill is set aside at the next start.
  const entry = openOutput(port.home, repaired);
  let end: RepairEnd;
  try {
    end = await repairAndCheck(port, item, repaired);
    if (end === 'cancelled') {
      deleteQuietly(repaired);
      consoleLine(port, `File deleted:${repaired}`);
    } else if (end === 'failed') {
      setAsideRepaired(port, item, repaired);
    }
  } finally {
    closeOutput(port.home, entry);
  }
  if (end === 'cancelled') return;
  sendResult(
    port,
    item,
    end === 'repaired' ? 'File repaired. Please inspect files.' : 'Unable to repair file',
    preset,
  );
  if (f.moveCorruptFiles) moveCorruptedFile(port, item);
}

/**
 * The re-encode, then the checks of its file: the duration rule (whole seconds equal to the
 * source's), then the thorough check itself. Sends the console lines and a cancelled result.
 */
async function repairAndCheck(port: WorkerPort, item: Item, repaired: string): Promise<RepairEnd> {
  const f = item.state.fields;
  const source = f.sourcePath;
  const preset = repairPreset(f.repairCrf);
  const cancelled = (): RepairEnd => {
    sendResult(port, item, 'cancelled', preset);
    consoleLine(port, `Repair cancelled:${source}`);
    return 'cancelled';
  };
  const unable = (): RepairEnd => {
    consoleLine(port, `Unable to repair file!:${source} to ${repaired}`);
    return 'failed';
  };
  const command = repairCommand(
    { sourcePath: source, ffmpegPath: f.ffmpegPath, crf: f.repairCrf },
    port.platform,
  );
  const status = await runRepairStep(port, item, command, item.duration);
  if (status === CANCELLED) return cancelled();
  if (status !== 0) {
    apostropheHint(port, item);
    return unable();
  }
  consoleLine(port, `Checking repaired file length!:${repaired}`);
  const info: ProbeInfo | null = await port.probeDirect(repaired);
  // A repaired file that cannot be probed has no duration, so it counts as not repaired.
  const repairedDuration = streamDuration(info?.streams?.[0]);
  consoleLine(port, `File source length:${wholeSecondsText(item.duration)}`);
  consoleLine(port, `File repaired length:${wholeSecondsText(repairedDuration)}`);
  if (!sameWholeSeconds(item.duration, repairedDuration)) return unable();
  consoleLine(port, `Checking repaired file:${repaired}`);
  const check = healthCheckCommand(
    {
      thorough: true,
      sourcePath: repaired,
      destinationPath: f.destinationPath,
      handBrakeCliPath: f.handBrakeCliPath,
      ffmpegPath: f.ffmpegPath,
    },
    port.platform,
  );
  const health = watchHealthCheck(port, 'ffmpeg', repaired, claimedLength(referenceStream(info?.streams)));
  const progressBy = typeof repairedDuration === 'number' || typeof repairedDuration === 'string';
  const checked = await runRepairStep(
    port,
    item,
    check,
    progressBy ? repairedDuration : item.duration,
    health.chunk,
  );
  if (checked === CANCELLED) return cancelled();
  const damage = await health.judge(checked);
  if (damage !== undefined) {
    item.log += NOTES.damage(`The repaired file failed the check. ${damageFinding(damage)}`);
    consoleLine(port, `Repaired file failed the check:${repaired}`);
    return unable();
  }
  consoleLine(port, `File repaired successfully!:${source} to ${repaired}`);
  return 'repaired';
}
