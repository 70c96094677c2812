/*
 * Pins down which files the worker's item filter lets through and the exact reason text it gives
 * for the others. Tables of cases feed it hand-made stream lists, settings laid over an all-off
 * base, and a callback that supplies the file size, so neither a real file nor ffprobe is needed.
 * The first table covers include and exclude filters, failed probes and their mix with size
 * limits; the second covers the limits alone. A last test uses a size callback that throws, to
 * show when the size is asked for at all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProbeInfo, ProbeStream } from '../app/common/channels/workerAnalyser.js';
import { GROUP_PLACEHOLDER, propertyText } from '../app/common/media/propertyText.js';
import {
  type FilterOutcome,
  type ItemFilterSettings,
  itemFilter,
} from '../app/modules/worker/propertyFilters.js';

// Streams shaped like ffprobe's, with a group of each kind.
const stream = (index: number, codec: string, type: string): ProbeStream => ({
  index,
  codec_name: codec,
  codec_type: type,
  ...(type === 'video' ? { width: 320, height: 240 } : { channel_layout: 'stereo' }),
  disposition: { default: 1, forced: 0 },
  tags: { language: 'eng' },
});
/**
 * Both video streams have index 0 because a file here holds one or the other, while aac takes its
 * index so that one file can hold two audio streams at 1 and 2.
 */
const h264 = stream(0, 'h264', 'video');
const hevc = stream(0, 'hevc', 'video');
const aac = (i: number) => stream(i, 'aac', 'audio');
const mp3 = stream(1, 'mp3', 'audio');
const file = (...streams: ProbeStream[]): ProbeInfo => ({ streams });

/**
 * Cases spread their own settings over this base, so each one shows just what it switches on. A
 * filter text or limit has no effect while its switch is false.
 */
const off: ItemFilterSettings = {
  healthCheck: false,
  includeFilter: '',
  excludeFilter: '',
  includeAny: false,
  includeAll: false,
  excludeAny: false,
  excludeAll: false,
  minimumOn: false,
  minimumMB: '',
  maximumOn: false,
  maximumMB: '',
};

const pass: FilterOutcome = { probeResult: 'OK', process: true, reason: '' };
const notIncluded: FilterOutcome = {
  probeResult: 'OK',
  process: false,
  reason: "Excluded, does not meet 'Include' conditions",
};
/**
 * The closing comma counts for 'include all'. The expected results fit a number of matches equal
 * to the number of commas: this text has two, so h264 + aac passes with two matches and h264 + two
 * aac is left out with three. Cut by its last character it has one comma, so a single match passes
 * and two do not.
 */
const HA = "codec_name: 'h264',codec_name: 'aac',";

test('property texts: text unchanged, numbers in plain decimal, groups as the placeholder', () => {
  assert.equal(propertyText('codec_name', 'h264'), "codec_name: 'h264'");
  assert.equal(propertyText('width', 320), "width: '320'");
  // String(1e21) would give '1e+21', so this value shows that large numbers are written out digit
  // by digit.
  assert.equal(propertyText('big', 1e21), "big: '1000000000000000000000'");
  assert.equal(propertyText('tags', { language: 'eng' }), `tags: '${GROUP_PLACEHOLDER}'`);
  assert.equal(propertyText('side_data_list', [{ a: 1 }]), `side_data_list: '${GROUP_PLACEHOLDER}'`);
});

/**
 * A null info and an info without a stream list both give 'Fail': the property filters are passed
 * over and the file is processed unless a size limit stops it. An empty stream list is different,
 * as it gives 'OK' and merely matches nothing. Exclude and size reasons end in a space because
 * several can be joined into one text, and an exclude reason is repeated for each stream that
 * matched.
 */
