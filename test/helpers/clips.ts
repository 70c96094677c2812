// Media clips made by FFmpeg for the tests: lavfi test pattern and tone.
import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  seconds?: number;
  size?: string;
  /** Noise over the test pattern: a few hundred kilobytes a second, as real footage takes. */
  noise?: boolean;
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
      `testsrc=duration=${seconds}:size=${o.size ?? '160x120'}:rate=25${o.noise ? ',noise=alls=20:allf=t' : ''}`,
    ],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`, ...(o.input ?? [])],
    ...(o.output ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']),
    ...['-shortest', path],
  ]);
  return path;
}
