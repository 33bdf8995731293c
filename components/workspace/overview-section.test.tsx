/*
 * Checks the Overview section through what a user can see, along with its two helpers for the
 * first action and the low stock count, and the greeting, error banner and till line that frame
 * the sections. Small builders supply a product, a shift and a full set of props, and each test
 * overrides only what it is about. Many cases render the same store under two roles, so that a
 * difference on screen can come only from the role. Dates are fixed in the props, which keeps the
 * results independent of the day the tests run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore, nairobiDate } from '../../lib/retail.ts';
import type { ShiftRecord, Store, StoreProduct } from '../../lib/store-types.ts';
import { absoluteShopLink } from '../../lib/storefront-link.ts';
import {
  lowStockCount,
  OverviewSection,
  type OverviewSectionProps,
  startAction,
} from './overview-section.tsx';
import { ErrorBanner, PageHead, TillContextLine } from './workspace-frame.tsx';

/**
 * The cast lets a test give only the fields it cares about. The defaults describe an ordinary
 * stocked item, with 10 in stock and no reorder level.
 */
const product = (over: Partial<StoreProduct>): StoreProduct =>
  ({ id: 'p', name: 'Sugar', price: 100, kind: 'Stock', barcode: '', stock: 10, ...over }) as StoreProduct;

/**
 * Opened at 06:00Z, which is 09:00 in Nairobi on the same date that props gives as today. The
 * actorId also matches the one in props, so the shift belongs to the viewer unless a test
 * overrides it.
 */
const shift = (over: Partial<ShiftRecord>): ShiftRecord =>
  ({
    id: 's',
    actor: 'Amina',
    actorId: 'a',
    opened: '2026-03-04T06:00:00.000Z',
    opening: 0,
    ...over,
  }) as ShiftRecord;

/**
 * The default viewer is an owner on register r1. The overrides come last, so passing a role or a
 * spy replaces the default.
 */
function props(store: Store, over: Partial<OverviewSectionProps> = {}): OverviewSectionProps {
  return {
    store,
    role: 'owner',
    actorId: 'a',
    registerId: 'r1',
    visible: ['Overview', 'Point of sale', 'Inventory', 'Alerts'],
    // Section names are shown as they are, so the tests can look for the plain names.
    label: (section) => section,
    alerts: [],
    today: '2026-03-04',
    day: '',
    setDay: vi.fn(),
    dateOf: nairobiDate,
    busy: false,
    tillLocked: false,
    chooseTill: vi.fn(),
    profit: undefined,
    storefrontAvailable: false,
    navigate: vi.fn(),
    addFirstProduct: vi.fn(),
    ...over,
  };
}

describe('the start panel', () => {
  // The choice follows a fixed preference and not the order of the visible list: Appointments wins
  // although Jobs comes first, and Jobs wins although Orders comes first. When no listed work
  // section applies, the section is undefined and the text asks for a first product.
  it.each([
    [['Jobs', 'Appointments', 'Orders'], 'Appointments', 'Open appointments'],
    [['Orders', 'Jobs'], 'Jobs', 'Open job cards'],
    [['Restaurant', 'Pharmacy'], 'Pharmacy', 'Open Pharmacy stock'],
    [['Restaurant'], 'Restaurant', 'Open restaurant'],
    [['Inventory'], undefined, 'Add your first product'],
  ])('with %j opens %s', (visible, section, text) => {
    expect(startAction(visible, (name) => name)).toEqual({ section, text });
  });

  it('is all a new owner sees; a manager of the same store sees the day instead', () => {
    const { rerender } = render(<OverviewSection {...props(emptyStore())} />);
    expect(screen.getByRole('region', { name: 'Get started' })).toBeTruthy();
    expect(screen.queryByLabelText('Sales date')).toBeNull();
    expect(screen.getByRole('link', { name: 'Set up POS PIN (optional)' })).toHaveAttribute(
      'href',
      '/entry?workspace=business&change_pin=1',
    );
    // The store is just as empty as before and only the role differs, so the start panel depends
    // on being the owner as well as on having no data.
    rerender(<OverviewSection {...props(emptyStore(), { role: 'manager' })} />);
    expect(screen.queryByRole('region', { name: 'Get started' })).toBeNull();
    expect(screen.getByLabelText('Sales date')).toBeTruthy();
  });
});

