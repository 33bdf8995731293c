/*
 * Checks the statement review panel from the filled form to the report on screen, with
 * paymentsServer supplying the replies. One test reads a report out of the store's journal; the
 * other two submit the form through fillReview and judge the request bodies, the returned report
 * or the alert. Those two set server.answer before they submit, and stubbed globals are dropped
 * after each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paymentsServer, reply, storeWith, TILL } from '../lib/merchant-payments.test-helper.ts';
import type { StatementReviewReport } from '../lib/merchant-payments.ts';
import { PaymentStatementReview } from './payment-statement-review.tsx';

/**
 * Amounts are in minor units, so 36_000 reads as KSh 360.00. The second row has no
 * providerAmountMinor, which is what brings up "Provider not confirmed". `over` is spread last and
 * replaces whole fields, not parts of them.
 */
function report(over: Partial<StatementReviewReport> = {}): StatementReviewReport {
  return {
    sample: true,
    receiver: '174379',
    from: '2025-03-01T00:00:00+03:00',
    to: '2025-03-08T00:00:00+03:00',
    exceptionCount: 1,
    totals: { grossMinor: 36_000, feesMinor: 400, netMinor: 35_600 },
    rows: [
      {
        reference: 'QGH7XK2L9P',
        grossMinor: 18_000,
        providerAmountMinor: 18_000,
        status: 'MATCHED_COMPARISON',
      },
      { reference: 'QGH7XK2M00', grossMinor: 18_000, status: 'AMOUNT_NOT_CONFIRMED' },
    ],
    missing: [{ reference: 'QGH7XK2Z11', amountMinor: 5_000 }],
    ...over,
  };
}

/**
 * The shape of a journal entry from which the panel can take a till's last report.
 */
const reviewEntry = (registerId: string, shown: StatementReviewReport) => ({
  type: 'PAYMENT_STATEMENT_REVIEW',
  registerId,
  detail: { report: shown },
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Fills each required field and leaves the submit to the test. The reason must have at least 8
 * characters to meet the field's minLength.
 */
async function fillReview(reason: string) {
  await userEvent.type(screen.getByLabelText('From date · Nairobi'), '2025-03-01');
  await userEvent.type(screen.getByLabelText('Until date · exclusive'), '2025-03-08');
  // The paste goes to whatever has focus, so the click on the text area has to come first.
  await userEvent.click(screen.getByLabelText(/^Statement rows/));
  await userEvent.paste('QGH7XK2L9P,180.00,2.00,178.00');
  await userEvent.type(screen.getByLabelText('Review reason'), reason);
}

describe('PaymentStatementReview', () => {
  it('shows the till’s last review from the journal', () => {
    // The other till's review is the later entry, so a lookup that ignored the register would show
    // account 999999.
    const store = storeWith({}, [
      reviewEntry(TILL, report()),
      reviewEntry('reg-2', report({ receiver: '999999' })),
    ]);
    render(<PaymentStatementReview registerId={TILL} onChange={vi.fn()} store={store} />);
    expect(screen.getByRole('heading', { name: 'Sample · Statement comparison' })).toBeInTheDocument();
    for (const text of [
      'Account 174379 · 01/03/2025 to 08/03/2025 (exclusive)',
      '1 exceptions · bank settlement not verified',
      'Gross KSh 360.00 · Fees KSh 4.00 · Net KSh 356.00',
      'Statement KSh 180.00 · Provider KSh 180.00',
      'Amounts match · comparison only',
      'Statement KSh 180.00 · Provider not confirmed',
      'amount not confirmed',
      'KSh 50.00 · Missing from statement',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it('sends a repeated review under the same request id and shows the report it returns', async () => {
    const server = paymentsServer(reply());
    // The store holds no review here, so account 600100 can only come from this reply.
    server.answer = () => ({ status: 200, body: { report: report({ sample: false, receiver: '600100' }) } });
    const onChange = vi.fn();
    render(<PaymentStatementReview registerId={TILL} onChange={onChange} store={storeWith()} />);
    await fillReview('Weekly statement check');
    await userEvent.click(screen.getByRole('button', { name: 'Compare and save review' }));
    expect(await screen.findByText(/^Account 600100 · /)).toBeInTheDocument();
    expect(onChange).toHaveBeenCalledTimes(1);

    // The form keeps its values after a success, so this click sends the same review again.
    await userEvent.click(screen.getByRole('button', { name: 'Compare and save review' }));
    // The report is already on screen from the first reply, so the wait has to be on the number of
    // requests.
    await waitFor(() => expect(server.actions('statement_review')).toHaveLength(2));
    await userEvent.type(screen.getByLabelText('Review reason'), ', again');
    await userEvent.click(screen.getByRole('button', { name: 'Compare and save review' }));
    await waitFor(() => expect(server.actions('statement_review')).toHaveLength(3));

    const [first, repeat, changed] = server.actions('statement_review').map((entry) => entry.body);
    expect(first).toMatchObject({
      action: 'statement_review',
      registerId: TILL,
      from: '2025-03-01T00:00:00+03:00',
      to: '2025-03-08T00:00:00+03:00',
      rows: 'QGH7XK2L9P,180.00,2.00,178.00',
      reason: 'Weekly statement check',
    });
    // Whole bodies are compared, so the request id must be the same too.
    expect(repeat).toEqual(first);
    // Only the reason was edited, yet the id must change with it: one id stands for one exact
    // review.
    expect(changed).toEqual({
      ...first,
      reason: 'Weekly statement check, again',
      requestId: expect.any(String),
    });
    expect(changed?.requestId).not.toBe(first?.requestId);
  });

  it('shows its own sentence when the server gives no reason', async () => {
    const server = paymentsServer(reply());
    // The empty body carries no message, so the panel has to fall back on its own text.
    server.answer = () => ({ status: 500, body: {} });
    render(<PaymentStatementReview registerId={TILL} onChange={vi.fn()} store={storeWith()} />);
    await fillReview('Weekly statement check');
    await userEvent.click(screen.getByRole('button', { name: 'Compare and save review' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Statement review unavailable. Retry the same review.',
    );
  });
});
