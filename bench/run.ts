// A whole run through the application (scan to completion): 16 clips of ten seconds of 720p
// test pattern converted with "Very Fast 1080p30" by four workers, against `xargs -P 4`
// running the same HandBrakeCLI commands, in the same run. Aim: a ratio of 1.15 or better.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeClip } from '../test/helpers/clips.js';
import { finished, library, runUntil } from '../test/helpers/runs.js';
import { compare } from './stats.js';

const CLIPS = 16;
const clipDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-clips-'));
for (let i = 0; i < CLIPS; i++) makeClip(join(clipDir, `clip ${i}.mp4`), { seconds: 10, size: '1280x720' });
const names = readdirSync(clipDir);

async function application(): Promise<number> {
  const { h, src } = await library([]);
  for (const n of names) spawnSync('cp', [join(clipDir, n), join(src, n)]);
  const s = h.mw.screen;
  s.set('FFmpegMode', { checked: false });
  s.set('handBrakeMode', { checked: true });
  s.set('selectCustomPreset', { checked: false });
  s.set('selectStandardPreset', { checked: true });
  s.set('preset', { value: '0' });
  s.set('container', { value: '.mp4' });
  s.set('instanceNumber', { value: '4' });
  const start = performance.now();
  await h.press('scanAndConvertButton');
  // The tick is fired by hand here every 20 ms, so the end is seen as soon as it comes.
  await runUntil(h, finished(h), 'the run to finish', 280_000);
  const ms = performance.now() - start;
  h.cleanup();
  return ms;
}

async function xargs(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'quillmoor-bench-out-'));
  mkdirSync(out, { recursive: true });
  const start = performance.now();
  const list = names.map((n) => join(clipDir, n)).join('\0');
  const script = `HandBrakeCLI -i "$1" -o "${out}/$(basename "$1" .mp4).mp4" -Z "Very Fast 1080p30" >/dev/null 2>&1`;
  spawnSync('xargs', ['-0', '-P', '4', '-I', '{}', 'sh', '-c', script, 'sh', '{}'], { input: list });
  const ms = performance.now() - start;
  rmSync(out, { recursive: true, force: true });
  return ms;
}

const ratio = await compare(
  `${CLIPS} ten-second 720p clips, four workers, "Very Fast 1080p30"`,
  3,
  application,
  xargs,
);
console.log(ratio <= 1.15 ? 'within the aim (1.15 or better)' : 'above the aim of 1.15');
rmSync(clipDir, { recursive: true, force: true });
process.exit(0);
