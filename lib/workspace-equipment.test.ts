/*
 * Checks that the profile matters only for the `Low stock` title.
 */
import { describe, expect, it } from 'vitest';
import { lowStockEntryApplies } from './workspace-equipment.ts';

describe('lowStockEntryApplies', () => {
  // An undefined profile counts as retail; `restaurant` loses `Low stock` but keeps `Cash
  // difference`, since other titles skip the profile list.
  it.each([
    [undefined, 'Low stock', true],
    ['retail', 'Low stock', true],
    ['pharmacy', 'Low stock', true],
    ['restaurant', 'Low stock', false],
    ['salon', 'Low stock', false],
    ['restaurant', 'Cash difference', true],
    ['salon', 'Expiring batches', true],
  ])('profile %s, alert %j: %s', (profile, title, expected) => {
    expect(lowStockEntryApplies(profile, title)).toBe(expected);
  });
});
