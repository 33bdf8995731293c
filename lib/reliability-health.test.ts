/*
 * Pins the texts and tones that the health page derives from loosely typed replies. The tables
 * pair ordinary values with missing, miscased or unknown ones, because these functions must return
 * a readable fallback and not throw. Expected strings are compared whole, so a change in wording,
 * spacing or the order of the checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  accessRowText,
  countLabel,
  devicePill,
  failureText,
  groupedCount,
  integrityText,
  lastReportText,
  needsSupportReview,
} from './reliability-health.ts';

describe('integrityText', () => {
  // Matching is exact: lower-case "pass" gets the same text as a missing state, so an unknown
  // value cannot read as a pass.
  it.each([
    ['FAIL', 'Inahitaji support'],
    ['PASS', 'Rekodi zilizokaguliwa zinalingana'],
    ['NOT_ENABLED', 'Ukaguzi mpya wa miamala haujawashwa'],
    ['pass', 'Ukaguzi mpya wa miamala haujawashwa'],
    [undefined, 'Ukaguzi mpya wa miamala haujawashwa'],
  ])('%s reads "%s"', (integrity, text) => {
    expect(integrityText(integrity)).toBe(text);
  });
});

describe('countLabel', () => {
  // toString exists on every plain object by inheritance; it gets an empty label only because the
  // lookup accepts own keys alone.
  it.each([
    ['sales', 'Mauzo'],
    ['openWorkPermits', 'Vibali vya kazi nje ya mtandao'],
    ['refunds', ''],
    ['toString', ''],
  ])('%s is labelled "%s"', (member, label) => {
    expect(countLabel(member)).toBe(label);
  });
});

describe('accessRowText', () => {
  const row = { surface: 'GET /api/store', samples: 40, denied: 2, outages: 1 };
  // The first text ends in a space: the template puts one before the optional sample-limit note
  // even when that note is empty.
  it.each([
    [
      { p95ServerMs: 18, truncated: false },
      'GET /api/store: 40 samples · p95 server 18 ms · 2 denied · 1 server failures ',
    ],
    [
      { p95ServerMs: null, truncated: true },
      'GET /api/store: 40 samples · p95 server not observed · 2 denied · 1 server failures · sample limit reached',
    ],
  ])('%j', (over, text) => {
    expect(accessRowText({ ...row, ...over })).toBe(text);
  });
});

describe('devicePill', () => {
  it.each([
    [true, true, 'Stale · current state unknown', 'neutral'],
    [true, false, 'Stale · current state unknown', 'neutral'],
    [false, true, 'Needs attention', 'warning'],
    [false, false, 'Reported local checks OK', 'good'],
  ])('stale %s, needing attention %s: "%s"', (stale, needsAttention, text, tone) => {
    expect(devicePill({ stale, report: { health: { needsAttention } } })).toEqual({ text, tone });
  });
});

describe('the figures of a device report', () => {
  it.each([
    [12_345, '12,345'],
    [0, '0'],
    [1_234_567, '1,234,567'],
    [undefined, 'Not reported'],
  ])('the count %s reads %s', (value, text) => {
    expect(groupedCount(value)).toBe(text);
  });

  it.each([
    [2, false],
    [3, true],
    [7, true],
    [undefined, false],
  ])('%s failed reports in a row ask for support review: %s', (failures, shown) => {
    expect(needsSupportReview(failures)).toBe(shown);
  });

  it('gives the last report in East Africa Time, on the Nairobi date', () => {
    const text = lastReportText('2025-03-03T21:30:00.000Z');
    // 21:30 UTC plus three hours is 00:30 on the next day, so a date taken in UTC would read 3 Mar
    // and fail. The pattern leaves the characters between date and time open.
    expect(text).toMatch(/^4 Mar 2025.* 00:30 EAT$/);
  });
});

describe('failureText', () => {
  // A TypeError counts as no answer whatever its message, and a time-out is recognised by its
  // name. A thrown string has neither, so it ends at the fallback, as does an error with an empty
  // message.
  it.each([
    [new Error('Only the owner can read device reports.'), 'Only the owner can read device reports.'],
    [new Error(''), 'fallback'],
    [new TypeError('Failed to fetch'), 'no answer'],
    [new DOMException('signal timed out', 'TimeoutError'), 'no answer'],
    ['odd', 'fallback'],
  ])('%s', (failure, text) => {
    expect(failureText(failure, 'fallback', 'no answer')).toBe(text);
  });
});
