// The rules of the health checks that need no tool: where reported errors lay, the reason's
// length, which lines of the look at the end count, and the few words the error cell shows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Damage } from '../app/common/channels/coordinatorWorker.js';
import { pagesDir, translationsDir } from '../app/common/files/appPaths.js';
import type { EndLook } from '../app/common/media/probe.js';
import { clockTime, damageSummary, ENGLISH_DAMAGE_WORDS } from '../app/common/text/damageText.js';
import { readPage } from '../app/mainWindow/core/pageModel.js';
import { normaliseKey } from '../app/mainWindow/settings/language.js';
import { DAMAGE_TEXT_IDS, damageWords, resultView } from '../app/mainWindow/workers/resultView.js';
import {
  type DecodeReport,
  decodeWatch,
  errorSeconds,
  positionAt,
  quickVerdict,
  reasonText,
} from '../app/modules/worker/healthVerdict.js';

describe('where the thorough check saw errors', () => {
  // Progress blocks at 0, 500 and 1000 ms of the clock, at 0 s, 10 s and 20 s of the file.
  const marks = [
    { at: 0, position: 0 },
    { at: 500, position: 10 },
    { at: 1000, position: 20 },
  ];
  test('between two progress blocks in proportion to the time, before the first at the start', () => {
    // At 250 ms, half way to the second mark, the position is 5 s; at 600 ms it is 10 + 10 ×
    // 100/500 = 12 s. An arrival after the last mark stays at 20 s, as nothing shows how far the
    // decoding went beyond it.
    for (const [arrival, position] of [
      [-5, 0],
      [0, 0],
      [250, 5],
      [600, 12],
      [1000, 20],
      [4000, 20],
    ] as const) {
      assert.equal(positionAt(marks, arrival), position, `at ${arrival} ms`);
    }
    // Without any progress block there is no position to give, and undefined keeps that apart from
    // 0, the start of the file.
    assert.equal(positionAt([], 10), undefined);
  });

  test('read from the output as it arrives: the first three whole seconds, in order', () => {
    // The watch reads its clock through this variable, so each arrival time is exact and no real
    // time passes.
    let now = 0;
    const watch = decodeWatch(() => now);
    // The position is in microseconds: 2_000_000 stands for 2 s.
    const block = (us: number) => `frame=1\nout_time_us=${us}\nout_time=x\nprogress=continue\n`;
    watch.stdout(block(0));
    now = 100;
    // A line split between two chunks is one line.
    watch.stderr('[h264 @ 0x1] error while dec');
    watch.stderr('oding MB 1 2\n');
    now = 200;
    // The first 20 characters end right after "out_time_us=", so a reader that did not join the
    // chunks would find the number missing.
    watch.stdout(block(2_000_000).slice(0, 20));
    watch.stdout(block(2_000_000).slice(20));
    now = 300;
    // Two lines in one chunk share the arrival time of 300 ms. They count as two lines in the
    // report but give a single second in the list.
    watch.stderr('[h264 @ 0x1] cbp too large\n[h264 @ 0x1] x\n');
    now = 400;
    // The closing block says "end" instead of "continue" and must still count as a mark: without
    // it, 300 ms would have no later mark to be measured against.
    watch.stdout(block(8_000_000).replace('continue', 'end'));
    const report: DecodeReport = watch.report();
    assert.equal(report.lineCount, 3);
    assert.equal(report.lines[0], '[h264 @ 0x1] error while decoding MB 1 2');
    assert.equal(report.reached, 8);
    // 100 ms lies half way between 0 s and 2 s; 300 ms half way between 2 s and 8 s.
    assert.deepEqual(errorSeconds(report), [1, 5]);
  });
});

test('a reason is the first five lines, each cut to a readable length, and a count of the rest', () => {
  const lines = ['a', 'b'.repeat(400), 'c', 'd', 'e', 'f', 'g'];
  const reason = reasonText(lines).split('\n');
  // Five lines of text and the line that counts the rest.
  assert.equal(reason.length, 6);
  // The limit of 160 characters includes the ellipsis that marks the cut.
  assert.equal(reason[1]?.length, 160);
  assert.ok(reason[1]?.endsWith('…'));
  // Seven lines less the five shown leaves two.
  assert.equal(reason[5], '… and 2 more lines');
  // When nothing is left out, no count is added.
  assert.equal(reasonText(['only']), 'only');
});

