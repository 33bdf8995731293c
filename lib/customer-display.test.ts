/*
 * Checks what the display page shows for a given state and which channel messages it takes as a
 * state. One saved sale serves as the fixture for both, varied by spreading.
 */
import { describe, expect, it } from 'vitest';
import {
  type CustomerDisplayState,
  displayPopupUrl,
  isDisplayState,
  shownDisplayState,
} from './customer-display.ts';

const saved: CustomerDisplayState = {
  shop: 'Mama Njeri Mini Market',
  branch: 'Kilimani',
  stage: 'saved',
  outcome: 'recorded',
  change: 2_000,
  items: [{ name: 'Maize flour 2 kg', qty: 1, amount: 23_000, unitPrice: 23_000, discount: 0 }],
  payment: { method: 'Cash', received: 25_000 },
  total: 23_000,
};

describe('shownDisplayState', () => {
  // `toBe` demands the same object back, and the expired flag is true to show that it matters only
  // in the saved stage.
  it('shows a basket unchanged', () => {
    const cart: CustomerDisplayState = { ...saved, stage: 'cart' };
    expect(shownDisplayState(cart, true)).toBe(cart);
  });

  it('shows a recorded sale without its lines', () => {
    expect(shownDisplayState(saved, false)).toEqual({ ...saved, items: [] });
  });

  it('falls back to an empty cart with the shop identity once the saved stage expired', () => {
    // Payment, outcome and change must go too, or the next customer would see figures from the
    // previous sale.
    expect(shownDisplayState(saved, true)).toEqual({
      shop: 'Mama Njeri Mini Market',
      branch: 'Kilimani',
      stage: 'cart',
      items: [],
      total: null,
    });
  });
});

describe('the display page address and messages', () => {
  it('carries the channel id in the fragment', () => {
    expect(displayPopupUrl('3f2c')).toBe('/hardware-test/customer-display?mode=live#3f2c');
  });

  // The null row matters because `typeof null` is 'object'; the third row fails for lack of an
  // items array.
  it.each([
    [saved, true],
    [{ ...saved, stage: 'done' }, false],
    [{ shop: 'x', stage: 'cart' }, false],
    ['heartbeat', false],
    [null, false],
  ])('accepts %j as a state: %s', (message, accepted) => {
    expect(isDisplayState(message)).toBe(accepted);
  });
});
