// Every step of an item's outputs that a kill can cut, as the journal and the files stand at that
// moment, followed by a restart and a second run: each source converted exactly once, each
// original intact or replaced by a complete file. And journal entries that name files outside
// every run's folders, which are refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { journalPath, noteStep, openEntries, openOutput } from '../app/common/files/outputJournal.js';
import { planEntry, QUARANTINE_FOLDER, readManifest } from '../app/common/files/quarantine.js';
import { replacedFileLine } from '../app/modules/worker/itemLog.js';
import { makeClip } from './helpers/clips.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { consoleTexts, finished, runUntil } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';

/**
 * The points differ in what the journal holds and in where the files stand. 'moving' and 'moved'
 * share one journal step, as do 'replacing' and 'replaced-moved'; within a pair only the place of
 * the complete file tells them apart, so the restart has to look at the files as well as the
 * journal. 'tool' has an open entry without a step.
 */
type KillPoint = 'tool' | 'moving' | 'moved' | 'replacing' | 'replaced-moved' | 'replaced';

/**
 * temp sends the first output to the temporary folder, and replace asks for the original to give
 * way to the new file. Both shape the state before the restart and the settings of the second run,
 * so the two always agree.
 */
interface Case {
  name: string;
  temp: boolean;
  replace: boolean;
  at: KillPoint;
  /** Whether the second run converts the source again (the cut step was undone). */
  again: boolean;
}

/**
 * The again column is the expected outcome, not an input. 'moved' appears twice with different
 * answers: without a replacement the moved file is already the result, so nothing is converted
 * again; with one to follow, the source is still unreplaced and is converted once more.
 */
const CASES: Case[] = [
  { name: 'the tool running', temp: false, replace: false, at: 'tool', again: true },
  { name: 'the tool running, temporary folder', temp: true, replace: false, at: 'tool', again: true },
  { name: 'the tool running, replace', temp: false, replace: true, at: 'tool', again: true },
  { name: 'the move to the final folder', temp: true, replace: false, at: 'moving', again: true },
  { name: 'after the move', temp: true, replace: false, at: 'moved', again: false },
  { name: 'after the move, a replacement to follow', temp: true, replace: true, at: 'moved', again: true },
  { name: 'the replacement begun', temp: false, replace: true, at: 'replacing', again: true },
  {
    name: 'the replacement begun, temporary folder',
    temp: true,
    replace: true,
    at: 'replacing',
    again: true,
  },
  {
    name: 'the new file beside the original',
    temp: false,
    replace: true,
    at: 'replaced-moved',
    again: false,
  },
  {
    name: 'the new file beside it, temporary folder',
    temp: true,
    replace: true,
    at: 'replaced-moved',
    again: false,
  },
  { name: 'replaced, the entry still open', temp: false, replace: true, at: 'replaced', again: false },
];

/**
 * ffprobe prints the bare duration and a line break, which Number ignores. A file it cannot read
 * makes it exit with an error, and execFileSync then throws, so a cut-off output fails the test
 * here too.
 */
const seconds = (path: string) =>
  Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]),
  );