describe('the look at the end', () => {
  // The streams start at 1.4 s, so a packet's end is 1.4 plus the seconds played; `end` is given
  // without that offset, to be compared directly with the claimed 6.0 s. The audio packet stays at
  // 7.2, 5.8 s into the file.
  const look = (lines: string[], end: number): EndLook => ({
    status: 0,
    formatName: 'mpegts',
    streams: [
      { index: 0, codec_type: 'video', codec_name: 'h264', start_time: '1.4', duration: '6.0' },
      { index: 1, codec_type: 'audio', codec_name: 'aac', start_time: '1.4', duration: '6.0' },
    ],
    format: { format_name: 'mpegts', duration: '6.0', start_time: '1.4' },
    packets: [
      { stream: 1, end: 7.2 },
      { stream: 0, end: 1.4 + end },
    ],
    lines,
  });
  // The scan is clean here, so the verdict rests on the look alone; no finding reads as healthy.
  const verdict = (l: EndLook) =>
    quickVerdict({ status: 0, scanLines: [], layout: undefined, look: l, seek: 'keyframe' })?.kind ??
    'healthy';

  test('counts the container and the reader, not the parsers of the streams after the seek', () => {
    // Lines tagged with a decoder or NULL can come from starting in the middle of a stream, so
    // they say nothing about the file.
    const parsers = ['[NULL @ 0x55b5] non-existing PPS 0 referenced', '[h264 @ 0x55b6] no frame!'];
    assert.equal(verdict(look(parsers, 6)), 'healthy');
    // The tag mpegts is the container's own format name, and one such line among the parsers' is
    // enough.
    assert.equal(verdict(look([...parsers, '[mpegts @ 0x55b7] PES packet size mismatch'], 6)), 'index');
    // The reader's failure to seek carries no tag in brackets, yet it counts.
    assert.equal(verdict(look(['Could not seek to position 99999999: Operation not permitted'], 6)), 'index');
  });

  test('the video stream ending before the length its header claims is cut off there', () => {
    // Within a second of the claimed length the end is a good file's, unless the demuxer complained.
    assert.equal(verdict(look([], 5.2)), 'healthy');
    // The video stops 1.5 s short of the claimed 6 s; the 5.2 above was only 0.8 s short.
    assert.equal(verdict(look([], 4.5)), 'cutOff');
    assert.equal(verdict(look(['[mpegts @ 0x1] stream 0, offset 0x1: partial file'], 5.2)), 'cutOff');
    // Audio alone near the end is not enough: with no video packet there, the picture must have
    // stopped earlier.
    assert.equal(verdict({ ...look([], 6), packets: [{ stream: 1, end: 7.2 }] }), 'cutOff');
  });
});

describe('the error cell', () => {
  // The defaults are a cut-off at an unknown place in a file of unknown length; each case changes
  // only what it tests.
  const found = (d: Partial<Damage>): Damage => ({
    kind: 'cutOff',
    at: [],
    length: null,
    reason: 'why',
    ...d,
  });
  test('a few words, in English and in the words of the page', () => {
    // Times are cut to whole seconds, so 41.7 shows as 0:41, and hours appear only when needed:
    // 3725 is 1 hour, 2 minutes and 5 seconds. The length is named only when it is known.
    for (const [d, text] of [
      [found({ kind: 'header' }), 'unreadable header'],
      [found({}), 'cut off'],
      [found({ at: [41.7], length: 90 }), 'cut off at 0:41 of 1:30'],
      [found({ at: [3725] }), 'cut off at 1:02:05'],
      [found({ kind: 'decoding', at: [12, 13] }), 'decoding errors at 0:12, 0:13'],
      [found({ kind: 'decoding' }), 'decoding errors'],
      [found({ kind: 'index' }), 'damaged index or timestamps'],
    ] as const) {
      assert.equal(damageSummary(d, ENGLISH_DAMAGE_WORDS), text);
    }
    // Rounding would give 1:00, a time the file had not reached.
    assert.equal(clockTime(59.99), '0:59');
  });

  test("the page holds the words in English, and a language file's take their place", () => {
    const page = readPage(join(pagesDir, 'mainWindow.html'));
    const english = (id: string) => page.find((e) => e.id === id)?.initial.text;
    // The English words exist twice, in the page and in the code, and this keeps the two from
    // drifting apart.
    assert.deepEqual(damageWords(english), ENGLISH_DAMAGE_WORDS);
    assert.ok(Object.values(DAMAGE_TEXT_IDS).every((id) => page.find((e) => e.id === id)?.lang));
    const de = JSON.parse(readFileSync(join(translationsDir, 'de.json'), 'utf8')) as Record<string, string>;
    // The language file is keyed by the normalised English text, not by element id, so each word
    // is looked up through the page.
    const words = damageWords((id) => de[normaliseKey(english(id) ?? '')]);
    const view = resultView(
      'error',
      found({ at: [41], length: 90, reason: 'File ended prematurely' }),
      words,
    );
    // Only the words of the finding are translated at this point; the tool's reason goes unchanged
    // into the title.
    assert.deepEqual(view.status(7), {
      button: 'Error: abgeschnitten bei 0:41 von 1:30 (Click for info)',
      action: 'viewError',
      arg: '7',
      title: 'File ended prematurely',
    });
    // Without a finding the button has no summary, and the title is left out altogether rather
    // than set to undefined.
    assert.deepEqual(resultView('error').status(7), {
      button: 'Error (Click for info)',
      action: 'viewError',
      arg: '7',
    });
  });
});
