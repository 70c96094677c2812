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
 * A shell command that lowers the processes of this exact name among `pids` (the process trees
 * of this run's own workers), and no other: a same-named process of another run or another user
 * is left alone. `program` is one of the fixed program names, never outside input, and the pids
 * are whole numbers, so both are written into the command as they are.
 */
export function priorityCommand(
  platform: Platform,
  program: PriorityTool | string,
  pids: readonly number[],
): string {
  const own = pids.filter((p) => Number.isSafeInteger(p) && p > 0);
  switch (platform) {
    case 'win32': {
      const ids = own.map((p) => `ProcessId=${p}`).join(' or ');
      return `wmic process where "name='${program}.exe' and (${ids || 'ProcessId=0'})" CALL setpriority "Below normal"`;
    }
    case 'linux':
    case 'darwin':
      return `for p in $(pgrep ^${program}$); do case " ${own.join(' ')} " in *" $p "*) renice -n 20 -p $p;; esac; done`;
    default: {
      const unreachable: never = platform;
      throw new Error(`Unknown platform ${String(unreachable)}`);
    }
  }
}
