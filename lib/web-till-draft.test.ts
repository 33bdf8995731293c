/*
 * Checks that a till basket saved on the device comes back whole, and that a failed read or save
 * is reported without losing stored text. Cases write with saveDraft, or straight into the
 * storage's items when the text must be broken, and read back with loadDraft. The armed flag tells
 * whether a later save may overwrite the key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory-storage.test-helper.ts';
import { emptyDraft, type WebTillDraft } from './web-till-basket.ts';
import {
  DRAFT_RECOVERY_TEXT,
  DRAFT_SAVE_TEXT,
  draftKey,
  draftText,
  loadDraft,
  readDraftText,
  saveDraft,
} from './web-till-draft.ts';

/**
 * Members stand in the reverse of the stored order, so the key check below passes only if
 * draftText sets the order itself.
 */
const full: WebTillDraft = {
  tableLabel: 'T4',
  orderNote: 'No onions',
  discountReason: 'Regular',
  discount: '20',
  openPrices: { pineapple: { id: 'pineapple', unitPriceMinor: 12_000, reason: 'Large' } },
  customerId: 'cus-1',
  priceOverrides: { soap: { id: 'soap', unitPriceMinor: 8_000, reason: 'Dented' } },
  measurements: { rice: { source: 'MANUAL', quantity: 1.25, unit: 'kg', reason: 'Scale' } },
  heldId: 'hld-1',
  cart: { rice: 1.25, soap: 2 },
};
const now = new Date('2026-06-01T08:00:00.000Z');

describe('the stored draft', () => {
  it('is kept under the staff member and till, its members in their fixed order, and read back whole', () => {
    expect(draftKey('usr-1', '')).toBe('quorimesta:draft:usr-1:');
    const storage = new MemoryStorage();
    expect(saveDraft(storage, 'usr-1', 'reg-1', full)).toBeUndefined();
    const text = storage.items.get('quorimesta:draft:usr-1:reg-1') ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual([
      'cart',
      'heldId',
      'measurements',
      'priceOverrides',
      'customerId',
      'openPrices',
      'discount',
      'discountReason',
      'orderNote',
      'tableLabel',
    ]);
    expect(loadDraft(storage, 'usr-1', 'reg-1', emptyDraft(), now)).toEqual({ draft: full, armed: true });
    expect(draftText(full)).toBe(text);
  });

  it('reads each member by its own rule', () => {
    const current = { ...emptyDraft(), cart: { soap: 1 } };
    const read = readDraftText(
      JSON.stringify({
        cart: [1],
        heldId: 7,
        measurements: 'x',
        discount: null,
        orderNote: 'Wrap it',
        tableLabel: 3,
      }),
      current,
    );
    // An array is no basket, so the cart in memory stays. The wrong-typed heldId, measurements and
    // tableLabel, the null discount and the missing members all fall back to their empty values,
    // and only orderNote is taken from the text.
    expect(read).toEqual({ ...emptyDraft(), cart: { soap: 1 }, orderNote: 'Wrap it' });
  });

  it('keeps the basket in memory and arms saving when nothing is stored', () => {
    expect(loadDraft(new MemoryStorage(), 'usr-1', 'reg-1', full, now)).toEqual({ armed: true });
  });

  it('sets an unreadable draft aside before any save may replace it', () => {
    const storage = new MemoryStorage();
    storage.items.set(draftKey('usr-1', 'reg-1'), '{"cart": {"soap": 2');
    const loaded = loadDraft(storage, 'usr-1', 'reg-1', emptyDraft(), now);
    expect(loaded).toEqual({ armed: true, error: DRAFT_RECOVERY_TEXT });
    saveDraft(storage, 'usr-1', 'reg-1', emptyDraft());
    expect(storage.items.get('quorimesta:draft-recovery:usr-1:reg-1:2026-06-01T08:00:00.000Z')).toBe(
      '{"cart": {"soap": 2',
    );
    // The save replaced the broken text with an empty cart. An empty object still counts as a
    // stored cart, so it wins over the one in full.
    expect(loadDraft(storage, 'usr-1', 'reg-1', full, now)).toEqual({ draft: emptyDraft(), armed: true });
  });

  // In the first case getItem throws before the text is parsed; in the second the parse fails and
  // then the recovery write does. Arming either would let a save destroy the stored text.
  it.each([
    ['the device refuses to read', { refuseReads: true }, '[]'],
    ['the unreadable text cannot be set aside', { refuseWrites: true }, 'not json'],
  ])('stays unarmed when %s', (_case, refusals, text) => {
    const storage = Object.assign(new MemoryStorage(), refusals);
    storage.items.set(draftKey('usr-1', 'reg-1'), text);
    expect(loadDraft(storage, 'usr-1', 'reg-1', emptyDraft(), now)).toEqual({
      armed: false,
      error: DRAFT_RECOVERY_TEXT,
    });
  });

  it('says when the device cannot save the basket', () => {
    const storage = Object.assign(new MemoryStorage(), { refuseWrites: true });
    expect(saveDraft(storage, 'usr-1', 'reg-1', full)).toBe(DRAFT_SAVE_TEXT);
    expect(saveDraft(undefined, 'usr-1', 'reg-1', full)).toBe(DRAFT_SAVE_TEXT);
  });
});
