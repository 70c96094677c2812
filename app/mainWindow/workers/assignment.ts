// The item assignment of one queue index, built from the screen at the moment the worker asks:
// settings changed during a run apply to the items handed out after the change.
import type { ItemFields, WorkerRunMode } from '../../common/channels/coordinatorWorker.js';
import { getFFmpegCLIPath, getHandBrakeCLIPath } from '../../common/media/tools.js';
import type { Platform } from '../../common/processes/platform.js';
import type { Installation } from '../../common/settings/installation.js';
import type { Screen } from '../core/screen.js';
import type { RunState } from '../state/runState.js';

/**
 * Gathers into one plain object what a worker needs to process a queue item: the paths, preset and
 * skip-or-copy mark come from the run's queue at `index`, the options from the screen, and the
 * tool paths from the platform and installation. It changes neither the run nor the screen, so
 * building the same index again after a wait for disk space takes nothing from the queue. The
 * index is not checked here; the caller must pass one that lies within the queue.
 */
export function buildAssignment(
  s: Screen,
  run: RunState,
  index: number,
  selected: boolean,
  installation: Installation,
  platform: Platform,
): ItemFields {
  // Values are passed on as read, with no parsing or range check, and the cast on `runMode` checks
  // nothing at run time. The free space check reads these same fields: with `skipOrCopy` 1 and
  // `copyExcludedFiles` false, `writesOutput` expects no output unless the source path contains
  // .srt or .SRT.
  return {
    queueIndex: index,
    skipOrCopy: run.queue.skipOrCopy(index),
    copyExcludedFiles: s.checked('copyFilteredFiles'),
    replaceOriginalIfSmaller: s.checked('replaceOriginalFile'),
    moveCorruptFiles: s.checked('moveCorruptFileOnOff'),
    corruptFileFolder: s.value('corruptDestinationPath'),
    runMode: run.mode as WorkerRunMode,
    lowPriority: s.checked('runPriority'),
    itemSelected: selected,
    includePropertyFilter: s.value('includePropertyFileFilter'),
    excludePropertyFilter: s.value('excludePropertyFileFilter'),
    replaceOriginalAlways: s.checked('replaceOriginalFileAlways'),
    includeAny: s.checked('includeAnyFilesWithProperties'),
    includeAll: s.checked('includeAllFilesWithProperties'),
    excludeAny: s.checked('excludeAnyFilesWithProperties'),
    excludeAll: s.checked('excludeAllFilesWithProperties'),
    handBrakeMode: s.checked('handBrakeMode'),
    ffmpegMode: s.checked('FFmpegMode'),
    deleteSourceFiles: s.checked('deleteSourceFiles'),
    customBatchFile: s.value('customBatPath'),
    temporaryFolderInUse: s.checked('selectTemporaryConversionFolder'),
    sourcePath: run.queue.source(index),
    preset: run.queue.preset(index),
    destinationPath: run.queue.destination(index),
    finalDestinationPath: run.queue.final(index),
    minimumSizeOn: s.checked('minimumFileSizeOnOff'),
    minimumSizeMB: s.value('minimumFileSize'),
    maximumSizeOn: s.checked('maximumFileSizeOnOff'),
    maximumSizeMB: s.value('maximumFileSize'),
    thoroughHealthCheck: s.checked('runThoroughHealthCheck'),
    repairAttempt: s.checked('repairAttempt'),
    repairCrf: s.value('CRFRepairValue'),
    handBrakeCliPath: getHandBrakeCLIPath(platform, installation),
    ffmpegPath: getFFmpegCLIPath(platform, installation),
    saveWorkerLogs: s.checked('saveWorkerLogs'),
  };
}