const cases: {
  name: string;
  info: ProbeInfo | null;
  set: Partial<ItemFilterSettings>;
  want: FilterOutcome;
}[] = [
  { name: 'no filter', info: file(h264, aac(1)), set: {}, want: pass },
  {
    name: 'include all, closing comma, h264 + aac',
    info: file(h264, aac(1)),
    set: { includeAll: true, includeFilter: HA },
    want: pass,
  },
  {
    name: 'include all, closing comma, h264 + two aac: three matches',
    info: file(h264, aac(1), aac(2)),
    set: { includeAll: true, includeFilter: HA },
    want: notIncluded,
  },
  {
    name: 'include all, no closing comma, h264 + mp3: one match',
    info: file(h264, mp3),
    set: { includeAll: true, includeFilter: HA.slice(0, -1) },
    want: pass,
  },
  {
    name: 'include all, no closing comma, h264 + aac: two matches',
    info: file(h264, aac(1)),
    set: { includeAll: true, includeFilter: HA.slice(0, -1) },
    want: notIncluded,
  },
  {
    name: 'include any, no match',
    info: file(hevc, mp3),
    set: { includeAny: true, includeFilter: HA },
    want: notIncluded,
  },
  {
    name: 'include any, one match',
    info: file(hevc, aac(1)),
    set: { includeAny: true, includeFilter: HA },
    want: pass,
  },
  {
    name: 'blanks and line breaks around an element do no harm',
    info: file(h264),
    set: { includeAny: true, includeFilter: "\n  codec_name: 'h264'  \n," },
    want: pass,
  },
  {
    name: 'part of a property text matches nothing',
    info: file(h264),
    set: { includeAny: true, includeFilter: "codec_name: 'h26'," },
    want: notIncluded,
  },
  {
    name: 'a number value',
    info: file(h264),
    set: { includeAny: true, includeFilter: "width: '320'," },
    want: pass,
  },
  {
    name: 'a group matches by its placeholder',
    info: file(h264),
    set: { includeAny: true, includeFilter: `tags: '${GROUP_PLACEHOLDER}',` },
    want: pass,
  },
  {
    name: 'a group is not compared by content',
    info: file(h264),
    set: { includeAny: true, includeFilter: "language: 'eng',default: '1'," },
    want: notIncluded,
  },
  {
    name: 'empty stream list, include any',
    info: file(),
    set: { includeAny: true, includeFilter: HA },
    want: notIncluded,
  },
  {
    name: 'exclude any, hevc',
    info: file(hevc, aac(1)),
    set: { excludeAny: true, excludeFilter: "codec_name: 'hevc'," },
    want: { probeResult: 'OK', process: false, reason: "Exclude: codec_name: 'hevc' " },
  },
  {
    name: 'exclude any, one element matching in two streams counts twice',
    info: file(h264, aac(1), aac(2)),
    set: { excludeAny: true, excludeFilter: "codec_type: 'audio'," },
    want: {
      probeResult: 'OK',
      process: false,
      reason: "Exclude: codec_type: 'audio' Exclude: codec_type: 'audio' ",
    },
  },
  {
    name: 'exclude any, no match',
    info: file(h264, aac(1)),
    set: { excludeAny: true, excludeFilter: "codec_name: 'hevc'," },
    want: pass,
  },
  {
    name: 'exclude all, both match',
    info: file(h264, aac(1)),
    set: { excludeAll: true, excludeFilter: HA },
    want: {
      probeResult: 'OK',
      process: false,
      reason: "Exclude: codec_name: 'h264' Exclude: codec_name: 'aac' ",
    },
  },
  {
    name: 'exclude all, one of two',
    info: file(h264, mp3),
    set: { excludeAll: true, excludeFilter: HA },
    want: pass,
  },
  {
    name: 'include is tested before exclude',
    info: file(h264, aac(1)),
    set: { includeAny: true, includeFilter: HA, excludeAny: true, excludeFilter: HA },
    want: pass,
  },
  {
    name: 'health check: no filter applies',
    info: file(hevc),
    set: { healthCheck: true, includeAny: true, includeFilter: HA, minimumOn: true, minimumMB: '1000' },
    want: pass,
  },
  {
    name: 'no stream list, include any: Fail and processed',
    info: null,
    set: { includeAny: true, includeFilter: HA },
    want: { probeResult: 'Fail', process: true, reason: '' },
  },
  {
    name: 'no stream list, exclude all',
    info: {},
    set: { excludeAll: true, excludeFilter: '' },
    want: { probeResult: 'Fail', process: true, reason: '' },
  },
  {
    name: 'no stream list, health check',
    info: null,
    set: { healthCheck: true },
    want: { probeResult: 'Fail', process: true, reason: '' },
  },
  {
    name: 'no stream list, the size filter still applies',
    info: null,
    set: { minimumOn: true, minimumMB: '5' },
    want: { probeResult: 'Fail', process: false, reason: 'File below minimum MB size ' },
  },
  {
    name: 'an include reason is not shown for a file skipped by size',
    info: file(h264),
    set: { includeAny: true, includeFilter: HA, maximumOn: true, maximumMB: '1' },
    want: { probeResult: 'OK', process: false, reason: 'File above maximum MB size ' },
  },
  {
    name: 'an exclude reason and a size reason together',
    info: file(hevc),
    set: { excludeAny: true, excludeFilter: "codec_name: 'hevc',", maximumOn: true, maximumMB: '1' },
    want: {
      probeResult: 'OK',
      process: false,
      reason: "Exclude: codec_name: 'hevc' File above maximum MB size ",
    },
  },
];

