/*
 * Pins down how server time texts are parsed, shown as local dates and turned into relative ages.
 * The expected local texts hold only in a zone two hours ahead of UTC.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { two, fmtDate, fmtDateTime, parseServerUtc, relativeTime } from '#/time_format.ts';

// Tests run with TZ=Etc/GMT-2 (two hours east of UTC) set below when not already.
process.env['TZ'] = 'Etc/GMT-2';

test('parseServerUtc reads zones, offsets and naive UTC texts', () => {
  // A null means the text is rejected: 30 February does not roll over into March, and neither an
  // hour-only offset nor a lower-case z is accepted. Digits beyond milliseconds are cut, so
  // .123456 gives .123.
  const cases: [string, string | null][] = [
    ['2025-03-05 07:04:00', '2025-03-05T07:04:00.000Z'],
    ['2025-03-05T07:04:00', '2025-03-05T07:04:00.000Z'],
    ['  2025-03-05T07:04:00Z ', '2025-03-05T07:04:00.000Z'],
    ['2025-03-05T09:04:00+0200', '2025-03-05T07:04:00.000Z'],
    ['2025-03-05T09:04:00+02:00', '2025-03-05T07:04:00.000Z'],
    ['2025-03-05T02:04:00-05:00', '2025-03-05T07:04:00.000Z'],
    ['2025-03-05T07:04:00.123456', '2025-03-05T07:04:00.123Z'],
    ['2025-03-05', '2025-03-05T00:00:00.000Z'],
    ['2025-03-05T09:04:00+02', null],
    ['2025-03-05T07:04:00z', null],
    ['2025-02-30T07:04:00', null],
    ['yesterday', null],
    ['', null],
    ['   ', null],
  ];
  for (const [text, iso] of cases) {
    assert.equal(parseServerUtc(text)?.toISOString() ?? null, iso, text);
  }
});

test('formats use local time with month abbreviations', () => {
  assert.equal(fmtDateTime('2025-03-05T07:04:00Z'), '5 Mar 2025, 09:04');
  assert.equal(fmtDate('2025-03-05T07:04:00Z'), '5 Mar 2025');
  // 23:30 UTC is 01:30 local on the next day, so day, month and year all change.
  assert.equal(fmtDate('2025-12-31 23:30:00'), '1 Jan 2026');
  assert.equal(two(7), '07');
  assert.equal(two(12), '12');
});

test('unparsable texts come back unchanged, white space included', () => {
  for (const text of ['', ' nope ', '2025-03-05T09:04:00+02', '2025-03-05T07:04:00z']) {
    assert.equal(relativeTime(text), text);
    assert.equal(fmtDateTime(text), text);
    assert.equal(fmtDate(text), text);
  }
});

test('relativeTime boundaries', () => {
  const at = '2025-03-05T07:04:00Z';
  const base = Date.parse(at);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // Units round down, so 59 min 59 s is still 59m. Times in the future read as 'just now', and
  // from exactly seven days the full local date replaces the age.
  const cases: [number, string][] = [
    [-10 * m, 'just now'],
    [0, 'just now'],
    [59 * s, 'just now'],
    [m, '1m ago'],
    [59 * m + 59 * s, '59m ago'],
    [60 * m, '1h ago'],
    [23 * h + 59 * m, '23h ago'],
    [24 * h, '1d ago'],
    [6 * d + 23 * h, '6d ago'],
    [7 * d, '5 Mar 2025, 09:04'],
  ];
  for (const [elapsed, expected] of cases) {
    // Passing the current time explicitly keeps the result independent of the real clock.
    assert.equal(relativeTime(at, new Date(base + elapsed)), expected, `${elapsed} ms`);
  }
});
