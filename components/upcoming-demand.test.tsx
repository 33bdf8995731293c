/*
 * Mounts the forecast panel over a stubbed `fetch` and checks its wording, filters, paging,
 * polling and error handling. A test hands `mount` an answer function, which produces the reply
 * for each request, and then reads the recorded calls back to check URLs and counts. Timers are
 * fake, so time moves when a test calls `settle` or `wait`, which lets read counts be checked to
 * the millisecond. After an action that starts a request, `settle` has to run before the new state
 * can be asserted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForecastReply } from '../lib/intelligence/forecast-types.ts';
import { SCREEN_REQUIRED_EVENT } from '../lib/screen-lock.ts';
import { forecastItem } from './forecast-item.test-helper.ts';
import { UpcomingDemand } from './upcoming-demand.tsx';

/**
 * Ids and names follow the index, so `items(2)` gives `p-0` "Item 0" and `p-1` "Item 1".
 */
const items = (count: number) =>
  Array.from({ length: count }, (_, index) => forecastItem({ id: `p-${index}`, name: `Item ${index}` }));

/**
 * The overrides are spread last and replace whole members, so passing `items` drops the default
 * item. `total` does not follow the length of `items`; a test that cares about paging sets both.
 * There is no `at` by default, and tests on the plain reply expect the heading line "Westlands ·
 * Restaurant".
 */
function ready(fields: Partial<ForecastReply> = {}): ForecastReply {
  return {
    state: 'READY',
    branches: [{ id: 'b-1', registerId: 'reg-1', name: 'Westlands' }],
    catalogue: [
      { id: 'p-1', name: 'Chapati', category: 'Bakery' },
      { id: 'flour', name: 'Wheat flour', category: 'Ingredients' },
    ],
    events: [{ id: 'ev-1', label: 'Madaraka Day' }],
    branchName: 'Westlands',
    industry: 'Restaurant',
    through: '2025-05-07',
    fresh: true,
    timezone: 'Africa/Nairobi',
    total: 1,
    items: [forecastItem()],
    ...fields,
  };
}

const PENDING: ForecastReply = { state: 'PENDING' };

type Answer = (url: string, init?: RequestInit) => Response | Promise<Response>;

/**
 * The async wrapper turns a plain Response into a promise and a throw into a rejection, as a real
 * `fetch` would. The stub is global, so `afterEach` has to take it down.
 */
