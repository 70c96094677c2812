/*
 * Checks that the queue a scan produces reaches the run whole and in order. One test drives the
 * in-memory queue store directly; the others go through `scanWith`, which opens a headless window,
 * launches a scanner process for one run and waits for its exit. `itemsOf` turns the column-wise
 * queue back into plain objects, so a whole queue can be compared with an expected list in one
 * assertion. The last test swaps in a fixture scanner that breaks off early and checks that
 * nothing of its partial queue is used.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { JobFields } from '../app/common/channels/mainScanner.js';
import { programPath } from '../app/common/files/appPaths.js';
import { installScanner } from '../app/mainWindow/run/scannerClient.js';
import { createRuns, type Queue, queueBuilder, type RunState } from '../app/mainWindow/state/runState.js';
import { BATCH_SIZE } from '../app/modules/scanner/queueBuilder.js';
import type { PartScannerFault } from './fixtures/partScanner.js';
import { type Headless, headlessWindow } from './helpers/headlessWindow.js';
import { waitFor } from './helpers/wait.js';

const partScanner = programPath('../test/fixtures/partScanner.js');

interface Item {
  source: string;
  preset: string;
  skipOrCopy: number;
  destination: string;
  final: string;
}

/**
 * Drops the first ten characters of each console line, so that the text after them can be compared
 * exactly.
 */
const consoleTexts = (h: Headless): string[] => h.mw.screen.console.lines().map((l) => l.text.slice(10));

/**
 * The queue is read one field and one index at a time; collecting the fields per index shows at
 * once if a column has slipped against the others.
 */
const itemsOf = (q: Queue): Item[] =>
  Array.from({ length: q.length }, (_, i) => ({
    source: q.source(i),
    preset: q.preset(i),
    skipOrCopy: q.skipOrCopy(i),
    destination: q.destination(i),
    final: q.final(i),
  }));

// The samples mix Windows and POSIX paths, accented and Japanese letters, an emoji and empty
// fields, since a store that measured text wrongly would cut or shift just such values.
test('the queue store gives every item its five fields back, in order or reversed', () => {
  const items: Item[] = [
    { source: '/m/Clip.mkv', preset: 'p1', skipOrCopy: 0, destination: '/o/Clip.mp4', final: '' },
    {
      source: 'D:\\Films\\Été\\日本.avi',
      preset: 'p2',
      skipOrCopy: 1,
      destination: 'E:\\Out\\Été\\日本.mp4',
      final: 'F:\\日本.mp4',
    },
    { source: '/m/Clip.mkv', preset: 'p1', skipOrCopy: 1, destination: '/Clip.mp4', final: '/f/😀 x.mp4' },
    { source: 'bare', preset: '', skipOrCopy: 0, destination: '', final: '' },
  ];
  const build = () => {
    const b = queueBuilder();
    // Two batches, the second larger than the store's first capacity.
    b.add(...lists(items.slice(0, 1)));
    // `(i % 3) + 1` cycles through samples 1, 2 and 3: i = 0 gives 1, i = 2 gives 3, i = 3 gives 1
    // again. Sample 0 therefore stands only at the front, and a misplaced first batch shows.
    const many = Array.from({ length: 3000 }, (_, i) => items[(i % 3) + 1] as Item);
    b.add(...lists(many));
    assert.equal(b.length, 3001);
    return { b, expected: [items[0] as Item, ...many] };
  };
  // Turns a list of items into the five parallel columns `add` takes; their order must match its
  // parameters.
  const lists = (xs: Item[]) =>
    [
      xs.map((x) => x.source),
      xs.map((x) => x.preset),
      xs.map((x) => x.skipOrCopy),
      xs.map((x) => x.destination),
      xs.map((x) => x.final),
    ] as const;
  for (const reversed of [false, true]) {
    // Each direction gets a builder of its own, filled afresh, so neither result depends on an
    // earlier `finish`.
    const { b, expected } = build();
    const q = b.finish(reversed);
    assert.deepEqual(itemsOf(q), reversed ? [...expected].reverse() : expected, `reversed: ${reversed}`);
    assert.equal(q.source(q.length), '', 'past the end reads as nothing');
    assert.equal(q.source(-1), '');
  }
});

/**
 * The folder, preset and suffix lists run in parallel: files under `b` use `tmp2`, `out2`, `preset
 * b` and the suffix `_b`. The expected items below rely on this pairing.
 */
function job(root: string, reverseQueue: boolean): JobFields {
  return {
    sourceFolders: [`${root}/a`, `${root}/b`],
    outputFolders: [`${root}/tmp`, `${root}/tmp2`],
    finalFolders: [`${root}/out`, `${root}/out2`],
    temporaryFolder: true,
    fileTypes: 'mkv',
    container: '.mp4',
    runMode: 'scanonly',
    presets: ['preset a', 'preset b'],
    titleWordFilter: 'Trailer',
    replaceOriginal: false,
    fileNameSuffixes: ['', '_b'],
    removeApostrophes: false,
    replaceOriginalAlways: false,
    reverseQueue,
  };
}

