// Settling an item once its command has finished, or when it is copied instead: error,
// cancellation or success, the move out of the temporary folder, the batch file, replacement of
// the original, corrupt-file moves, copies, and their log and cache lines. The caller runs the
// pause check afterwards.
import { appendFileSync, existsSync } from 'node:fs';
import { ORIGINAL_KEPT } from '../../common/channels/coordinatorWorker.js';
import { CANCELLED, type Cancelled, type ExitStatus } from '../../common/channels/workerShell.js';
import { copyFile, moveAsidePartial, moveFile } from '../../common/files/fileMoves.js';
import { noteStep } from '../../common/files/outputJournal.js';
import {
  dropPlan,
  entryLine,
  manifestPath,
  moveIn,
  moveOut,
  planEntry,
  type QuarantineEntry,
  recordEntry,
  sha256Of,
  sha256OfSync,
} from '../../common/files/quarantine.js';
import { getFFprobePath } from '../../common/media/tools.js';
import { loadInstallation } from '../../common/settings/installation.js';
import { apostropheHint, moveCorruptedFile } from './failedItem.js';
import {
  damageFinding,
  describeError,
  errorLogEntry,
  failedConversionEntry,
  healthyFileLine,
  logPath,
  NOTES,
  processedEntry,
  replacedFileLine,
} from './itemLog.js';
import { copyTarget } from './itemState.js';
import { replacementPath, replaceOriginal, sizeOf } from './mediaFiles.js';
import { replacementRefusal } from './outputCheck.js';
import { attemptToRepair } from './repair.js';
import { sayWhyItFailed } from './toolFailure.js';
import { appendLine, consoleLine, type Item, sendResult, type WorkerPort } from './workerPort.js';

const GB = 1_000_000_000;

function conversionTarget(item: Item): string {
  const f = item.state.fields;
  return f.temporaryFolderInUse ? f.finalDestinationPath : f.destinationPath;
}

/** What a cancelled or failed conversion wrote would pass for a finished file: move it aside. */
function setAsideUnfinished(port: WorkerPort, item: Item): (() => void) | undefined {
  const output = item.state.fields.destinationPath;
  try {
    const partial = moveAsidePartial(output);
    if (partial === undefined) return undefined;
    item.log += NOTES.partialMoved(output, partial);
    return () => consoleLine(port, `Unfinished output moved aside:${output} to ${partial}`);
  } catch (err) {
    return () => consoleLine(port, `Moving unfinished output aside failed:${output}:${describeError(err)}`);
  }
}

export async function commandFinished(
  port: WorkerPort,
  item: Item,
  status: ExitStatus | Cancelled,
): Promise<void> {
  const f = item.state.fields;
  // A cancel the user asked for is a cancel, whether or not the tool had written anything yet.
  if (status === CANCELLED) {
    cancelled(port, item);
    return;
  }
  if (!item.state.healthCheck && !existsSync(f.destinationPath)) {
    consoleLine(port, `Quillmoor ALERT: NO OUTPUT FILE PRODUCED${f.destinationPath}`);
    item.log += NOTES.noOutput;
    sayWhyItFailed(port, item);
    apostropheHint(port, item);
    sendResult(port, item, 'error', f.preset);
    // A conversion that wrote nothing failed as much as one that wrote half.
    appendLine(
      port,
      logPath('fileConversionLog.txt', port.home),
      failedConversionEntry(f.sourcePath, conversionTarget(item), f.preset, item.log, port.now()),
    );
    return;
  }
  // A health check that found damage fails, whatever the tool's exit status said.
  if (status === 0 && item.damage === undefined) await succeeded(port, item);
  else await failed(port, item, status);
}

function cancelled(port: WorkerPort, item: Item): void {
  const f = item.state.fields;
  const said = item.state.healthCheck ? undefined : setAsideUnfinished(port, item);
  sendResult(port, item, 'cancelled', f.preset);
  consoleLine(port, `Item cancelled:${f.sourcePath}`);
  said?.();
}

