/*
 * Builds a run state by hand, passes it to chartData and compares the ring slices, bars and counts
 * it returns; a table of seconds checks the time format beside it. One state is reused and changed
 * step by step, so the later checks depend on the counters set earlier.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newRunState, queueOf } from '../app/mainWindow/state/runState.js';
import { chartData, fancyTimeFormat } from '../app/mainWindow/views/chart.js';

test('durations: m:ss below an hour, then h:mm:ss with hours unlimited', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [360000, '100:00:00'],
  ];
  for (const [seconds, text] of cases) assert.equal(fancyTimeFormat(seconds), text);
});

test('the chart: slices from the counters, remaining against the right total, bars rounded for display', () => {
  const run = newRunState(1, 'scanandconvert', false);
  run.queue = queueOf({ sources: ['a', 'b', 'c'] });
  run.foundCount = 50;
  // The four counters below sum to 8, so a conversion run leaves 10 - 8 = 2 remaining, while a
  // health check leaves 50 - 8 = 42.
  run.unconvertedCount = 10;
  Object.assign(run, { successfulCount: 4, errorCount: 1, cancelCount: 1, otherCount: 2 });
  run.sourceFileSize = 12.345678;
  run.outputFileSize = 0.000123456;
  const drawn = chartData(run, false);
  assert.deepEqual(
    drawn?.data.ring.map((s) => [s.label, s.value]),
    [
      ['Success', 4],
      ['Error', 1],
      ['Cancelled', 1],
      ['Other', 2],
      ['Remaining', 2],
    ],
  );
  // Bars keep four significant digits, not a fixed number of decimals, so 0.000123456 becomes
  // 0.0001235 instead of 0.
  assert.deepEqual(
    drawn?.data.bars?.map((b) => b.value),
    [12.35, 0.0001235],
  );
  assert.equal(run.sourceFileSize, 12.345678, 'the sums keep their precision');
  assert.deepEqual(chartData(run, true)?.counts, {
    remaining: 10,
    success: 0,
    error: 0,
    cancelled: 0,
    other: 0,
  });

  run.mode = 'healthCheck';
  const health = chartData(run, false);
  assert.equal(health?.data.bars, undefined, 'no bars for a health check');
  assert.equal(health?.counts.remaining, 42, 'measured against the files found');

  run.queue = queueOf({ sources: [] });
  assert.equal(chartData(run, false), undefined, 'nothing for an empty queue');
});