/** A scanner of this window for one run; resolves once it has exited. */
async function scanWith(program: string | undefined, j: JobFields) {
  const h = headlessWindow();
  createLogs(h.home);
  const runs = createRuns();
  const run = runs.begin(j.runMode, false);
  let arrived: RunState | undefined;
  const failures: string[] = [];
  const client = installScanner(
    h.mw,
    runs,
    {
      // `arrived` is set only when the client hands over a finished queue, so it stays undefined
      // after a scan that broke off.
      runEndSection: (r) => {
        arrived = r;
      },
      scanFailed: (r, why) => {
        assert.equal(r, run);
        failures.push(why);
      },
    },
    program,
  );
  client.launchScanner(j, run);
  await waitFor(() => consoleTexts(h).includes('File scanner exited'), 'the scanner to exit', {
    limit: 60_000,
    detail: () => consoleTexts(h).join('\n'),
  });
  // The exit line alone does not end the wait: the loop must also be idle before the run's state
  // and the callbacks are read.
  await h.mw.loop.idle();
  return { h, run, arrived, failures };
}

function createLogs(home: string): void {
  mkdirSync(join(home, 'Documents/Quillmoor/Logs'), { recursive: true });
  for (const f of ['healthyFileList.txt', 'originalFileReplacedList.txt'])
    writeFileSync(join(home, 'Documents/Quillmoor/Logs', f), '');
}

test('a queue of several batches from the real scanner keeps its order, also reversed, its counts and each item whole', async () => {
  const root = mkdtempSync(join(tmpdir(), 'quillmoor-batches-'));
  try {
    // More than two batches over two source folders; a title word marks every 7th file.
    const expected: Item[] = [];
    // Worked with a batch of 5,000: `perFolder` is 5,003, the inner loop runs while i < 2,501.5,
    // so each subfolder gets 2,502 files and the four together 10,008.
    const perFolder = BATCH_SIZE + 3;
    for (const [side, suffix, preset] of [
      ['a', '', 'preset a'],
      ['b', '_b', 'preset b'],
    ] as const) {
      for (const sub of ['x', 'y']) {
        mkdirSync(`${root}/${side}/${sub}`, { recursive: true });
        for (let i = 0; i < perFolder / 2; i++) {
          // Padding to five digits makes the order by name equal the order by number, so
          // `expected` can be filled in creation order. File 7 becomes `00007 Trailer`, file 8
          // plain `00008`.
          const base = `${String(i).padStart(5, '0')}${i % 7 === 0 ? ' Trailer' : ''}`;
          writeFileSync(`${root}/${side}/${sub}/${base}.mkv`, '');
          expected.push({
            source: `${root}/${side}/${sub}/${base}.mkv`,
            preset,
            skipOrCopy: i % 7 === 0 ? 1 : 0,
            destination: `${root}/tmp${side === 'b' ? '2' : ''}/${sub}/${base}${suffix}.mp4`,
            final: `${root}/out${side === 'b' ? '2' : ''}/${sub}/${base}${suffix}.mp4`,
          });
        }
      }
    }
    // One output exists already: found and counted, not queued.
    mkdirSync(`${root}/out/x`, { recursive: true });
    // Number 1 is no multiple of 7, so its name has no title word, and the path matches one
    // expected item only: side `b` writes to `out2` with a suffix.
    writeFileSync(`${root}/out/x/00001.mp4`, '');
    const queued = expected.filter((x) => !x.final.endsWith('/out/x/00001.mp4'));
    // Guards the premise of the test: if the batch size changed so that two batches were enough,
    // the order across several batches would go unproved.
    assert.ok(queued.length > 2 * BATCH_SIZE);
    for (const reverse of [false, true]) {
      const { h, run, arrived, failures } = await scanWith(undefined, job(root, reverse));
      try {
        assert.equal(arrived, run, 'the queue arrived once, whole');
        assert.deepEqual(failures, [], 'its exit after the queue is no failure');
        assert.equal(run.foundCount, expected.length);
        // One less than found, because the file whose output exists is counted but not queued.
        assert.equal(run.unconvertedCount, expected.length - 1);
        assert.deepEqual(
          itemsOf(run.queue),
          reverse ? [...queued].reverse() : queued,
          `reversed: ${reverse}`,
        );
        // The progress text moves in steps of 100, so the last one shown is the queue length
        // rounded down: 10,007 items read as 10000.
        assert.equal(
          h.mw.screen.get('buildQueueDiv').text,
          `Building queue: ${Math.floor(queued.length / 100) * 100}`,
        );
      } finally {
        h.cleanup();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// The fault travels to the fixture scanner in `titleWordFilter`, a job field this test does not
// otherwise need. Each case must give exactly one failure, with a reason that tells an exit code,
// a signal and a short queue apart.
test('a scan stopped halfway leaves no half queue in use, and ends the run once with the reason', async () => {
  const cases: [PartScannerFault, string][] = [
    ['exit', 'File scanner ended before the scan was complete (exit code 1)'],
    ['kill', 'File scanner ended before the scan was complete (signal SIGKILL)'],
    ['short', 'File scanner: the queue of 3 items arrived with 2'],
  ];
  for (const [fault, why] of cases) {
    const { h, run, arrived, failures } = await scanWith(partScanner, {
      ...job('/nowhere', false),
      titleWordFilter: fault,
    });
    try {
      assert.equal(arrived, undefined, fault);
      // The run keeps its empty queue, so no worker could be given items from a partial one.
      assert.equal(run.queue.length, 0, fault);
      assert.ok(!consoleTexts(h).includes('File scanner finished'), fault);
      assert.deepEqual(failures, [why], fault);
    } finally {
      h.cleanup();
    }
  }
});