async function failed(port: WorkerPort, item: Item, status: ExitStatus | Cancelled): Promise<void> {
  const f = item.state.fields;
  const source = f.sourcePath;
  if (status === CANCELLED) {
    cancelled(port, item);
    return;
  }
  if (item.state.healthCheck) {
    const finding = item.damage && damageFinding(item.damage);
    if (finding !== undefined) item.log += NOTES.damage(finding);
    const entry = () => errorLogEntry(source, item.log, f.saveWorkerLogs, port.now(), finding);
    const errorLog = () => appendLine(port, logPath('ErrorLog.txt', port.home), entry());
    if (item.state.tool === 'ffmpeg' && f.repairAttempt) {
      if (item.duration !== undefined) {
        // The entry holds the item log as it was before the repair.
        const before = entry();
        const repair = attemptToRepair(port, item);
        appendLine(port, logPath('ErrorLog.txt', port.home), before);
        await repair;
        return;
      }
      apostropheHint(port, item);
      consoleLine(port, `Unable to repair file!:${source}`);
      sendResult(port, item, 'Unable to repair file', f.preset);
      if (f.moveCorruptFiles) moveCorruptedFile(port, item);
      errorLog();
      return;
    }
    sendResult(port, item, 'error', f.preset);
    consoleLine(port, `Sub worker error when processing:${source}`);
    if (f.moveCorruptFiles) moveCorruptedFile(port, item);
    errorLog();
    return;
  }
  const said = setAsideUnfinished(port, item);
  sayWhyItFailed(port, item);
  sendResult(port, item, 'error', f.preset);
  consoleLine(port, `Sub worker error when processing:${source}`);
  appendLine(
    port,
    logPath('fileConversionLog.txt', port.home),
    failedConversionEntry(source, conversionTarget(item), f.preset, item.log, port.now()),
  );
  said?.();
}

async function succeeded(port: WorkerPort, item: Item): Promise<void> {
  const f = item.state.fields;
  const source = f.sourcePath;
  if (item.state.healthCheck) {
    appendLine(port, logPath('healthyFileList.txt', port.home), healthyFileLine(source));
    consoleLine(port, `No errors found with this file:${source}`);
    sendResult(port, item, 'success', f.preset);
    return;
  }
  // A file that has vanished meanwhile counts as empty here rather than ending the item.
  port.send([
    'fileSizesReport',
    f.queueIndex,
    (sizeOf(source) ?? 0) / GB,
    (sizeOf(f.destinationPath) ?? 0) / GB,
  ]);
  if (f.customBatchFile !== '') {
    const quoted = `"${f.customBatchFile}"`;
    consoleLine(port, `Launching bat file:${quoted}`);
    const ok = await port.runBatchFile(f.customBatchFile);
    consoleLine(
      port,
      ok ? `Bat file launched succcesfully:${quoted}` : `Launching bat file failed:${quoted}`,
    );
  }
  if (f.temporaryFolderInUse) {
    const paths = `${f.destinationPath} to ${f.finalDestinationPath}`;
    consoleLine(port, `Moving file:${paths}`);
    try {
      if (item.journal !== undefined)
        noteStep(port.home, item.journal, {
          kind: 'moving',
          from: f.destinationPath,
          to: f.finalDestinationPath,
          replaceAfter: f.replaceOriginalIfSmaller || f.replaceOriginalAlways,
        });
      moveFile(f.destinationPath, f.finalDestinationPath);
      consoleLine(port, `File moved successfully:${paths}`);
    } catch {
      consoleLine(port, `Moving file failed:${paths}`);
    }
  }
  const converted = conversionTarget(item);
  const sourceSize = sizeOf(source);
  const convertedSize = sizeOf(converted);
  const smaller = sourceSize !== undefined && convertedSize !== undefined && convertedSize < sourceSize;
  const replacing = f.replaceOriginalAlways || (f.replaceOriginalIfSmaller && smaller);
  // Checked before the log says "Processed": a refused file is no finished conversion.
  if ((item.state.deleteSource || replacing) && (await refusedAsStandIn(port, item, converted))) return;
  appendLine(
    port,
    logPath('fileConversionLog.txt', port.home),
    processedEntry(source, converted, f.preset, port.now()),
  );
  if (item.state.deleteSource) {
    const target = conversionTarget(item);
    if (await refusedAsStandIn(port, item, target)) return;
    requestSourceDeletion(port, item, target, await checksumFor(target));
    consoleLine(port, `File queued for deletion:${source}`);
  }
  if (!f.replaceOriginalIfSmaller && !f.replaceOriginalAlways) {
    sendResult(port, item, 'success', f.preset);
    return;
  }
  if (replacing) {
    await replaceOriginalFile(port, item, converted);
    return;
  }
  sendResult(port, item, 'Original not replaced: New file is larger', f.preset);
  consoleLine(
    port,
    `Original not replaced: New file is larger:${f.temporaryFolderInUse ? source : f.destinationPath}`,
  );
}

