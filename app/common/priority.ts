// The commands that lower the priority of the conversion tools, by platform.
import type { Platform } from './platform.js';

/** Process names as pgrep and wmic see them (wmic with ".exe"). */
export type PriorityTool = 'HandBrakeCLI' | 'ffmpeg';

export interface PriorityToolSettings {
  healthCheck: boolean;
  thoroughHealthCheck: boolean;
  handBrakeMode: boolean;
  ffmpegMode: boolean;
}

/** The tool that runs the items; were both modes on, FFmpeg. */
export function priorityTool(s: PriorityToolSettings): PriorityTool {
  if (s.healthCheck) return s.thoroughHealthCheck ? 'ffmpeg' : 'HandBrakeCLI';
  return s.ffmpegMode ? 'ffmpeg' : 'HandBrakeCLI';
}

/**
 * A shell command that lowers every process of this exact name on the machine. `program` is
 * one of the fixed program names, never outside input: it is written into the command as is.
 */
export function priorityCommand(platform: Platform, program: PriorityTool | string): string {
  switch (platform) {
    case 'win32':
      return `wmic process where name="${program}.exe" CALL setpriority "Below normal"`;
    case 'linux':
    case 'darwin':
      return `for p in $(pgrep ^${program}$); do renice -n 20 -p $p; done`;
    default: {
      const unreachable: never = platform;
      throw new Error(`Unknown platform ${String(unreachable)}`);
    }
  }
}