describe('a kill at any step of an item, then a restart and a second run', { timeout: 120_000 }, () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const h = headlessApp();
      try {
        const m = `${h.home}/media`;
        const [src, dst, tmp] = [`${m}/films`, `${m}/out`, `${m}/temp`];
        for (const d of [src, dst, tmp]) mkdirSync(d, { recursive: true });
        seedConfig(h.home, {
          tab_batch: { path: { source_path: src, destination_path: dst, temp_destination_path: tmp } },
        });
        // Made by hand because the journal and the cache list are written before the app has
        // started, and writeFileSync does not create missing folders.
        mkdirSync(dataPath('Logs', h.home), { recursive: true });
        mkdirSync(dataPath('Config', h.home), { recursive: true });
        const source = `${src}/a.mp4`;
        makeClip(source, { seconds: 2 });
        // Read before anything can move or delete the source; later compared byte for byte with
        // the source left in place or with the copy in the quarantine.
        const original = readFileSync(source);
        // With the temporary folder, first is temp/a.mkv and final is out/a.mkv; without it both
        // are out/a.mkv and no move takes place. The source is films/a.mp4, so films/a.mkv can
        // stand beside it until the original goes.
        const first = c.temp ? `${tmp}/a.mkv` : `${dst}/a.mkv`;
        const final = `${dst}/a.mkv`;
        const beside = `${src}/a.mkv`;
        const cache = dataPath('Logs/originalFileReplacedList.txt', h.home);
        // Copies the streams into a complete two-second file without encoding. It reads the
        // source, so it has to run before the source is removed.
        const whole = (to: string) =>
          execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c', 'copy', to]);

        // The files and the journal as the worker leaves them at this point.
        const id = openOutput(h.home, first);
        // replaceAfter records in the move step that a replacement was still to come. It is what
        // separates the two 'moved' cases in the journal, since their files stand alike.
        const moving = { kind: 'moving' as const, from: first, to: final, replaceAfter: c.replace };
        const replacing = {
          kind: 'replacing' as const,
          source,
          converted: final,
          newPath: beside,
          cache,
          cacheLine: replacedFileLine(beside, 'linux'),
        };
        // Only the open entry and a file that is no video. Were this text taken for a finished
        // output, the second run would convert nothing and the duration check would fail.
        if (c.at === 'tool') writeFileSync(first, 'cut off by the kill');
        // The same step is noted for both points: at 'moving' the whole file is still at first and
        // a partial copy lies in the destination, at 'moved' it has reached final.
        if (c.at === 'moving' || c.at === 'moved') {
          whole(c.at === 'moving' ? first : final);
          noteStep(h.home, id, moving);
          if (c.at === 'moving') writeFileSync(`${final}.1a2b3c4d.quillmoor-part`, 'half a copy');
        }
        // With the temporary folder the entry passes through the move step first, so it carries
        // both steps in the order a worker would note them. The complete file then stands at final
        // for 'replacing' and beside the original for the two later points.
        if (c.at === 'replacing' || c.at === 'replaced-moved' || c.at === 'replaced') {
          if (c.temp) noteStep(h.home, id, moving);
          noteStep(h.home, id, replacing);
          whole(c.at === 'replacing' ? final : beside);
          if (c.at === 'replaced') {
            // Follows the copy, which needed the source as its input. The cache line is written as
            // well, so the restart finds all the work done and must not add the line a second
            // time.
            execFileSync('rm', [source]);
            writeFileSync(cache, replacing.cacheLine);
          }
        }

        // This start is the restart after the kill: it settles the open entry before the second
        // run is set up and pressed below.
        await h.start();
        const s = h.mw.screen;
        s.set('sourcePath', { value: src });
        // With the temporary folder, the destination control names it and the other the final one.
        s.set('destinationPath', { value: c.temp ? tmp : dst });
        s.set('selectTemporaryConversionFolder', { checked: c.temp });
        s.set('tempDestinationPath', { value: c.temp ? dst : '' });
        s.set('FFmpegMode', { checked: true });
        s.set('customPresets', { value: ',-c:v libx264 -preset ultrafast -c:a copy' });
        s.set('container', { value: '.mkv' });
        s.set('instanceNumber', { value: '1' });
        s.set('replaceOriginalFileAlways', { checked: c.replace });
        await h.press('scanAndConvertButton');
        await runUntil(h, finished(h), 'the second run to finish');

        const run = h.app.runs.current();
        // The sum counts attempts whatever their result, and the next line rules out errors. So 1
        // means one successful conversion, and 0 means the restart left a result that the second
        // run did not make again.
        assert.equal(run.successfulCount + run.errorCount, c.again ? 1 : 0, 'conversions in the second run');
        assert.equal(run.errorCount, 0);
        assert.deepEqual(openEntries(h.home), []);
        if (c.replace) {
          assert.equal(existsSync(source), false, 'the original is replaced');
          assert.ok(Math.abs(seconds(beside) - 2) < 0.2, 'by a complete file');
          // The split leaves an empty piece after the last line break, which the filter drops; the
          // expected line is trimmed of its own line ending to match.
          const lines = readFileSync(cache, 'utf8').split(/\r?\n/).filter(Boolean);
          assert.deepEqual(lines, [replacing.cacheLine.trim()], 'the replaced file is in the cache once');
          // Whether the restart finished the replacement or the second run made it, the original
          // is kept whole in the quarantine, named once in its manifest.
          const kept = [...readManifest(h.home).values()].filter((e) => e.original === source);
          // In this case the test deleted the source outright instead of moving it into the
          // quarantine, so no manifest line can name it.
          if (c.at === 'replaced') assert.deepEqual(kept, [], 'an original deleted before the kill is not');
          else {
            assert.equal(kept.length, 1, 'one manifest line for the original');
            assert.equal(kept[0]?.replacement, beside);
            assert.deepEqual(readFileSync(kept[0]?.quarantined ?? ''), original);
          }
        } else {
          // Without a replacement the result has to be at final, even when the tool first wrote to
          // the temporary folder.
          assert.deepEqual(readFileSync(source), original, 'the original is intact');
          assert.ok(Math.abs(seconds(final) - 2) < 0.2, 'the output is complete');
        }
        assert.deepEqual(
          readdirSync(dst).filter((n) => n.endsWith('.quillmoor-part')),
          [],
          'no half copy is left',
        );
      } finally {
        // Workers are ended before the home is cleaned up, and in finally, so a failed assertion
        // does not leave them running into the next case.
        await h.app.workers.endWorkers();
        h.cleanup();
      }
    });
  }
});

