/*
 * Checks how profit is worked out and worded, from a single amount up to a panel that loads its
 * figures. Amounts in product data and server replies are whole minor units, 100 to the shilling,
 * while ProfitPreview takes the text a user typed. The panel tests replace the global fetch with a
 * stub that each test supplies, open the panel by clicking its summary and then read the figures
 * by their labels. Requests depend on the panel being open, so the order of opening, rerendering
 * and closing matters in those tests.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductProfitDetails, ProfitPreview, profitText } from './product-profit.tsx';

describe('profitText', () => {
  // null means that no figure is known, which is different from a profit of 0. The amount 123,456
  // is in minor units, so it reads as 1,234.56.
  it('asks for the buying cost without a figure, else shows KSh', () => {
    expect(profitText(null)).toBe('Needs buying cost');
    expect(profitText(123_456)).toBe('KSh 1,234.56');
  });
});

describe('ProfitPreview', () => {
  // Margin and markup divide the same profit by different amounts: 100 − 80 = 20, which is 20 /
  // 100 = 20% of the price but 20 / 80 = 25% of the cost.
  it('shows the unit profit, margin and markup', () => {
    render(<ProfitPreview price="100.00" cost="80.00" stock="4" unit="kg" />);
    expect(screen.getByText('Expected profit / kg')).toBeInTheDocument();
    expect(screen.getByText('KSh 20.00')).toHaveClass('profit');
    expect(screen.getByText('Gross margin 20.00%')).toBeInTheDocument();
    expect(
      screen.getByText('Markup 25.00%. Actual profit appears after a confirmed sale.'),
    ).toBeInTheDocument();
  });

  // Markup would divide by a cost of 0, so a dash stands in for it, while the margin is still 50 /
  // 50 = 100%. A typed 0 counts as a known cost here. Leaving out the unit gives the word "unit"
  // in the label.
  it('has no markup on a cost of 0', () => {
    render(<ProfitPreview price="50" cost="0" stock="" />);
    expect(screen.getByText('Expected profit / unit')).toBeInTheDocument();
    expect(screen.getByText('KSh 50.00')).toBeInTheDocument();
    expect(screen.getByText('Gross margin 100.00%')).toBeInTheDocument();
    expect(screen.getByText('Markup —. Actual profit appears after a confirmed sale.')).toBeInTheDocument();
  });

  // The mirror case: with a price of 0 the margin has no divisor and becomes a dash, but the loss
  // of 10 is still shown and marked.
  it('marks a loss and warns about it', () => {
    render(<ProfitPreview price="0" cost="10" stock="" />);
    expect(screen.getByText('KSh -10.00')).toHaveClass('loss');
    expect(screen.getByText('Gross margin —')).toBeInTheDocument();
    expect(screen.getByText('Selling below buying cost.')).toBeInTheDocument();
  });

  // Each row gives price, cost and the one sentence expected. Blank and malformed input are told
  // apart: an empty price asks for one, and a cost of a single space counts as missing. A price
  // with a leading space or leading zeros is refused, not tidied up. 1000000000.01 is one cent
  // over the largest amount.
  it.each([
    ['', '5', 'Enter the selling price.'],
    ['12.345', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['-5', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['007', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    [' 5', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['1000000000.01', '5', 'Use a non-negative KSh amount with at most two decimals.'],
    ['5', ' ', 'Buying cost is missing; expected profit is unavailable.'],
    ['5', '1.5.0', 'Use a non-negative buying cost with at most two decimals.'],
  ])('price %j and cost %j: %s', (price, cost, sentence) => {
    render(<ProfitPreview price={price} cost={cost} stock="" />);
    expect(screen.getByText(sentence)).toBeInTheDocument();
    // While either input is unusable, the margin line must be absent altogether, not shown as a
    // dash.
    expect(screen.queryByText(/^Gross margin/)).toBeNull();
  });

  // The upper limit itself is allowed; the table above refuses the next cent.
  it('accepts the largest amount', () => {
    render(<ProfitPreview price="1000000000.00" cost="0" stock="" />);
    expect(screen.getByText('KSh 1,000,000,000.00')).toBeInTheDocument();
  });
});

describe('ProductProfitDetails', () => {
  // In minor units: price KSh 150.00 and cost KSh 100.00, so KSh 50.00 profit per kg and 4 × 50 =
  // KSh 200.00 on the remaining stock. Later expectations rest on these numbers.
  const tea = { id: 'tea', price: 15_000, cost: 10_000, stock: 4, unit: 'kg' };
  // The space in registerId is there to show that the query string gets encoded.
  const props = { product: tea, registerId: 'till 1', from: '2025-03-01', to: '2025-03-31', revision: 1 };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  // The spread comes last, so a test can replace any default, including the id.
  const stockRow = (extra: Record<string, unknown>) => ({
    id: 'tea',
    action: 'Reorder about 4 to cover 14 days of sales.',
    warnings: [],
    ...extra,
  });

  // Calls answer again for every request, because a Response body can be read only once. The mock
  // is returned so that tests can count calls, inspect arguments or swap the behaviour midway.
  function stubFetch(answer: (init?: RequestInit) => Promise<Response>) {
    const fetch = vi.fn((_url: string | URL, init?: RequestInit) => answer(init));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  /** A request that never answers, failing only when aborted. */
  const hanging = (init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // Rejects with the signal's own reason, as the real fetch does when it is aborted.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });

  const details = (container: HTMLElement) => container.querySelector('details') as HTMLDetailsElement;
  const summary = (container: HTMLElement) => details(container).querySelector('summary') as HTMLElement;
  // Goes from the label to its parent and reads the strong element inside it. An absent label
  // throws, while a label without a strong element gives undefined.
  const figure = (label: string) =>
    screen.getByText(label).parentElement?.querySelector('strong')?.textContent;
  // Sets open before sending the toggle event, so a handler that reads the element finds it
  // already closed.
  const close = (container: HTMLElement) => {
    details(container).open = false;
    fireEvent(details(container), new Event('toggle'));
  };

  // The stub sits on the global object, so without this it would carry over into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the expected unit profit closed and asks for nothing until opened', async () => {
    const fetch = stubFetch(async () => json({ enabled: false }));
    const { container, rerender } = render(<ProductProfitDetails {...props} />);
    expect(screen.getByText('Expected profit / kg')).toBeInTheDocument();
    expect(screen.getByText('KSh 50.00')).toHaveClass('profit');
    expect(screen.getByText('View sales & remaining stock')).toBeInTheDocument();
    // A new revision on a closed panel must not cause a request either.
    rerender(<ProductProfitDetails {...props} revision={2} />);
    expect(fetch).not.toHaveBeenCalled();

    await userEvent.setup().click(summary(container));
    await screen.findByText('Complete profit setup');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The fallback to an empty array is for the type checker, since the first call could be
    // undefined; the count above has already shown that it exists.
    const [url, init] = fetch.mock.calls[0] ?? [];
    // The space arrives as a plus sign, the form encoding of a query string.
    expect(url).toBe('/api/intelligence?registerId=till+1&from=2025-03-01&to=2025-03-31');
    // Matches only the named options, so further ones, such as the abort signal, are allowed.
    expect(init).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
  });

  it('shows an unknown cost as unknown throughout', async () => {
    stubFetch(async () => json({ enabled: false }));
    // A stored cost of 0 means the cost is unknown, unlike a typed 0 in ProfitPreview. The unit
    // profit, the potential profit and the margin must all say so, instead of counting the full
    // price as profit.
    const { container } = render(<ProductProfitDetails {...props} product={{ ...tea, cost: 0 }} />);
    expect(screen.getByText('Expected profit / kg').nextSibling?.textContent).toBe('Needs buying cost');
    await userEvent.setup().click(summary(container));
    await screen.findByText('Complete profit setup');
    expect(figure('Potential profit on remaining stock')).toBe('Needs buying cost');
    expect(screen.getByText('Gross margin').nextSibling?.textContent).toBe('—');
  });

  // Each row holds a title, the reply, the realized profit and the stock value. An enabled reply
  // without a row for the product means nothing was sold, hence KSh 0.00, whereas null from the
  // server means unconfirmed, hence "Needs review". The milk row comes first to prove that stock
  // is matched by id: taking the first row would show KSh 0.01 instead of 400.00. The three
  // failures share one outcome.
  it.each<[string, () => Promise<Response>, string, string]>([
    ['profit not set up', async () => json({ enabled: false }), 'Complete profit setup', 'Unavailable'],
    [
      'nothing sold and a stock value the server cannot confirm',
      async () =>
        json({
          enabled: true,
          breakdowns: { products: [] },
          stock: { products: [stockRow({ costValueMinor: null })] },
        }),
      'KSh 0.00',
      'Needs review',
    ],
    [
      'a sale of unconfirmed profit and a stock value',
      async () =>
        json({
          enabled: true,
          breakdowns: {
            products: [{ id: 'tea', qty: 2, revenueMinor: 30_000, costMinor: null, grossProfitMinor: null }],
          },
          stock: {
            products: [stockRow({ id: 'milk', costValueMinor: 1 }), stockRow({ costValueMinor: 40_000 })],
          },
        }),
      'Needs review',
      'KSh 400.00',
    ],
    [
      'a refused read',
      async () => json({ error: 'Only the owner.' }, 403),
      'Reconnect to view profit',
      'Checking stock…',
    ],
    [
      'a reply that is not JSON',
      async () => new Response('<html>', { status: 200 }),
      'Reconnect to view profit',
      'Checking stock…',
    ],
    [
      'no network',
      async () => {
        // fetch reports a network failure by rejecting with a TypeError; thrown inside an async
        // function, this becomes that rejection.
        throw new TypeError('Failed to fetch');
      },
      'Reconnect to view profit',
      'Checking stock…',
    ],
  ])('%s', async (_, answer, realized, stockValue) => {
    stubFetch(answer);
    const { container } = render(<ProductProfitDetails {...props} />);
    await userEvent.setup().click(summary(container));
    // Only this figure needs waiting for. Once it has settled, the other two can be read at once.
    await waitFor(() => expect(figure('Realized profit')).toBe(realized));
    expect(figure('Remaining stock value')).toBe(stockValue);
    // Expected to be the same in every row, failures included, because it follows from the
    // product's own price, cost and stock: (150 − 100) × 4 = 200.
    expect(figure('Potential profit on remaining stock')).toBe('KSh 200.00');
  });

  // The reply agrees with itself: 45,000 − 30,000 = 15,000 profit, and 15,000 / 45,000 gives the
  // 33.33% margin. This margin is about actual sales.
  it('explains the figures of a sold product with its stock action', async () => {
    stubFetch(async () =>
      json({
        enabled: true,
        breakdowns: {
          products: [
            { id: 'tea', qty: 3, revenueMinor: 45_000, costMinor: 30_000, grossProfitMinor: 15_000 },
          ],
        },
        stock: { products: [stockRow({ costValueMinor: 40_000, warnings: ['Cost recorded late'] })] },
      }),
    );
    const { container } = render(<ProductProfitDetails {...props} />);
    await userEvent.setup().click(summary(container));
    await waitFor(() => expect(figure('Realized profit')).toBe('KSh 150.00'));
    expect(screen.getByText('2025-03-01 — 2025-03-31 · after returns')).toBeInTheDocument();
    expect(screen.getByText('At recorded buying cost')).toBeInTheDocument();
    expect(screen.getByText("Expected at today's listed price · not yet earned")).toBeInTheDocument();
    // Pairs each term with the element after it. Comparing the whole list fixes the order and
    // number of rows as well as their text, and shows the warning joined to the stock action.
    const rows = [...container.querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(rows).toEqual([
      ['Gross margin', '33.33%'],
      ['Net units sold / revenue', '3 / KSh 450.00'],
      ['Historical buying cost of units sold', 'KSh 300.00'],
      ['Stock action', 'Reorder about 4 to cover 14 days of sales. · Cost recorded late'],
    ]);
    expect(screen.getByText(/^Realized gross profit uses confirmed sales/)).toBeInTheDocument();
  });

  it('clears and asks again for a new revision while open, and aborts when closed', async () => {
    const fetch = stubFetch(async () => json({ enabled: false }));
    const { container, rerender } = render(<ProductProfitDetails {...props} />);
    await userEvent.setup().click(summary(container));
    await screen.findByText('Complete profit setup');

    // Swapped only after the first reply has been shown, so the second request stays pending and
    // the waiting state can be observed.
    fetch.mockImplementation((_url, init) => hanging(init));
    rerender(<ProductProfitDetails {...props} revision={2} />);
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The figures of the previous revision must be gone while the new ones load, so old numbers
    // are not taken for current ones.
    expect(figure('Realized profit')).toBe('Checking sales…');
    expect(figure('Remaining stock value')).toBe('Checking stock…');
    // Taken from the second call, the one still pending. It is checked as not aborted first, so
    // that the change after closing proves something.
    const signal = fetch.mock.calls[1]?.[1]?.signal;
    expect(signal?.aborted).toBe(false);

    close(container);
    await waitFor(() => expect(signal?.aborted).toBe(true));
    // Closed again, the panel ignores another revision and the count stays at two.
    rerender(<ProductProfitDetails {...props} revision={3} />);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
