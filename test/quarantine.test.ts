// The quarantine in the main window: its expiry at start and once a day on the injected clock,
// and a run's deleted sources kept there and put back with the session's button.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import {
  DAY_MS,
  entryLine,
  manifestPath,
  QUARANTINE_FOLDER,
  type QuarantineEntry,
  quarantineTarget,
  readManifest,
} from '../app/common/files/quarantine.js';
import { ORIGINAL_COLUMN, OUTPUT_TABLE } from '../app/mainWindow/views/views.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { clip } from './helpers/library.js';
import { consoleTexts, finished, library, runUntil } from './helpers/runs.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

const HOUR_MS = 3_600_000;

test('where an original goes: beside it, never through a link or onto a file, and never onto another', () => {
  const t = tempHome();
  try {
    const m = `${t.home}/media`;
    const elsewhere = `${t.home}/elsewhere`;
    // The fallback place, under the data folder, for originals that cannot be kept beside where
    // they were.
    const data = dataPath('Quarantine', t.home);
    for (const d of ['plain', 'taken', 'file', 'link']) mkdirSync(`${m}/${d}`, { recursive: true });
    mkdirSync(elsewhere);
    // A plain file under the quarantine's name means that no folder can be made there, and the
    // link on the next line would lead a move out of the media folder. Both cases must fall back
    // to the data folder.
    writeFileSync(`${m}/file/${QUARANTINE_FOLDER}`, 'a file of that name');
    symlinkSync(elsewhere, `${m}/link/${QUARANTINE_FOLDER}`);
    mkdirSync(`${m}/taken/${QUARANTINE_FOLDER}`);
    writeFileSync(`${m}/taken/${QUARANTINE_FOLDER}/film.mkv`, 'kept earlier');
    writeFileSync(`${m}/taken/${QUARANTINE_FOLDER}/film (2).mkv`, 'kept earlier still');
    // In 'taken', film.mkv and film (2).mkv exist already, so the next free name is film (3).mkv.
    // In the data folder the original's whole absolute path is repeated below the quarantine,
    // which keeps files of the same name from different folders apart.
    const cases: [string, string][] = [
      ['plain', `${m}/plain/${QUARANTINE_FOLDER}/film.mkv`],
      ['taken', `${m}/taken/${QUARANTINE_FOLDER}/film (3).mkv`],
      ['file', `${data}${m}/file/film.mkv`],
      ['link', `${data}${m}/link/film.mkv`],
    ];
    for (const [folder, expected] of cases) {
      writeFileSync(`${m}/${folder}/film.mkv`, 'the original');
      assert.equal(quarantineTarget(`${m}/${folder}/film.mkv`, t.home), expected, folder);
    }
    // The target's path alone would not show a folder or file made on the way to choosing it, so
    // the link's destination is looked at as well.
    assert.deepEqual(readdirSync(elsewhere), [], 'nothing was made through the link');
  } finally {
    t.cleanup();
  }
});

test('kept originals leave after their days: at start, then with the daily tick; a damaged line removes nothing', async () => {
  const start = new Date(2019, 2, 5, 7, 4, 9);
  const h = headlessApp({ start, installation: { quarantineDays: 30 } });
  try {
    seedConfig(h.home);
    const folder = `${h.home}/media/films`;
    const quarantine = `${folder}/${QUARANTINE_FOLDER}`;
    mkdirSync(quarantine, { recursive: true });
    // Writes a kept file together with its manifest line, dated back from the injected start so
    // that ages are exact. The file's content is its own name, which lets a later read tell that
    // it was left untouched. The last parameter places the file elsewhere than in the quarantine
    // folder.
    const keep = (name: string, daysAgo: number, quarantined = `${quarantine}/${name}`): QuarantineEntry => {
      writeFileSync(quarantined, name);
      const entry: QuarantineEntry = {
        id: randomBytes(8).toString('hex'),
        kind: 'replaced',
        original: `${folder}/${name}`,
        quarantined,
        replacement: `${folder}/${name}.mp4`,
        originalSize: name.length,
        replacementSize: 0,
        sha256: '',
        time: new Date(start.getTime() - daysAgo * DAY_MS).toISOString(),
        cacheLine: '',
      };
      appendFileSync(manifestPath(h.home), entryLine(entry));
      return entry;
    };
    const old = keep('old.mkv', 31);
    // Chosen to fall between two daily checks: 29.8 days at the start, 30.3 after half a day and
    // 30.8 after a full day, when the check comes again.
    const soon = keep('soon.mkv', 29.8);
    const fresh = keep('fresh.mkv', 10);
    // A line that names a file outside every quarantine, as a damaged manifest might.
    const precious = keep('precious.mkv', 40, `${h.home}/precious.mkv`);
    // Reads the manifest anew on each call, since the expiry rewrites it during the test.
    const ids = () => [...readManifest(h.home).keys()];

    await h.start();
    assert.equal(existsSync(old.quarantined), false, 'kept longer than 30 days: removed at start');
    assert.ok(existsSync(soon.quarantined) && existsSync(fresh.quarantined));
    assert.equal(readFileSync(precious.quarantined, 'utf8'), 'precious.mkv', 'nothing outside is removed');
    assert.ok(consoleTexts(h).includes(`Quarantined file removed after 30 days:${old.quarantined}`));
    // The line for precious.mkv is dropped along with the expired one, although its file stays.
    assert.deepEqual(ids(), [soon.id, fresh.id]);
    // Two lines, each closed by a line break, split into three parts, the last one empty. Before
    // the start there were four lines.
    assert.equal(readFileSync(manifestPath(h.home), 'utf8').split('\n').length, 3, 'compacted at start');

    // Half a day on, the second is past its 30 days, but the expiry comes once a day.
    h.clock.advance(12 * HOUR_MS);
    // The clock only sets the timers off; the work they start has to end before the files are
    // looked at.
    await h.mw.loop.idle();
    assert.ok(existsSync(soon.quarantined));
    // The second half completes the 24 hours since the start, so the daily check is due now.
    h.clock.advance(12 * HOUR_MS);
    await h.mw.loop.idle();
    assert.equal(existsSync(soon.quarantined), false, 'removed a day after the start');
    assert.ok(existsSync(fresh.quarantined));
    assert.deepEqual(ids(), [fresh.id]);
  } finally {
    h.cleanup();
  }
});

