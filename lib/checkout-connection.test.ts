/*
 * Table tests for three decisions: which sentence blocks payment, how a grant would take a cart,
 * and whether a grant may be used at all. The functions are called directly with plain values.
 * Times come from the fixture grant's own dates, so results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  AWAITING_CONFIRMATION_MESSAGE,
  checkoutConnectionClass,
  checkoutConnectionMessage,
  OFFLINE_CHECKOUT_MESSAGE,
  offlineCashGrant,
} from './checkout-connection.ts';
import { unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from './continuity-proof.ts';

describe('checkoutConnectionMessage', () => {
  // A pending command wins whether online or not; the empty string means nothing blocks payment.
  it.each([
    [true, false, ''],
    [false, false, OFFLINE_CHECKOUT_MESSAGE],
    [true, true, AWAITING_CONFIRMATION_MESSAGE],
    [false, true, AWAITING_CONFIRMATION_MESSAGE],
  ])('online %s, pending %s', (online, pending, expected) => {
    expect(checkoutConnectionMessage(online, pending)).toBe(expected);
  });
});

describe('checkoutConnectionClass', () => {
  const grant = unsignedGrant() as OfflineGrant;
  const time = grant.issuedAt;
  const strict = (over: Partial<OfflineGrant['policy']>) => ({
    ...grant,
    policy: { ...grant.policy, ...over },
  });
  // The strict rows are decided before any quote, so their totals are never compared.
  it.each([
    ['an empty cart', grant, [], 0, 'empty'],
    ['only zero quantities', grant, [{ id: 'p-unga', qty: 0 }], 0, 'empty'],
    ['the total the grant gives', grant, [{ id: 'p-unga', qty: 2 }], 46_000, 'offline-cash'],
    ['another total', grant, [{ id: 'p-unga', qty: 2 }], 45_000, 'review-total'],
    ['a product the grant cannot price offline', grant, [{ id: 'p-phone', qty: 1 }], 250_000, 'review-total'],
    ['strict stock', strict({ stockMode: 'STRICT' }), [{ id: 'p-unga', qty: 1 }], 23_000, 'connected-stock'],
    [
      'a strict product',
      strict({ strictProducts: ['p-milk'] }),
      [{ id: 'p-milk', qty: 1 }],
      6_500,
      'connected-stock',
    ],
  ])('%s is %s', (_case, g, cart, total, expected) => {
    expect(checkoutConnectionClass(g as OfflineGrant, cart, total, time)).toBe(expected);
  });
});

describe('offlineCashGrant', () => {
  const grant = unsignedGrant() as OfflineGrant;
  // Meets every condition: now is one millisecond before expiry, the last moment accepted, since a
  // grant expiring exactly now is refused.
  const ready = {
    preparedTillShown: true,
    online: false,
    commandHeld: false,
    journal: { grant, sealed: false, authoritySuspended: false },
    openShiftId: grant.shiftId,
    total: 1000,
    now: Date.parse(grant.expiresAt) - 1,
  };
  // Rows are spread shallowly over `ready`, so one that changes the journal must repeat the grant
  // or it would fail for lacking one.
  it.each([
    ['every condition', {}, true],
    ['online', { online: true }, false],
    ['a held command', { commandHeld: true }, false],
    ['no prepared till shown', { preparedTillShown: false }, false],
    ['a sealed journal', { journal: { grant, sealed: true } }, false],
    ['suspended authority', { journal: { grant, authoritySuspended: true } }, false],
    ['another shift', { openShiftId: 'shf-other' }, false],
    ['an expired grant', { now: Date.parse(grant.expiresAt) }, false],
    ['an unknown total', { total: null }, false],
  ])('%s: %s', (_case, over, classed) => {
    expect(offlineCashGrant({ ...ready, ...over }) !== undefined).toBe(classed);
  });
});
