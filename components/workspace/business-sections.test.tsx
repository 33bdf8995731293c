/*
 * Renders the section panel with its screens swapped for recorders, so the tests check what is
 * handed over rather than how a screen looks. Each test builds its props with panel(), waits until
 * the recorder's text appears and then reads the captured props from the shared record. Together
 * the cases cover the loading lines, the flags drawn from role and access template, what a cashier
 * is denied, the conditions under which nothing mounts, and the way a screen's request becomes an
 * approval dialog.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessProfileRecord, BusinessRecords, StaffRole } from '../../lib/store-types.ts';
import { SectionPanel, type SectionPanelProps } from './sections.tsx';

// Each screen is replaced by one that records what it was handed. Hoisted: the pharmacy screen is
// imported with the module under test.
const { seen, screenOf } = vi.hoisted(() => {
  // Latest props by screen name, shared by all tests and not cleared between them. Wait for the
  // screen's text before reading an entry, or it may still be the one left by an earlier test.
  const seen: Record<string, Record<string, unknown>> = {};
  // The props are stored during render, so a later render of the same screen overwrites them.
  const screenOf = (name: string) => (props: Record<string, unknown>) => {
    seen[name] = props;
    return <p>{name} screen</p>;
  };
  return { seen, screenOf };
});
// The lazily loaded screens need a default export, because React's lazy reads that one; the
// pharmacy screen below is a named import and is replaced under its name.
vi.mock('../business-history.tsx', () => ({ default: screenOf('BusinessHistory') }));
vi.mock('../repair-jobs.tsx', () => ({ default: screenOf('RepairJobs') }));
vi.mock('../appointments.tsx', () => ({ default: screenOf('Appointments') }));
vi.mock('../restaurant-orders.tsx', () => ({ default: screenOf('RestaurantOrders') }));
vi.mock('../wholesale-orders.tsx', () => ({ default: screenOf('WholesaleOrders') }));
vi.mock('../native-task-controls.tsx', () => ({ default: screenOf('NativeTaskControls') }));
vi.mock('../pharmacy-workspace.tsx', () => ({ PharmacyWorkspace: screenOf('PharmacyWorkspace') }));

/**
 * Checkout is in each profile, and the argument adds the capabilities a section asks for on top of
 * it.
 */
const enabled = (profile: string, capabilities: string[] = []): BusinessProfileRecord => ({
  schemaVersion: 1,
  version: 1,
  profile,
  enabled: true,
  capabilities: ['checkout', ...capabilities],
  serviceModes: [],
});
/**
 * Without a profile the store still has business records, which is enough for "Pharmacy" and, for
 * anyone but a cashier, "Business history".
 */
const records = (profile?: BusinessProfileRecord) =>
  ({ businessId: 'biz', branchId: 'br', businessProfile: profile }) as unknown as BusinessRecords;

interface Who {
  role?: StaffRole;
  template?: string;
  canonical?: BusinessRecords;
}

const permits = [{ id: 'np-1', state: 'OPEN' }];

function panel(section: string, who: Who = {}) {
  const role = who.role ?? 'manager';
  // The 'in' check lets a test pass canonical: undefined to mean a store without business records;
  // with ?? that case would silently get the default records.
  const canonical = 'canonical' in who ? who.canonical : records();
  // The access template follows the role unless a test names one, so { role: 'cashier' } alone is
  // a plain cashier and not a waiter or technician.
  const session = {
    ...initialStoreSession(),
    role,
    accessTemplate: who.template ?? role,
    registerId: 'reg-1',
    actorId: 'usr-1',
    nativeWorkPermits: permits,
    store: { ...emptyStore(), canonical },
  };
  return {
    section,
    session,
    act: vi.fn(),
    busy: false,
    openReceipt: vi.fn(),
    dialogs: { openActionDialog: vi.fn() },
    approveDepositRefund: vi.fn(),
  } as unknown as SectionPanelProps;
}

