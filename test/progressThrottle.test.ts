/*
 * Plays scripts of texts, passing milliseconds and flushes against the progress throttle and
 * compares what reaches its send callback with the expected texts. The clock and timers are handed
 * in as the throttle's third argument, so time moves just when a step says so and the tests never
 * wait. Each script gets a fresh clock and throttle, so no state passes from one case to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressThrottle, type ThrottleTimers } from '../app/modules/worker/progress.js';

/** Hand-moved time: timers fire only when `advance` passes them. */
function handTimers() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const t: ThrottleTimers = {
    now: () => now,
    setTimeout(fn, ms) {
      const entry = { at: now + ms, fn };
      timers.push(entry);
      return { clear: () => (timers = timers.filter((x) => x !== entry)) };
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The filter gives a separate list, so a callback may set or clear timers without disturbing
    // the loop. A callback reads the end of the step as the time, not its own due time.
    for (const due of timers.filter((x) => x.at <= now)) {
      timers = timers.filter((x) => x !== due);
      due.fn();
    }
  };
  return { t, advance, pending: () => timers.length };
}

/** Feeds steps (a text to report, a number of ms to pass, or 'flush') and gives what was sent. */
function sends(steps: (string | number | 'flush')[]): { sent: string[]; pending: number } {
  const { t, advance, pending } = handTimers();
  const sent: string[] = [];
  const throttle = progressThrottle((text) => sent.push(text), 250, t);
  for (const s of steps) {
    if (s === 'flush') throttle.flush();
    else if (typeof s === 'number') advance(s);
    else throttle.report(s);
  }
  return { sent, pending: pending() };
}

test('progress goes on at most once per interval, always the newest, and the last one is never lost', () => {
  // In the burst, '3 %' takes the place of '2 %' at 10 ms, and the further 240 ms reach exactly
  // 250, when it goes. With 100 + 149 the clock stops at 249, one short.
  const cases: [string, (string | number | 'flush')[], string[]][] = [
    ['the first at once', ['1 %'], ['1 %']],
    [
      'a burst: the first at once, the newest at the end of the interval',
      ['1 %', 10, '2 %', '3 %', 240],
      ['1 %', '3 %'],
    ],
    ['held back until its interval has passed', ['1 %', 100, '2 %', 149], ['1 %']],
    ['the held-back last progress goes at the flush', ['1 %', 10, '2 %', 'flush'], ['1 %', '2 %']],
    ['after a quiet spell a new text goes at once', ['1 %', 1000, '2 %'], ['1 %', '2 %']],
    ['a text already on the page is not sent again', ['5 %', 300, '5 %', 300, 'flush'], ['5 %']],
    ['a flush with nothing held sends nothing', ['1 %', 'flush', 'flush'], ['1 %']],
  ];
  for (const [name, steps, expected] of cases) {
    const r = sends(steps);
    assert.deepEqual(r.sent, expected, name);
    if (steps.at(-1) === 'flush') assert.equal(r.pending, 0, `${name}: no timer left behind`);
  }
});

test('at most a few sends a second, however fast the tool writes', () => {
  // 400 reports a second for ten seconds.
  const steps: (string | number)[] = [];
  for (let i = 1; i <= 4000; i++) steps.push(`${(i / 40).toFixed(2)} %`, 2.5);
  const { sent } = sends([...steps, 'flush']);
  // 4000 steps of 2.5 ms make 10,000 ms, or 40 intervals of 250 ms; the send at 0 ms is the 41st.
  assert.ok(sent.length <= 41, `${sent.length} sends`);
  assert.equal(sent.at(-1), '100.00 %');
});
