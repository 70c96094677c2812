/*
 * Runs real conversions that may replace their source file and checks what is left on disk, in the
 * logs and in the quarantine manifest. All the work happens once in the before hook: a run of
 * eight items with a quarantine, then a run of one item without. The tests only read the results,
 * so they share the folders, the two runs and the sizes noted beforehand. The second run uses the
 * same home, so its traces follow those of the first in the shared log.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { QUARANTINE_FOLDER, readManifest } from '../app/common/files/quarantine.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems, type WorkerRun } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
/**
 * The two presets fix the outcome of the size comparison: a high CRF shrinks the rich clip, while
 * QP 0 is lossless in x264 and inflates the lean one.
 */
const SMALLER = '-y,-c:v libx264 -preset ultrafast -crf 45 -c:a aac -b:a 32k';
const LARGER = '-y,-c:v libx264 -preset ultrafast -qp 0 -c:a aac';
/**
 * Larger frames at a low quantizer leave plenty for the SMALLER preset to save.
 */
const rich = clip({
  size: '320x240',
  output: ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '10', '-c:a', 'aac'],
});
/**
 * Already squeezed as hard as SMALLER would do it, so a lossless encode of this clip comes out
 * larger.
 */
const lean = clip({
  output: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '45', '-c:a', 'aac', '-b:a', '32k'],
});
/**
 * statSync throws on a missing path, so each size comparison below also asserts that the file
 * exists.
 */
const size = (path: string) => statSync(path).size;

let run: WorkerRun;
let deleting: WorkerRun;
/**
 * Filled before the run, because afterwards a source may have been moved away or another file may
 * stand under its name.
 */
const sizesBefore = new Map<string, number>();
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The quarantine folder lies inside the source's own folder, here "in".
 */
const quarantined = (name: string) => `${m}/in/${QUARANTINE_FOLDER}/${name}`;

before(async () => {
  prepareHome(home);
  // The entry in/blocked.mp4/keep makes in/blocked.mp4 a folder. Item 7 has to put its new file at
  // that very path, so its replacement fails.
  makeLibrary({
    root: m,
    folders: ['out', 'tmp', 'final'],
    files: {
      'in/blocked.mp4/keep': 'a folder where the new file should go',
      'in/small.mkv': rich,
      'in/first.mkv': clip(),
      'in/large.mkv': lean,
      'in/tmpsmall.mkv': rich,
      'in/tmplarge.mkv': lean,
      'in/same.mp4': lean,
      'in/lostmove.mkv': lean,
      'in/blocked.mkv': rich,
      'at once/gone.mkv': rich,
    },
  });
  // A twice-copied Matroska file is copied again to the same size.
  execFileSync('ffmpeg', ['-v', 'error', '-i', `${m}/in/first.mkv`, '-c', 'copy', `${m}/in/second.mkv`]);
  execFileSync('ffmpeg', ['-v', 'error', '-i', `${m}/in/second.mkv`, '-c', 'copy', `${m}/in/equal.mkv`]);
  // Taken after the two copies above, since equal.mkv does not exist before them. Sources whose
  // size no test compares are left out.
  for (const name of ['small.mkv', 'equal.mkv', 'large.mkv', 'same.mp4', 'lostmove.mkv', 'blocked.mkv'])
    sizesBefore.set(name, size(`${m}/in/${name}`));
  const smaller = { replaceOriginalIfSmaller: true };
  // The tool writes into tmp, and the worker then moves the file to final. An item can override a
  // path by naming it after the spread, as item 6 does with its missing folder.
  const viaTmp = (name: string, out: string) => ({
    temporaryFolderInUse: true,
    destinationPath: `${m}/tmp/${out}`,
    finalDestinationPath: `${m}/final/${out}`,
    sourcePath: `${m}/in/${name}`,
  });
  // The items are listed in the order of queueIndex, and the tests rely on a result's position
  // matching it: results()[6] is the item with queueIndex 6.
  run = await runItems(home, [
    item({
      queueIndex: 0,
      ...smaller,
      preset: SMALLER,
      sourcePath: `${m}/in/small.mkv`,
      destinationPath: `${m}/out/small.mp4`,
    }),
    item({
      queueIndex: 1,
      ...smaller,
      preset: '-y,-c copy',
      sourcePath: `${m}/in/equal.mkv`,
      destinationPath: `${m}/out/equal.mkv`,
    }),
    item({
      queueIndex: 2,
      ...smaller,
      preset: LARGER,
      sourcePath: `${m}/in/large.mkv`,
      destinationPath: `${m}/out/large.mp4`,
    }),
    item({ queueIndex: 3, ...smaller, preset: SMALLER, ...viaTmp('tmpsmall.mkv', 'tmpsmall.mp4') }),
    item({ queueIndex: 4, ...smaller, preset: LARGER, ...viaTmp('tmplarge.mkv', 'tmplarge.mp4') }),
    // Same name and container: the converted file is renamed over the source.
    item({
      queueIndex: 5,
      replaceOriginalAlways: true,
      preset: LARGER,
      sourcePath: `${m}/in/same.mp4`,
      destinationPath: `${m}/out/same.mp4`,
    }),
    // The move out of the temporary folder fails, so there is nothing to replace the source with.
    item({
      queueIndex: 6,
      replaceOriginalAlways: true,
      preset: LARGER,
      ...viaTmp('lostmove.mkv', 'lostmove.mp4'),
      finalDestinationPath: `${m}/missing folder/lostmove.mp4`,
    }),
    item({
      queueIndex: 7,
      replaceOriginalAlways: true,
      preset: SMALLER,
      sourcePath: `${m}/in/blocked.mkv`,
      destinationPath: `${m}/out/blocked.mp4`,
    }),
  ]);
  // An installation that keeps no quarantine deletes the original as soon as the new file stands.
  deleting = await runItems(
    home,
    [
      item({
        replaceOriginalAlways: true,
        preset: SMALLER,
        sourcePath: `${m}/at once/gone.mkv`,
        destinationPath: `${m}/out/gone.mp4`,
      }),
    ],
    { QUILLMOOR_QUARANTINE_DAYS: '0' },
  );
});
after(() => t.cleanup());

