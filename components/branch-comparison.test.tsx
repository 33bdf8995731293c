/*
 * Takes the branch comparison panel through an owner's use of it: opening it, ticking branches,
 * asking for a comparison and reading the chart and table. Tests that need a reply set it on one
 * shared fetch mock before pressing the button, then check the address requested, the text on
 * screen or the props handed to the chart parts. The mock is emptied and installed as the global
 * fetch before each test, so a reply set in one test does not reach the next. The accepted reply
 * and the rendered props share one period, because the panel refuses a reply for any other.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_REQUIRED_EVENT } from '../lib/screen-lock.ts';
import { BranchComparison, type BranchComparisonProps } from './branch-comparison.tsx';
import { chartPart, chartParts } from './chart-kit.test-helper.tsx';

// Vitest hoists this above the imports, so the panel already draws with the helper's chart parts
// when it loads. That is what lets chartPart and chartParts return the props each part was given.
vi.mock('recharts', () => import('./chart-kit.test-helper.tsx'));

/**
 * Numbering starts at 1 although the index starts at 0: branchList(2) gives b1 "Branch 1" and b2
 * "Branch 2".
 */
const branchList = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `b${index + 1}`, name: `Branch ${index + 1}` }));

/**
 * Spread into both the props and the replies, so that a reply matches the period on screen unless
 * a test changes it on purpose.
 */
const period = { from: '2025-03-01', to: '2025-03-31' };

/** Renders the panel and opens its disclosure, closed at first, as the owner would. */
async function show(props: Partial<BranchComparisonProps> = {}) {
  const user = userEvent.setup();
  const all: BranchComparisonProps = {
    branches: branchList(5),
    registerId: 'reg-1',
    enabled: true,
    ...period,
    ...props,
  };
  const view = render(<BranchComparison {...all} />);
  const summary = screen.getByText('Compare branches');
  // The click below toggles the disclosure, so it opens the panel only if it was closed. The
  // toBeVisible checks in the tests depend on that, since content of a closed details element
  // counts as hidden.
  expect(summary.closest('details')).not.toHaveAttribute('open');
  await user.click(summary);
  return { user, all, ...view };
}

/**
 * A Response body can be read only once, so a reply set with mockResolvedValue serves a single
 * comparison; each test here makes no more than one.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Amounts are in minor units, so -2_050 is a loss of 20.50. The second row holds null amounts to
 * exercise the incomplete case, and the issue counts 1 and 0 cover the singular and plural
 * wording.
 */
const goodReply = {
  ...period,
  sourceRevision: 41,
  rows: [
    {
      id: 'b1',
      name: 'Branch 1',
      netSalesMinor: 150_000,
      grossProfitMinor: -2_050,
      costCoveragePercent: 87.5,
      quality: 'REVIEW',
      issueCount: 1,
    },
    {
      id: 'b2',
      name: 'Branch 2',
      netSalesMinor: null,
      grossProfitMinor: null,
      costCoveragePercent: 100,
      quality: 'INCOMPLETE',
      issueCount: 0,
    },
  ],
};

/**
 * One mock for the whole suite: its calls and replies would carry over between tests without the
 * reset in beforeEach.
 */
const fetchMock = vi.fn<typeof fetch>();
// Currency text separates the symbol with a no-break space.
const plain = (text: unknown) => String(text).replace(/\s/g, ' ');
/**
 * A string name is matched in full, so "Branch 1" does not also find "Branch 12".
 */
const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Looks the button up afresh on each call. While a comparison loads its label is different, so
 * this finds nothing then and throws.
 */