const salon = records(enabled('salon', ['appointments']));
const repair = records(enabled('repair', ['jobs']));
/**
 * Restaurant and wholesale get by with checkout alone, as the cases below that mount their
 * sections show.
 */
const restaurant = records(enabled('restaurant'));
const wholesale = records(enabled('wholesale'));

describe('the business-type sections', () => {
  // First visits: the lazily fetched screens have not arrived yet in this file.
  it.each([
    ['Business history', records(), 'Loading history…', 'BusinessHistory', ['openReceipt', 'store']],
    [
      'Jobs',
      repair,
      'Loading jobs…',
      'RepairJobs',
      ['act', 'busy', 'openReceipt', 'refund', 'registerId', 'store', 'technician'],
    ],
    [
      'Appointments',
      salon,
      'Loading appointments…',
      'Appointments',
      ['act', 'adjustCommission', 'busy', 'manager', 'openReceipt', 'refund', 'serviceStaff', 'store'],
    ],
    [
      'Restaurant',
      restaurant,
      'Loading restaurant…',
      'RestaurantOrders',
      ['act', 'busy', 'kitchen', 'manager', 'openReceipt', 'refund', 'store', 'voidLine', 'waiter'],
    ],
    [
      'Orders',
      wholesale,
      'Loading orders…',
      'WholesaleOrders',
      ['act', 'actorId', 'busy', 'manager', 'nativeWorkPermits', 'openReceipt', 'registerId', 'store'],
    ],
  ])(
    '"%s" shows its own line until its screen arrives, then hands it its props',
    async (section, canonical, line, name, keys) => {
      // The default role is manager, so the refund callback is among the props expected here.
      const given = panel(section, { canonical });
      render(<SectionPanel {...given} />);
      // Read synchronously, straight after the first render, while the import is still pending. A
      // case that opened the same screen earlier would have resolved it, and this line would no
      // longer be there to find.
      expect(screen.getByRole('status')).toHaveTextContent(line);
      await screen.findByText(`${name} screen`);
      expect(screen.queryByText('Opening the section…')).toBeNull();
      const props = seen[name] ?? {};
      // Object.keys also counts props passed as undefined, so this pins the names handed over and
      // says nothing of their values.
      expect(Object.keys(props).sort()).toEqual(keys);
      // Identity, not equality: the screen gets the session's own store object.
      expect(props.store).toBe(given.session.store);
      if ('refund' in props) expect(props.refund).toBe(given.approveDepositRefund);
    },
  );

  it('mounts "Pharmacy" at once with the owner flag and the staff member', () => {
    render(<SectionPanel {...panel('Pharmacy', { role: 'owner' })} />);
    // No waiting here, since the pharmacy screen is imported statically and draws in the first
    // render.
    expect(screen.getByText('PharmacyWorkspace screen')).toBeTruthy();
    expect(Object.keys(seen.PharmacyWorkspace ?? {}).sort()).toEqual([
      'act',
      'actorId',
      'busy',
      'owner',
      'store',
    ]);
    expect(seen.PharmacyWorkspace).toMatchObject({ owner: true, actorId: 'usr-1' });
  });

  // Three sources feed these flags. The kitchen flag comes from the section name, the waiter,
  // technician and service staff flags from the access template, and manager or owner from the
  // role. The service staff case names no role and so runs as a manager, which shows that the
  // template flag does not depend on the role.
  it.each([
    ['Restaurant', { role: 'manager' }, restaurant, 'RestaurantOrders', { kitchen: false, manager: true }],
    ['Kitchen', { role: 'cashier', template: 'kitchen' }, restaurant, 'RestaurantOrders', { kitchen: true }],
    ['Restaurant', { role: 'cashier', template: 'waiter' }, restaurant, 'RestaurantOrders', { waiter: true }],
    ['Jobs', { role: 'cashier', template: 'technician' }, repair, 'RepairJobs', { technician: true }],
    ['Appointments', { template: 'service_staff' }, salon, 'Appointments', { serviceStaff: true }],
    [
      'Orders',
      { role: 'cashier' },
      wholesale,
      'WholesaleOrders',
      { manager: false, nativeWorkPermits: permits },
    ],
    ['Pharmacy', { role: 'manager' }, records(), 'PharmacyWorkspace', { owner: false }],
  ] as const)('on "%s" %j hands %s %j', async (section, who, canonical, name, expected) => {
    render(<SectionPanel {...panel(section, { ...who, canonical })} />);
    await screen.findByText(`${name} screen`);
    expect(seen[name]).toMatchObject(expected);
  });

  it.each([
    ['Appointments', salon, 'Appointments'],
    ['Jobs', repair, 'RepairJobs'],
    ['Restaurant', restaurant, 'RestaurantOrders'],
  ])(
    'gives a cashier on "%s" no refund and no commission adjustment, but still the item void',
    async (section, canonical, name) => {
      render(<SectionPanel {...panel(section, { role: 'cashier', canonical })} />);
      await screen.findByText(`${name} screen`);
      const props = seen[name] ?? {};
      // Only the appointments screen is ever given adjustCommission, so for the other two that
      // half holds by absence; the refund half is the real check for all three.
      expect([props.refund, props.adjustCommission]).toEqual([undefined, undefined]);
      // The void stays available to a cashier because it merely opens a dialog that asks for
      // approval.
      if (name === 'RestaurantOrders') expect(props.voidLine).toBeTypeOf('function');
    },
  );

  it.each([
    ['Jobs', repair, 'REPAIR', 'RepairJobs'],
    ['Appointments', salon, 'APPOINTMENT', 'Appointments'],
  ])('shows the native work panel above "%s"', async (section, canonical, kind, name) => {
    render(<SectionPanel {...panel(section, { canonical })} />);
    // The work panel and the screen sit in one Suspense boundary and appear together, so waiting
    // for the first is enough to find both below.
    await screen.findByText('NativeTaskControls screen');
    expect(seen.NativeTaskControls).toMatchObject({ kind, permits, registerId: 'reg-1', actorId: 'usr-1' });
    // The pattern matches both recorders and returns them in document order, which is what proves
    // the panel stands above the screen.
    expect(screen.getAllByText(/ screen$/).map((shown) => shown.textContent)).toEqual([
      'NativeTaskControls screen',
      `${name} screen`,
    ]);
  });

  // One case per kind of refusal: a role that is shut out, a store without business records, and a
  // profile that has the capability but is switched off.
  it.each([
    ['Business history', { role: 'cashier' as const }],
    ['Pharmacy', { canonical: undefined }],
    ['Jobs', { canonical: records({ ...enabled('repair', ['jobs']), enabled: false }) }],
  ])('mounts nothing for "%s" when its panel’s condition fails (%j)', async (section, who) => {
    const view = render(<SectionPanel {...panel(section, who)} />);
    expect(view.container.textContent).toBe('');
  });

  it('opens the approval dialogs the screens hand up', async () => {
    const given = panel('Appointments', { canonical: salon });
    render(<SectionPanel {...given} />);
    await screen.findByText('Appointments screen');
    // Taken from the captured props and called as the screen would call it, so the whole path from
    // callback to dialog opener is covered.
    const adjust = seen.Appointments?.adjustCommission as (request: object) => void;
    act(() => adjust({ id: 'com-1', amountMinor: -25_000, reason: 'Wrong stylist' }));
    expect(given.dialogs.openActionDialog).toHaveBeenCalledWith({
      title: 'Approve commission adjustment',
      description: 'Append an adjustment to the original earned commission. No payroll payment is inferred.',
      action: 'commission_adjust',
      payload: { id: 'com-1', amountMinor: -25_000, reason: 'Wrong stylist' },
      fields: [],
    });
  });
});