// An equal size gets the same answer as a larger one: the new file has to be strictly smaller to
// replace the original.
test('replace if smaller: smaller replaces, equal and larger do not, with and without a temporary folder', () => {
  assert.deepEqual(run.faults, []);
  assert.deepEqual(
    run.results().map((r) => [r[3], r[2]]),
    [
      [0, 'Original replaced'],
      [1, 'Original not replaced: New file is larger'],
      [2, 'Original not replaced: New file is larger'],
      [3, 'Original replaced'],
      [4, 'Original not replaced: New file is larger'],
      [5, 'Original replaced'],
      [6, `Original kept: the new file is missing: ${m}/missing folder/lostmove.mp4`],
      [7, 'error'],
    ],
  );
  // The converted file moved into the source's folder under its own name; the source went into
  // the quarantine beside it.
  assert.equal(existsSync(`${m}/in/small.mkv`), false);
  // The quarantined file has the size noted before the run, so it is the original and not the
  // conversion.
  assert.equal(size(quarantined('small.mkv')), sizesBefore.get('small.mkv'));
  assert.equal(existsSync(`${m}/out/small.mp4`), false);
  assert.ok(size(`${m}/in/small.mp4`) < (sizesBefore.get('small.mkv') ?? 0));
  // Both copies are still in place with one and the same size, which shows that item 1 really
  // tested the boundary and not a slightly larger file.
  assert.equal(size(`${m}/out/equal.mkv`), sizesBefore.get('equal.mkv'));
  assert.equal(size(`${m}/in/equal.mkv`), sizesBefore.get('equal.mkv'));
  assert.ok(existsSync(`${m}/in/large.mkv`) && existsSync(`${m}/out/large.mp4`));
  // Through the temporary folder: moved to the final folder, then into the source's.
  assert.equal(existsSync(`${m}/tmp/tmpsmall.mp4`) || existsSync(`${m}/final/tmpsmall.mp4`), false);
  // After the replacement the new file has left both tmp and final: the source's folder is its
  // last stop.
  assert.ok(existsSync(`${m}/in/tmpsmall.mp4`) && !existsSync(`${m}/in/tmpsmall.mkv`));
  // When the original is kept, the converted file stays in the final folder and the source stays
  // where it was.
  assert.ok(existsSync(`${m}/final/tmplarge.mp4`) && existsSync(`${m}/in/tmplarge.mkv`));
  const lines = run.lines();
  assert.ok(lines.includes(`Original not replaced: New file is larger:${m}/out/equal.mkv`));
  // The path after this message differs by route: the direct item above names its converted file,
  // while the one through a temporary folder names its source.
  assert.ok(lines.includes(`Original not replaced: New file is larger:${m}/in/tmplarge.mkv`));
  assert.ok(lines.includes(`File moved successfully:${m}/tmp/tmpsmall.mp4 to ${m}/final/tmpsmall.mp4`));
  // One line per replacement, in the order they happened. Kept originals and failed replacements
  // add none, and gone.mp4 comes last because the second run appends to the same list.
  assert.equal(
    readFileSync(dataPath('Logs/originalFileReplacedList.txt', home), 'utf8'),
    `${m}/in/small.mp4\n${m}/in/tmpsmall.mp4\n${m}/in/same.mp4\n${m}/at once/gone.mp4\n`,
  );
  const replacedLog = run.results()[0]?.[5] ?? '';
  assert.ok(
    replacedLog.includes(`\n Moving new file to original folder: ${m}/out/small.mp4 to ${m}/in/small.mp4`),
  );
  assert.ok(
    replacedLog.includes(
      `\n Moving original file to quarantine: ${m}/in/small.mkv to ${quarantined('small.mkv')}`,
    ),
  );
  assert.ok(lines.includes(`Original moved to quarantine:${m}/in/small.mkv to ${quarantined('small.mkv')}`));
  // The processed entry names the final destination when a temporary folder is in use.
  assert.match(
    readFileSync(dataPath('Logs/fileConversionLog.txt', home), 'utf8'),
    new RegExp(`Processed----------${m}/in/tmpsmall\\.mkv------------to----------${m}/final/tmpsmall\\.mp4-`),
  );
});