describe('the day', () => {
  it('an owner with products but no sales gets the dashboard and the first-sale prompt', () => {
    // One product is enough to leave the start panel, while the absence of sales keeps the
    // first-sale prompt on screen.
    const store = { ...emptyStore(), products: [product({})] };
    const navigate = vi.fn();
    render(<OverviewSection {...props(store, { navigate })} />);
    expect(screen.getByRole('region', { name: 'Daily money and stock' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open till' }));
    expect(navigate).toHaveBeenCalledWith('Point of sale');
  });

  it('a manager sees at most six open alerts, and "Back to today" only on another day', () => {
    // Eight alerts are two more than the list shows, so the heading must count all 8 while the
    // group holds only 6 items.
    const alerts = Array.from({ length: 8 }, (_, index) => ({
      id: `a${index}`,
      title: `Alert ${index}`,
      detail: 'Check.',
      at: '2025-03-03T06:00:00.000Z',
    }));
    const setDay = vi.fn();
    const { rerender } = render(<OverviewSection {...props(emptyStore(), { role: 'manager', alerts })} />);
    expect(screen.getByText('Open alerts · 8')).toBeTruthy();
    // The items are counted inside the alert group alone, so list items elsewhere on the page
    // cannot change the result.
    const group = screen.getByText('Open alerts · 8').closest('details') as HTMLElement;
    expect(within(group).getAllByRole('listitem')).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Back to today' })).toBeNull();
    // 1 March differs from the fixed today of 4 March, and that brings out the button.
    rerender(<OverviewSection {...props(emptyStore(), { role: 'manager', day: '2026-03-01', setDay })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back to today' }));
    expect(setDay).toHaveBeenCalledWith('');
  });

  it('holds the till select while the till is tied, and names each till by its branch', () => {
    const store = {
      ...emptyStore(),
      canonical: {
        branches: [{ id: 'b1', name: 'Kilimani' }],
        registers: [
          { id: 'r1', name: 'Till 1', branchId: 'b1', active: true },
          { id: 'r2', name: '', branchId: 'bx', active: true },
        ],
      },
    } as unknown as Store;
    render(<OverviewSection {...props(store, { role: 'manager', tillLocked: true })} />);
    const select = screen.getByRole('combobox', { name: 'Active register' }) as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect([...select.options].map((option) => option.text)).toEqual(['Kilimani · Till 1', 'Main · Till 1']);
  });
});

describe('what the owner gets on top', () => {
  // The single new order is at branch b1, the same branch as the till and the existing shop, which
  // gives the count of 1 in the online orders link.
  const records = {
    businessId: 'm1',
    branchId: 'b1',
    branches: [{ id: 'b1', name: 'Kilimani' }],
    registers: [{ id: 'r1', name: 'Till 1', branchId: 'b1', active: true }],
    receipts: {},
    tenders: [],
    returns: [],
    storefrontOrders: [{ id: 'o1', branchId: 'b1', status: 'new' }],
  };
  const store = {
    ...emptyStore(),
    products: [product({})],
    shifts: [shift({ id: 'own', registerId: 'r1' }), shift({ id: 'mine-elsewhere', registerId: 'r2' })],
    canonical: records,
  } as unknown as Store;
  // The range starts and ends on the day shown. The expense link must be this same address with a
  // fragment added, so it opens on the same till and day.
  const href = '/intelligence?registerId=r1&from=2026-03-04&to=2026-03-04';
  // The role is the only thing that varies. A manager is given the same profit report, shop and
  // orders as the owner.
  const owned = (role: string) =>
    props(store, {
      role,
      visible: ['Overview', 'Shifts'],
      profit: { report: { enabled: true, grossProfitMinor: 5_000 }, reason: '', loading: false, href },
      storefrontAvailable: true,
      existingStorefront: { branch: 'b1', href: '/shop/mama' },
      tillBranchId: 'b1',
    });

  it('links the expense record, the shop share and new online orders for the owner', () => {
    render(<OverviewSection {...owned('owner')} />);
    expect(screen.getByRole('link', { name: 'Record expense' })).toHaveAttribute('href', `${href}#expenses`);
    const share = screen.getByRole('link', { name: 'Share shop on WhatsApp' }).getAttribute('href') ?? '';
    // The share text is read back through URL parsing, which decodes it, so the test does not
    // depend on how spaces and slashes are escaped.
    expect(new URL(share).pathname).toBe('/');
    expect(new URL(share).searchParams.get('text')).toBe(`Shop online: ${absoluteShopLink('/shop/mama')}`);
    expect(screen.getByRole('link', { name: 'New online orders 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Count till cash In progress' })).toBeTruthy();
  });

  it('gives a manager none of them, and no profit', () => {
    render(<OverviewSection {...owned('manager')} />);
    // This covers the expense, share and order links at once, since a single link of whatever kind
    // would make it fail.
    expect(screen.queryByRole('link')).toBeNull();
    // The props do hold a profit report with a figure in it, so the dash shows that the role
    // withholds the profit and not that data is lacking.
    expect(screen.getByRole('heading', { name: 'Real profit' }).nextElementSibling?.textContent).toBe('—');
  });
});

describe('Industry operations', () => {
  // The profile is enabled but the store holds no tables or tabs, so the work tile is expected
  // with a count of 0 and must not disappear for lack of activity.
  const restaurant = {
    ...emptyStore(),
    canonical: {
      businessId: 'm1',
      branchId: 'b1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      businessProfile: {
        version: 1,
        profile: 'restaurant',
        enabled: true,
        capabilities: [],
        serviceModes: [],
      },
    },
  } as unknown as Store;

  it.each([
    ['manager', true],
    ['cashier', false],
  ])('shows the business-type work to a %s: %s', (role, shown) => {
    render(<OverviewSection {...props(restaurant, { role })} />);
    // Turning the query result into a boolean lets one assertion serve both the row that expects
    // the panel and the row that expects none.
    expect(Boolean(screen.queryByText('Industry operations'))).toBe(shown);
    expect(Boolean(screen.queryByRole('button', { name: '0 Open tables / tabs' }))).toBe(shown);
  });
});

describe('the figures behind it', () => {
  // The expected 2 are products 1 and 3. Product 1 has 5 and no level of its own, which still
  // counts as low, while 6 in product 2 does not. Product 3 has 20 in stock but only 2 available,
  // and the available figure decides. Product 4 has 3, above its own level of 2, and product 5 is
  // a service, so its 0 is ignored.
  it('counts low stock by available quantity and reorder level, never services', () => {
    const store = {
      products: [
        product({ id: '1', stock: 5 }),
        product({ id: '2', stock: 6 }),
        product({ id: '3', stock: 20, available: 2 }),
        product({ id: '4', stock: 3, reorder: 2 }),
        product({ id: '5', stock: 0, kind: 'Service' }),
      ],
    };
    expect(lowStockCount(store)).toBe(2);
  });
});

describe('the frame around the sections', () => {
  // The actor has spaces around the name and a surname, so the exact heading shows that the name
  // is trimmed and cut to its first word.
  it('greets a manager with "Habari" and the first name', () => {
    render(
      <PageHead
        section="Overview"
        title=""
        actor="  Peter Otieno "
        tradingName="Mama Njeri"
        openAlerts={3}
        openAlertsSection={vi.fn()}
        refresh={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('👋 Habari, Peter');
    expect(screen.getByRole('button', { name: /Open alerts 3/ })).toBeTruthy();
  });

  // The controls offered depend on the wording of the message, so changing one of these error
  // texts also changes which way out the user gets. Retry is offered in all three cases.
  it.each([
    ['Till access denied.', ['Retry', 'Till access']],
    ['Sign in again to continue.', ['Retry', 'Sign in']],
    ['Could not load the store.', ['Retry']],
  ])('the error banner for "%s" offers %j', (text, offered) => {
    render(<ErrorBanner text={text} retry={vi.fn()} />);
    // Buttons and links are collected together in document order, so the comparison checks their
    // sequence as well as their presence.
    const controls = [...screen.getByRole('alert').querySelectorAll('button, a')].map(
      (node) => node.textContent,
    );
    expect(controls).toEqual(offered);
  });

  it('offers the offline cash unlock only online, and says when it is being prepared', () => {
    // Each call starts again from online and not preparing. The last rerender is therefore online
    // once more, although the one before it was offline.
    const line = (over: { online?: boolean; preparing?: boolean }) => (
      <TillContextLine
        actor=""
        branch={undefined}
        till={undefined}
        offlineUnlock
        preparing={over.preparing ?? false}
        online={over.online ?? true}
        unlockOffline={vi.fn()}
      />
    );
    const { rerender } = render(line({}));
    // With no branch or till given, the line falls back to general words for them instead of
    // leaving gaps.
    expect(screen.getByText('Cashier · Main branch · Till')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock offline access' })).toBeTruthy();
    rerender(line({ online: false }));
    expect(screen.queryByRole('button', { name: 'Unlock offline access' })).toBeNull();
    rerender(line({ preparing: true }));
    expect(screen.getByText('Getting offline access ready…')).toBeTruthy();
  });
});
