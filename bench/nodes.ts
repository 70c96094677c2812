// A run through the shared queue against the same run on this machine's own workers, in the same
// run: 16 ten-second 720p clips converted with "Very Fast 1080p30", by two worker nodes of two
// slots each (as processes here, their own path maps onto the same library) against four local
// workers. Both go through a headless main window with the real scanner. Aim: a ratio under 1.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeClip } from '../test/helpers/clips.js';
import { startRedis } from '../test/helpers/redis.js';
import { finished, runUntil } from '../test/helpers/runs.js';
import { startNode } from '../test/helpers/workerNode.js';
import { handBrakeLibrary } from './fixtures/handBrakeLibrary.js';
import { compare } from './stats.js';

const CLIPS = 16;
const RUNS = Number(process.argv[2] ?? 3);
const scratch = mkdtempSync(join(tmpdir(), 'quillmoor-bench-nodes-'));
const clipDir = join(scratch, 'clips');
execFileSync('mkdir', ['-p', clipDir]);
for (let i = 0; i < CLIPS; i++) makeClip(join(clipDir, `clip ${i}.mp4`), { seconds: 10, size: '1280x720' });
const names = readdirSync(clipDir);
const redis = await startRedis();

async function run(queue: string): Promise<number> {
  const { h } = await handBrakeLibrary(clipDir, names, { queue });
  const s = h.mw.screen;
  const media = `${h.home}/media`;
  const nodes =
    queue === ''
      ? []
      : await Promise.all(
          ['a', 'b'].map((n) => {
            const mount = join(scratch, `mount-${n}-${Date.now()}`);
            symlinkSync(media, mount);
            return startNode(queue, `bench${n}`, {
              slots: 2,
              map: `${media}=${mount}`,
              home: join(scratch, `home-${n}`),
            });
          }),
        );
  s.set('instanceNumber', { value: queue === '' ? '4' : '0' });
  const start = performance.now();
  await h.press('scanAndConvertButton');
  await runUntil(h, finished(h), 'the run to finish', 280_000);
  const ms = performance.now() - start;
  if (h.app.runs.current().errorCount !== 0) throw new Error('the run had errors');
  await h.app.workers.endWorkers();
  h.cleanup();
  for (const n of nodes) await n.end();
  return ms;
}

const ratio = await compare(
  `${CLIPS} ten-second 720p clips: 2 nodes x 2 slots against 4 local workers`,
  RUNS,
  () => run(redis.url),
  () => run(''),
);
console.log(ratio < 1.1 ? 'within the aim (under 1.1)' : 'above the aim of 1.1');
await redis.stop();
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
