/*
 * Checks the date, time and log stamps of three fixed local dates; Date counts months from 0, so
 * month 2 must read March, and the log form puts both stamps in brackets, joined by #.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dateStamp, logStamp, timeStamp } from '../app/common/text/stamps.js';

test('stamps use the local clock, two-digit fields and English month names', () => {
  const cases: [Date, string, string, string][] = [
    [new Date(2019, 2, 5, 7, 4, 7), '05-March-2019', '07:04:07', '[05-March-2019#07:04:07]'],
    [new Date(2020, 0, 1, 23, 59, 59), '01-January-2020', '23:59:59', '[01-January-2020#23:59:59]'],
    [new Date(2026, 11, 31, 0, 0, 0), '31-December-2026', '00:00:00', '[31-December-2026#00:00:00]'],
  ];
  for (const [d, date, time, log] of cases) {
    assert.equal(dateStamp(d), date);
    assert.equal(timeStamp(d), time);
    assert.equal(logStamp(d), log);
  }
});
