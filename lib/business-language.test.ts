/*
 * Labelled codes must give their table text and any other string the lower-case fallback;
 * `toString` shows that inherited object members don't count as labels.
 */
import { describe, expect, it } from 'vitest';
import { businessStateLabel } from './business-language.ts';

describe('businessStateLabel', () => {
  it.each([
    ['CHECKED_IN', 'Waiting for service'],
    ['COMPLETED', 'Ready for checkout'],
    ['SERVED', 'Served / collected'],
    ['CANCELLED', 'Cancelled'],
    ['QUARANTINED', 'quarantined'],
    ['ON_HOLD', 'on hold'],
    ['toString', 'tostring'],
  ])('labels %s as %j', (code, label) => {
    expect(businessStateLabel(code)).toBe(label);
  });
});
