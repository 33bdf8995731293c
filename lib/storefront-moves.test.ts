import { describe, expect, it } from 'vitest';
import { storefrontNextStatus } from './storefront.ts';

describe('storefrontNextStatus', () => {
  it.each([
    ['new', 'pickup', undefined],
    ['confirmed', 'pickup', 'preparing'],
    ['preparing', 'delivery', 'ready'],
    ['ready', 'pickup', 'completed'],
    ['ready', 'delivery', 'dispatched'],
    ['dispatched', 'delivery', 'completed'],
    ['completed', 'delivery', undefined],
    ['cancelled', 'pickup', undefined],
  ])('moves a %s %s order to %s', (status, fulfillment, next) => {
    expect(storefrontNextStatus({ status, fulfillment })).toBe(next);
  });
});
