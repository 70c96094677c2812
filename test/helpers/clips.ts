// Media clips made by FFmpeg for the tests: lavfi test pattern and tone.
import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  seconds?: number;
  size?: string;
  /** Extra output options, such as a second audio stream's mapping. */
  output?: string[];
  /** Extra inputs before the output options. */
  input?: string[];
}

export function makeClip(path: string, o: ClipOptions = {}): string {
  const seconds = o.seconds ?? 1;
  execFileSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=duration=${seconds}:size=${o.size ?? '160x120'}:rate=25`,
    ],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`, ...(o.input ?? [])],
    ...(o.output ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']),
    ...['-shortest', path],
  ]);
  return path;
}
