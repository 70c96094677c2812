// The command lines that run HandBrakeCLI and FFmpeg for one item (conversion, health check,
// repair), for each OS.

import { splitFfmpegPreset } from '../../common/media/presetArguments.js';
import type { Tool } from '../../common/media/tools.js';
import { currentPlatform, type Platform } from '../../common/processes/platform.js';
import { shellArgument } from './quoting.js';

export type { Tool } from '../../common/media/tools.js';

/** The executable paths of an item assignment. */
export interface Executables {
  /** The installation setting or the platform's usual place; on Windows enclosed in double quotes. */
  handBrakeCliPath: string;
  ffmpegPath: string;
}

export interface ConversionInput extends Executables {
  tool: Tool;
  sourcePath: string;
  /** Inside the temporary folder when one is in use. */
  destinationPath: string;
  /** HandBrakeCLI arguments, or for FFmpeg "input options,output options". */
  preset: string;
}

export interface HealthCheckInput extends Executables {
  /** FFmpeg decodes the whole file; otherwise HandBrakeCLI scans it. */
  thorough: boolean;
  sourcePath: string;
  /** A placeholder that neither tool writes. */
  destinationPath: string;
}

export interface RepairInput {
  sourcePath: string;
  ffmpegPath: string;
  /** The CRF setting as typed. */
  crf: string;
}

export const QUICK_CHECK_PRESET = '--scan';
export const THOROUGH_CHECK_PRESET = '-v error, -f null';
// -v error silences FFmpeg's status line; its progress lines on standard output show how far the
// decode has come without adding to the item log, which collects standard error.
const THOROUGH_CHECK_OPTIONS = '-v error -progress pipe:1, -f null';

// On Windows it arrives enclosed. Elsewhere the usual name or path stands as it is, and an
// installation setting that a shell would misread is enclosed like the FFmpeg path.
function handBrakeExecutable(handBrakeCliPath: string, platform: Platform): string {
  if (platform === 'win32' || /^[\w./+-]+$/.test(handBrakeCliPath)) return handBrakeCliPath;
  return shellArgument(handBrakeCliPath, platform);
}

// Always enclosed, so that an installation folder with blanks works; on Linux and macOS the
// apostrophe escape only reads back as an apostrophe inside apostrophes.
function ffmpegExecutable(ffmpegPath: string, platform: Platform): string {
  if (platform !== 'win32') return shellArgument(ffmpegPath, platform);
  return ffmpegPath.startsWith('"') ? ffmpegPath : `"${ffmpegPath}"`;
}

// Presets are the user's own shell arguments and are inserted as typed: their quotes mean what
// the user wrote. Only the paths are quoted, so a file name never changes what the command does.
// A worker node runs a preset only once it has passed `presetRefusal` (presetArguments.ts).
function handBrakeLine(
  exe: string,
  source: string,
  destination: string,
  preset: string,
  p: Platform,
): string {
  return `${exe} -i ${shellArgument(source, p)} -o ${shellArgument(destination, p)} ${preset}`;
}

function ffmpegLine(
  exe: string,
  [input, output]: [string, string],
  source: string,
  destination: string,
  p: Platform,
): string {
  return `${exe} ${input} -i ${shellArgument(source, p)} ${output} ${shellArgument(destination, p)} `;
}

/** The conversion command of an item. */
export function conversionCommand(item: ConversionInput, platform: Platform = currentPlatform()): string {
  switch (item.tool) {
    case 'handbrake':
      return handBrakeLine(
        handBrakeExecutable(item.handBrakeCliPath, platform),
        item.sourcePath,
        item.destinationPath,
        item.preset,
        platform,
      );
    case 'ffmpeg':
      return ffmpegLine(
        ffmpegExecutable(item.ffmpegPath, platform),
        splitFfmpegPreset(item.preset),
        item.sourcePath,
        item.destinationPath,
        platform,
      );
    default: {
      const unreachable: never = item.tool;
      return unreachable;
    }
  }
}

/** The health check command: HandBrakeCLI --scan, or a full FFmpeg decode into the null format. */
export function healthCheckCommand(item: HealthCheckInput, platform: Platform = currentPlatform()): string {
  return conversionCommand(
    {
      ...item,
      tool: item.thorough ? 'ffmpeg' : 'handbrake',
      preset: item.thorough ? THOROUGH_CHECK_OPTIONS : QUICK_CHECK_PRESET,
    },
    platform,
  );
}

function repairOutputOptions(crf: string): string {
  return `-c:v libx264 -crf ${crf} -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41`;
}

/** The repair preset as shown in the queue table. */
export function repairPreset(crf: string): string {
  return `-y,${repairOutputOptions(crf)}`;
}

/** The source path with "_repaired_file" before the container, in the source's folder. */
export function repairedFilePath(sourcePath: string, platform: Platform = currentPlatform()): string {
  const nameStart =
    platform === 'win32'
      ? Math.max(sourcePath.lastIndexOf('\\'), sourcePath.lastIndexOf('/')) + 1
      : sourcePath.lastIndexOf('/') + 1;
  const dot = sourcePath.lastIndexOf('.');
  // A name without a container gets the mark at its end rather than inside a folder name.
  if (dot < nameStart) return `${sourcePath}_repaired_file`;
  return `${sourcePath.slice(0, dot)}_repaired_file${sourcePath.slice(dot)}`;
}

/** The repair re-encode of a source that failed a thorough check. */
export function repairCommand(item: RepairInput, platform: Platform = currentPlatform()): string {
  // The CRF is a number setting, not shell text: anything else goes in as one quoted argument
  // (which FFmpeg then refuses) instead of as part of the command.
  const crf = /^[0-9.+-]+$/.test(item.crf) ? item.crf : shellArgument(item.crf, platform);
  return ffmpegLine(
    ffmpegExecutable(item.ffmpegPath, platform),
    ['-y', repairOutputOptions(crf)],
    item.sourcePath,
    repairedFilePath(item.sourcePath, platform),
    platform,
  );
}
