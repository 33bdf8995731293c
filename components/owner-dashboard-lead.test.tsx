/*
 * Renders the owner's daily summary with a full set of default props and checks its figures,
 * attention rows and quick actions. `lead` applies each test's overrides, renders once and returns
 * the props with the summary's region, so a test can query that region and inspect the `navigate`
 * mock it was given. Expected amounts mostly come from `formatKsh`, which ties these tests to the
 * figures and not to the currency format.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { OwnerDashboardLead, type OwnerDashboardLeadProps } from './owner-dashboard-lead.tsx';

/**
 * Overrides are spread last and so win over the defaults. Each call gets its own `navigate` mock,
 * so clicks are not counted across tests. The defaults agree with each other: 100_000 in cash and
 * 50_000 by M-Pesa make up the 150_000 of sales.
 */
function lead(over: Partial<OwnerDashboardLeadProps> = {}) {
  const props: OwnerDashboardLeadProps = {
    sales: 150_000,
    saleCount: 3,
    profitLoading: false,
    syncPending: false,
    cashPaid: 100_000,
    mpesaPaid: 50_000,
    lowStock: 2,
    stockDiscrepancies: 0,
    cash: { status: 'Not started', ownShift: false },
    available: ['Point of sale', 'Inventory', 'Alerts', 'Shifts'],
    navigate: vi.fn(),
    ...over,
  };
  render(<OwnerDashboardLead {...props} />);
  return { props, region: screen.getByRole('region', { name: 'Daily money and stock' }) };
}

/**
 * Returns the text of all paragraphs beside a heading, in document order. Comparing the whole
 * array means that an extra or missing line fails the test, not just a wrong one.
 */
const box = (region: HTMLElement, heading: string) =>
  [
    ...(within(region).getByRole('heading', { name: heading }).parentElement?.querySelectorAll('p') ?? []),
  ].map((line) => line.textContent);

describe('OwnerDashboardLead', () => {
  // Each row holds the overrides followed by the lines expected under the amount. The rest
  // parameter collects them, so the first case expects one line and the second, with a sync
  // pending, expects two.
  it.each([
    [{ saleCount: 1 }, '1 sale'],
    [{ saleCount: 0, syncPending: true }, '0 sales', 'Figures may change after till sync'],
  ])('counts the sales of %j', (over, ...lines) => {
    const { region } = lead(over);
    expect(box(region, 'Sales after returns')).toEqual([formatKsh(150_000), ...lines]);
  });

  // Three of the cases have no profit figure and must show a dash, never a zero; the note tells
  // them apart. The last case supplies 42_000 and gets the amount.
  it.each([
    [{ profitLoading: true }, '—', 'Loading verified costs…'],
    [{ profitReason: 'The report took too long to load.' }, '—', 'The report took too long to load.'],
    [{}, '—', 'Verified buying costs needed'],
    [{ profit: 42_000 }, formatKsh(42_000), 'After stock cost, before expenses'],
  ])('shows real profit for %j', (over, value, note) => {
    const { region } = lead(over);
    expect(box(region, 'Real profit')).toEqual([value, note]);
    // Money received is checked in each case because a missing profit must not hide it.
    expect(box(region, 'Money received')).toEqual([
      `M-Pesa ${formatKsh(50_000)}`,
      `Cash ${formatKsh(100_000)}`,
    ]);
  });

  // `as const` keeps the statuses as literal types, so the rows fit the `cash` prop. Own shift
  // changes the verb from Review to Count, and the difference of -10_000 puts an amount where the
  // status would stand, while a difference of 0 keeps "Balanced".
  it.each([
    [{ status: 'In progress', ownShift: true }, 'Count till cash In progress'],
    [{ status: 'In progress', ownShift: false }, 'Review till cash In progress'],
    [{ status: 'Balanced', difference: 0, ownShift: false }, 'Review till cash Balanced'],
    [
      { status: 'Difference requires review', difference: -10_000, ownShift: false },
      `Review till cash Difference ${formatKsh(-10_000)}`,
    ],
  ] as const)('names the till cash row for %j', (cash, text) => {
    const { props } = lead({ cash });
    // A string name must match the button's whole accessible name, so the label and the status are
    // checked together.
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(props.navigate).toHaveBeenCalledWith('Shifts');
  });

  it('opens the stock list and alerts with their focus, and links new online orders', () => {
    const { props, region } = lead({ stockDiscrepancies: 4, commerce: { orders: 2 } });
    fireEvent.click(within(region).getByRole('button', { name: 'Low stock 2' }));
    // Both rows call the same mock, so each assertion looks at the latest call. The second
    // argument is the focus passed along with the section.
    expect(props.navigate).toHaveBeenLastCalledWith('Inventory', 'low-stock');
    fireEvent.click(within(region).getByRole('button', { name: 'Stock discrepancies 4' }));
    expect(props.navigate).toHaveBeenLastCalledWith('Alerts', 'stock-discrepancy');
    expect(within(region).getByRole('link', { name: 'New online orders 2' })).toHaveAttribute(
      'href',
      '/storefront?section=Orders',
    );
    // No shift at all hides the till row.
    expect(within(region).queryByRole('button', { name: /till cash/ })).toBeNull();
  });

  it('leaves out "Needs your attention" when none of its rows shows, and actions the person cannot use', () => {
    // The default low stock of 2 would normally give a row; with no available sections it has to
    // disappear as well, and zero orders add no link. The navigation element itself stays, only
    // empty.
    const { region } = lead({ available: [], commerce: { orders: 0 } });
    expect(within(region).queryByRole('heading', { name: 'Needs your attention' })).toBeNull();
    expect(within(region).getByRole('navigation', { name: 'Business quick actions' }).children).toHaveLength(
      0,
    );
  });

  it('offers the quick actions the person can use, the links only when given', () => {
    // Both links are optional props, and their addresses must come through unchanged, including
    // the query and the fragment.
    const { props, region } = lead({
      expenseHref: '/intelligence?registerId=r1&from=2026-03-04&to=2026-03-04#expenses',
      shopWhatsApp: 'https://wa.me/?text=Shop%20online',
    });
    const actions = within(region).getByRole('navigation', { name: 'Business quick actions' });
    fireEvent.click(within(actions).getByRole('button', { name: 'Sell' }));
    expect(props.navigate).toHaveBeenLastCalledWith('Point of sale');
    fireEvent.click(within(actions).getByRole('button', { name: 'Add stock' }));
    expect(props.navigate).toHaveBeenLastCalledWith('Inventory');
    expect(within(actions).getByRole('link', { name: 'Record expense' })).toHaveAttribute(
      'href',
      '/intelligence?registerId=r1&from=2026-03-04&to=2026-03-04#expenses',
    );
    const share = within(actions).getByRole('link', { name: 'Share shop on WhatsApp' });
    expect(share).toHaveAttribute('href', 'https://wa.me/?text=Shop%20online');
    expect(share).toHaveAttribute('target', '_blank');
  });
});
