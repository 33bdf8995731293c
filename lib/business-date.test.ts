/*
 * Pins how a moment becomes a business date and which reporting ranges are accepted. Most moments
 * are written in UTC and read in Nairobi, three hours ahead, so the expected date is often the day
 * after the one written. The refusal tables check the exact sentence, since a caller gets the same
 * text whichever input was wrong.
 */
import { describe, expect, it } from 'vitest';
import { assertReportingRange, businessDate } from './business-date.ts';

describe('businessDate', () => {
  // The cutoff itself belongs to the new day: 04:00 is minute 240, which is not below 240. With
  // cutoff 1439, 20:58 UTC is 23:58 local, minute 1438, so the date steps back.
  it.each([
    ['the last minute before local midnight', '2025-03-04T20:59:59Z', 0, '2025-03-04'],
    ['local midnight itself', '2025-03-04T21:00:00Z', 0, '2025-03-05'],
    ['a time written with another offset', '2025-03-05T02:30:00+03:00', 240, '2025-03-04'],
    ['02:30 local with no cutoff', '2025-03-04T23:30:00Z', 0, '2025-03-05'],
    ['02:30 local before a 04:00 cutoff', '2025-03-04T23:30:00Z', 240, '2025-03-04'],
    ['04:00 local at a 04:00 cutoff', '2025-03-05T01:00:00Z', 240, '2025-03-05'],
    ['1 March before the cutoff of a leap year', '2024-02-29T22:00:00Z', 120, '2024-02-29'],
    ['1 March before the cutoff of a common year', '2025-02-28T22:00:00Z', 120, '2025-02-28'],
    ['the last minute of the day as cutoff', '2025-03-05T20:58:00Z', 1439, '2025-03-04'],
  ])('%s', (_, at, cutoff, expected) => {
    expect(businessDate(at, 'Africa/Nairobi', cutoff)).toBe(expected);
  });

  it('reads the local date of another zone', () => {
    expect(businessDate('2025-03-05T06:30:00Z', 'America/New_York')).toBe('2025-03-05');
    expect(businessDate('2025-03-05T03:30:00Z', 'America/New_York')).toBe('2025-03-04');
  });

  it.each([
    ['cutoff 1440', '2025-03-05T01:00:00Z', 1440],
    ['cutoff -1', '2025-03-05T01:00:00Z', -1],
    ['cutoff 90.5', '2025-03-05T01:00:00Z', 90.5],
    ['a time that does not parse', 'yesterday', 0],
  ])('refuses %s', (_, at, cutoff) => {
    expect(() => businessDate(at, 'Africa/Nairobi', cutoff)).toThrow('Invalid business date or cutoff.');
  });

  // The zone is not covered by the check of time and cutoff, whose error is a plain Error; a
  // RangeError shows that the platform's own failure came through.
  it('lets an unknown zone fail with the platform error', () => {
    expect(() => businessDate('2025-03-05T01:00:00Z', 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('assertReportingRange', () => {
  // The limit counts both ends: 1 January 2025 to 1 January 2026 is 365 days apart, which makes
  // 366 business days.
  it.each([
    ['the whole of a leap year', '2024-01-01', '2024-12-31'],
    ['365 days after the start', '2025-01-01', '2026-01-01'],
    ['a single day', '2025-03-05', '2025-03-05'],
    ['29 February of a leap year', '2024-02-29', '2024-03-01'],
    ['a year below 100, as written', '0025-03-01', '0025-03-02'],
  ])('accepts %s', (_, from, to) => {
    expect(() => assertReportingRange(from, to)).not.toThrow();
  });

  // Malformed dates leave the distance as NaN, which fails the range test like a distance of 366
  // or −1 does. 31 April would roll into 1 May, and is caught because the date written back
  // differs from the text.
  it.each([
    ['1 January to 2 January of the next, common year', '2025-01-01', '2026-01-02'],
    ['1 January to 2 January of the next, leap year', '2024-01-01', '2025-01-02'],
    ['a one-digit month', '2025-3-01', '2025-03-02'],
    ['31 April', '2025-04-01', '2025-04-31'],
    ['29 February of a common year', '2025-02-01', '2025-02-29'],
    ['to before from', '2025-03-05', '2025-03-04'],
    ['a time instead of a date', '2025-03-05T00:00:00Z', '2025-03-05'],
    ['an empty text', '', '2025-03-05'],
  ])('refuses %s with the one sentence', (_, from, to) => {
    expect(() => assertReportingRange(from, to)).toThrow(
      new Error('Choose a valid reporting range of at most 366 days.'),
    );
  });
});
