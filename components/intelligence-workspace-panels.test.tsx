// The business overview with its real panels: each reads on its own and follows what the screen
// hands it. Only the chart kit is a stand-in, as jsdom draws nothing.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { IntelligenceReply } from '../lib/store-types.ts';
import { IntelligenceWorkspace } from './intelligence-workspace.tsx';

vi.mock('recharts', () => import('./chart-kit.test-helper.tsx'));

/**
 * The double cast lets the fixture leave out fields of the reply type that these panels can do
 * without. It names two comparison branches, the page's own till among them, and carries no
 * snapshot list, so what is on screen is the live preview, the state in which branches may be
 * compared.
 */
const reply = {
  enabled: true,
  canActivate: true,
  production: false,
  canWrite: true,
  registerId: 'reg-1',
  actorId: 'usr-owner',
  revision: 4,
  policy: { method: 'WAC', timezone: 'Africa/Nairobi', cutoffMinutes: 0 },
  metrics: [],
  breakdowns: { products: [], categories: [] },
  comparisonBranches: [
    { id: 'reg-1', name: 'Westlands' },
    { id: 'reg-2', name: 'Kilimani' },
  ],
  report: {
    id: 'report-1',
    version: 'M9.1',
    from: '2025-03-01',
    to: '2025-03-31',
    sourceRevision: 7,
    hash: 'hash-r',
    quality: 'Verified',
    issues: [],
    metrics: { recordedSalesMinor: 12_000, netSalesMinor: 12_000, costCoveragePercent: 100 },
    lines: [],
    paymentMix: [{ method: 'Cash', amountMinor: 12_000 }],
    sourceIds: [],
  },
} as unknown as IntelligenceReply;

// The tests of a file share one jsdom window, so the address set by a test would still be there
// for the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

it('mounts the demand forecast, the charts and the branch comparison for the shown report', async () => {
  const gets: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      gets.push(url);
      // The forecast is told apart by its path. Its sentence appears nowhere in the main reply, so
      // seeing it proves that the panel made its own read.
      const body = url.startsWith('/api/intelligence/forecast')
        ? { state: 'NONE', message: 'Sales history is too short.' }
        : reply;
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
  window.history.replaceState(null, '', '/intelligence');
  render(<IntelligenceWorkspace />);
  expect(await screen.findByText('Sales history is too short.')).toBeVisible();
  expect(gets).toContain(
    '/api/intelligence/forecast?registerId=reg-1&horizon=7&product=&category=&event=&page=0',
  );
  const charts = screen.getByRole('region', { name: 'Business performance charts' });
  expect(within(charts).getByText('2025-03-01 — 2025-03-31')).toBeVisible();
  expect(charts).toHaveTextContent('Source sale and return lines · Africa/Nairobi.');
  const compare = screen.getByRole('button', { name: 'Compare selected branches' });
  expect(compare).toBeEnabled();
  // Editing the date without applying it leaves the report as it was but parts the filters from
  // it, which is enough to disable the comparison.
  fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-03-02' } });
  await waitFor(() => expect(compare).toBeDisabled());
  expect(
    screen.getByText('Apply the date filters and choose live preview to compare current branch reports.'),
  ).toBeInTheDocument();
});
