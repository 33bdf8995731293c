/*
 * Renders the stock section in jsdom-style tests with the real list hook and the real child
 * components, so a click runs through dispatch, list state and redraw. The server is a stubbed
 * fetch that answers with one fixed set of insights, and the dialogs are mocks, so a test can
 * check what the section asks for without anything being saved. Each test mounts its own products
 * under a role, then reads the screen by label, role or text. Owner tests that depend on insights
 * must first wait for the filter group, since the answer arrives after the first render.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInventoryList } from '../../hooks/use-inventory-list.ts';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, StaffRole, StoreProduct } from '../../lib/store-types.ts';
import { InventorySection } from './inventory-section.tsx';
import type { SectionProps, WorkspaceDialogs } from './section-props.ts';

// Unmounting keeps one test's cards from being found by the next, and unstubbing puts back the
// real fetch, which mount replaces globally.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The extra fields are spread last, so they override the defaults. No cost, alert level or
 * available figure is set unless a test gives one, and the barcode is built from the id, so
 * distinct ids give distinct codes.
 */
const product = (id: string, extra: Partial<StoreProduct> = {}): StoreProduct => ({
  id,
  name: `Item ${id}`,
  price: 10_000,
  kind: 'Stock',
  barcode: `6160000${id}`,
  serialTracked: false,
  stock: 40,
  ...extra,
});

/**
 * Only the fields these tests need are filled in, hence the cast. Register reg-1 points at br-1,
 * which is how the heading comes to show Kilimani.
 */
const records = {
  businessId: 'biz-1',
  branchId: 'br-1',
  branches: [{ id: 'br-1', name: 'Kilimani' }],
  registers: [{ id: 'reg-1', branchId: 'br-1' }],
} as unknown as BusinessRecords;

/**
 * The ids must match products passed to mount, or no card picks the insights up. The polish has a
 * full insight, while the milk is listed only under expiry, so the two kinds of mark are tested
 * separately.
 */
const insights = {
  enabled: true,
  asOf: '2025-03-04T09:00:00Z',
  stock: {
    products: [
      {
        id: 'polish',
        status: 'DEAD',
        reorder: { suggestedQty: 0 },
        daysCover: null,
        action: 'Clear this stock.',
        algorithm: { basis: 'No sale in 60 days.' },
      },
    ],
    expiry: [{ productId: 'milk' }],
  },
};

interface HarnessProps {
  session: SectionProps['session'];
  role: StaffRole;
  dialogs: WorkspaceDialogs;
  products: StoreProduct[];
}

/** The section with the workspace's own list state, as the screen keeps it. */
function Harness({ session, role, dialogs, products }: HarnessProps) {
  // Register and revision repeat the values mount puts in the session, so the hook and the section
  // describe the same till.
  const inventory = useInventoryList({
    section: 'Inventory',
    role,
    products,
    registerId: 'reg-1',
    revision: 3,
    businessId: 'biz-1',
    firstFilter: undefined,
  });
  // No act is supplied and the cast hides that, so a test that makes an advanced panel write would
  // have to add one.
  const props = {
    session,
    busy: false,
    dialogs,
    navigate: vi.fn(),
    reload: vi.fn(),
  } as unknown as SectionProps;
  return (
    <InventorySection
      {...props}
      inventory={inventory}
      unitPrice={(item) => item.price}
      report={{ period: 'Daily', day: '2026-06-01' }}
    />
  );
}

/**
 * Stubs fetch before rendering, because the hook may call it as soon as it mounts. The mocks are
 * returned so that a test can check the calls made to them.
 */
function mount(products: StoreProduct[], role: StaffRole = 'owner') {
  // A new Response is made for each call because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(insights)));
  vi.stubGlobal('fetch', fetch);
  const dialogs = {
    openActionDialog: vi.fn(),
    openAddProduct: vi.fn(),
    openStockIn: vi.fn(),
    openWriteOff: vi.fn(),
    scanStock: vi.fn(),
    scanStockCode: vi.fn(),
  } satisfies WorkspaceDialogs;
  const session = {
    ...initialStoreSession(),
    store: { ...emptyStore(), products, canonical: records },
    registerId: 'reg-1',
    revision: 3,
    role,
  };
  render(<Harness session={session} role={role} dialogs={dialogs} products={products} />);
  return { fetch, dialogs, user: userEvent.setup() };
}

/**
 * The label sits on the summary, so the search climbs to the enclosing details element; otherwise
 * within would miss the body and its buttons.
 */
const card = (name: string) =>
  screen.getByLabelText(`Open details and stock actions for ${name}`).closest('details') as HTMLElement;