test("a run's deleted sources wait in the quarantine; the session's button puts them back, their outputs aside", async () => {
  const { h, src, dst } = await library({ 'a.mp4': clip(), 'b.mp4': clip() });
  try {
    // The bytes are read before the run, because the run takes the sources from this folder.
    const originals = new Map(['a', 'b'].map((n) => [n, readFileSync(`${src}/${n}.mp4`)]));
    h.mw.screen.set('deleteSourceFiles', { checked: true });
    await h.press('scanAndConvertButton');
    await runUntil(h, finished(h), 'the run to finish');

    // With their deletion switched on, the sources have left their places, and just the quarantine
    // folder made beside them remains.
    assert.deepEqual(readdirSync(src), [QUARANTINE_FOLDER]);
    for (const [n, bytes] of originals) {
      assert.deepEqual(readFileSync(`${src}/${QUARANTINE_FOLDER}/${n}.mp4`), bytes);
      assert.ok(
        consoleTexts(h).includes(
          `Source file moved to quarantine:${src}/${n}.mp4 to ${src}/${QUARANTINE_FOLDER}/${n}.mp4`,
        ),
      );
    }
    const entries = [...readManifest(h.home).values()];
    // The manifest links each source to its output in the other folder. Sorting makes the check
    // independent of which conversion finished first.
    assert.deepEqual(entries.map((e) => [e.kind, e.replacement]).sort(), [
      ['deleted', `${dst}/a.mkv`],
      ['deleted', `${dst}/b.mkv`],
    ]);
    // Looks the rows up on every call, so the same helper shows the cells before and after the
    // restore. A missing table gives an empty list, which fails the comparison instead of
    // throwing.
    const originalCells = () =>
      (h.mw.screen.tables.get(OUTPUT_TABLE)?.rows ?? []).map((r) => r.cells[ORIGINAL_COLUMN]);
    assert.deepEqual(
      originalCells().map((c) => (typeof c === 'object' && 'button' in c ? [c.button, c.action] : c)),
      [
        ['Restore original', 'restoreOriginal'],
        ['Restore original', 'restoreOriginal'],
      ],
    );

    // One click leads to two messages: the first answer agrees to the question, whose text ends in
    // the number of originals still held, and the second closes the result.
    h.click('restoreAllOriginalsButton');
    assert.equal(
      await h.answer(true),
      'Put back every original of this session that the quarantine still holds? (2)',
    );
    assert.equal(await h.answer(true), 'Originals restored: 2');
    for (const [n, bytes] of originals) assert.deepEqual(readFileSync(`${src}/${n}.mp4`), bytes);
    // Restoring does not delete the outputs: they move into a quarantine of their own beside where
    // they stood.
    assert.deepEqual(readdirSync(dst).sort(), [QUARANTINE_FOLDER], 'the outputs are set aside');
    assert.deepEqual(readdirSync(`${dst}/${QUARANTINE_FOLDER}`).sort(), ['a.mkv', 'b.mkv']);
    assert.deepEqual(originalCells(), ['Restored', 'Restored']);
    assert.match(readFileSync(dataPath('Logs/MasterLog.txt', h.home), 'utf8'), /Original restored:.*a\.mp4/);

    // Nothing is left to put back: the button says so without asking.
    h.click('restoreAllOriginalsButton');
    assert.equal(await h.answer(true), 'Originals restored: 0');
  } finally {
    // The workers are ended before the cleanup, also after a failed check, so that none is still
    // running when it comes.
    await h.app.workers.endWorkers();
    h.cleanup();
  }
});
