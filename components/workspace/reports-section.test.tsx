/*
 * Mounts the reports section on a store with a single cash sale and follows its figures and
 * exports. The report data comes from the real `workspaceReportData`, so the amounts checked are
 * computed from that sale and not typed in. Browser download calls are replaced by spies that
 * record the blob and the file name. The three tests cover a normal export, a workbook writer that
 * fails to load, and a store whose management report policy withdraws the figures.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workspaceReportData } from '../../lib/inventory-list.ts';
import { REPORT_WORKBOOK_FAILED_TEXT } from '../../lib/reports.ts';
import { emptyStore, formatKsh } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { BusinessRecords, StaffRole, Store, StoreSale } from '../../lib/store-types.ts';
import { type ReportChoice, ReportsSection } from './reports-section.tsx';
import type { SectionProps } from './section-props.ts';

// The spies sit on the global `URL` and on the anchor prototype, so without restoring them they
// would leak into later tests. `doUnmock` is separate because restoring spies does not remove a
// module mock; the failing workbook writer would otherwise stay registered.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.doUnmock('../../lib/excel-export.ts');
});

const DAY = '2027-01-01';
/**
 * Two units at 17,500 make the 35,000 that the net sales check expects. 09:00 UTC is 12:00 in
 * Nairobi, so the sale falls on `DAY` in both zones.
 */
const sale: StoreSale = {
  id: 'sal-1',
  at: `${DAY}T09:00:00.000Z`,
  actor: 'Faith',
  actorId: 'u1',
  registerId: 'reg-1',
  branchId: 'br-1',
  items: [{ id: 'p1', name: 'Sugar 1 kg', qty: 2, price: 17_500 }],
  subtotal: 35_000,
  discount: 0,
  total: 35_000,
  method: 'Cash',
  status: 'Completed',
};

/**
 * The flag adds nothing but `m9Policy`; the sale, branch and register stay the same. Whatever
 * disappears in the policy test therefore does so because of the policy, not for lack of sales.
 */
function storeWith(m9: boolean): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [{ id: 'reg-1', branchId: 'br-1' }],
    receipts: {},
    tenders: [],
    returns: [],
    ...(m9 ? { m9Policy: { timezone: 'Africa/Nairobi', cutoffMinutes: 0 } } : {}),
  } as unknown as BusinessRecords;
  return { ...emptyStore(), sales: [sale], canonical };
}

/**
 * The period, day and branch must agree with the sale above, or the report would come out without
 * it. No sections are passed as visible, so the "Review stock records" button cannot appear in
 * these tests.
 */
function mount(m9: boolean, role: StaffRole = 'manager') {
  const store = storeWith(m9);
  const toast = vi.fn();
  const openDialog = vi.fn();
  const report: ReportChoice = { period: 'Daily', day: DAY, setPeriod: vi.fn(), setDay: vi.fn(), openDialog };
  const reportData = workspaceReportData({
    section: 'Reports',
    reportDialogOpen: false,
    store,
    day: DAY,
    periodName: 'Daily',
    role,
    branchId: 'br-1',
    today: DAY,
  });
  const session = { ...initialStoreSession(), store, role, registerId: 'reg-1' };
  const props = { session, navigate: vi.fn(), toast } as unknown as SectionProps;
  render(<ReportsSection {...props} report={report} reportData={reportData} visibleSections={[]} />);
  return { toast, openDialog, user: userEvent.setup() };
}

describe('ReportsSection', () => {
  it('shows the period’s figures and table, and saves the workbook under the period’s name', async () => {
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:report';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    // A plain `function` is needed here: `this` is the clicked anchor, whose `download` holds the
    // file name. An arrow function would not receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const { openDialog, user } = mount(false);
    // The `dt` selector limits the match to the figures list, since the same words may also stand
    // in the table. The next sibling is the `dd` with the amount.
    expect(screen.getByText('Net sales', { selector: 'dt' }).nextSibling?.textContent).toBe(
      formatKsh(35_000),
    );
    expect(screen.getByText('Needs cost and tax details')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Daily report' })).toBeTruthy();
    expect(screen.getByText(`${DAY} — ${DAY} · EAT`)).toBeTruthy();
    expect(screen.queryByText(/^M9 /)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'PDF / Print' }));
    expect(openDialog).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Excel (.xlsx)' }));
    // The click handler loads the workbook writer with a dynamic import, so the download happens
    // some time after the click has resolved and has to be waited for.
    await waitFor(() => expect(clicked).toEqual([`TAVELO POS-${DAY}-${DAY}.xlsx`]));
    expect(created[0]?.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  });

  it('says so when the workbook writer cannot be loaded', async () => {
    // `doMock` is not hoisted, so it must run before the click that triggers the import. The
    // throwing factory makes that import reject, as a lost connection would.
    vi.doMock('../../lib/excel-export.ts', () => {
      throw new Error('offline');
    });
    const { toast, user } = mount(false);
    await user.click(screen.getByRole('button', { name: 'Excel (.xlsx)' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', REPORT_WORKBOOK_FAILED_TEXT));
  });

  it('withdraws the figures and every export under a management report policy, keeping the links', () => {
    mount(true);
    expect(screen.getByText(/^M9 Incomplete: use the authorised report service/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open financial intelligence →' }).getAttribute('href')).toBe(
      '/intelligence?registerId=reg-1',
    );
    expect(screen.getByRole('combobox', { name: 'Report period' })).toBeTruthy();
    // The link and the period picker are found first, which shows that the section did render;
    // these absence checks would also pass on an empty page.
    for (const gone of ['PDF / Print', 'Excel (.xlsx)'])
      expect(screen.queryByRole('button', { name: gone })).toBeNull();
    expect(screen.queryByText('Net sales')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Share WhatsApp summary' })).toBeNull();
  });
});
