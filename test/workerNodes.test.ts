// Runs through the shared queue: BullMQ on a redis-server of the test's own, worker nodes as real
// processes with their own path maps, and a headless main window with the real scanner.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { programs } from '../app/common/appPaths.js';
import { dataPath } from '../app/common/dataFolder.js';
import type { HeadlessApp } from './helpers/headlessWindow.js';
import { alive, descendantsOf } from './helpers/host.js';
import { clip } from './helpers/library.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { consoleTail, consoleTexts, finished, library, runUntil } from './helpers/runs.js';
import { waitFor } from './helpers/wait.js';

interface RunningNode {
  name: string;
  proc: ChildProcess;
  output: () => string;
  end(): Promise<void>;
}

const scratch = mkdtempSync(join(tmpdir(), 'quillmoor-nodes-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

async function startNode(
  redis: TestRedis,
  name: string,
  o: { slots?: number; map?: string; lockSeconds?: number } = {},
): Promise<RunningNode> {
  const args = ['--slots', String(o.slots ?? 1), '--name', name, '--home', join(scratch, `home-${name}`)];
  if (o.map) args.push('--map', o.map);
  args.push('--lock-seconds', String(o.lockSeconds ?? 30));
  const proc = spawn(process.execPath, [programs.workerNode, ...args], {
    env: { ...process.env, QUILLMOOR_QUEUE: redis.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  await waitFor(
    () => {
      if (proc.exitCode !== null) throw new Error(`worker node ${name} ended: ${text}`);
      return text.includes('serving');
    },
    `worker node ${name} to serve`,
    { detail: () => text },
  );
  return {
    name,
    proc,
    output: () => text,
    async end() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

/** A folder that shows the main window's library under another path, as a mount would. */
function mountOf(root: string, name: string): string {
  const at = join(scratch, `mount-${name}`);
  symlinkSync(root, at);
  return at;
}

const toolsOf = (pid: number) =>
  descendantsOf(pid).filter((p) => {
    try {
      return /^(ffmpeg|HandBrakeCLI)$/.test(readFileSync(`/proc/${p}/comm`, 'utf8').trim());
    } catch {
      return false;
    }
  });

function duration(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  return Number(out.toString().trim());
}

const areaHeadings = (h: HeadlessApp) => h.mw.screen.workers.get().map((a) => a.heading);

async function endRun(h: HeadlessApp): Promise<void> {
  await h.app.workers.endWorkers();
  h.cleanup();
}

// Realtime paces FFmpeg at the clip's own speed: a conversion long enough to reach into.
const SLOW = ',-vf realtime -c:v libx264 -preset ultrafast -an';

describe('worker nodes on a shared queue', () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await redis.stop();
  });

  test('two nodes with their own path maps convert a library; every output and cache line once', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `clip ${i}.mp4`);
    const { h, src } = await library(names, { installation: { queue: redis.url } });
    const media = `${h.home}/media`;
    const nodes = [
      await startNode(redis, 'nodeA', { slots: 2, map: `${media}=${mountOf(media, 'a')}` }),
      await startNode(redis, 'nodeB', { slots: 2, map: `${media}=${mountOf(media, 'b')}` }),
    ];
    try {
      const s = h.mw.screen;
      s.set('instanceNumber', { value: '0' });
      s.set('replaceOriginalFileAlways', { checked: true });
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish', 120_000);
      const run = h.app.runs.current();
      assert.equal(h.app.workers.itemLogs.count, 12);
      assert.equal(run.errorCount, 0, consoleTail(h, 40)());
      // Each original was replaced once by its converted file, named in the main window's form.
      const replaced = readFileSync(dataPath('Logs/originalFileReplacedList.txt', h.home), 'utf8');
      const expected = names.map((n) => `${src}/${n.replace('.mp4', '.mkv')}`).sort();
      assert.deepEqual(replaced.split('\n').filter(Boolean).sort(), expected);
      for (const p of expected) assert.ok(Math.abs(duration(p) - 1) < 0.2, `${p} is a whole clip`);
      assert.deepEqual(readdirSync(src).sort(), expected.map((p) => p.slice(src.length + 1)).sort());
      // The logs speak of the library as the main window sees it.
      const conversions = readFileSync(dataPath('Logs/fileConversionLog.txt', h.home), 'utf8');
      assert.equal(conversions.includes(scratch), false);
      assert.equal(conversions.split(src).length - 1 >= 12, true);
      // Both nodes served, each slot in its own labelled area.
      const lines = consoleTexts(h).join('\n');
      assert.match(lines, /Worker [12] on nodeA:/);
      assert.match(lines, /Worker [12] on nodeB:/);
    } finally {
      await endRun(h);
      for (const n of nodes) await n.end();
    }
  });

  test('a node killed during a conversion: the other finishes the item, no tool of the dead one survives', async () => {
    const { h, src, dst } = await library({ 'long.mp4': clip({ seconds: 8 }) }, { installation: { queue: redis.url } });
    const nodes = [
      await startNode(redis, 'nodeC', { lockSeconds: 2 }),
      await startNode(redis, 'nodeD', { lockSeconds: 2 }),
    ];
    try {
      const s = h.mw.screen;
      s.set('instanceNumber', { value: '0' });
      s.set('customPresets', { value: SLOW });
      const sourceSize = statSync(`${src}/long.mp4`).size;
      await h.press('scanAndConvertButton');
      let holder: RunningNode | undefined;
      let tools: number[] = [];
      await runUntil(
        h,
        () => {
          holder = nodes.find((n) => toolsOf(n.proc.pid ?? 0).length > 0);
          if (holder) tools = [...toolsOf(holder.proc.pid ?? 0), ...descendantsOf(holder.proc.pid ?? 0)];
          return holder !== undefined && areaHeadings(h).some((t) => t.includes(`on ${holder?.name}`));
        },
        'a node to run the tool',
      );
      const dead = holder as RunningNode;
      dead.proc.kill('SIGKILL');
      await waitFor(() => tools.every((p) => !alive(p)), 'the dead node’s tools and workers to end');
      await runUntil(h, finished(h), 'the run to finish on the other node', 90_000);
      const other = nodes.find((n) => n !== dead) as RunningNode;
      assert.match(consoleTexts(h).join('\n'), new RegExp(`on ${other.name} processing|Worker 1 on ${other.name}:`));
      assert.equal(h.app.runs.current().errorCount, 0, consoleTail(h, 40)());
      assert.equal(h.app.workers.itemLogs.count, 1, 'one result, recorded once');
      assert.ok(Math.abs(duration(`${dst}/long.mkv`) - 8) < 0.3, 'the output is the whole clip');
      assert.equal(statSync(`${src}/long.mp4`).size, sourceSize, 'the original is intact');
      // What the dead attempt wrote is kept aside, never taken for the output.
      assert.ok(existsSync(`${dst}/long.mkv.partial`));
    } finally {
      await endRun(h);
      for (const n of nodes) await n.end();
    }
  });
});