// At 2,000,000 bytes a source is below the minimum of 5 and above the maximum of 1 used in the
// table, so those limits must act. The health check case sets a minimum of 1000, which would stop
// the file if limits applied there.
test('property filters (sources of 2 MB)', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.deepEqual(
        itemFilter(c.info, { ...off, ...c.set }, () => 2_000_000),
        c.want,
      );
    });
  }
});

/**
 * Limits are typed texts counted in units of 1,000,000 bytes, and a size equal to a limit passes.
 * So '2.6' means 2,600,000 and stops 2,500,000 bytes, and 1,048,576 bytes are above a maximum of
 * '1', which they would just meet with binary megabytes. An empty text acts as 0, so a maximum
 * stops 1 byte but not 0. A text that is not wholly a number, even '5 MB', sets no limit: read as
 * 5 it would stop the empty file.
 */
const sizes: { name: string; bytes: number; set: Partial<ItemFilterSettings>; reason?: string }[] = [
  { name: 'exactly the minimum passes', bytes: 5_000_000, set: { minimumOn: true, minimumMB: '5' } },
  {
    name: 'one byte below the minimum',
    bytes: 4_999_999,
    set: { minimumOn: true, minimumMB: '5' },
    reason: 'File below minimum MB size ',
  },
  { name: 'exactly the maximum passes', bytes: 5_000_000, set: { maximumOn: true, maximumMB: '5' } },
  {
    name: 'megabytes are decimal',
    bytes: 1_048_576,
    set: { maximumOn: true, maximumMB: '1' },
    reason: 'File above maximum MB size ',
  },
  {
    name: 'fractional limits',
    bytes: 2_500_000,
    set: { minimumOn: true, minimumMB: '2.6' },
    reason: 'File below minimum MB size ',
  },
  {
    name: 'an empty maximum excludes every file that is not empty',
    bytes: 1,
    set: { maximumOn: true, maximumMB: '' },
    reason: 'File above maximum MB size ',
  },
  { name: 'an empty maximum passes an empty file', bytes: 0, set: { maximumOn: true, maximumMB: '' } },
  {
    name: 'a maximum that is no number never excludes',
    bytes: 9e12,
    set: { maximumOn: true, maximumMB: 'ten' },
  },
  {
    name: 'a minimum that is no number never excludes',
    bytes: 0,
    set: { minimumOn: true, minimumMB: '5 MB' },
  },
  {
    name: 'both limits broken, both reasons in order',
    bytes: 3_000_000,
    set: { minimumOn: true, minimumMB: '4', maximumOn: true, maximumMB: '2' },
    reason: 'File below minimum MB size File above maximum MB size ',
  },
];

test('size filter', async (t) => {
  for (const c of sizes) {
    await t.test(c.name, () => {
      const got = itemFilter(file(h264), { ...off, ...c.set }, () => c.bytes);
      // A case without a reason is one that must be processed, so the single optional field gives
      // both the expected flag and the expected text.
      assert.deepEqual(got, { probeResult: 'OK', process: c.reason === undefined, reason: c.reason ?? '' });
    });
  }
});

test('the size is asked only when a limit is on and not in a health check', () => {
  // Throwing turns a needless size request into a failed test, where a returned number could go
  // unnoticed.
  const vanished = () => {
    throw new Error('size asked');
  };
  const limits = { minimumMB: '1', maximumMB: '1' };
  // Both limits have a text here but neither is switched on, so the texts alone must not lead to a
  // size request.
  assert.deepEqual(itemFilter(file(h264), { ...off, ...limits }, vanished), pass);
  assert.deepEqual(
    itemFilter(file(h264), { ...off, ...limits, healthCheck: true, minimumOn: true }, vanished),
    pass,
  );
  // With a limit on, the error has to come out of the filter. This also proves that the callback
  // is really reached, without which the two checks above would show nothing.
  assert.throws(() => itemFilter(file(h264), { ...off, ...limits, maximumOn: true }, vanished), /size asked/);
});
