/*
 * Checks the text formatters and the ID hue as plain functions, without a browser. Most tests run
 * a table of inputs and expected strings through one formatter, choosing values on both sides of
 * each boundary, plus empty, negative or non-numeric input that must give a harmless result. Times
 * are built from local date parts, so the expected dates and clock times do not depend on the
 * machine's time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatId, formatPassword, formatBytes, formatDuration, clockTime, timeAgo, hueFor } from '../../src/renderer/shared/format.js';

/**
 * Months count from 0, so this is 14 March 2026 at noon. Seven days earlier gives the 07.03.2026
 * expected below.
 */
const NOW = new Date(2026, 2, 14, 12, 0, 0).getTime();
const S = 1000;
const DAY = 86400 * S;

test('timeAgo steps from moments to minutes, hours, days and then the date', () => {
  // Each number is an age in milliseconds, subtracted from `NOW`. Units are cut off, not rounded:
  // 3599 seconds is still 59 minutes, and 6 days 23 hours is still 6 days.
  const cases: Array<[number, string]> = [
    [0, 'az önce'],
    [59 * S, 'az önce'],
    [60 * S, '1 dk önce'],
    [3599 * S, '59 dk önce'],
    [3600 * S, '1 sa önce'],
    [86399 * S, '23 sa önce'],
    [DAY, '1 gün önce'],
    [6 * DAY + 23 * 3600 * S, '6 gün önce'],
    [7 * DAY, '07.03.2026'],
    [-5 * 60 * S, 'az önce'], // a clock ahead of ours
  ];
  for (const [ago, want] of cases) assert.equal(timeAgo(NOW - ago, NOW), want, `${ago / S} s ago`);
  // The 90 seconds sit in the middle of the one-minute step, so a slow test run does not tip the
  // result over.
  assert.equal(timeAgo(Date.now() - 90 * S), '1 dk önce', 'defaults to the current time');
});

test('formatId and formatPassword group by three', () => {
  // Non-digits are dropped before grouping, and a remainder forms a short last group: the 11
  // digits 12345678901 split into 3, 3, 3 and 2.
  const ids: Array<[Parameters<typeof formatId>[0], string]> = [
    ['123-456-789', '123 456 789'],
    [123456789, '123 456 789'],
    ['12345678901', '123 456 789 01'],
    [' 12 3a', '123'],
    ['1234', '123 4'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, want] of ids) assert.equal(formatId(input), want, `formatId(${JSON.stringify(input)})`);
  // Unlike IDs, passwords keep their letters.
  assert.equal(formatPassword('k7m2p9qa'), 'k7m 2p9 qa');
  assert.equal(formatPassword('abcdef'), 'abc def');
  assert.equal(formatPassword(undefined), '');
});

test('formatBytes picks the unit before rounding and never leaves TB', () => {
  const TB = 1024 ** 4;
  // The unit is fixed before rounding, so 1048575, one byte short of a megabyte, reads 1024 KB and
  // not 1.0 MB. Converted values under 10 show one decimal, larger ones none.
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1023.6, '1024 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1572864, '1.5 MB'],
    [12 * 1024 ** 2, '12 MB'],
    [1000 * TB, '1000 TB'],
    [5e6 * TB, '5000000 TB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatBytes(bytes), want, `formatBytes(${bytes})`);
  for (const bad of [NaN, Infinity, -Infinity, null, undefined]) assert.equal(formatBytes(bad), '');
});

test('formatDuration shows minutes and seconds, hours only when there are any', () => {
  // Partial seconds are cut off, so 3,599,999 ms stays at 59:59. Hours do not roll over into days,
  // as the 30-hour case shows; negative and NaN input fall back to zero.
  const cases: Array<[number, string]> = [
    [0, '00:00'],
    [42_000, '00:42'],
    [59_999, '00:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000 * 3, '30:00:00'],
    [-1500, '00:00'],
    [NaN, '00:00'],
  ];
  for (const [ms, want] of cases) assert.equal(formatDuration(ms), want, `formatDuration(${ms})`);
});

test('clockTime pads hour and minute', () => {
  // Accepts a timestamp as well as a Date; an invalid time gives empty text rather than NaN
  // digits.
  assert.equal(clockTime(new Date(2026, 0, 5, 9, 5).getTime()), '09:05');
  assert.equal(clockTime(new Date(2026, 0, 5, 23, 59)), '23:59');
  assert.equal(clockTime(NaN), '');
});

test('hueFor is a stable hash of the ID text', () => {
  // The same ID must give the same hue whether it arrives as text or as a number, as the first and
  // last cases check.
  const cases: Array<[string | number, number]> = [
    ['123456789', 288],
    ['987654321', 150],
    ['100000000', 222],
    ['', 222],
    [123456789, 288],
  ];
  for (const [id, want] of cases) assert.equal(hueFor(id), want, `hueFor(${JSON.stringify(id)})`);
  // Long IDs overflow 32 bits many times over; the result must stay one of the palette entries.
  assert.ok([222, 200, 172, 262, 288, 340, 18, 38, 150].includes(hueFor('9'.repeat(200))));
});
