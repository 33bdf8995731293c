/*
 * Pins the chain that leads from a business id and a branch id to a shop link. A valid pair
 * becomes a key joined by a tilde, and the key becomes either a short path or a query path. A till
 * finds its branch through its register, then takes a known link or builds that path, with null
 * meaning no link. Relative results are finally resolved against a public address.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRecords } from './store-types.ts';
import { absoluteShopLink, storefrontLinkKey, storefrontShopPath, tillShopLink } from './storefront-link.ts';

const UUID = '0f8e5c1a-7b2d-4c3e-9a1f-2b3c4d5e6f70';
const MERCHANT = `merchant_${UUID}`;

describe('storefrontLinkKey', () => {
  // Accepted merchant ids lose their prefix, so `merchant_<uuid>` with `main` gives `<uuid>~main`.
  // A bare or uppercase UUID gives null, as does a branch that is empty, starts with an underscore
  // or runs to 101 characters.
  it.each([
    [MERCHANT, 'main', `${UUID}~main`],
    ['velmorin-main-shop', 'b1', 'velmorin-main-shop~b1'],
    [MERCHANT, 'branch:2_a-b', `${UUID}~branch:2_a-b`],
    [`merchant_${UUID.toUpperCase()}`, 'main', null],
    [UUID, 'main', null],
    [MERCHANT, '_main', null],
    [MERCHANT, 'a'.repeat(101), null],
    [MERCHANT, '', null],
  ])('%s with branch %s gives %s', (business, branch, expected) => {
    expect(storefrontLinkKey(business, branch)).toBe(expected);
  });

  // The third argument replaces the default main shop id instead of adding to it, so the default
  // id yields null here.
  it('takes the main shop id from the deployment', () => {
    expect(storefrontLinkKey('demo-shop', 'b1', 'demo-shop')).toBe('demo-shop~b1');
    expect(storefrontLinkKey('velmorin-main-shop', 'b1', 'demo-shop')).toBeNull();
  });
});

describe('storefrontShopPath', () => {
  it('encodes the key as a query component, keeping the tilde and writing a colon as %3A', () => {
    // `encodeURIComponent` produces this form; `URLSearchParams` would also escape the tilde, as
    // %7E.
    expect(storefrontShopPath(`${UUID}~branch:2`)).toBe(`/shop?store=${UUID}~branch%3A2`);
  });

  it('uses the short path the deployment maps to the key', () => {
    const paths = { 'velmorin-main-shop~b1': '/shop/velmorin' };
    expect(storefrontShopPath('velmorin-main-shop~b1', paths)).toBe('/shop/velmorin');
    expect(storefrontShopPath('velmorin-main-shop~b2', paths)).toBe('/shop?store=velmorin-main-shop~b2');
    // Plain objects inherit `constructor`, so a bare `paths[key]` lookup would return a function
    // instead of falling back to the query path.
    expect(storefrontShopPath('constructor', paths)).toBe('/shop?store=constructor');
  });
});

describe('tillShopLink', () => {
  const records = (enabled: boolean, publicOrdering: boolean) =>
    ({
      registers: [{ id: 't1', name: 'Till 1', branchId: 'main' }],
      storefrontSettings: [{ branchId: 'main', enabled, publicOrdering }],
    }) as unknown as BusinessRecords;
  const existing = { branch: 'main', href: 'https://shop.example/njeri' };

  // A known link for the till's own branch wins even with both flags off. Without one, `enabled`
  // and `publicOrdering` must both be true.
  it.each([
    ['a published shop', records(true, true), {}, `/shop?store=${UUID}~main`],
    ['a known link of the branch', records(false, false), { existingStorefront: existing }, existing.href],
    [
      'a known link of another branch',
      records(true, false),
      { existingStorefront: { ...existing, branch: 'b2' } },
      null,
    ],
    ['a shop without public ordering', records(true, false), {}, null],
    ['a disabled shop', records(false, true), {}, null],
    ['another till', records(true, true), { registerId: 't9' }, null],
    ['a business id outside the key rule', records(true, true), { businessId: 'shop-1' }, null],
    ['no business records', undefined, {}, null],
  ])('%s', (_name, rows, input, expected) => {
    // `input` is spread last so a row can override the default till or business id.
    expect(tillShopLink({ records: rows, registerId: 't1', businessId: MERCHANT, ...input })).toBe(expected);
  });
});

describe('absoluteShopLink', () => {
  it('makes a path absolute against the public address and keeps an absolute link', () => {
    expect(absoluteShopLink('/shop?store=a~b', 'https://till.example')).toBe(
      'https://till.example/shop?store=a~b',
    );
    expect(absoluteShopLink('https://shop.example/x', 'https://till.example')).toBe('https://shop.example/x');
  });
});