describe('InventorySection', () => {
  it('shows the owner each product with its state, insight and actions, and counts against the recorded stock', async () => {
    const { dialogs, user } = mount([
      product('polish', { name: 'Shoe polish 50 ml', stock: 6, available: 4 }),
      product('milk', { name: 'Milk 500 ml', stock: 3, cost: 0 }),
      product('cut', { name: 'Haircut', kind: 'Service', stock: 0 }),
    ]);
    // The heading counts services too: polish, milk and haircut make 3.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Stock 3 products · Kilimani');
    // Waits for the insights to arrive; the expiry pill checked next would not be there on the
    // first render.
    await screen.findByRole('group', { name: 'Inventory intelligence filters' });
    expect(within(card('Milk 500 ml')).getByText('Expiry risk')).toBeTruthy();
    expect(within(card('Milk 500 ml')).getByText('Low stock')).toBeTruthy();
    expect(within(card('Haircut')).getByText('Service')).toBeTruthy();
    expect(within(card('Haircut')).queryByRole('button', { name: 'Count' })).toBeNull();
    // A recorded cost of 0 counts as unknown here, so the card must not present it as a price of
    // nothing.
    expect(within(card('Milk 500 ml')).getByText('Buying cost Unavailable / unit')).toBeTruthy();

    const polish = card('Shoe polish 50 ml');
    await user.click(within(polish).getByLabelText('Open details and stock actions for Shoe polish 50 ml'));
    expect(
      within(polish).getByText(/^Clear this stock\. No sale in 60 days\. · Cover: Unavailable/),
    ).toBeTruthy();
    // The comparison covers order as well as presence, so moving, adding or renaming a card button
    // means updating this list.
    expect(
      within(polish)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      'Write off dead stock',
      'Open print preview',
      'Edit details',
      'Stock In',
      'Add variant',
      'Stock movement',
      'Price',
      'Count',
      'Alert level',
    ]);
    await user.click(within(polish).getByRole('button', { name: 'Count' }));
    // The polish has 6 in stock but 4 available. The count must carry 6, since a person counting
    // the shelf is compared with recorded stock.
    expect(dialogs.openActionDialog).toHaveBeenCalledWith(
      expect.objectContaining({ action: 'count', payload: { id: 'polish', expectedStock: 6 } }),
    );
    await user.click(screen.getByRole('button', { name: 'Slow / dead · 1' }));
    expect(screen.getByText(/^Open a product to change its price for clearance/)).toBeTruthy();
    expect(screen.getAllByLabelText(/^Open details and stock actions for/)).toHaveLength(1);
  });

  it('gives a manager no insights, insight pills or write-off', async () => {
    const { fetch } = mount([product('polish', { name: 'Shoe polish 50 ml' }), product('milk')], 'manager');
    await screen.findByText('All · 2');
    // Checked after the list has appeared, so the effects of the first render have had their
    // chance to call fetch.
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByRole('group', { name: 'Inventory intelligence filters' })).toBeNull();
    expect(screen.queryByText('Expiry risk')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Write off dead stock' })).toBeNull();
  });

  it('pages 101 products by 50 and returns to the first page on a new search', async () => {
    const many = Array.from({ length: 101 }, (_, i) => product(String(i + 1).padStart(3, '0')));
    const { user } = mount(many, 'manager');
    const pages = screen.getByRole('navigation', { name: 'Stock pages' });
    await user.click(within(pages).getByRole('button', { name: 'Next' }));
    await user.click(within(pages).getByRole('button', { name: 'Next' }));
    // Two clicks lead to the third page, whose offset is 2 × 50 = 100. The label therefore starts
    // at 101 and its end is capped at 101 instead of 150.
    expect(within(pages).getByText('101–101 of 101')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Open details and stock actions for/)).toHaveLength(1);
    expect(within(pages).getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
    // All 101 names contain 'Item', so the match count stays the same and the return to 1–50 must
    // come from the search change itself.
    await user.type(screen.getByLabelText('Search stock'), 'Item');
    expect(within(pages).getByText('1–50 of 101')).toBeTruthy();
  });

  it('says why nothing is listed, and shows all stock again', async () => {
    const { user } = mount([product('plenty')], 'manager');
    // The one product has the default stock of 40, so the low-stock filter matches nothing and the
    // no-match panel appears.
    await user.click(screen.getByRole('button', { name: 'Low Stock · 0' }));
    const empty = screen.getByRole('status');
    expect(within(empty).getByRole('heading').textContent).toBe('Stock levels look good');
    await user.click(within(empty).getByRole('button', { name: 'Show all stock' }));
    expect(screen.getByRole('button', { name: 'All · 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByLabelText(/^Open details and stock actions for/)).toHaveLength(1);
  });

  it('asks for the first product of an empty store, and hands a typed code to the stock-intake scan on Enter', async () => {
    const { dialogs, user } = mount([]);
    expect(screen.getByText('Ongeza bidhaa zako kuanza.')).toBeTruthy();
    // With no products at all, nothing can match the code, which shows that Enter hands it over
    // whatever the list holds.
    await user.type(screen.getByLabelText('Search stock'), '6161234567890{Enter}');
    expect(dialogs.scanStockCode).toHaveBeenCalledWith('6161234567890');
  });

  it.each([
    ['owner', true],
    ['manager', false],
  ] as const)('gives the %s the profit details and the advanced panels: %s', async (role, shown) => {
    const { user } = mount([product('polish', { name: 'Shoe polish 50 ml', cost: 6_000 })], role);
    const polish = card('Shoe polish 50 ml');
    await user.click(within(polish).getByLabelText('Open details and stock actions for Shoe polish 50 ml'));
    expect(within(polish).queryByText('View sales & remaining stock') !== null).toBe(shown);
    expect(within(polish).getByText('Print product labels')).toBeTruthy();
    const advanced = screen.getByText('Advanced catalogue & production').closest('details') as HTMLElement;
    // Before the first opening the panels must be absent for both roles. This keeps the later
    // check meaningful: what appears for the owner was mounted by the click.
    expect(within(advanced).queryByText('Barcode aliases & selling units')).toBeNull();
    await user.click(screen.getByText('Advanced catalogue & production'));
    expect(within(advanced).queryByText('Barcode aliases & selling units') !== null).toBe(shown);
  });
});
