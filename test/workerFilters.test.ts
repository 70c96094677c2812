/*
 * Checks how a worker decides whether to convert, skip or copy an item, and when it asks for the
 * next one. Most tests are tables: a name, the item fields to change and the expected status go
 * through a shared runner that builds the queue, runs a single worker and compares the statuses in
 * order. The clips are generated once with chosen codecs, so the filters work on real probe
 * output. The last test starts a worker directly and steers it with the pause flag and messages.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { ItemFields } from '../app/common/channels/coordinatorWorker.js';
import { pauseFlagPath } from '../app/common/channels/pauseFlag.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems, startWorker } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
/**
 * Copies the streams and stops after 0.2 seconds of media, so an item that passes its filter
 * finishes without any encoding.
 */
const QUICK = '-y,-c copy -t 0.2';
const NOT_INCLUDED = "Skipped: File property filter:Excluded, does not meet 'Include' conditions";

before(() => {
  prepareHome(home);
  // The clips differ in what the filters count. For instance, h264aac2.mkv maps the same audio
  // twice, so it has one h264 stream and two aac streams, while h264mp3.mkv has h264 but no aac.
  makeLibrary({
    root: m,
    folders: ['out', 'tmp', 'final'],
    files: {
      'in/h264aac.mp4': clip(),
      'in/h264mp3.mkv': clip({ output: ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libmp3lame'] }),
      'in/h264aac2.mkv': clip({
        output: [
          '-map',
          '0:v',
          '-map',
          '1:a',
          '-map',
          '1:a',
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-c:a',
          'aac',
        ],
      }),
      'in/hevc.mkv': clip({ output: ['-c:v', 'libx265', '-preset', 'ultrafast', '-c:a', 'aac'] }),
      'in/movie_720p.mkv': clip(),
      'in/film.en.srt': '1\n00:00:00,000 --> 00:00:01,000\nHello\n',
    },
  });
});
after(() => t.cleanup());

/** One item per case, each with its own output, all through one worker. */
async function runCases(cases: [string, Partial<ItemFields>, string][]) {
  // The case's own fields are spread last, so they win over the defaults, including the output
  // path. The queue index is the position in the table, which is what lets results be matched to
  // cases by position.
  const items = cases.map(([, over], queueIndex) => {
    const source = over.sourcePath ?? `${m}/in/h264aac.mp4`;
    return item({
      queueIndex,
      preset: QUICK,
      sourcePath: source,
      destinationPath: `${m}/out/${queueIndex}.mkv`,
      ...over,
    });
  });
  const run = await runItems(home, items);
  assert.deepEqual(run.faults, []);
  const statuses = run.results().map((r) => r[2]);
  // A wrong status is reported under its case name. The length check after the loop catches
  // surplus results, which the loop alone would not notice.
  for (const [i, [name, , expected]] of cases.entries()) assert.equal(statuses[i], expected, name);
  assert.equal(statuses.length, cases.length);
  return run;
}

describe('property filters on real probes', () => {
  test('include and exclude, any and all, with and without the closing comma', async () => {
    // In the cases below, the "all" filters match when the number of matching properties equals
    // the number of commas. With both commas, h264 plus aac gives 2 of 2 and passes, while
    // h264aac2.mkv gives 3 and does not. Without the closing comma one match is required:
    // h264mp3.mkv gives 1 and passes, and h264aac.mp4 gives 2 and does not.
    const both = "codec_name: 'h264',codec_name: 'aac',";
    const inAll = { includeAll: true, includePropertyFilter: both };
    const open = { includeAll: true, includePropertyFilter: "codec_name: 'h264',codec_name: 'aac'" };
    const exAll = { excludeAll: true, excludePropertyFilter: both };
    const hevc = { excludeAny: true, excludePropertyFilter: "codec_name: 'hevc'," };
    // The expected texts pin more than the verdict. An exclusion lists the elements that matched,
    // in filter order and with a trailing blank. In the last case hevc.mkv fails the include
    // filter (one match of two) and would also be excluded for its hevc stream, and the include
    // text shows which of the two decides.
    await runCases([
      ['include all: h264 and aac match', inAll, 'success'],
      [
        'include all: three matches are not all',
        { ...inAll, sourcePath: `${m}/in/h264aac2.mkv` },
        NOT_INCLUDED,
      ],
      [
        'two elements without closing comma: one match is all',
        { ...open, sourcePath: `${m}/in/h264mp3.mkv` },
        'success',
      ],
      ['two elements without closing comma: two matches are too many', open, NOT_INCLUDED],
      [
        'include any: no match',
        { includeAny: true, includePropertyFilter: "codec_name: 'vp9'," },
        NOT_INCLUDED,
      ],
      [
        'include any: an element holding only part of a property text matches nothing',
        { includeAny: true, includePropertyFilter: "codec_name: 'h26," },
        NOT_INCLUDED,
      ],
      [
        'include any: blanks and line breaks around an element do no harm',
        { includeAny: true, includePropertyFilter: "\n  codec_type: 'audio'  \n," },
        'success',
      ],
      [
        'exclude any: an hevc stream',
        { ...hevc, sourcePath: `${m}/in/hevc.mkv` },
        "Skipped: File property filter:Exclude: codec_name: 'hevc' ",
      ],
      ['exclude any: no hevc stream', hevc, 'success'],
      [
        'exclude all: both match',
        exAll,
        "Skipped: File property filter:Exclude: codec_name: 'h264' Exclude: codec_name: 'aac' ",
      ],
      ['exclude all: one of two', { ...exAll, sourcePath: `${m}/in/h264mp3.mkv` }, 'success'],
      ['include wins over exclude', { ...inAll, ...hevc, sourcePath: `${m}/in/hevc.mkv` }, NOT_INCLUDED],
    ]);
  });

  test('size limits in decimal megabytes; a limit itself passes', async () => {
    const bytes = statSync(`${m}/in/h264aac.mp4`).size;
    // The limit is passed as text, as the form would hold it: a file of 123,456 bytes gives
    // "0.123456". Used as minimum and as maximum in turn, it shows that neither comparison rejects
    // an equal size.
    const exact = String(bytes / 1_000_000);
    // A limit of 1 needs a clip smaller than a million bytes to be a real test of the minimum. The
    // same limit with its switch off must have no effect. The last case sets both kinds of filter,
    // to show that passing the property filter does not bypass the size check.
    await runCases([
      [
        'below the minimum',
        { minimumSizeOn: true, minimumSizeMB: '1' },
        'Skipped: File property filter:File below minimum MB size ',
      ],
      ['exactly the minimum', { minimumSizeOn: true, minimumSizeMB: exact }, 'success'],
      ['exactly the maximum', { maximumSizeOn: true, maximumSizeMB: exact }, 'success'],
      [
        'an empty maximum is 0',
        { maximumSizeOn: true, maximumSizeMB: '' },
        'Skipped: File property filter:File above maximum MB size ',
      ],
      [
        'a maximum that is no number never excludes',
        { maximumSizeOn: true, maximumSizeMB: 'lots' },
        'success',
      ],
      ['a limit that is off', { minimumSizeOn: false, minimumSizeMB: '1' }, 'success'],
      [
        'after a property filter that let the file through',
        {
          ...{ excludeAny: true, excludePropertyFilter: "codec_name: 'hevc'," },
          maximumSizeOn: true,
          maximumSizeMB: '0.001',
        },
        'Skipped: File property filter:File above maximum MB size ',
      ],
    ]);
  });
});

describe('skips and copies', () => {
  // The order of the table matters, since the checks after the run pick items by index: 0 is the
  // unticked one, 2 the copy with source deletion, and 6 the vanished source.
  test('unticked, title-filtered, subtitle and filtered items; copies keep the source container', async () => {
    const movie = `${m}/in/movie_720p.mkv`;
    // Several destinations are given an extension that differs from the source's, to show which
    // one a copy gets: movie_720p.mkv aimed at an .mp4 path must still arrive as .mkv. The sixth
    // case aims at a folder that was never created, so its copy must fail.
    const run = await runCases([
      [
        'not selected',
        { itemSelected: false, sourcePath: movie, destinationPath: `${m}/out/movie_720p.mp4` },
        'Skipped: Not selected',
      ],
      ['title word, no copying', { skipOrCopy: 1, sourcePath: movie }, 'Skipped: File title word filter'],
      [
        'title word, copied with its own container',
        {
          skipOrCopy: 1,
          copyExcludedFiles: true,
          deleteSourceFiles: true,
          sourcePath: movie,
          destinationPath: `${m}/out/movie_720p.mp4`,
        },
        'copied',
      ],
      [
        'a subtitle is copied anyway',
        { skipOrCopy: 1, sourcePath: `${m}/in/film.en.srt`, destinationPath: `${m}/out/film.en.mp4` },
        'copied',
      ],
      [
        'filtered out and copied, into the final folder',
        {
          includeAny: true,
          includePropertyFilter: "codec_name: 'vp9',",
          copyExcludedFiles: true,
          temporaryFolderInUse: true,
          destinationPath: `${m}/tmp/filtered.mkv`,
          finalDestinationPath: `${m}/final/filtered.mkv`,
        },
        'copied',
      ],
      [
        'a copy that cannot be written',
        { skipOrCopy: 1, copyExcludedFiles: true, destinationPath: `${m}/none/x.mp4` },
        'copyFailed',
      ],
      [
        'a source that vanished, with a size limit',
        { sourcePath: `${m}/in/gone.mkv`, minimumSizeOn: true },
        'error',
      ],
    ]);
    const results = run.results();
    // In the preset field, skipped items report Skip and copied ones Copy, even when the copy
    // failed. The vanished source keeps its real preset, because it ended in an error and was
    // neither skipped nor copied.
    assert.deepEqual(
      results.map((r) => r[4]),
      ['Skip', 'Skip', 'Copy', 'Copy', 'Copy', 'Copy', QUICK],
    );
    assert.ok(existsSync(`${m}/out/movie_720p.mkv`) && !existsSync(`${m}/out/movie_720p.mp4`));
    assert.ok(existsSync(`${m}/out/film.en.srt`));
    // The filtered item has an .mkv destination but an .mp4 source, so the copy takes .mp4. It
    // must be in the final folder, with nothing left in the temporary one.
    assert.ok(existsSync(`${m}/final/filtered.mp4`) && !existsSync(`${m}/tmp/filtered.mp4`));
    // Comparing the whole filtered list proves that there is one request only: the third item
    // alone has deleteSourceFiles set, and no other copy may ask for its source to be removed.
    assert.deepEqual(
      run.messages.filter((x) => x[1] === 'deleteSourceRequest'),
      // With the copy that stands for the source, and its checksum for the quarantine.
      [
        [
          1,
          'deleteSourceRequest',
          2,
          `${m}/out/movie_720p.mkv`,
          createHash('sha256')
            .update(readFileSync(`${m}/out/movie_720p.mkv`))
            .digest('hex'),
        ],
      ],
    );
    // Every item gets its processing notice; the unticked one is neither probed nor run.
    assert.equal(run.messages.filter((x) => x[1] === 'processingNotice').length, 7);
    // Three items use this file, so a count of zero also shows that the two handled by the title
    // filter are not probed.
    assert.equal(run.lines().filter((l) => l === `Launching FFprobe:${movie}`).length, 0);
    assert.ok(run.lines().includes(`Skipped: Not selected - ${movie}`));
    // The item log begins with "Command: " and an empty line, so index 2 is the command itself.
    // The command list must equal that one line plus a newline, so it holds nothing for the other
    // six items.
    const command = (results[0]?.[5] ?? '').split('\n')[2];
    assert.equal(readFileSync(dataPath('Logs/CommandList.txt', home), 'utf8'), `${command}\n`);
    assert.match(
      results[6]?.[5] ?? '',
      /^Command: \n\n.*\n\n\nError: The size of .*gone\.mkv cannot be read/s,
    );
  });
});

// The first flag has a line break after the 1, which must not count as "1". The worker therefore
// finishes the first item and then waits, although a second one is queued.
test('the pause flag: only "1" asks for the next item; a resume notice reads it again', async () => {
  writeFileSync(pauseFlagPath(home), '1\n');
  const unticked = (queueIndex: number) =>
    item({
      queueIndex,
      itemSelected: false,
      sourcePath: `${m}/in/h264aac.mp4`,
      destinationPath: `${m}/out/p.mkv`,
    });
  const run = startWorker(home, [unticked(0), unticked(1)]);
  const requests = () => run.messages.filter((x) => x[1] === 'nextItemRequest').length;
  await run.waitFor((x) => x[1] === 'itemResult');
  // The worker handles messages in order: once it answers this, any request would be in.
  run.send(['resumeNotice']);
  // With nothing running a cancel order changes nothing; an unknown message is reported.
  run.send(['cancelOrder']);
  // The cast gets a message past the type check that the channel does not define. Its refusal
  // doubles as a marker: once that line arrives, the resume notice and the cancel order before it
  // have been handled, so the counts below are settled.
  run.send(['startOver'] as unknown as ['cancelOrder']);
  await run.waitFor(
    (x) => x[1] === 'consoleLine' && x[2] === 'Refused a message on main window -> worker: ["startOver"]',
  );
  assert.equal(requests(), 1);
  assert.equal(run.results().length, 1);
  // With the exact text "1" in place, a second resume notice sets the worker going again, and it
  // can run to its end.
  writeFileSync(pauseFlagPath(home), '1');
  run.send(['resumeNotice']);
  await run.exited;
  assert.equal(run.results().length, 2);
  // The three requests are the one at the start, the one after this resume, and the one after the
  // second item, which finds the queue empty and lets the worker exit.
  assert.equal(requests(), 3);
});