const compareButton = () => screen.getByRole('button', { name: 'Compare selected branches' });

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BranchComparison', () => {
  // Rendered directly, because show() looks for the summary and would throw when the panel renders
  // nothing.
  it('is not shown for a single authorised branch', () => {
    const { container } = render(
      <BranchComparison branches={branchList(1)} registerId="reg-1" enabled {...period} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  // One count below the preselection of four and one above it: two branches are both ticked, while
  // of five the last stays unticked.
  it.each([
    { count: 2, ticked: ['Branch 1', 'Branch 2'] },
    { count: 5, ticked: ['Branch 1', 'Branch 2', 'Branch 3', 'Branch 4'] },
  ])('ticks the first branches of $count at first', async ({ count, ticked }) => {
    await show({ branches: branchList(count) });
    const boxes = within(screen.getByRole('group', { name: 'Branches to compare' })).getAllByRole('checkbox');
    expect(
      boxes
        .filter((input) => (input as HTMLInputElement).checked)
        .map((input) => input.parentElement?.textContent),
    ).toEqual(ticked);
  });

  it('allows no more than twelve branches at once, and none is too few', async () => {
    const { user } = await show({ branches: branchList(14) });
    // Four branches are ticked already, so adding 5 to 13 makes thirteen, one over the limit.
    // Unticking Branch 13 leaves exactly twelve, which is allowed.
    for (let index = 5; index <= 13; index += 1) await user.click(box(`Branch ${index}`));
    expect(compareButton()).toBeDisabled();
    expect(screen.getByText('Choose no more than 12 branches for one comparison.')).toBeVisible();
    await user.click(box('Branch 13'));
    expect(compareButton()).toBeEnabled();
    expect(screen.queryByText('Choose no more than 12 branches for one comparison.')).toBeNull();
    // Branches 1 to 12 are the ones still ticked, so these clicks empty the selection and the
    // button goes off for the opposite reason.
    for (let index = 1; index <= 12; index += 1) await user.click(box(`Branch ${index}`));
    expect(compareButton()).toBeDisabled();
  });

  it('reads the chosen branches in ticking order and shows the accepted reports', async () => {
    fetchMock.mockResolvedValue(json(200, goodReply));
    const { user } = await show();
    // The choice starts as b1, b2, b3, b4. Unticking 2 leaves b1, b3, b4, ticking 5 adds b5, and
    // ticking 2 again puts b2 at the end, which is the order expected in the address.
    await user.click(box('Branch 2'));
    await user.click(box('Branch 5'));
    await user.click(box('Branch 2'));
    await user.click(compareButton());

    // The fallback to an empty array lets a missing request fail on the address check below
    // instead of on the destructuring.
    const [address, init] = fetchMock.mock.calls[0] ?? [];
    expect(address).toBe(
      '/api/intelligence?surface=branches&registerId=reg-1&from=2025-03-01&to=2025-03-31&branch=b1&branch=b3&branch=b4&branch=b5&branch=b2',
    );
    expect(init).toMatchObject({ cache: 'no-store' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);

    const table = await screen.findByRole('table', {
      name: 'Current branch management reports · same source revision and as-of time',
    });
    // Header and body rows are read together, cell by cell. 150_000 minor units show as 1,500.00,
    // and a null amount shows as Incomplete rather than as zero.
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => [...row.children].map((cell) => plain(cell.textContent))),
    ).toEqual([
      ['Branch', 'Net sales', 'Gross profit', 'Cost coverage', 'Quality'],
      ['Branch 1', 'Ksh 1,500.00', '-Ksh 20.50', '87.5%', 'REVIEW · 1 issue'],
      ['Branch 2', 'Incomplete', 'Incomplete', '100%', 'INCOMPLETE · 0 issues'],
    ]);
    expect(screen.getByText(/Source revision 41\./)).toBeVisible();
    expect(screen.getByText('Net sales excluding tax')).toBeVisible();
    expect(screen.getByText('Historical gross profit')).toBeVisible();
    expect(
      screen.getByText(
        'Missing tax basis or costs stay incomplete. These current management reports do not replace saved report snapshots.',
      ),
    ).toBeVisible();

    expect(
      screen.getByRole('img', { name: 'Net sales and historical gross profit by authorised branch' }),
    ).toBeVisible();
    expect(chartPart('ResponsiveContainer')).toMatchObject({ width: '100%', height: 260 });
    const chart = chartPart('BarChart');
    expect(chart).toMatchObject({
      margin: { top: 20, right: 12, bottom: 12, left: 0 },
      accessibilityLayer: true,
    });
    // The chart takes shillings, not minor units: -2_050 becomes -20.5. Null stays null so that an
    // incomplete figure is not plotted as zero.
    expect(chart.data).toEqual([
      { name: 'Branch 1', sales: 1_500, profit: -20.5 },
      { name: 'Branch 2', sales: null, profit: null },
    ]);
    expect(chartPart('CartesianGrid')).toEqual({ vertical: false });
    expect(chartPart('XAxis')).toMatchObject({
      dataKey: 'name',
      axisLine: false,
      tickLine: false,
      tick: { fontSize: 14 },
    });
    const axis = chartPart('YAxis');
    expect(axis).toMatchObject({ width: 54, axisLine: false, tickLine: false });
    // The domain is a pair of functions applied to the lowest and highest values. A loss must
    // remain the lower end of the axis, or its bar would fall outside the chart.
    const [lower, upper] = axis.domain as [(value: number) => number, (value: number) => number];
    expect([lower(-20.5), upper(1_500)]).toEqual([-20.5, 1_500]);
    expect((axis.tickFormatter as (value: number) => string)(1_500)).toBe('1.5k');
    expect((chartPart('Tooltip').formatter as (value: unknown) => string)(-20.5)).toBe('KSh -20.5');
    const bars = chartParts('Bar');
    expect(bars.map((bar) => [bar.dataKey, bar.name])).toEqual([
      ['sales', 'Net sales'],
      ['profit', 'Historical gross profit'],
    ]);
    for (const bar of bars)
      expect(bar).toMatchObject({ maxBarSize: 32, radius: [4, 4, 0, 0], isAnimationActive: false });
    // Compares the two fills with each other instead of with fixed colours, so the palette may
    // change as long as the bars stay distinguishable.
    expect(bars[0]?.fill).not.toBe(bars[1]?.fill);
  });

  // Each case breaks one condition only: the first has proper rows but ends a day early, the
  // second has the right period but a string where the rows array belongs.
  it.each([
    { case: 'another period', body: { ...goodReply, to: '2025-03-30' } },
    { case: 'no rows list', body: { ...period, sourceRevision: 41, rows: 'none' } },
  ])('refuses a reply for $case', async ({ body }) => {
    fetchMock.mockResolvedValue(json(200, body));
    const { user } = await show();
    await user.click(compareButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Comparison did not match this report period. Refresh and retry.',
    );
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
    // A refusal must also end the loading state, or the owner could not retry.
    expect(compareButton()).toBeEnabled();
  });

  // The locks column is the number of screen-lock events expected. Only status 423 raises one,
  // with or without a reason in the body, and an empty body falls back to the general text.
  it.each([
    {
      status: 500,
      body: { error: 'Reports are being rebuilt.' },
      text: 'Reports are being rebuilt.',
      locks: 0,
    },
    { status: 503, body: {}, text: 'Branch comparison unavailable.', locks: 0 },
    { status: 423, body: { error: 'Unlock to continue.' }, text: 'Unlock to continue.', locks: 1 },
    { status: 423, body: {}, text: 'Branch comparison unavailable.', locks: 1 },
  ])('shows a $status refusal as "$text"', async ({ status, body, text, locks }) => {
    const lock = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, lock);
    fetchMock.mockResolvedValue(json(status, body));
    const { user } = await show();
    await user.click(compareButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The event is dispatched before the error is thrown, so once the alert is on screen the count
    // is final.
    expect(lock).toHaveBeenCalledTimes(locks);
    window.removeEventListener(SCREEN_REQUIRED_EVENT, lock);
  });

  it('says it is reading while the comparison runs, then clears the result when the choice changes', async () => {
    // Holds the promise's resolve function, so the request stays pending until the test calls
    // answer. The executor runs at once, which means answer is set before the panel fetches.
    let answer: (reply: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await show();
    await user.click(compareButton());
    expect(screen.getByRole('button', { name: 'Loading branch reports…' })).toBeDisabled();
    expect(screen.getByText('Reading the same period for each selected branch…')).toBeVisible();
    // With the checkboxes off, the choice cannot change under a running request.
    expect(screen.getByRole('group', { name: 'Branches to compare' })).toBeDisabled();
    answer(json(200, goodReply));
    expect(await screen.findByRole('table')).toBeVisible();
    // Unticking drops the chart and table at once, without asking for a new comparison.
    await user.click(box('Branch 4'));
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('hides its results and its controls until the filters are applied again', async () => {
    fetchMock.mockResolvedValue(json(200, goodReply));
    const { user, all, rerender } = await show({ branches: branchList(3) });
    await user.click(compareButton());
    await screen.findByRole('table');

    // rerender keeps the component's state, so the accepted reply is still held while enabled is
    // false and is merely not drawn.
    rerender(<BranchComparison {...all} enabled={false} />);
    expect(
      screen.getByText('Apply the date filters and choose live preview to compare current branch reports.'),
    ).toBeVisible();
    expect(screen.getByRole('group', { name: 'Branches to compare' })).toBeDisabled();
    expect(compareButton()).toBeDisabled();
    expect(screen.queryByRole('table')).toBeNull();

    rerender(<BranchComparison {...all} />);
    expect(screen.getByRole('table')).toBeVisible();
    // The table came back from the held reply; a second call would mean it had been read again.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
