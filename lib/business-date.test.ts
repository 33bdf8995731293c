import { describe, expect, it } from 'vitest';
import { businessDate } from './business-date.ts';

describe('businessDate', () => {
  it.each([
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

  it('lets an unknown zone fail with the platform error', () => {
    expect(() => businessDate('2025-03-05T01:00:00Z', 'Mars/Olympus')).toThrow(RangeError);
  });
});
