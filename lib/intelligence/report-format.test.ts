/*
 * Pins the text shown for report amounts and load times: null and undefined read as incomplete
 * while 0 stays an amount, cents stay exact at the largest safe integer, and an unreadable time
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatMinorOrIncomplete, refreshStatusTime } from './report-format.ts';

describe('formatMinorOrIncomplete', () => {
  it.each([
    [null, 'Incomplete'],
    [undefined, 'Incomplete'],
    [0, 'Ksh\u00a00.00'],
    [-1, '-Ksh\u00a00.01'],
    [-250_050, '-Ksh\u00a02,500.50'],
    // Dividing by 100 in floating point would round the last cent away here.
    [Number.MAX_SAFE_INTEGER, 'Ksh\u00a090,071,992,547,409.91'],
  ])('shows %j as %j', (minor, text) => {
    expect(formatMinorOrIncomplete(minor)).toBe(text);
  });
});

describe('refreshStatusTime', () => {
  it('shows an unreadable time as it came rather than failing the screen', () => {
    expect(refreshStatusTime('yesterday')).toBe('yesterday');
  });
});
