// The quick health check against HandBrakeCLI's --scan alone, on the same files: three minutes of
// 360p with a keyframe every ten seconds (x264's default) in each container the look knows, and
// two copies cut off at half (a Matroska file cut there is the one whose index is gone). For each file: the medians of several
// interleaved runs and their ratio, and the bytes the look read, as FFmpeg counts them, against
// the file's size. The aim: under 1.5 times the scan, a small fraction of the file read.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { endLookArgs, lookAtEnd } from '../app/common/media/probe.js';
import { currentPlatform } from '../app/common/processes/platform.js';
import { shellInvocation } from '../app/common/processes/shellInvocation.js';
import { healthCheckCommand } from '../app/modules/worker/commands.js';
import { seeTheEnd } from '../app/modules/worker/healthCheck.js';
import { makeClip } from '../test/helpers/clips.js';
import { damaged } from '../test/helpers/damage.js';
import { tempHome } from '../test/helpers/tempHome.js';
import { compare } from './stats.js';

const RUNS = 7;
/** What the look's header read takes at most (containerLayout.ts). */
const HEAD_BYTES = 64 * 1024;
const t = tempHome();
const m = `${t.home}/media`;
mkdirSync(m, { recursive: true });

makeClip(`${m}/film.mkv`, { seconds: 180, size: '640x360', noise: true });
const remux = (to: string, extra: string[] = []) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', `${m}/film.mkv`, '-c', 'copy', ...extra, `${m}/${to}`]);
remux('film.mp4');
remux('fast.mp4', ['-movflags', '+faststart']);
remux('film.ts');
for (const name of ['film.mkv', 'fast.mp4']) {
  writeFileSync(`${m}/cut-${name}`, damaged(readFileSync(`${m}/${name}`), 'half'));
}
const FILES = ['film.mkv', 'film.mp4', 'fast.mp4', 'film.ts', 'cut-film.mkv', 'cut-fast.mp4'];

const platform = currentPlatform();
function scan(path: string): Promise<number | null> {
  const line = healthCheckCommand(
    {
      thorough: false,
      sourcePath: path,
      destinationPath: '/scan.mkv',
      handBrakeCliPath: 'HandBrakeCLI',
      ffmpegPath: 'ffmpeg',
    },
    platform,
  );
  const { file, args } = shellInvocation(line, platform);
  return new Promise((resolve) => {
    spawn(file, args, { stdio: 'ignore' }).on('close', (code) => resolve(code));
  });
}

const look: Parameters<typeof seeTheEnd>[1] = (path, seek) => lookAtEnd(path, 'ffprobe', seek);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The bytes the look read from the file: its header read and FFmpeg's count for the rest. */
async function bytesRead(path: string): Promise<{ bytes: number; seek: string }> {
  const seen = await seeTheEnd(path, look);
  const head = Math.min(HEAD_BYTES, statSync(path).size);
  if (!seen.look) return { bytes: head, seek: seen.seek };
  const out = spawnSync('ffprobe', endLookArgs(path, seen.seek, 'verbose'), {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  }).stderr;
  const counted = /Statistics: (\d+) bytes read/.exec(out);
  if (!counted) throw new Error(`ffprobe gave no read count for ${path}`);
  return { bytes: head + Number(counted[1]), seek: seen.seek };
}

// Warm the file cache and the tools once before measuring.
for (const name of FILES) {
  await scan(`${m}/${name}`);
  await seeTheEnd(`${m}/${name}`, look);
}
const ratios: number[] = [];
for (const name of FILES) {
  const path = `${m}/${name}`;
  const ratio = await compare(
    `${name} quick check / --scan`,
    RUNS,
    () =>
      // As the worker does it: the look beside the scan.
      timed(() => Promise.all([scan(path), seeTheEnd(path, look)])),
    () => timed(() => scan(path)),
  );
  ratios.push(ratio);
  const size = statSync(path).size;
  const { bytes, seek } = await bytesRead(path);
  console.log(
    `  ${name}: the look read ${(bytes / 1e6).toFixed(2)} MB of ${(size / 1e6).toFixed(1)} MB (${((100 * bytes) / size).toFixed(1)} %), ${seek === 'none' ? 'from the header alone' : `seeking to the last ${seek}`}`,
  );
}
console.log(`worst ratio ${Math.max(...ratios).toFixed(2)} (aim: under 1.5)`);
t.cleanup();