test('each replaced original has one manifest line naming it, its place and its replacement', () => {
  // Three of the eight items replaced their source. The refused and failed ones have no entry, nor
  // does the original deleted in the second run.
  const entries = [...readManifest(home).values()];
  assert.deepEqual(
    entries.map((e) => [e.kind, e.original, e.quarantined, e.replacement]),
    [
      ['replaced', `${m}/in/small.mkv`, quarantined('small.mkv'), `${m}/in/small.mp4`],
      ['replaced', `${m}/in/tmpsmall.mkv`, quarantined('tmpsmall.mkv'), `${m}/in/tmpsmall.mp4`],
      ['replaced', `${m}/in/same.mp4`, quarantined('same.mp4'), `${m}/in/same.mp4`],
    ],
  );
  // The checksum and replacementSize describe the new file, originalSize the one in quarantine.
  // The cacheLine is the same text that the list of replaced files received.
  for (const e of entries) {
    assert.equal(e.sha256, sha256(e.replacement), `the checksum of ${e.replacement}`);
    assert.equal(e.replacementSize, size(e.replacement));
    assert.equal(e.originalSize, size(e.quarantined));
    assert.equal(e.cacheLine, `${e.replacement}\n`);
  }
});

test('without a quarantine the original is deleted once the new file stands', () => {
  assert.deepEqual(
    deleting.results().map((r) => r[2]),
    ['Original replaced'],
  );
  // Listing the whole folder also proves that no quarantine folder was created in it.
  assert.deepEqual(readdirSync(`${m}/at once`), ['gone.mp4']);
  assert.ok((deleting.results()[0]?.[5] ?? '').includes(`\n Deleting original file: ${m}/at once/gone.mkv`));
  assert.equal(
    [...readManifest(home).values()].some((e) => e.original.includes('gone')),
    false,
  );
});

test('replace always: one rename over a source of the same name; on any failure the source stays', () => {
  // The original of the same name went first, into the quarantine, and the new file took its name.
  assert.ok(size(`${m}/in/same.mp4`) > (sizesBefore.get('same.mp4') ?? 0));
  // Source and replacement share one path here, so sizes tell them apart: the noted size is now in
  // quarantine, and the lossless file under the old name is larger.
  assert.equal(size(quarantined('same.mp4')), sizesBefore.get('same.mp4'));
  assert.equal(existsSync(`${m}/out/same.mp4`), false);
  // The final folder does not exist, so the move out of tmp fails and the replacement step finds
  // no new file.
  assert.ok(
    run.lines().includes(`Moving file failed:${m}/tmp/lostmove.mp4 to ${m}/missing folder/lostmove.mp4`),
  );
  // The two items fail at different points: lostmove before anything is moved, blocked during the
  // replacement itself. In both cases the source must end at its old path with its old size.
  for (const [name, index, alert] of [
    // Nothing stands at the final path: the check refuses it before any move.
    ['lostmove.mkv', 6, /\n Quillmoor ALERT: Original kept: the new file is missing: .+lostmove\.mp4/],
    ['blocked.mkv', 7, /\n Quillmoor ALERT: Error replacing original file\n\w*Error/],
  ] as const) {
    assert.equal(size(`${m}/in/${name}`), sizesBefore.get(name), name);
    assert.match(run.results()[index]?.[5] ?? '', alert);
  }
  // A failure does not cost the conversion either: each new file remains where it last stood, in
  // tmp after the failed move and in out after the failed replacement.
  assert.ok(existsSync(`${m}/tmp/lostmove.mp4`));
  assert.ok(existsSync(`${m}/out/blocked.mp4`));
  assert.ok(run.lines().includes(`Error replacing original file:${m}/in/blocked.mkv to ${m}/in/blocked.mp4`));
});
