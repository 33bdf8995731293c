import { describe, expect, it } from 'vitest';
import { journalMoneyText, journalTypeLabel } from './journal-view.ts';

describe('journal view texts', () => {
  it.each([
    [123_456_789, 'KSh 1234567.89'],
    [100_000, 'KSh 1000.00'],
    [5, 'KSh 0.05'],
    [0, 'KSh 0.00'],
    [-2_050, 'KSh -20.50'],
  ])('%d minor units read %s', (minor, text) => {
    expect(journalMoneyText(minor)).toBe(text);
  });

  it('reads a type code in lower case with spaces', () => {
    expect(journalTypeLabel('APPROVAL_GRANTED')).toBe('approval granted');
    expect(journalTypeLabel('STOCK_WRITE_OFF')).toBe('stock write off');
  });
});
