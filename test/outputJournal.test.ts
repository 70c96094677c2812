/*
 * Checks the journal that remembers which outputs are being written, first through its functions
 * and then through real worker processes. An entry that was opened but not closed marks an
 * unfinished output, which is renamed with .partial at its end so that it can't be taken for a
 * converted file. After a SIGKILL the next start of the main window does that renaming, while
 * after a stop order the worker does it before it ends. Each test works in a temporary home of its
 * own, which it removes in a finally block.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  closeOutput,
  journalPath,
  openEntries,
  openOutput,
  setAsideLeftovers,
} from '../app/common/files/outputJournal.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { alive, descendantsOf } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { consoleTexts } from './helpers/runs.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';
import { item, prepareHome, startWorker } from './helpers/workerCoordinator.js';

describe('the journal of outputs in progress', () => {
  test('reads what was opened and not closed, skipping records a kill cut off', () => {
    const t = tempHome();
    try {
      prepareHome(t.home);
      const a = openOutput(t.home, '/x/a.mkv');
      openOutput(t.home, '/x/b.mkv');
      closeOutput(t.home, a);
      // A record cut off mid-write, then more records after it.
      appendFileSync(journalPath(t.home), '\n["open","zz",1,"/x/to');
      // The fragment before this has no newline at its end, so the new record must not be joined
      // to it, or both would be unreadable. The comma and quotes in the path must survive the
      // round trip too.
      openOutput(t.home, '/x/c, "quoted".mkv');
      // One more broken line, then valid JSON that is no record: the reader has to pass over both
      // without throwing.
      appendFileSync(journalPath(t.home), '\n["close"\n{"not":"a record"}\n');
      assert.deepEqual(
        openEntries(t.home).map((e) => [e.output, e.pid]),
        [
          ['/x/b.mkv', process.pid],
          ['/x/c, "quoted".mkv', process.pid],
        ],
      );
    } finally {
      t.cleanup();
    }
  });

  test('leftovers are set aside once, said, and the journal is compacted', () => {
    const t = tempHome();
    try {
      prepareHome(t.home);
      const out = `${t.home}/half.mkv`;
      writeFileSync(out, 'half written');
      // Three entries with three fates: a file on disk, an output never created, and one closed
      // again. Only the first may give a message and a .partial file.
      openOutput(t.home, out);
      openOutput(t.home, `${t.home}/never written.mkv`);
      closeOutput(t.home, openOutput(t.home, `${t.home}/finished.mkv`));
      const said: string[] = [];
      setAsideLeftovers(t.home, { outputs: [t.home], sources: [] }, (line) => said.push(line));
      assert.deepEqual(said, [`Unfinished output moved aside:${out} to ${out}.partial`]);
      assert.equal(readFileSync(`${out}.partial`, 'utf8'), 'half written');
      assert.equal(existsSync(out), false);
      // With nothing left open the journal shrinks to an empty file, so a later start has no
      // leftover to handle twice.
      assert.deepEqual(openEntries(t.home), []);
      assert.equal(readFileSync(journalPath(t.home), 'utf8'), '');
    } finally {
      t.cleanup();
    }
  });
});

describe('an output cut off by a kill or a stop never passes for a converted file', {
  timeout: 60_000,
}, () => {
  // With -re ffmpeg reads its input at playback speed, so the 60-second clip takes about a minute
  // and the kill or stop lands in the middle of writing.
  const slow = (m: string, name: string) =>
    item({
      preset: '-y -re,-c:v libx264 -preset ultrafast -c:a aac',
      sourcePath: `${m}/long.mp4`,
      destinationPath: `${m}/out/${name}.mkv`,
    });

  test('a worker killed with -9: the next start of the main window sets the output aside', async () => {
    const h = headlessApp();
    const m = `${h.home}/media`;
    try {
      // Only outputs inside the folders the configuration names are set aside.
      seedConfig(h.home, { tab_batch: { path: { destination_path: `${m}/out` } } });
      prepareHome(h.home);
      makeLibrary({ root: m, folders: ['out'], files: { 'long.mp4': clip({ seconds: 60 }) } });
      const run = startWorker(h.home, [slow(m, 'killed')]);
      // The first progress report shows that the conversion is under way; a kill before that might
      // leave no output to set aside.
      await run.waitFor((x) => x[1] === 'progressReport');
      // The process tree has to be read before the kill, because orphaned children get a new
      // parent and can't be found from the worker's pid afterwards.
      const tree = descendantsOf(run.proc.pid ?? 0);
      // SIGKILL can't be caught, so the worker gets no chance to rename its output or close its
      // entry.
      run.proc.kill('SIGKILL');
      await run.exited;
      await waitFor(() => !tree.some(alive), 'the tools to end with the worker');
      assert.ok(existsSync(`${m}/out/killed.mkv`), 'the half-written output stands under its name');
      await h.start();
      assert.ok(
        consoleTexts(h).includes(
          `Unfinished output moved aside:${m}/out/killed.mkv to ${m}/out/killed.mkv.partial`,
        ),
      );
      assert.equal(existsSync(`${m}/out/killed.mkv`), false);
      assert.ok(existsSync(`${m}/out/killed.mkv.partial`));
    } finally {
      h.cleanup();
    }
  });

  test('a stop: the worker sets its output aside before it ends', async () => {
    const t = tempHome();
    const m = `${t.home}/media`;
    try {
      prepareHome(t.home);
      makeLibrary({ root: m, folders: ['out'], files: { 'long.mp4': clip({ seconds: 60 }) } });
      const run = startWorker(t.home, [slow(m, 'stopped')]);
      await run.waitFor((x) => x[1] === 'progressReport');
      run.send(['stopOrder']);
      await run.exited;
      assert.equal(existsSync(`${m}/out/stopped.mkv`), false);
      assert.ok(existsSync(`${m}/out/stopped.mkv.partial`));
      assert.ok(
        run
          .lines()
          .includes(`Unfinished output moved aside:${m}/out/stopped.mkv to ${m}/out/stopped.mkv.partial`),
      );
      // The worker also closed the entry, so the next start won't look for this output again.
      assert.deepEqual(openEntries(t.home), []);
      assert.equal(run.results().length, 0);
    } finally {
      t.cleanup();
    }
  });

  test('a finished item leaves no open entry', async () => {
    const t = tempHome();
    const m = `${t.home}/media`;
    try {
      prepareHome(t.home);
      makeLibrary({ root: m, folders: ['out'], files: { 'a.mp4': clip() } });
      const run = startWorker(t.home, [
        item({ sourcePath: `${m}/a.mp4`, destinationPath: `${m}/out/a.mkv` }),
      ]);
      await run.exited;
      assert.equal(run.results()[0]?.[2], 'success');
      assert.deepEqual(openEntries(t.home), []);
      // The open record is still in the text, so the empty list above means that the entry was
      // closed, not that it was never written.
      assert.match(readFileSync(journalPath(t.home), 'utf8'), /"open".*a\.mkv/);
    } finally {
      t.cleanup();
    }
  });
});
