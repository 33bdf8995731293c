/*
 * Renders the report print dialog from one hand-built report and checks what each role gets.
 * `mount` builds a fresh session around an empty store and varies only the role, so any difference
 * between the two tests comes from that. The manager's test reads the printed rows, and the
 * owner's reads the text inside the share link.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeriodReport } from '../../lib/reports.ts';
import { emptyStore } from '../../lib/retail.ts';
import { initialStoreSession } from '../../lib/store-session.ts';
import type { StaffRole } from '../../lib/store-types.ts';
import { ReportDialog } from './report-dialog.tsx';

afterEach(cleanup);

// The "Summary" sheet as the report builds it: title, head, fifteen figures, basis.
const figures: [string, string | number][] = Array.from({ length: 15 }, (_, i) => [
  `Metric ${i + 1}`,
  i * 1000.5,
]);
/**
 * Holds just the sheets and the summary, and the double cast silences the compiler about the other
 * fields. If the dialog starts reading another field, it has to be added here.
 */
const report = {
  sheets: [
    {
      name: 'Summary',
      rows: [
        ['TAVELO POS retail report', '2027-01-01 to 2027-01-01'],
        ['Metric', 'KSh / count'],
        ...figures,
        ['Basis', 'EAT dates'],
      ],
    },
  ],
  summary: 'TAVELO POS | 2027-01-01 to 2027-01-01',
} as unknown as PeriodReport;

function mount(role: StaffRole) {
  const session = { ...initialStoreSession(), store: emptyStore(), role };
  render(
    <ReportDialog
      session={session}
      periodName="Daily"
      period={{ from: '2027-01-01', to: '2027-01-01' }}
      report={report}
      close={() => {}}
    />,
  );
}

describe('ReportDialog', () => {
  it('prints the fifteen figures in Kenyan numbers without the title, head and basis rows', () => {
    mount('manager');
    const dialog = screen.getByRole('dialog', { name: 'TAVELO POS · Daily report' });
    // The first row holds the column heads, so it is dropped before counting.
    const rows = within(dialog).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(15);
    // Index 2 is the third figure: 2 × 1000.5 = 2001, printed as 2,001. `textContent` joins the
    // cells without a space, which puts the 3 of "Metric 3" right against it.
    expect(rows[2]?.textContent).toBe('Metric 32,001');
    expect(within(dialog).queryByText('Basis')).toBeNull();
    expect(within(dialog).queryByRole('link', { name: 'Share report on WhatsApp' })).toBeNull();
  });

  it('offers the owner the WhatsApp share of the summary', () => {
    mount('owner');
    const link = screen.getByRole('link', { name: 'Share report on WhatsApp' });
    expect(decodeURIComponent(link.getAttribute('href') ?? '')).toContain(
      'TAVELO POS | 2027-01-01 to 2027-01-01',
    );
  });
});
