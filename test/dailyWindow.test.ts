/*
 * Runs two tables of cases, one over the time-text check and its conversion to minutes, one over
 * the daily-window test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { insideDailyWindow, isTimeText, timeMinutes } from '../app/common/text/dailyWindow.js';

test('the time format looks at positions 1, 2, 4 and 5 only', () => {
  // Minutes are listed where the text passes: 07:30 gives 7 * 60 + 30 = 450, and 25:99 passes too,
  // giving 1599, as no range is checked.
  const cases: [string, boolean, number?][] = [
    ['07:30', true, 450],
    ['7:30', false],
    ['07-30', true, 450],
    ['07:30pm', true, 450],
    ['', false],
    ['ab:cd', false],
    ['25:99', true, 25 * 60 + 99],
  ];
  for (const [text, ok, minutes] of cases) {
    assert.equal(isTimeText(text), ok, text);
    if (minutes !== undefined) assert.equal(timeMinutes(text), minutes, text);
  }
});

test('the daily window includes both ends and may cross midnight', () => {
  // Seconds are fixed at 30, so the cases also show that the end minute counts whole: 02:00:30 is
  // still inside a window ending at 02:00.
  const at = (hhmm: string) => new Date(2026, 0, 1, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3, 5)), 30);
  const cases: [string, string, string, boolean][] = [
    ['22:00', '02:00', '21:59', false],
    ['22:00', '02:00', '22:00', true],
    ['22:00', '02:00', '23:59', true],
    ['22:00', '02:00', '00:00', true],
    ['22:00', '02:00', '02:00', true],
    ['22:00', '02:00', '02:01', false],
    ['08:00', '08:00', '08:00', true],
    ['08:00', '08:00', '08:01', false],
    ['01:00', '05:00', '05:01', false],
    ['01:00', '05:00', '01:00', true],
  ];
  for (const [s, e, now, inside] of cases)
    assert.equal(insideDailyWindow(s, e, at(now)), inside, `${s}-${e} at ${now}`);
});