/** Items whose converted file passed the check: the replacement does not check it again. */
const standsIn = new WeakSet<Item>();

/** What a user whose preset drops tracks changes to keep them. */
function keepTracksHint(item: Item): string {
  return item.state.tool === 'handbrake'
    ? 'To keep every track, add --all-audio --all-subtitles to the HandBrake preset'
    : 'To keep every track, add -map 0 to the output options of the FFmpeg preset (after its comma)';
}

/**
 * An original is given up only for a file that can stand in for it. When the converted file fails
 * the check, the item ends naming the reason, the original stays, and the conversion log has an
 * error entry rather than "Processed".
 */
async function refusedAsStandIn(port: WorkerPort, item: Item, converted: string): Promise<boolean> {
  if (standsIn.has(item)) return false;
  const f = item.state.fields;
  const installation = loadInstallation();
  const ffprobe = getFFprobePath(port.platform, installation);
  const refusal = await replacementRefusal(f.sourcePath, converted, ffprobe);
  // Dropped tracks are allowed only where the original stays in the quarantine to come back from.
  if (refusal?.tracks && installation.allowDroppedTracks && installation.quarantineDays > 0) {
    item.log += `\n Quillmoor ALERT: Tracks dropped as the installation allows: ${refusal.reason}`;
    consoleLine(port, `Tracks dropped as the installation allows, ${refusal.reason}:${f.sourcePath}`);
  } else if (refusal !== undefined) {
    item.log += `\n Quillmoor ALERT: Original kept: ${refusal.reason}`;
    if (refusal.tracks)
      item.log += `\n ${keepTracksHint(item)}, or allow dropped tracks in the installation (allowDroppedTracks, with quarantineDays above 0).`;
    sendResult(port, item, `${ORIGINAL_KEPT}${refusal.reason}`, f.preset);
    consoleLine(port, `Original kept, ${refusal.reason}:${f.sourcePath}`);
    appendLine(
      port,
      logPath('fileConversionLog.txt', port.home),
      failedConversionEntry(f.sourcePath, converted, f.preset, item.log, port.now()),
    );
    return true;
  }
  standsIn.add(item);
  return false;
}

/** Days a given-up original stays in the quarantine on this machine; 0 deletes it as before. */
function quarantineDays(): number {
  return loadInstallation().quarantineDays;
}

/** Writes an original's manifest line at once where this worker keeps the main window's files. */
function recordQuarantined(port: WorkerPort, entry: QuarantineEntry): void {
  if (port.writesOwnLogs) {
    try {
      recordEntry(port.home, entry);
      return;
    } catch {
      // Asked of the main window instead.
    }
  }
  appendLine(port, manifestPath(port.home), entryLine(entry));
}

/** Asks for the source to be given up at the end of the run, with the file that stands for it. */
function requestSourceDeletion(port: WorkerPort, item: Item, replacement: string, sha256: string): void {
  port.send(['deleteSourceRequest', item.state.fields.queueIndex, replacement, sha256]);
}

/** A checksum for the quarantine's manifest, or empty when there is no quarantine or no file. */
async function checksumFor(path: string): Promise<string> {
  if (quarantineDays() === 0) return '';
  try {
    return await sha256Of(path);
  } catch {
    return '';
  }
}

/**
 * Replaces the source with the converted file; the source goes only once the new file stands,
 * into the quarantine unless the installation keeps none.
 */