describe('a kill after an original of the same name went into the quarantine', { timeout: 60_000 }, () => {
  // Source and output are both named a.mkv, so the new path equals the original's path and the two
  // cannot stand side by side. With the original moved away, its place is empty. The start alone
  // must settle this, and it goes back rather than forward: there is no second run here.
  test('the restart puts it back and sets the new file aside', async () => {
    const h = headlessApp();
    try {
      const [src, dst] = [`${h.home}/media/films`, `${h.home}/media/out`];
      for (const d of [src, dst]) mkdirSync(d, { recursive: true });
      seedConfig(h.home, { tab_batch: { path: { source_path: src, destination_path: dst } } });
      mkdirSync(dataPath('Config', h.home), { recursive: true });
      mkdirSync(dataPath('Logs', h.home), { recursive: true });
      const source = `${src}/a.mkv`;
      makeClip(source, { seconds: 1 });
      const original = readFileSync(source);
      execFileSync('ffmpeg', ['-v', 'error', '-i', source, '-c', 'copy', `${dst}/a.mkv`]);
      // The worker's state at that moment: the original aside, the new file not yet in its place.
      const entry = planEntry(h.home, {
        kind: 'replaced',
        original: source,
        replacement: source,
        sha256: '',
        cacheLine: replacedFileLine(source, 'linux'),
        now: new Date(),
      });
      // The step is noted before the file is moved, and it carries the planned entry. That gives
      // the restart the quarantined path from which the original can be brought back.
      const id = openOutput(h.home, `${dst}/a.mkv`);
      noteStep(h.home, id, {
        kind: 'replacing',
        source,
        converted: `${dst}/a.mkv`,
        newPath: source,
        cache: dataPath('Logs/originalFileReplacedList.txt', h.home),
        cacheLine: entry.cacheLine,
        entry,
      });
      execFileSync('mv', [source, entry.quarantined]);
      assert.equal(entry.quarantined, `${src}/${QUARANTINE_FOLDER}/a.mkv`);

      await h.start();
      assert.deepEqual(readFileSync(source), original, 'the original is back in its place');
      assert.equal(existsSync(entry.quarantined), false);
      assert.ok(existsSync(`${dst}/a.mkv.partial`), 'the new file is set aside');
      assert.deepEqual(readManifest(h.home), new Map(), 'nothing is kept that stands in its place');
      assert.deepEqual(openEntries(h.home), []);
    } finally {
      h.cleanup();
    }
  });
});

describe('journal entries outside every run folder', () => {
  // Four entries are left open, each wrong in its own way: a path in a foreign folder, a source
  // file, a path that leaves the destination through a link, and an output in the right place
  // whose step names foreign files.
  test('are refused and closed: no file outside is renamed, nor a source', async () => {
    const h = headlessApp();
    try {
      const m = `${h.home}/media`;
      const [src, dst] = [`${m}/films`, `${m}/out`];
      for (const d of [src, dst]) mkdirSync(d, { recursive: true });
      seedConfig(h.home, { tab_batch: { path: { source_path: src, destination_path: dst } } });
      mkdirSync(dataPath('Config', h.home), { recursive: true });
      const stranger = `${h.home}/elsewhere/hostname`;
      mkdirSync(`${h.home}/elsewhere`, { recursive: true });
      writeFileSync(stranger, 'not ours');
      writeFileSync(`${src}/a.mp4`, 'a source');
      // A link inside the destination that leads out of it.
      execFileSync('ln', ['-s', `${h.home}/elsewhere`, `${dst}/link`]);
      openOutput(h.home, stranger);
      openOutput(h.home, `${src}/a.mp4`);
      openOutput(h.home, `${dst}/link/hostname`);
      // The output itself lies in the destination, so the entry can only be refused for the paths
      // in its step.
      const id = openOutput(h.home, `${dst}/a.mkv`);
      noteStep(h.home, id, {
        kind: 'replacing',
        source: stranger,
        converted: `${dst}/a.mkv`,
        newPath: `${h.home}/elsewhere/new`,
        cache: dataPath('Logs/originalFileReplacedList.txt', h.home),
        cacheLine: 'x\r\n',
      });
      // With this file present, the state looks like 'replaced-moved' above, where the restart
      // goes on to take the original away. The stranger would be lost if the step were followed.
      writeFileSync(`${h.home}/elsewhere/new`, 'stands beside');
      await h.start();
      assert.equal(readFileSync(stranger, 'utf8'), 'not ours');
      assert.equal(readFileSync(`${src}/a.mp4`, 'utf8'), 'a source');
      // One line for each of the four entries; the joined texts show which are there when the
      // count is off.
      const refused = consoleTexts(h).filter((l) =>
        l.startsWith('Refused a journal entry outside every destination folder:'),
      );
      assert.equal(refused.length, 4, refused.join('\n'));
      assert.deepEqual(openEntries(h.home), [], 'closed, so not refused again at every start');
      assert.ok(readFileSync(journalPath(h.home), 'utf8').length < 1000, 'compacted');
    } finally {
      h.cleanup();
    }
  });
});
