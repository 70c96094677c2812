/*
 * Ends a real HandBrake conversion in three ways, by a cancel order, a stop order and a kill, and
 * checks what remains. A shared helper starts a worker on a deliberately slow encode and records
 * its process tree once output exists. Each test then ends the run and waits for the recorded
 * processes to disappear. Cancel must still deliver one result and keep the unfinished output
 * under another name, while stop must deliver none.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { alive, commOf, descendantsOf } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';
import { item, prepareHome, startWorker, type WorkerRun } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;

before(() => {
  prepareHome(home);
  // Long enough that a slow HandBrake encode is still running when the order comes.
  makeLibrary({ root: m, folders: ['out'], files: { 'long.mp4': clip({ seconds: 30, size: '640x480' }) } });
});
after(() => t.cleanup());

/**
 * The slowest of these settings is veryslow, which stretches the encode so that it is still going
 * when the order arrives. The name gives each test its own output file, so leftovers of one cannot
 * satisfy another.
 */
const slowConversion = (name: string) =>
  item({
    handBrakeMode: true,
    ffmpegMode: false,
    preset: '-e x264 --encoder-preset veryslow -q 20',
    sourcePath: `${m}/long.mp4`,
    destinationPath: `${m}/out/${name}.mp4`,
  });

/** Starts the conversion and returns, once it reports progress, every process under the worker. */
async function converting(name: string): Promise<{ run: WorkerRun; tree: number[] }> {
  const run = startWorker(home, [slowConversion(name)]);
  await run.waitFor((x) => x[1] === 'progressReport');
  // A machine under load may report progress before the tool has begun its output.
  await waitFor(() => existsSync(`${m}/out/${name}.mp4`), 'the output to begin');
  // The tree has to be recorded while the worker lives, since its descendants are looked up from
  // its process id. Later checks use the saved ids.
  const tree = descendantsOf(run.proc.pid ?? 0);
  // Without this check a tree that lacks the encoder would let the later wait for its end succeed
  // without proving anything.
  assert.ok(tree.map(commOf).includes('HandBrakeCLI'), tree.map(commOf).join(','));
  return { run, tree };
}

// Killed processes are reaped soon after.
const allGone = (pids: number[]) => waitFor(() => !pids.some(alive), `processes ${pids.join(', ')} to end`);

describe('ending a running HandBrake conversion', { timeout: 30_000 }, () => {
  test('cancel: one cancelled result, the tool gone, the unfinished output set aside, the worker goes on', async () => {
    const { run, tree } = await converting('cancelled');
    run.send(['cancelOrder']);
    const result = await run.waitFor((x) => x[1] === 'itemResult');
    await allGone(tree);
    assert.equal(result[2], 'cancelled');
    const out = `${m}/out/cancelled.mp4`;
    // The output is known to have existed before the order, so its absence here together with the
    // .partial file shows a move, not a conversion that never wrote.
    assert.equal(existsSync(out), false);
    assert.equal(existsSync(`${out}.partial`), true);
    assert.ok(
      String(result[5]).includes(
        `\n Quillmoor ALERT: Unfinished output moved aside: ${out} to ${out}.partial`,
      ),
    );
    // The worker was given one item, so going on after the cancel means finding nothing more to do
    // and exiting by itself, without a second result.
    await run.exited;
    assert.equal(run.results().length, 1);
    const lines = run.lines();
    for (const line of [
      'Cancelling',
      'Sub-worker exit status received',
      `Item cancelled:${m}/long.mp4`,
      'Exiting',
    ])
      assert.ok(lines.includes(line), line);
  });

  test('stop: every process of the item ends, no result is sent and the worker ends', async () => {
    const { run, tree } = await converting('stopped');
    run.send(['stopOrder']);
    await run.exited;
    await allGone(tree);
    assert.equal(run.results().length, 0);
    assert.ok(run.lines().includes('Stop command received. Closing sub-processes'));
  });

  test('a killed worker takes its tool with it', async () => {
    const { run, tree } = await converting('killed');
    // SIGKILL cannot be caught, so the worker gets no chance to run any clean-up of its own before
    // it dies. The encoder must end all the same.
    run.proc.kill('SIGKILL');
    await run.exited;
    await allGone(tree);
  });
});
