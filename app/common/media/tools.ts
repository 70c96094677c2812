// Where HandBrakeCLI, FFmpeg and ffprobe are. A non-empty installation setting always wins;
// otherwise HandBrakeCLI is found through the command search path on Linux, in /usr/local/bin
// on macOS and beside the application on Windows, and FFmpeg and ffprobe through the command
// search path.
import { win32 } from 'node:path';
import type { ItemFields } from '../channels/coordinatorWorker.js';
import { appRoot } from '../files/appPaths.js';
import type { Platform } from '../processes/platform.js';
import type { Installation } from '../settings/installation.js';

type ToolSettings = Pick<Installation, 'handBrakeCLI' | 'ffmpeg' | 'ffprobe'>;

/** The HandBrakeCLI executable, unquoted, as a program to start. */
function handBrakeCLIExecutable(platform: Platform, installation: ToolSettings, root = appRoot): string {
  if (installation.handBrakeCLI !== '') return installation.handBrakeCLI;
  switch (platform) {
    case 'win32':
      return win32.join(root, 'HandBrakeCLI.exe');
    case 'darwin':
      return '/usr/local/bin/HandBrakeCLI';
    case 'linux':
      return 'HandBrakeCLI';
    default: {
      const unreachable: never = platform;
      throw new Error(`Unknown platform ${String(unreachable)}`);
    }
  }
}

/**
 * The HandBrakeCLI path of an item assignment: on Windows enclosed in double quotes, ready for
 * the command line; on Linux and macOS as it stands.
 */
export function getHandBrakeCLIPath(platform: Platform, installation: ToolSettings, root = appRoot): string {
  const exe = handBrakeCLIExecutable(platform, installation, root);
  return platform === 'win32' ? `"${exe}"` : exe;
}

/** The FFmpeg executable, not enclosed in quotes. */
export function getFFmpegCLIPath(platform: Platform, installation: ToolSettings): string {
  if (installation.ffmpeg !== '') return installation.ffmpeg;
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/** The ffprobe executable, not enclosed in quotes. */
export function getFFprobePath(platform: Platform, installation: ToolSettings): string {
  if (installation.ffprobe !== '') return installation.ffprobe;
  return platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
}

export type Tool = 'handbrake' | 'ffmpeg';

/** The tool that runs an item: in a health check by its kind, else by the mode switches. */
export function effectiveTool(
  f: Pick<ItemFields, 'runMode' | 'thoroughHealthCheck' | 'ffmpegMode' | 'handBrakeMode'>,
): Tool {
  if (f.runMode === 'healthCheck') return f.thoroughHealthCheck ? 'ffmpeg' : 'handbrake';
  // Were both modes on, FFmpeg would be chosen, as the priority commands choose it.
  return f.ffmpegMode || !f.handBrakeMode ? 'ffmpeg' : 'handbrake';
}
