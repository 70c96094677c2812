// What a worker derives from one item assignment before anything runs: the tool, the paths
// with the source's container, the command line and the start of the item log.
import type { ItemFields } from '../../common/channels/coordinatorWorker.js';
import { effectiveTool, type Tool } from '../../common/media/tools.js';
import type { Platform } from '../../common/processes/platform.js';
import { conversionCommand, healthCheckCommand } from './commands.js';

export interface ItemState {
  fields: ItemFields;
  healthCheck: boolean;
  tool: Tool;
  /** Forced off in a health check. */
  deleteSource: boolean;
  /** The part of the source path after its last ".". */
  sourceContainer: string;
  destinationWithSourceContainer: string;
  /** Absent without a final destination path. */
  finalDestinationWithSourceContainer: string | undefined;
  commandLine: string;
}

/** `path` with the part after its last "." replaced by `container`. */
export function withContainer(path: string, container: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? `${path}.${container}` : `${path.slice(0, dot + 1)}${container}`;
}

export function commandLineFor(f: ItemFields, platform: Platform): string {
  const exes = { handBrakeCliPath: f.handBrakeCliPath, ffmpegPath: f.ffmpegPath };
  if (f.runMode === 'healthCheck') {
    return healthCheckCommand(
      {
        ...exes,
        thorough: f.thoroughHealthCheck,
        sourcePath: f.sourcePath,
        destinationPath: f.destinationPath,
      },
      platform,
    );
  }
  return conversionCommand(
    {
      ...exes,
      tool: effectiveTool(f),
      sourcePath: f.sourcePath,
      destinationPath: f.destinationPath,
      preset: f.preset,
    },
    platform,
  );
}

/** "Command: ", two line feeds, the command line, two line feeds. */
export function itemLogStart(commandLine: string): string {
  return `Command: \n\n${commandLine}\n\n`;
}

export function itemState(fields: ItemFields, platform: Platform): ItemState {
  const dot = fields.sourcePath.lastIndexOf('.');
  const sourceContainer = dot < 0 ? '' : fields.sourcePath.slice(dot + 1);
  const healthCheck = fields.runMode === 'healthCheck';
  return {
    fields,
    healthCheck,
    tool: effectiveTool(fields),
    deleteSource: fields.deleteSourceFiles && !healthCheck,
    sourceContainer,
    destinationWithSourceContainer: withContainer(fields.destinationPath, sourceContainer),
    finalDestinationWithSourceContainer:
      fields.finalDestinationPath === ''
        ? undefined
        : withContainer(fields.finalDestinationPath, sourceContainer),
    commandLine: commandLineFor(fields, platform),
  };
}

/** Where a copy of a skipped or filtered file goes: the source's container is kept. */
export function copyTarget(s: ItemState): string {
  if (s.fields.temporaryFolderInUse && s.finalDestinationWithSourceContainer !== undefined) {
    return s.finalDestinationWithSourceContainer;
  }
  return s.destinationWithSourceContainer;
}
