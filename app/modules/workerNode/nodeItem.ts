// What a worker node changes in an item on its way in and in the worker's messages on their way
// back: paths by the node's prefix map, its own tools, and the split of the worker's messages
// into those passed on while the item runs and those recorded once with its result.
import type { ItemFields, WorkerMessageBody } from '../../common/channels/coordinatorWorker.js';
import type { JobRecord, RunningMessage } from '../../common/channels/sharedQueue.js';
import { dataFolder } from '../../common/files/dataFolder.js';
import { type PrefixPair, toMainPath, toMainText, toNodePath } from '../../common/files/pathMap.js';

export interface NodeTools {
  handBrakeCliPath: string;
  ffmpegPath: string;
}

/** The item as this node sees it: its paths under the node's mounts, the node's own tools. */
export function fieldsForNode(fields: ItemFields, maps: readonly PrefixPair[], tools: NodeTools): ItemFields {
  const path = (p: string) => toNodePath(p, maps);
  return {
    ...fields,
    sourcePath: path(fields.sourcePath),
    destinationPath: path(fields.destinationPath),
    finalDestinationPath: path(fields.finalDestinationPath),
    corruptFileFolder: path(fields.corruptFileFolder),
    customBatchFile: path(fields.customBatchFile),
    handBrakeCliPath: tools.handBrakeCliPath,
    ffmpegPath: tools.ffmpegPath,
  };
}

export type Sorted =
  | { kind: 'running'; message: RunningMessage }
  | { kind: 'record'; record: JobRecord }
  | { kind: 'result'; message: Extract<WorkerMessageBody, readonly ['itemResult', ...unknown[]]> }
  | { kind: 'replace'; index: number; line: string }
  | { kind: 'ready' }
  | { kind: 'refused'; line: string };

/** Sorts one message of the worker; `home` is the workers' data folder's home. */
export function sortMessage(m: WorkerMessageBody, maps: readonly PrefixPair[], home: string): Sorted {
  const text = (t: string) => toMainText(t, maps);
  switch (m[0]) {
    case 'nextItemRequest':
      return { kind: 'ready' };
    case 'exitRequest':
      return { kind: 'refused', line: 'a worker asked to exit; a node keeps its workers' };
    case 'consoleLine':
      return { kind: 'running', message: ['consoleLine', text(m[1])] };
    case 'processingNotice':
    case 'progressReport':
    case 'repairProgressReport':
      return { kind: 'running', message: m };
    case 'probeResult':
      return { kind: 'running', message: ['probeResult', m[1], m[2], toMainPath(m[3], maps)] };
    case 'appendRequest': {
      const folder = `${dataFolder(home)}/`;
      const path = m[1].replace(/\\/g, '/');
      if (!path.startsWith(folder))
        return { kind: 'refused', line: `an append outside the data folder was not passed on:${m[1]}` };
      return { kind: 'record', record: ['appendData', path.slice(folder.length), text(m[2])] };
    }
    case 'fileSizesReport':
      return { kind: 'record', record: m };
    case 'deleteSourceRequest':
      return { kind: 'record', record: [m[0], m[1], toMainPath(m[2], maps), m[3]] };
    case 'itemResult':
      return {
        kind: 'result',
        message: ['itemResult', m[1], m[2], m[3], text(m[4]), m[5] && { ...m[5], reason: text(m[5].reason) }],
      };
    case 'replaceRequest':
      return { kind: 'replace', index: m[1], line: text(m[2]) };
    default: {
      const unreachable: never = m;
      return { kind: 'refused', line: `unknown worker message ${String(unreachable)}` };
    }
  }
}