export async function replaceOriginalFile(port: WorkerPort, item: Item, converted: string): Promise<void> {
  const f = item.state.fields;
  const source = f.sourcePath;
  if (await refusedAsStandIn(port, item, converted)) return;
  const newPath = replacementPath(source, converted, port.platform);
  const cacheLine = replacedFileLine(newPath, port.platform);
  if (!(await port.mayReplaceOriginal(f.queueIndex, cacheLine))) {
    item.log += '\n Quillmoor ALERT: Original kept: an earlier attempt of this item may have replaced it';
    sendResult(port, item, 'error', f.preset);
    consoleLine(port, `Original kept, an earlier attempt may have replaced it:${source}`);
    return;
  }
  let recorded = false;
  // Written here, at once and before the original goes, rather than asked of the main window: a
  // kill of any process after the move must not leave a replaced file the next scan converts again.
  const record = () => {
    if (recorded) return;
    recorded = true;
    const cache = logPath('originalFileReplacedList.txt', port.home);
    if (!port.writesOwnLogs) {
      appendLine(port, cache, cacheLine);
      return;
    }
    try {
      appendFileSync(cache, cacheLine);
    } catch {
      appendLine(port, cache, cacheLine);
    }
  };
  let entry: QuarantineEntry | undefined;
  try {
    if (quarantineDays() > 0) {
      const sha256 = await sha256Of(converted);
      entry = planEntry(port.home, {
        kind: 'replaced',
        original: source,
        replacement: newPath,
        replacementSize: sizeOf(converted) ?? 0,
        sha256,
        cacheLine,
        now: port.now(),
      });
    }
    const planned = entry;
    if (item.journal !== undefined)
      noteStep(port.home, item.journal, {
        kind: 'replacing',
        source,
        converted,
        newPath,
        cache: logPath('originalFileReplacedList.txt', port.home),
        cacheLine,
        ...(planned ? { entry: planned } : {}),
      });
    replaceOriginal(
      source,
      converted,
      newPath,
      (step) => {
        if (step === 'move') {
          item.log += NOTES.movingNewFile(converted, newPath);
          consoleLine(port, `Moving file:${source} to ${newPath}`);
        } else if (step === 'moved') record();
        else
          item.log += planned
            ? NOTES.quarantiningOriginal(source, planned.quarantined)
            : NOTES.deletingOriginal(source);
      },
      planned && {
        setAside: () => moveIn(source, planned.quarantined),
        putBack: () => moveOut(planned.quarantined, source),
      },
    );
    record();
  } catch (err) {
    if (entry) dropPlan(entry);
    item.log += `${NOTES.replaceError}\n${describeError(err)}`;
    sendResult(port, item, 'error', f.preset);
    consoleLine(port, `Error replacing original file:${source} to ${newPath}`);
    return;
  }
  if (entry) recordQuarantined(port, entry);
  sendResult(port, item, 'Original replaced', f.preset);
  consoleLine(port, `Original file replaced:${source} to ${newPath}`);
  if (entry) consoleLine(port, `Original moved to quarantine:${source} to ${entry.quarantined}`);
}

/** Copies a skipped or filtered file under its own container. */
export function copySkippedFile(port: WorkerPort, item: Item): void {
  const f = item.state.fields;
  const target = copyTarget(item.state);
  const paths = `${f.sourcePath} to ${target}`;
  consoleLine(port, `Copying file:${paths}`);
  try {
    copyFile(f.sourcePath, target);
  } catch {
    consoleLine(port, `Copy failed:${paths}`);
    sendResult(port, item, 'copyFailed', 'Copy');
    return;
  }
  consoleLine(port, `Copy successful:${paths}`);
  sendResult(port, item, 'copied', 'Copy');
  if (item.state.deleteSource) {
    let sha256 = '';
    try {
      // The copy is made in one go already; its checksum is read the same way.
      if (quarantineDays() > 0) sha256 = sha256OfSync(target);
    } catch {
      // Without a checksum the original is still kept; only a restore is refused.
    }
    requestSourceDeletion(port, item, target, sha256);
  }
}