function serve(answer: Answer) {
  const fetch = vi.fn(async (url: string, init?: RequestInit) => answer(url, init));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * A Response body can be read once, so answers are functions that build a new Response for each
 * request instead of sharing one.
 */
const json = (body: unknown, status = 200) => Response.json(body, { status });
/**
 * Anything that is not a POST counts as a read, including a call without `init`.
 */
const readsOf = (fetch: ReturnType<typeof serve>) =>
  fetch.mock.calls.filter(([, init]) => init?.method !== 'POST').map(([url]) => url);
const postsOf = (fetch: ReturnType<typeof serve>) =>
  fetch.mock.calls.filter(([, init]) => init?.method === 'POST');
/**
 * The panel asks for relative paths, which `URL` cannot parse without a base; the host is
 * otherwise unused. Values come back as strings, so a page is compared with '0', not 0.
 */
const queryOf = (url: string | undefined) =>
  Object.fromEntries(new URL(url ?? '', 'http://till').searchParams);

/** Lets the answers already given reach the panel. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The async form lets promise callbacks run between timers, so an answer that schedules the next
 * read can have that read fire within the same wait.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The innermost element whose whole text is `text`, across inline children. */
const whole = (text: string) => (_: string, element: Element | null) =>
  element !== null &&
  element.textContent === text &&
  [...element.children].every((child) => child.textContent !== text);

/**
 * Changes the select and returns without waiting for the read this starts; callers follow with
 * `settle`.
 */
function choose(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The stub goes in before the render because the panel reads as soon as it mounts. On return the
 * first answer has been shown, unless the answer function returned a promise that is still open.
 */
async function mount(answer: Answer) {
  const fetch = serve(answer);
  const view = render(<UpcomingDemand registerId="reg-1" />);
  await settle();
  return { fetch, ...view };
}

// Must come before the mount, or the panel would schedule its re-reads on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('UpcomingDemand', () => {
  it('reads the forecast with all six query members and shows a prepared one', async () => {
    // The panel prints this in the machine's locale and time zone, so the expected text below is
    // built with the same `toLocaleString` call instead of a fixed string.
    const at = '2025-05-01T06:30:00.000Z';
    const reply = ready({
      at,
      items: [
        forecastItem({
          depletionDate: '2025-05-04',
          excessCapitalMinor: 1_234_500,
          warnings: ['Price changed last week.'],
          preparation: [
            { productId: 'flour', qty: 62.125, unit: 'kg' },
            { productId: 'salt-9', qty: 0.5, unit: 'kg' },
          ],
          workloadMinutes: 95,
          periods: [
            { hour: 7, share: 0.254 },
            { hour: 18, share: 0.5 },
          ],
          expiryRisk: [{ date: '2025-05-03', qty: 40, atRisk: 12.5 }],
        }),
      ],
      ingredients: [
        {
          id: 'flour',
          name: 'Wheat flour',
          required: 1500,
          unit: 'kg',
          available: 800,
          shortage: 700,
          partial: true,
        },
      ],
      categories: [
        {
          category: 'Bakery',
          unit: 'pcs',
          demand: 2400,
          complete: false,
          validated: 3,
          total: 4,
          mae: 1.5,
          bias: null,
        },
      ],
      warnings: ['Two products lack a verified cost.'],
    });
    const { fetch } = await mount(() => json(reply));
    // Unset filters are still sent, as empty values, and the page counts from 0.
    expect(fetch.mock.calls[0]?.[0]).toBe(
      '/api/intelligence/forecast?registerId=reg-1&horizon=7&product=&category=&event=&page=0',
    );
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store', signal: expect.any(AbortSignal) });

    expect(screen.getByRole('heading', { name: 'Upcoming demand & recommendations' })).toBeInTheDocument();
    expect(
      screen.getByText(
        whole(
          `Westlands · Restaurant · Through 2025-05-07 · Prepared ${new Date(at).toLocaleString()} · Current source revision`,
        ),
      ),
    ).toBeInTheDocument();
    // `getByRole` throws unless exactly one article exists, so this also proves that the single
    // item gives a single card.
    const card = screen.getByRole('article');
    // The figures trace back to the reply: 1,234,500 minor units read as Ksh 12,345.00, hour 7 as
    // 07:00, and a share of 0.254 as 25%. `salt-9` is named nowhere in the reply, so its id stands
    // in for the name, while `flour` becomes "Wheat flour".
    const lines = [
      'Estimate ready',
      '1,240.5 pcs expected · Bakery',
      'Bake two extra batches on Friday.',
      'Stock may run short by 2025-05-04.',
      'Review purchasing 300 pcs · estimated stock cost Ksh\u00a04,500.00. Confirm the supplier quote before spending.',
      'Friday sales are twice the weekday level.',
      'Held-out errors are small.',
      'Estimated daily range uses an 80% target; recent held-out coverage 80%. Future results can fall outside it.',
      'Available now: 20 pcs. Stock above estimated horizon demand and safety allowance: Ksh\u00a012,345.00 at recorded stock cost. This is tied-up capital, not a posted loss.',
      'Price changed last week.',
      'Ingredient requirement for forecast preparation',
      'Wheat flour: 62.125 kg',
      'salt-9: 0.5 kg',
      'Expected service work: 95 minutes. Review staff and resource availability; no roster is published.',
      'Observed busy hours (Africa/Nairobi, last 56 days): 07:00 (25% of units), 18:00 (50% of units). Historical shares are not validated hourly forecasts.',
      'Expiry 2025-05-03: 40 units held · 12.5 potentially remaining. Review FEFO and permitted returns.',
    ];
    // `whole` compares the raw `textContent`, where no whitespace is normalised, so the amounts
    // above need their non-breaking space written out.
    for (const line of lines) expect(within(card).getByText(whole(line))).toBeInTheDocument();
    expect(within(card).getByText('1,240.5 pcs expected').tagName).toBe('STRONG');
    // Text in a closed `details` is still in the DOM, so the lines above were found although the
    // section starts collapsed.
    const why = within(card).getByText('Why, uncertainty & preparation').closest('details');
    expect(why?.open).toBe(false);
    // The diagnostics are a second `details` nested at the very end of this one.
    expect(why?.lastElementChild?.querySelector('summary')?.textContent).toBe(
      'Daily estimates & model diagnostics',
    );

    // The branch plan belongs to the whole reply and not to an item, so it is searched for on the
    // screen and not within the card.
    const plan = screen
      .getByText('Branch ingredient plan & category evidence')
      .closest('details') as HTMLDetailsElement;
    expect(plan.open).toBe(false);
    // `partial: true` on the ingredient adds the closing sentence about missing recipe forecasts
    // to its line.
    for (const line of [
      'Wheat flour: 1,500 kg required including direct sales; 800 available; 700 short. Partial plan: some menu items lack verified recipe forecasts.',
      'Two products lack a verified cost.',
    ]) {
      expect(within(plan).getByText(whole(line))).toBeInTheDocument();
    }
    // The industry prefixes the category, `complete: false` adds "partial", and 3 validated of 4
    // gives "3 / 4". A null bias is worded as missing evidence, so it cannot be mistaken for a
    // bias of zero.
    expect(
      within(plan)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['Restaurant / Bakery', '2,400 pcs · partial', '3 / 4', '1.5 / Not enough evidence']);
  });

  // The last column says whether "Check progress" is offered: a pending forecast can be asked
  // about again, while NONE is final. NONE shows the server's message when there is one and a
  // stock sentence otherwise.
  it.each([
    [PENDING, 'Preparing in the background. You can continue working.', true],
    [
      { state: 'PENDING', progress: { done: 3, total: 40 } },
      'Preparing in the background · 3 of 40 items. You can continue working.',
      true,
    ],
    [{ state: 'NONE', message: 'Sales history is too short.' }, 'Sales history is too short.', false],
    [{ state: 'NONE' }, 'No prepared forecast yet.', false],
  ])('shows the state of %j', async (reply, text, checkable) => {
    await mount(() => json(reply));
    expect(screen.getByText(text)).toBeInTheDocument();
    // `queryByRole` gives null for a missing button, so the comparison turns presence into the
    // boolean from the table.
    expect(screen.queryByRole('button', { name: 'Check progress' }) !== null).toBe(checkable);
    expect(screen.queryByLabelText('Product or service')).toBeNull();
  });

  // Two kinds of absence are kept apart: a null coverage keeps the range sentence and says
  // "unavailable", while an empty `days` removes the sentence, as there is no daily range to
  // qualify.
  it('shows a missing coverage as unavailable and no coverage line without daily estimates', async () => {
    await mount(() =>
      json(
        ready({
          total: 2,
          items: [
            forecastItem({ id: 'a', name: 'A' }, { coverage: null }),
            forecastItem({ id: 'b', name: 'B' }, { days: [] }),
          ],
        }),
      ),
    );
    const [first, second] = screen.getAllByRole('article') as HTMLElement[];
    expect(
      within(first as HTMLElement).getByText(/recent held-out coverage unavailable\./),
    ).toBeInTheDocument();
    expect(within(second as HTMLElement).queryByText(/held-out coverage/)).toBeNull();
  });

  // With a null demand the strong text is the evidence phrase by itself, with no unit or
  // "expected" after it; the category still follows outside the strong element.
  it('labels item states and shows a missing demand alone', async () => {
    await mount(() =>
      json(
        ready({
          total: 3,
          items: [
            forecastItem({ id: 'a', demand: null }, { state: 'CAUTIOUS' }),
            forecastItem({ id: 'b' }, { state: 'INSUFFICIENT_HISTORY' }),
            forecastItem({ id: 'c' }, { state: 'VALIDATED' }),
          ],
        }),
      ),
    );
    const [first, second, third] = screen.getAllByRole('article') as HTMLElement[];
    expect(within(first as HTMLElement).getByText('Use cautiously')).toBeInTheDocument();
    expect(within(first as HTMLElement).getByText('Not enough evidence').tagName).toBe('STRONG');
    expect(within(first as HTMLElement).getByText(whole('Not enough evidence · Bakery'))).toBeInTheDocument();
    expect(within(second as HTMLElement).getByText('Insufficient history')).toBeInTheDocument();
    expect(within(third as HTMLElement).getByText('Estimate ready')).toBeInTheDocument();
  });

  it('hides every purchasing line when the forecast is not fresh', async () => {
    await mount(() => json(ready({ fresh: false, total: 2, items: items(2) })));
    // The same kind of item shows "Review purchasing 300 pcs" in a fresh reply, so its absence on
    // both cards comes from `fresh: false`.
    expect(screen.queryByText(/Review purchasing/)).toBeNull();
    expect(
      screen.getByText(/Records have changed or forecast is over 24 hours old\. Update before acting\.$/),
    ).toBeInTheDocument();
  });

  // Drinks sits on both sides of Bakery in the catalogue, so the expected order rules out
  // alphabetical sorting as well as repeated entries.
  it('lists a shared category once, in order of first appearance', async () => {
    await mount(() =>
      json(
        ready({
          catalogue: [
            { id: 'a', name: 'Tea', category: 'Drinks' },
            { id: 'b', name: 'Mandazi', category: 'Bakery' },
            { id: 'c', name: 'Coffee', category: 'Drinks' },
          ],
        }),
      ),
    );
    const options = within(screen.getByLabelText('Category')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['All categories', 'Drinks', 'Bakery']);
  });

  // The collapsed list holds three items. Three fit and need no toggle; with four, one is held
  // back and the toggle appears.
  it.each([
    [3, 3, null],
    [4, 3, 'See more forecasts'],
  ])('a page of %i lists %i items with toggle %j', async (count, listed, toggle) => {
    await mount(() => json(ready({ total: count, items: items(count) })));
    expect(screen.getAllByRole('article')).toHaveLength(listed);
    // A missing button gives undefined through the optional chain; `?? null` brings it to the null
    // used in the table.
    expect(screen.queryByRole('button', { name: /See more forecasts|Show fewer/ })?.textContent ?? null).toBe(
      toggle,
    );
  });

  // 13 matches at 12 a page round up to 2 pages. The second page answers with five items, more
  // than the collapsed limit of three, so listing all five proves that the expanded state
  // survived.
  it('pages 12 items a page and keeps the expanded list across pages and filters', async () => {
    const { fetch } = await mount((url) => {
      const page = queryOf(url).page;
      return json(ready({ total: 13, items: page === '0' ? items(12) : items(5) }));
    });
    const pages = screen.getByRole('navigation', { name: 'Forecast pages' });
    expect(pages).toHaveTextContent('Previous Page 1 of 2 Next');
    expect(within(pages).getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(within(pages).getByRole('button', { name: 'Next' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'See more forecasts' }));
    expect(screen.getAllByRole('article')).toHaveLength(12);

    fireEvent.click(within(pages).getByRole('button', { name: 'Next' }));
    await settle();
    expect(queryOf(readsOf(fetch).at(-1)).page).toBe('1');
    // Starting a read clears the shown forecast and its pager, so the navigation is looked up
    // again instead of reusing `pages`.
    const second = screen.getByRole('navigation', { name: 'Forecast pages' });
    expect(second).toHaveTextContent('Page 2 of 2');
    expect(within(second).getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(within(second).getByRole('button', { name: 'Previous' })).toBeEnabled();
    expect(screen.getAllByRole('article')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Show fewer' })).toBeInTheDocument();

    choose('Look ahead', '14');
    await settle();
    // A filter change goes back to page 0, since the old page number may not exist in the new
    // result.
    expect(queryOf(readsOf(fetch).at(-1))).toMatchObject({ horizon: '14', page: '0' });
    expect(screen.getAllByRole('article')).toHaveLength(12);
  });

  // The boundary case: 12 items fill exactly one page, and a 13th would bring the pager in.
  it('shows no pager for 12 matching items', async () => {
    await mount(() => json(ready({ total: 12, items: items(12) })));
    expect(screen.queryByRole('navigation', { name: 'Forecast pages' })).toBeNull();
  });

  it('keeps the other filters on a change, sends hidden ones, and clears them on a branch change', async () => {
    const branches = [
      { id: 'b-1', registerId: 'reg-1', name: 'Westlands' },
      { id: 'b-2', registerId: 'reg-2', name: 'Karen' },
    ];
    // The answer function reads this variable at each request, so assigning it changes the
    // following replies without a new mount.
    let answer: ForecastReply = ready({ branches, total: 13, items: items(12) });
    const { fetch } = await mount(() => json(answer));
    expect(
      within(screen.getByLabelText('Branch'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Westlands', 'Karen']);
    expect(
      within(screen.getByLabelText('Look ahead'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Next 7 days', 'Next 14 days', 'Next 30 days']);
    // Leaves page 0 first; otherwise the `page=0` expected after the filter changes would prove
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    choose('Product or service', 'p-1');
    await settle();
    choose('Category', 'Bakery');
    await settle();
    choose('Upcoming event', 'ev-1');
    await settle();
    choose('Look ahead', '30');
    await settle();
    // Four changes in a row, and the last URL holds all of them: each change keeps the other
    // filters and resets just the page.
    expect(readsOf(fetch).at(-1)).toBe(
      '/api/intelligence/forecast?registerId=reg-1&horizon=30&product=p-1&category=Bakery&event=ev-1&page=0',
    );

    // A pending reply hides the filters, yet their values still go with every read.
    answer = PENDING;
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(screen.queryByLabelText('Product or service')).toBeNull();
    // Long enough for the scheduled re-read, so the values are checked on a read that no click
    // started.
    await wait(2_000);
    expect(queryOf(readsOf(fetch).at(-1))).toMatchObject({ product: 'p-1', category: 'Bakery', page: '1' });

    // The selects are hidden while the forecast is pending; a ready reply brings them back so that
    // the branch can be changed.
    answer = ready({ branches, total: 13, items: items(12) });
    fireEvent.click(screen.getByRole('button', { name: 'Check progress' }));
    await settle();
    choose('Branch', 'reg-2');
    await settle();
    // Product, category and event ids belong to a branch's own reply, so they are emptied along
    // with the page. The 30-day horizon does not depend on the branch and stays.
    expect(readsOf(fetch).at(-1)).toBe(
      '/api/intelligence/forecast?registerId=reg-2&horizon=30&product=&category=&event=&page=0',
    );
  });

  it('shows no branch choice for a single branch', async () => {
    await mount(() => json(ready()));
    expect(screen.queryByLabelText('Branch')).toBeNull();
  });

  // The count includes the read made on mount: 1, then 1 more at 2,000 ms, then 28 in the next
  // 56,000 ms, which makes 30. The further minute shows that the limit holds.
  it('makes exactly 30 reads, 2,000 ms after each pending answer, then stays on the last state', async () => {
    const { fetch } = await mount(() => json({ state: 'PENDING', progress: { done: 1, total: 9 } }));
    expect(readsOf(fetch)).toHaveLength(1);
    await wait(1_999);
    expect(readsOf(fetch)).toHaveLength(1);
    await wait(1);
    expect(readsOf(fetch)).toHaveLength(2);
    await wait(2_000 * 28);
    expect(readsOf(fetch)).toHaveLength(30);
    await wait(60_000);
    expect(readsOf(fetch)).toHaveLength(30);
    expect(screen.getByText(/^Preparing in the background · 1 of 9 items/)).toBeInTheDocument();

    // A manual check gets a full allowance of its own: one read at once and 29 more within 58
    // seconds, so the 80 seconds waited end at 60 in total.
    fireEvent.click(screen.getByRole('button', { name: 'Check progress' }));
    await settle();
    await wait(2_000 * 40);
    expect(readsOf(fetch)).toHaveLength(60);
  });

  // The first re-read is due at 2,000 ms, but the click at 1,000 ms makes read two and moves the
  // next to 3,000 ms. A timer left running would show up as a third read at 2,000 ms.
  it('"Check progress" starts a fresh run and cancels the scheduled re-read', async () => {
    const { fetch } = await mount(() => json(PENDING));
    await wait(1_000);
    fireEvent.click(screen.getByRole('button', { name: 'Check progress' }));
    await settle();
    expect(readsOf(fetch)).toHaveLength(2);
    await wait(1_000);
    expect(readsOf(fetch)).toHaveLength(2);
    await wait(1_000);
    expect(readsOf(fetch)).toHaveLength(3);
  });

  it('stops polling after a failed read and keeps the state shown before', async () => {
    let reads = 0;
    const { fetch } = await mount(() =>
      reads++ === 0 ? json(PENDING) : json({ error: 'Forecast store is busy.' }, 503),
    );
    await wait(2_000);
    expect(screen.getByRole('alert')).toHaveTextContent('Forecast store is busy.');
    expect(screen.getByText('Preparing in the background. You can continue working.')).toBeInTheDocument();
    // Fifteen polling intervals pass without another read, so the failure ended the run and did
    // not merely delay it.
    await wait(30_000);
    expect(readsOf(fetch)).toHaveLength(2);
  });

  // A status of 423 also asks for the lock screen, whatever its body holds. The wording depends on
  // the body: readable JSON without `error` gives the general sentence, and a body that is not
  // JSON gives the PIN sentence. A rejected `fetch` shows its own message.
  it.each([
    ['a refusal without a sentence', () => json({}, 500), 'Forecast unavailable.', false],
    ['a 423 read', () => json({}, 423), 'Forecast unavailable.', true],
    [
      'an unreadable 423 read',
      () => new Response('locked', { status: 423 }),
      'Unlock your workspace with your POS PIN to continue.',
      true,
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch', false],
  ])('reports %s', async (_case, answer, text, locks) => {
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    try {
      await mount(answer);
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      // The loading line has to go on failure too, or the panel would seem to be still checking
      // beside the alert.
      expect(screen.queryByText('Checking forecast availability…')).toBeNull();
      expect(required).toHaveBeenCalledTimes(locks ? 1 : 0);
    } finally {
      // The window is shared by the tests in this file, so the listener is removed even when an
      // assertion throws.
      window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    }
  });

  it('clears the shown forecast when a run starts and drops the late answers of superseded reads', async () => {
    // Keeps the resolvers of unanswered reads in request order, so the test can answer them after
    // a newer read has finished.
    const late: ((reply: Response) => void)[] = [];
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    try {
      let weekReads = 0;
      const { fetch } = await mount((url) => {
        // Seven-day reads are answered at once, named "First" and then "Karen"; reads for other
        // horizons stay open.
        if (queryOf(url).horizon === '7') {
          weekReads += 1;
          return json(ready({ branchName: weekReads === 1 ? 'First' : 'Karen' }));
        }
        return new Promise<Response>((resolve) => late.push(resolve));
      });
      expect(screen.getByText(whole('First · Restaurant'))).toBeInTheDocument();
      choose('Look ahead', '14');
      await settle();
      expect(screen.getByText('Checking forecast availability…')).toBeInTheDocument();
      expect(screen.queryByRole('article')).toBeNull();
      choose('Look ahead', '30');
      await settle();
      choose('Look ahead', '7');
      await settle();
      expect(screen.getByText(whole('Karen · Restaurant'))).toBeInTheDocument();

      // Index 0 is the 14-day read and index 1 the 30-day one, both overtaken by the second
      // seven-day read. One late success and one late 423 cover both ways an old answer could
      // alter the panel.
      late[0]?.(json(ready({ branchName: 'Old' })));
      late[1]?.(json({ error: 'Late refusal.' }, 423));
      await settle();
      // The old request was not aborted, so its answer does arrive; what keeps it off the screen
      // is the panel ignoring reads that are no longer current.
      expect(fetch.mock.calls[1]?.[1]?.signal?.aborted).toBe(false);
      expect(screen.getByText(whole('Karen · Restaurant'))).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(required).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    }
  });

  it('cancels the scheduled re-read when the panel goes away', async () => {
    const { fetch, unmount } = await mount(() => json(PENDING));
    // Happens while the 2,000 ms re-read is scheduled; a timer that outlived the panel would raise
    // the count to 2.
    unmount();
    await wait(10_000);
    expect(readsOf(fetch)).toHaveLength(1);
  });

  it('"Update forecast" sends one request, shows the bare pending state and reads again 1,200 ms later', async () => {
    // Starts as a no-op so that it can be called before TypeScript sees an assignment; the POST
    // puts its real resolver here, which holds the request open while the busy state is checked.
    let release: (reply: Response) => void = () => {};
    const { fetch } = await mount((_url, init) =>
      init?.method === 'POST'
        ? new Promise<Response>((resolve) => {
            release = resolve;
          })
        : json(ready()),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Update forecast' }));
    const busy = screen.getByRole('button', { name: 'Requesting…' });
    expect(busy).toBeDisabled();
    // A second click during the request must not send another one, hence the count of one below.
    fireEvent.click(busy);
    expect(postsOf(fetch)).toHaveLength(1);
    const [url, init] = postsOf(fetch)[0] ?? [];
    expect(url).toBe('/api/intelligence/forecast');
    // The body names the register alone: the filters and the page shape what is read, not what is
    // prepared.
    expect(init).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registerId: 'reg-1' }),
      signal: expect.any(AbortSignal),
    });

    release(json({ ok: true, state: 'PENDING' }));
    await settle();
    expect(screen.getByText('Preparing in the background. You can continue working.')).toBeInTheDocument();
    // The request has finished, but the button stays disabled while the forecast is pending, so
    // preparation cannot be requested twice.
    expect(screen.getByRole('button', { name: 'Update forecast' })).toBeDisabled();
    expect(screen.queryByLabelText('Product or service')).toBeNull();
    // The first read after a request comes at 1,200 ms, sooner than the 2,000 ms between polls;
    // one millisecond earlier the count is still the one from the mount.
    await wait(1_199);
    expect(readsOf(fetch)).toHaveLength(1);
    await wait(1);
    expect(readsOf(fetch)).toHaveLength(2);
    expect(screen.getByText(whole('Westlands · Restaurant'))).toBeInTheDocument();
  });

  // A refused request leaves the forecast in place, unlike a new run of reads, which clears it.
  // The 423 row differs from a 423 read: it shows the general sentence and does not ask for the
  // lock screen.
  it.each([
    [() => json({}, 500), 'Preparation unavailable.'],
    [() => json({ error: 'Only owners can prepare forecasts.' }, 403), 'Only owners can prepare forecasts.'],
    [() => json({}, 423), 'Preparation unavailable.'],
  ])('keeps the shown forecast when a request is refused (%#)', async (refusal, text) => {
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    try {
      const { fetch } = await mount((_url, init) => (init?.method === 'POST' ? refusal() : json(ready())));
      fireEvent.click(screen.getByRole('button', { name: 'Update forecast' }));
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.getByText(whole('Westlands · Restaurant'))).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Update forecast' })).toBeEnabled();
      // Longer than both the 1,200 ms and the 2,000 ms delay, so a read scheduled in spite of the
      // refusal would be counted.
      await wait(5_000);
      expect(readsOf(fetch)).toHaveLength(1);
      expect(required).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    }
  });
});
