/*
 * Renders the online orders section with hand-built orders and checks what each card shows and
 * what it sends. Every card is found by its display reference, and the `act` mock records the
 * command a button click produces. The tables of cases walk through the statuses for pickup and
 * delivery, the phones that allow no update, and both answers to the cash question.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, StaffRole, StorefrontOrder, StoreProduct } from '../../lib/store-types.ts';
import { OnlineOrdersSection } from './online-orders-section.tsx';
import type { SectionProps } from './section-props.ts';

// Unmounting keeps cards from piling up between tests. Restoring the mocks matters because some
// tests replace `window.confirm` and `navigator.onLine`, which would otherwise stay replaced for
// later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A new pickup order of KSh 450.00 at version 3. Its id is long enough to show how the display
 * reference is shortened.
 */
const order = (over: Partial<StorefrontOrder>): StorefrontOrder => ({
  id: 'WEB-3f2a-9c4e-77d1-aa02',
  version: 3,
  branchId: 'br-1',
  status: 'new',
  fulfillment: 'pickup',
  customer: { name: 'Wanjiku', phone: '0712 345 678' },
  totalMinor: 45_000,
  lines: [{ id: 'p-sugar', qty: 2 }],
  ...over,
});

/**
 * The role defaults to cashier because the section shows an owner no orders at all.
 */
function renderOrders(orders: StorefrontOrder[], over: { busy?: boolean; role?: StaffRole } = {}) {
  const act = vi.fn(async () => undefined);
  const products = [{ id: 'p-sugar', name: 'Sugar 1kg' } as StoreProduct];
  // No localization is given, so the section falls back to Kenya when it turns a local phone
  // number into an international one.
  const canonical = { businessId: 'biz-1', storefrontOrders: orders } as unknown as BusinessRecords;
  const session = {
    ...initialStoreSession(),
    role: over.role ?? 'cashier',
    store: { ...emptyStore(), products, canonical },
  };
  const props = { session, act, busy: over.busy ?? false } as unknown as SectionProps;
  render(<OnlineOrdersSection {...props} />);
  return { act };
}

/**
 * The card's accessible name is the display reference, so this lookup also proves that the
 * reference was built as expected.
 */
const card = (name: string) => within(screen.getByRole('article', { name }));

describe('OnlineOrdersSection', () => {
  // The first order has no reference of its own, so one is derived from the id: the WEB prefix
  // goes, the dashes are removed, and twelve characters remain in capitals. The second order's own
  // reference is used as it stands. A product missing from the catalogue is listed by its id.
  it('shows the display reference, status, customer line and lines by product name or id', () => {
    renderOrders([
      order({
        lines: [
          { id: 'p-sugar', qty: 2 },
          { id: 'p-gone', qty: 1 },
        ],
      }),
      order({ id: 'WEB-1', reference: 'Q-1001', status: 'dispatched', fulfillment: 'delivery' }),
    ]);
    expect(screen.getByRole('heading', { name: 'Assigned online orders' })).toBeTruthy();
    const first = card('QZ-3F2A9C4E77D1');
    expect(first.getByRole('heading').textContent).toBe('QZ-3F2A9C4E77D1 · new');
    expect(first.getByText('Wanjiku · pickup · KSh 450.00')).toBeTruthy();
    expect(first.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '2 × Sugar 1kg',
      '1 × p-gone',
    ]);
    expect(card('Q-1001').getByRole('heading').textContent).toBe('Q-1001 · Out for delivery');
  });

  // Columns are status, fulfilment, expected button and expected phrase. The ready status appears
  // twice because the next step depends on fulfilment: pickup goes straight to completion,
  // delivery is dispatched first.
  it.each([
    ['new', 'pickup', undefined, undefined],
    ['confirmed', 'pickup', 'Start preparing', undefined],
    ['preparing', 'pickup', 'Mark ready', 'is being packed'],
    ['ready', 'pickup', 'Record cash and complete', 'is ready'],
    ['ready', 'delivery', 'Mark out for delivery', 'is ready'],
    ['dispatched', 'delivery', 'Record cash and complete', 'is out for delivery'],
    ['completed', 'delivery', undefined, 'is complete'],
    ['cancelled', 'pickup', undefined, undefined],
  ])('a %s %s order offers %j and the update %j', (status, fulfillment, button, phrase) => {
    renderOrders([order({ status, fulfillment })]);
    // With no button the query gives null and the optional chain undefined, which is what the
    // table holds for that case.
    expect(screen.queryByRole('button')?.textContent).toBe(button);
    // An undefined phrase short-circuits the expected value to undefined, matching an absent link.
    // Otherwise 0712 345 678 must appear as 254712345678.
    expect(screen.queryByRole('link', { name: 'Send update on WhatsApp' })?.getAttribute('href')).toBe(
      phrase &&
        `https://wa.me/254712345678?text=${encodeURIComponent(`Hello! Your order QZ-3F2A9C4E77D1 ${phrase}.`)}`,
    );
  });

  // The ready status has a phrase, so the phone alone is what suppresses the link here.
  it.each([
    ['no phone', undefined],
    ['a phone too long', '0712 345 678 000 000 00'],
    ['a landline without a country code', '020 123 4567'],
  ])('sends no update with %s', (_name, phone) => {
    renderOrders([order({ status: 'ready', customer: { name: 'Wanjiku', phone } })]);
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('moves one status forward with the version shown', () => {
    const { act } = renderOrders([order({ status: 'ready', fulfillment: 'delivery' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Mark out for delivery' }));
    // The command carries the full order id, not the shortened reference on the card, together
    // with the version that was rendered.
    expect(act).toHaveBeenCalledWith('storefront_status', {
      businessId: 'biz-1',
      id: 'WEB-3f2a-9c4e-77d1-aa02',
      version: 3,
      status: 'dispatched',
      cashReceived: false,
    });
  });

  // The second column is the command expected after the answer; undefined means that nothing may
  // be sent.
  it.each([
    [false, undefined],
    [
      true,
      {
        businessId: 'biz-1',
        id: 'WEB-3f2a-9c4e-77d1-aa02',
        version: 3,
        status: 'completed',
        cashReceived: true,
      },
    ],
  ])('completing asks for the cash first (confirmed %s)', (confirmed, sent) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    const { act } = renderOrders([order({ status: 'ready' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Record cash and complete' }));
    expect(confirm).toHaveBeenCalledWith('Confirm the customer paid cash. This records a sale on your till.');
    // Comparing the whole call list catches a command sent after a refusal as well as one sent
    // twice.
    expect(act.mock.calls).toEqual(sent ? [['storefront_status', sent]] : []);
  });

  // Covers the two causes separately: first busy while online, then offline while idle.
  it('keeps moves disabled while saving or offline', () => {
    renderOrders([order({ status: 'confirmed' })], { busy: true });
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    // The first render has to go before the second, or the lookup would find two buttons and
    // throw.
    cleanup();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderOrders([order({ status: 'confirmed' })]);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
