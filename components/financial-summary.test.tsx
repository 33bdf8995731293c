import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_RESPONSE_TEXT, UNLOCK_TEXT } from '../lib/client-request.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { FinancialSummary, type FinancialSummaryProps } from './financial-summary.tsx';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function stubFetch(...answers: (Response | Promise<Response>)[]) {
  const fetch = vi.fn(async (_url: string | URL, _init?: RequestInit) => answers.shift() ?? json({}));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const enabled = { enabled: true, report: { quality: 'Provisional' } };
const props: FinancialSummaryProps = {
  registerId: 'till 1',
  from: '2025-03-01',
  to: '2025-03-07',
  revision: 4,
};
const intelligence = '/intelligence?registerId=till+1&from=2025-03-01&to=2025-03-07';

// Lets a test make the request's time-out fire at once instead of after 15 s.
const timeout = vi.hoisted(() => ({ expired: false }));
vi.mock('../lib/client-request.ts', async (original) => {
  const actual = await original<typeof import('../lib/client-request.ts')>();
  return {
    ...actual,
    requestTimeout: (ms?: number) =>
      timeout.expired
        ? AbortSignal.abort(new DOMException('Timed out', 'TimeoutError'))
        : actual.requestTimeout(ms),
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  timeout.expired = false;
});

describe('FinancialSummary', () => {
  it('reads the financial report of the till and period uncached', async () => {
    const fetch = stubFetch(json(enabled));
    render(<FinancialSummary {...props} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    expect(await screen.findByText('Provisional')).toBeInTheDocument();
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`/api/intelligence?registerId=till+1&from=2025-03-01&to=2025-03-07`);
    expect(init?.cache).toBe('no-store');
  });

  it('shows the loading state at once for a new revision, and reads again after an unlock', async () => {
    const fetch = stubFetch(
      json(enabled),
      json({ enabled: true, report: { quality: 'Verified' } }),
      json(enabled),
    );
    const view = render(<FinancialSummary {...props} />);
    await screen.findByText('Provisional');
    view.rerender(<FinancialSummary {...props} revision={5} />);
    expect(screen.queryByText('Provisional')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    await screen.findByText('Verified');
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    await screen.findByText('Provisional');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the server’s sentence', json({ error: 'Report store is busy.' }, 500), 'Report store is busy.'],
    ['its own sentence', json({}, 500), 'Financial report unavailable.'],
  ])('shows a failure inside the panel with %s, and retries', async (_case, failure, text) => {
    const fetch = stubFetch(failure, json(enabled));
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Retry financial report' }));
    expect(await screen.findByText('Provisional')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('asks for the screen lock on a 423', async () => {
    stubFetch(json({ error: 'Unlock with your POS PIN.' }, 423));
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Unlock with your POS PIN.');
    window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    expect(required).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['activation offered', { canActivate: true }, 'Set up costs & tax →', `${intelligence}#financial-setup`],
    ['nowhere to continue', {}, 'Set up costs & tax →', intelligence],
    [
      'open shifts without a shift review',
      { prerequisite: 'BUSINESS_UPGRADE', upgrade: { openShifts: 2 } },
      'Review shifts →',
      '/app?section=Shifts',
    ],
  ])('links the setup card when %s', async (_case, reply, text, href) => {
    stubFetch(json({ enabled: false, ...reply }));
    render(<FinancialSummary {...props} compact />);
    expect(await screen.findByRole('link', { name: text })).toHaveAttribute('href', href);
    expect(screen.getByRole('region', { name: 'Gross profit setup pending' })).toHaveTextContent(
      'Gross profit setup pending',
    );
  });

  it('opens the shift review from the setup card when shifts must be resolved first', async () => {
    stubFetch(json({ enabled: false, prerequisite: 'BUSINESS_UPGRADE', upgrade: { unsealedDevices: 1 } }));
    const onResolveShifts = vi.fn();
    render(<FinancialSummary {...props} compact onResolveShifts={onResolveShifts} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Review shifts →' }));
    expect(onResolveShifts).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(/^Finish till recovery and close open shifts first\. Gross profit stays unavailable/),
    ).toBeInTheDocument();
  });
});

function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const issue = (message: string) => ({
  code: 'COST_INCOMPLETE',
  message,
  action: 'Add buying costs.',
  sourceIds: [],
});
const breakdown = (id: string, grossProfitMinor: number | null, extra: object = {}) => ({
  id,
  name: id,
  qty: 2,
  revenueMinor: 1_000,
  costMinor: grossProfitMinor === null ? null : 1_000 - grossProfitMinor,
  grossProfitMinor,
  ...extra,
});
const report = (
  quality: string,
  issues = [issue('Sugar has no cost.'), issue('Salt has no cost.'), issue('Rice.')],
) => ({
  quality,
  branchId: 'branch-1',
  costMethod: 'WAC',
  sourceRevision: 12,
  issues,
  metrics: {
    netSalesMinor: 120_000,
    cogsMinor: 80_000,
    grossProfitMinor: 40_000,
    operatingExpensesMinor: 5_000,
    inventoryLossMinor: null,
    operatingProfitMinor: null,
    inventoryCostMinor: 300_000,
  },
});
const full = {
  enabled: true,
  report: report('Provisional'),
  stock: {
    products: [{ status: 'FAST' }, { status: 'DEAD' }, { status: 'FAST' }, { status: 'SLOW' }],
    expiry: [{}],
  },
  breakdowns: {
    products: [
      breakdown('Sugar', 500, { grossProfitPerUnitMinor: 250, grossMarginPercent: 50 }),
      breakdown('Salt', null),
      breakdown('Rice', 900, { grossProfitPerUnitMinor: 450, grossMarginPercent: 90 }),
    ],
    categories: [breakdown('Dry goods', 1_400, { grossMarginPercent: 46.666 })],
  },
};
const scope = 'till 1|2025-03-01|2025-03-07|4';
const rowOf = (text: string) => screen.getByText(text).closest('div, tr');

describe('FinancialSummary with an authorised report', () => {
  it('shows the headline figures, the accounting details, stock decisions, links and breakdowns', async () => {
    stubFetch(json(full));
    render(<FinancialSummary {...props} />);
    const panel = await screen.findByRole('region', { name: 'Profit and loss summary' });
    expect(within(panel).getByText(/^Last updated/)).toHaveTextContent('· Source revision 12.');
    expect(rowOf('Net sales excluding tax')).toHaveTextContent('Ksh 1,200.00');
    expect(rowOf('Gross profit / loss')).toHaveTextContent('Ksh 400.00');
    expect(rowOf('Current stock at cost')).toHaveTextContent('Ksh 3,000.00');
    expect(rowOf('Realised inventory losses')).toHaveTextContent('Incomplete');
    expect(panel).toHaveTextContent('branch-1 · WAC historical cost · recorded business period');
    expect(screen.getByText('Operating result incomplete.').closest('p')).toHaveTextContent(
      'Operating result incomplete. Review missing costs, tax basis and period expense completeness.',
    );
    expect(screen.getByText('3 evidence checks to review')).toBeInTheDocument();
    expect(screen.getByText('Salt has no cost. Add buying costs.')).toBeInTheDocument();
    expect(panel).toHaveTextContent(
      'Stock decisions: 2 fast moving · 1 dead stock · 1 expiry risks. Risk is',
    );
    expect(screen.getByRole('link', { name: 'Explain profit, costs & stock →' })).toHaveAttribute(
      'href',
      intelligence,
    );
    expect(screen.getByRole('link', { name: 'Daily business reports →' })).toHaveAttribute(
      'href',
      '/reports?registerId=till+1',
    );
    const products = within(screen.getByRole('table', { name: 'Products' }))
      .getAllByRole('row')
      .slice(1);
    expect(products.map((row) => row.textContent)).toEqual(
      [
        'Rice2Ksh 10.00Ksh 1.00Ksh 9.00Ksh 4.5090.00%',
        'Sugar2Ksh 10.00Ksh 5.00Ksh 5.00Ksh 2.5050.00%',
        'Salt2Ksh 10.00IncompleteIncomplete——',
      ].map((text) => text.replaceAll(' ', '\u00a0')),
    );
    const categories = within(screen.getByRole('table', { name: 'Categories' }));
    expect(categories.queryByRole('columnheader', { name: 'Profit per unit' })).not.toBeInTheDocument();
    expect(categories.getByRole('row', { name: /Dry goods/ })).toHaveTextContent('46.67%');
    expect(panel).toHaveTextContent('Server revision 12. Confirmed sales determine gross profit.');
  });

  it('folds the compact report behind its gross profit line, without an empty evidence list', async () => {
    stubFetch(json({ ...full, report: report('Verified', []) }));
    render(<FinancialSummary {...props} compact />);
    expect(
      await screen.findByText('Profit & stock details · Ksh 400.00 gross', {
        normalizer: (t) => t.replaceAll('\u00a0', ' '),
      }),
    ).toBeInTheDocument();
    expect(screen.queryByText(/evidence checks to review/)).not.toBeInTheDocument();
  });

  it.each([
    ['till', { registerId: 'till 2' }, 'till 2|2025-03-01|2025-03-07|4'],
    ['period', { from: '2025-02-01' }, 'till 1|2025-02-01|2025-03-07|4'],
    ['revision', { revision: 5 }, 'till 1|2025-03-01|2025-03-07|5'],
  ])('shows the loading state and a null gross profit at once for a new %s', async (_case, change, next) => {
    stubFetch(json(full), deferred().promise);
    const onEvidence = vi.fn();
    const view = render(<FinancialSummary {...props} onEvidence={onEvidence} />);
    expect(onEvidence).toHaveBeenLastCalledWith({ scope, grossProfitMinor: null });
    await waitFor(() => expect(onEvidence).toHaveBeenLastCalledWith({ scope, grossProfitMinor: 40_000 }));
    view.rerender(<FinancialSummary {...props} {...change} onEvidence={onEvidence} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    expect(onEvidence).toHaveBeenLastCalledWith({ scope: next, grossProfitMinor: null });
  });

  it('abandons a running load on a change and never shows its late reply', async () => {
    const late = deferred();
    const fetch = stubFetch(late.promise, json({ ...full, report: report('Verified') }));
    const view = render(<FinancialSummary {...props} />);
    view.rerender(<FinancialSummary {...props} revision={5} />);
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    await screen.findByText('Verified');
    await act(async () => late.resolve(json(full)));
    expect(screen.queryByText('Provisional')).not.toBeInTheDocument();
    expect(screen.getByText('Verified')).toBeInTheDocument();
  });

  it('aborts its running load when removed', () => {
    const fetch = stubFetch(deferred().promise);
    render(<FinancialSummary {...props} />).unmount();
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });
});

describe('FinancialSummary failures', () => {
  it.each([
    ['an unreadable reply', () => new Response('<html>', { status: 500 }), NO_RESPONSE_TEXT],
    ['an unreadable 423', () => new Response('', { status: 423 }), UNLOCK_TEXT],
    [
      'a failure without a message',
      () => Promise.reject(new Error('')),
      'Reconnect to load financial intelligence.',
    ],
  ])('shows %s in the panel', async (_case, answer, text) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText(/^Reconnect to reconcile costs and pending offline sales\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry financial report' })).toBeInTheDocument();
  });

  it('says the connection timed out when the time-out fires', async () => {
    timeout.expired = true;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => Promise.reject(init.signal?.reason)),
    );
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Connection timed out. Reconnect and retry.');
  });

  it('reloads after the unlock that a 423 asked for', async () => {
    stubFetch(json({ error: 'Unlock with your POS PIN.' }, 423), json(full));
    const required = vi.fn(() => window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT)));
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    render(<FinancialSummary {...props} />);
    expect(await screen.findByText('Provisional')).toBeInTheDocument();
    window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    expect(required).toHaveBeenCalled();
  });
});

describe('FinancialSummary before profit reporting is set up', () => {
  const upgrade = 'BUSINESS_UPGRADE';
  const notice = ' This notice remains until setup is completed for this business.';
  it.each([
    [
      'an upgrade ready for review',
      { prerequisite: upgrade, upgrade: { available: true, blockers: [] } },
      `Ready for owner review.${notice}`,
      'Complete business records setup →',
      `${intelligence}#business-records-upgrade`,
    ],
    [
      'an unsealed prepared till',
      {
        prerequisite: upgrade,
        upgrade: { unsealedDevices: 1, blockers: ['Seal the till.', 'Back up first.'] },
      },
      `Seal the till. Back up first.${notice}`,
      'Complete business records setup →',
      '/continuity-control',
    ],
    [
      'only open shifts',
      { prerequisite: upgrade, upgrade: { openShifts: 1 } },
      `Records upgrade is awaiting activation.${notice}`,
      'Complete business records setup →',
      '/app?section=Shifts',
    ],
    [
      'activation offered',
      { canActivate: true },
      null,
      'Set up product costs & tax basis →',
      `${intelligence}#financial-setup`,
    ],
    ['nothing to activate', {}, null, 'Review financial setup →', intelligence],
  ])('shows the setup notice for %s', async (_case, reply, status, text, href) => {
    stubFetch(json({ enabled: false, ...reply }));
    const onEvidence = vi.fn();
    render(<FinancialSummary {...props} onEvidence={onEvidence} />);
    expect(await screen.findByRole('link', { name: text })).toHaveAttribute('href', href);
    const region = screen.getByRole('region', { name: 'Gross profit setup' });
    expect(region).toHaveTextContent(
      `${'prerequisite' in reply ? 'Complete the backed-up business records upgrade, then review costs and tax basis.' : 'Add product costs and review the tax basis to calculate gross profit.'} Gross profit is unavailable until setup is complete.`,
    );
    if (status) expect(screen.getByRole('status')).toHaveTextContent(status);
    else expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(onEvidence).toHaveBeenLastCalledWith({ scope, grossProfitMinor: null });
  });

  it.each([
    ['in its own words', 'Close the open shift on Till 2.', 'button', 'Review shifts →'],
    ['only in other capitals', 'Close the Open Shift on Till 2.', 'link', 'Complete records setup →'],
  ])(
    'lets the compact card resolve shifts for a blocker naming an open shift %s',
    async (_case, blocker, role, text) => {
      stubFetch(json({ enabled: false, prerequisite: upgrade, upgrade: { blockers: [blocker] } }));
      render(<FinancialSummary {...props} compact onResolveShifts={() => {}} />);
      expect(await screen.findByRole(role, { name: text })).toBeInTheDocument();
      expect(screen.getByRole('listitem')).toHaveTextContent(blocker);
      expect(screen.getByRole('link', { name: 'Review business records setup →' })).toHaveAttribute(
        'href',
        intelligence,
      );
    },
  );
});
