/*
 * These tests render the whole workbench page against a stubbed fetch and check its owner
 * decisions: sending an approved journal, deciding on reconciliation items, approving a usage
 * period and saving preferences. A test first picks the provider through the address where it
 * needs one, then installs the stub, renders, and drives the controls by role and label. The stub
 * answers reads with a full reply and records every call, so a test can compare the posted bodies
 * with what was on screen. Only the journal section is replaced, by a button that puts a ready
 * journal under review. The address, the clock and the stubbed globals are shared by the tests and
 * are put back after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountingJournal,
  NOTE_REQUIRED_TEXT,
  type ReconciliationItem,
  type WorkbenchRecord,
  type WorkbenchReply,
} from '../../lib/accounting-fabric.ts';
import { IntegrationWorkbench } from '../integration-workbench.tsx';

// A credit side that differs from the debit side shows which total the panel names.
const journal: AccountingJournal = {
  id: 'jr-7',
  state: 'PREPARED',
  date: '2025-03-04T00:00:00.000Z',
  currency: 'KES',
  mappingVersion: 'map-1',
  organisation: 'realm-9',
  sourceIds: ['sale:s1'],
  lines: [
    { accountId: '100', semantic: 'cash', debitMinor: 250, creditMinor: 0 },
    { accountId: '101', semantic: 'mpesa', debitMinor: 5, creditMinor: 0 },
    { accountId: '400', semantic: 'revenue', debitMinor: 0, creditMinor: 300 },
  ],
};

// Stands in for the journal list's "Review provider submission", which opens the panel unticked.
vi.mock(import('./sections.tsx'), async (importOriginal) => {
  // Vitest lifts this mock above the file's imports, so the factory loads React itself instead of
  // relying on an import further up.
  const { useId } = await import('react');
  // Keeps the region and heading a journal section has on the page, but its only control writes
  // the journal straight into the shared forms. That skips mapping and preparation, so the panel's
  // tests depend on nothing but the review state.
  function JournalOpener({ workbench }: import('./workbench-view.ts').WorkbenchSectionProps) {
    const id = useId();
    return (
      <section aria-labelledby={id}>
        <h2 id={id}>Prepare a balanced journal</h2>
        <button
          type="button"
          onClick={() =>
            workbench.setForms((current) => ({ ...current, review: { journal, approved: false } }))
          }
        >
          Open review
        </button>
      </section>
    );
  }
  // The original exports are spread first and one is overridden, so the review, usage, preferences
  // and reconciliation sections under test stay the real ones.
  return { ...(await importOriginal()), JournalSection: JournalOpener };
});

/**
 * Builds a complete reply for an empty branch that accepts writes. The given fields are spread
 * last and replace whole members: passing a reconciliation replaces the default one rather than
 * merging with it, so an override has to be complete in itself.
 */
function workbenchReply(fields: Partial<WorkbenchReply> = {}): WorkbenchReply {
  return {
    branch: 'b1',
    branches: [{ id: 'b1', name: 'Westlands' }],
    changesAllowed: true,
    notice: 'Workbench ready.',
    canonicalSources: { sales: [] },
    mappings: { records: [] },
    journals: { records: [] },
    accountingSubmissions: [],
    usage: [],
    preferences: { revision: 0, state: { channels: {}, categories: {}, delivery: 'IMMEDIATE' } },
    reconciliation: { records: [] },
    ...fields,
  };
}

interface Call {
  method: string;
  url: string;
  body: Record<string, unknown> | undefined;
}

/** Answers reads with `read` (given the read's number) and writes with an accepted reply. */
function serve(read: (call: Call, count: number) => Response | Promise<Response>): Call[] {
  const calls: Call[] = [];
  // Counts reads only. A POST returns before the increment, so the number passed to the callback
  // tells the first page read (1) from the read that follows a write (2), however many writes lie
  // between.
  let reads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A call made without a string body keeps an undefined body, as a plain read does; a JSON
      // body is parsed here so the tests can compare objects instead of text.
      const call: Call = {
        method: init?.method ?? 'GET',
        url,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before any answer is made, so a call shows up in the list even if its reply is
      // still pending or fails.
      calls.push(call);
      // Every write is accepted with the same result, whatever its action. The submission test
      // later finds these two values in the status line.
      if (call.method === 'POST') return Response.json({ state: 'DRAFTED', externalId: 'X-1' });
      reads += 1;
      return read(call, reads);
    }),
  );
  // The same array keeps growing after it is returned, which is why tests hold on to it and look
  // at it again after each step.
  return calls;
}

/**
 * Drops the reads and keeps the bodies in sending order, so an empty list means that nothing was
 * written, not that nothing was fetched.
 */
const posts = (calls: Call[]) => calls.filter((call) => call.method === 'POST').map((call) => call.body);
/**
 * This and the helpers below are functions, so each use searches the current page again instead of
 * holding an element from an earlier render. They throw when nothing matches, so tests for absence
 * use queryByRole instead.
 */
const panel = () => screen.getByRole('region', { name: 'Review accounting submission' });
const sendButton = () => screen.getByRole('button', { name: 'Send approved journal' });
const approval = () =>
  screen.getByRole('checkbox', {
    name: 'I reviewed this company, mapping and journal and approve sending it.',
  });
const note = () => screen.getByLabelText('Setup note (optional; required for period/reconciliation reviews)');
const section = (name: string) => screen.getByRole('region', { name });

/**
 * Rewrites the address in place, without a new history entry. The tests call it before render, so
 * the page starts with that provider already in its query.
 */
function openAt(provider: string) {
  window.history.replaceState({}, '', `/integration-workbench?provider=${provider}`);
}

afterEach(() => {
  // The usage policy test freezes the date; without this the later tests would run at that frozen
  // moment.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears the provider from the query. The first test sets none and expects quickbooks, so an
  // address left over from another test would change what it sees.
  window.history.replaceState({}, '', '/');
});

describe('the submission review panel', () => {
  it('sends only once approved, and opens unticked again after Cancel', async () => {
    const calls = serve(() => Response.json(workbenchReply()));
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open review' }));
    expect(within(panel()).getByRole('heading', { name: 'Approve this journal submission' })).toBeVisible();
    expect(panel()).toHaveTextContent('Provider: quickbooks. Company: realm-9. Branch: b1.');
    // The debit side only: the credits of this journal add up to 3.
    expect(panel()).toHaveTextContent('Journal: jr-7. Debit and credit: 2.55 KES each.');
    expect(sendButton()).toBeDisabled();

    fireEvent.click(approval());
    expect(sendButton()).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('region', { name: 'Review accounting submission' })).toBeNull();

    // Cancel removed only the journal from the review state and left the tick set. The box is
    // clear on reopening because the opener writes approved: false together with the journal, so
    // this step checks the opening side of that rule as much as the closing side.
    fireEvent.click(screen.getByRole('button', { name: 'Open review' }));
    expect(approval()).not.toBeChecked();
    expect(sendButton()).toBeDisabled();
    // Ticking, cancelling and reopening are all local to the forms: the page may have read, but no
    // write went out.
    expect(posts(calls)).toEqual([]);
  });

  // Two providers get the draft wording and two the ledger wording. The sentences are spelled out
  // in full instead of being built from the exported constant, so a change to either half of the
  // text, or to the space that joins them, shows up here.
  it.each([
    [
      'xero',
      'Creates a provider draft for accountant review. No automatic resend after an unconfirmed result.',
    ],
    [
      'zoho',
      'Creates a provider draft for accountant review. No automatic resend after an unconfirmed result.',
    ],
    [
      'sage',
      'Creates a real journal in the provider ledger. No automatic resend after an unconfirmed result.',
    ],
    [
      'quickbooks',
      'Creates a real journal in the provider ledger. No automatic resend after an unconfirmed result.',
    ],
  ])('tells what a send does at %s', async (provider, effect) => {
    openAt(provider);
    serve(() => Response.json(workbenchReply()));
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open review' }));
    expect(within(panel()).getByText(effect)).toBeInTheDocument();
  });

  it('stays open across a provider change, names the new provider and sends there', async () => {
    // The notice depends on the address of the read, so the page itself tells which provider's
    // reply it is showing.
    const calls = serve((call) =>
      Response.json(workbenchReply({ notice: call.url.includes('xero') ? 'Xero reply.' : 'First reply.' })),
    );
    render(<IntegrationWorkbench />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open review' }));
    fireEvent.click(approval());
    fireEvent.change(screen.getByLabelText('Accounting provider'), { target: { value: 'xero' } });
    // The change starts a new read. Waiting for its notice makes the checks below run on the new
    // provider's reply rather than on the one still on screen.
    await screen.findByText('Xero reply.');

    expect(panel()).toHaveTextContent('Provider: xero. Company: realm-9. Branch: b1.');
    expect(within(panel()).getByText(/^Creates a provider draft/)).toBeInTheDocument();
    // No second tick is needed: the approval given before the change lives in the page's forms,
    // and the button is enabled by it under the new provider.
    fireEvent.click(sendButton());
    expect(await screen.findByRole('status')).toHaveTextContent('Provider result: DRAFTED · X-1');
    // The panel passes only the id and the confirmation. Action, provider, branch and reason are
    // added on the page's common write path, and the provider is the one chosen at the time of
    // sending. The exact list also proves that the click made one write and no more.
    expect(posts(calls)).toEqual([
      { id: 'jr-7', confirmSend: true, provider: 'xero', branch: 'b1', reason: '', action: 'submit_journal' },
    ]);
    // The panel's own click handler does not close it, so this checks that the page clears the
    // review once the send was accepted.
    expect(screen.queryByRole('region', { name: 'Review accounting submission' })).toBeNull();
  });
});

describe('the reconciliation review', () => {
  // Only the second record's revision varies. The first one is there as a neighbour with the same
  // two buttons, so a decision sent with the wrong record's id or revision would fail the test.
  const item = (revision: number): WorkbenchRecord<ReconciliationItem>[] => [
    {
      id: 'rc-1',
      revision: 1,
      state: { kind: 'payment', state: 'MATCHED', sourceId: 's0', externalRef: 'P-0' },
    },
    {
      id: 'rc-2',
      revision,
      state: { kind: 'journal', state: 'UNCONFIRMED', sourceId: 'jr-7', externalRef: 'QB-9' },
    },
  ];
  // Climbs from the heading text to its list item, so the button searches stay inside one card; on
  // the whole page each button name would match twice and the query would throw.
  const card = () => screen.getByText('journal · UNCONFIRMED').closest('li') as HTMLElement;

  it('sends each decision with the record’s revision as last read', async () => {
    // Revisions follow the read number: the first read gives 2 + 1 = 3 and the read after the
    // first write gives 2 + 2 = 4. The two posted decisions must carry 3 and then 4.
    const calls = serve((_call, count) =>
      Response.json(workbenchReply({ reconciliation: { records: item(2 + count) } })),
    );
    render(<IntegrationWorkbench />);
    await screen.findByText('journal · UNCONFIRMED');
    expect(card()).toHaveTextContent('Source jr-7 · QB-9');

    fireEvent.change(note(), { target: { value: 'Provider confirmed by phone' } });
    fireEvent.click(within(card()).getByRole('button', { name: 'Escalate' }));
    // The first decision has to be reported back before the second is made, or both could be sent
    // from the same read.
    await waitFor(() => expect(screen.getByRole('status')).toBeInTheDocument());
    // The read after the write brought revision 4.
    fireEvent.change(note(), { target: { value: 'Matched with the bank line' } });
    fireEvent.click(within(card()).getByRole('button', { name: 'Record review' }));
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    // Matches only the members that belong to the decision; provider, branch and note are left to
    // other checks.
    expect(posts(calls)).toEqual([
      expect.objectContaining({ action: 'review', id: 'rc-2', decision: 'ESCALATE', revision: 3 }),
      expect.objectContaining({ action: 'review', id: 'rc-2', decision: 'REVIEW', revision: 4 }),
    ]);
  });

  it('refuses a decision with a short note and sends nothing', async () => {
    const calls = serve(() => Response.json(workbenchReply({ reconciliation: { records: item(3) } })));
    render(<IntegrationWorkbench />);
    await screen.findByText('journal · UNCONFIRMED');
    // The note is 11 characters as typed but 7 without its outer spaces; padding does not make it
    // pass.
    fireEvent.change(note(), { target: { value: '  checked  ' } });
    fireEvent.click(within(card()).getByRole('button', { name: 'Record review' }));
    expect(screen.getByRole('alert')).toHaveTextContent(NOTE_REQUIRED_TEXT);
    // Lets pending promise work finish first. Without it the empty list could merely mean that a
    // write had not started yet.
    await act(async () => {});
    expect(posts(calls)).toEqual([]);
  });

  it('says so when the scope holds no items', async () => {
    openAt('fcm');
    serve(() => Response.json(workbenchReply()));
    render(<IntegrationWorkbench />);
    // A reply without any reconciliation member would give the same empty text, so the test first
    // waits for the notice that only the served reply carries.
    await screen.findByText('Workbench ready.');
    expect(section('Reconciliation review')).toHaveTextContent(
      'No reconciliation items in this provider/branch scope.',
    );
    expect(within(section('Reconciliation review')).queryByRole('button')).toBeNull();
  });
});

describe('the merchant-funded usage policy', () => {
  it('offers now to 30 days on, 100 units and 10,000 minor units, and sends an emptied ceiling as 0', async () => {
    // Only the date is faked. Timers stay real because findByRole and waitFor rely on them to try
    // again while the page loads.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The seconds and milliseconds are there to be dropped: the start field shows 09:30. Thirty
    // days on from 4 March is 3 April, as March has 31 days, with the time of day unchanged.
    vi.setSystemTime(new Date('2025-03-04T09:30:45.123Z'));
    openAt('sms');
    // The past period has limits of 50 and 5000, unlike the offered 100 and 10,000, so the form's
    // starting values cannot have come from it. Its used-up units and paused flag exercise the
    // longest form of the period line.
    const calls = serve(() =>
      Response.json(
        workbenchReply({
          usage: [
            {
              policy: {
                mode: 'BYOC',
                currency: 'KES',
                unitLimit: 50,
                costLimitMinor: 5000,
                fundingReference: 'merchant-owned-provider-account',
                startsAt: '2025-02-01T00:00:00.000Z',
                endsAt: '2025-03-01T00:00:00.000Z',
              },
              totals: { units: 50, unitLimit: 50, costMinor: 4000, costLimitMinor: 5000, paused: true },
            },
          ],
        }),
      ),
    );
    render(<IntegrationWorkbench />);
    const usage = await screen.findByRole('region', { name: 'Merchant-funded usage policy' });
    expect(within(usage).getByLabelText('Period starts (UTC)')).toHaveValue('2025-03-04T09:30');
    expect(within(usage).getByLabelText('Period ends (UTC)')).toHaveValue('2025-04-03T09:30');
    expect(within(usage).getByLabelText('Unit ceiling')).toHaveValue(100);
    expect(within(usage).getByLabelText('Cost ceiling (KES minor units)')).toHaveValue(10000);
    expect(within(usage).getByRole('listitem')).toHaveTextContent(
      '2025-02-01T00:00:00.000Z → 2025-03-01T00:00:00.000Z: 50/50 units · 4000/5000 minor units held/consumed · Paused',
    );

    const approve = within(usage).getByRole('button', { name: 'Approve bounded BYOC period' });
    // An emptied date cannot be turned into an instant, and that alone blocks approval. The next
    // change fills it again, with an end that lies before the start, and approval becomes
    // possible.
    fireEvent.change(within(usage).getByLabelText('Period ends (UTC)'), { target: { value: '' } });
    expect(approve).toBeDisabled();
    fireEvent.change(within(usage).getByLabelText('Period ends (UTC)'), {
      target: { value: '2025-03-01T08:00' },
    });
    // The field must stay empty on screen, which the matcher reports as null for a number input,
    // while the form behind it already holds 0. The posted unitLimit below is that 0; the
    // untouched cost ceiling stays 10,000.
    fireEvent.change(within(usage).getByLabelText('Unit ceiling'), { target: { value: '' } });
    expect(within(usage).getByLabelText('Unit ceiling')).toHaveValue(null);
    fireEvent.click(approve);
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
    // An end before the start goes as typed: the server judges it.
    expect(posts(calls)[0]).toEqual({
      action: 'usage_policy',
      provider: 'sms',
      branch: 'b1',
      reason: '',
      value: {
        mode: 'BYOC',
        currency: 'KES',
        unitLimit: 0,
        costLimitMinor: 10000,
        fundingReference: 'merchant-owned-provider-account',
        startsAt: '2025-03-04T09:30:00.000Z',
        endsAt: '2025-03-01T08:00:00.000Z',
      },
    });
  });
});

describe('the communication preferences', () => {
  // The value as the server holds it. WhatsApp is on although the page has no box for it, so a
  // save that rebuilt the channels from the visible boxes would lose it and be caught.
  const stored = {
    channels: { push: true, email: false, whatsapp: true, sms: false },
    categories: {
      payment: true,
      sales: false,
      inventory: true,
      cashier: true,
      integrations: true,
      security: true,
    },
    delivery: 'IMMEDIATE' as const,
  };

  it('sends the whole value back, with the channel it does not show unchanged', async () => {
    const calls = serve(() => Response.json(workbenchReply({ preferences: { revision: 7, state: stored } })));
    render(<IntegrationWorkbench />);
    const preferences = await screen.findByRole('region', { name: 'Communication preferences' });
    // Boxes come back in document order, so this one list checks which boxes exist, their order,
    // and that channels stand before categories.
    const labels = within(preferences)
      .getAllByRole('checkbox')
      .map((box) => box.closest('label')?.textContent);
    expect(labels).toEqual([
      'push',
      'email',
      'sms',
      'payment',
      'sales',
      'inventory',
      'cashier',
      'integrations',
      'security',
    ]);
    // Both boxes start unticked in the stored value, so each click turns one on, in a different
    // group; everything else has to come back as it was read.
    fireEvent.click(within(preferences).getByRole('checkbox', { name: 'sms' }));
    fireEvent.click(within(preferences).getByRole('checkbox', { name: 'sales' }));
    fireEvent.change(within(preferences).getByLabelText('Delivery preference'), {
      target: { value: 'DAILY_DIGEST' },
    });
    fireEvent.click(within(preferences).getByRole('button', { name: 'Save my preferences' }));
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
    // Revision 7 is the one that came with the reply: the form sends it back beside the edited
    // value.
    expect(posts(calls)[0]).toMatchObject({
      action: 'preferences',
      revision: 7,
      value: {
        channels: { push: true, email: false, whatsapp: true, sms: true },
        categories: { ...stored.categories, sales: true },
        delivery: 'DAILY_DIGEST',
      },
    });
  });

  it('shows the server’s values again after a refresh', async () => {
    serve(() => Response.json(workbenchReply({ preferences: { revision: 7, state: stored } })));
    render(<IntegrationWorkbench />);
    const push = await screen.findByRole('checkbox', { name: 'push' });
    // An edit that is never saved. The server still answers with push on, so the refresh has to
    // replace the form's own value to tick the box again.
    fireEvent.click(push);
    expect(push).not.toBeChecked();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The refresh is asynchronous, so the box is looked up again until the new reply has been
    // taken in.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'push' })).toBeChecked());
  });

  it('disables every write of these sections while the server refuses writes', async () => {
    openAt('sms');
    // One reconciliation record is enough and also needed: without it there would be no decision
    // buttons, and with two each button name would match twice.
    serve(() =>
      Response.json(
        workbenchReply({
          changesAllowed: false,
          preferences: { revision: 1, state: stored },
          reconciliation: {
            records: [
              {
                id: 'rc-3',
                revision: 1,
                state: { kind: 'sms', state: 'OPEN', sourceId: 'm1', externalRef: 'S-1' },
              },
            ],
          },
        }),
      ),
    );
    render(<IntegrationWorkbench />);
    // Waits for the refusal to be on screen, so the buttons are checked against the served reply
    // and not against the page's state before it.
    await screen.findByText(/Setup writes are currently unavailable/);
    for (const name of ['Approve bounded BYOC period', 'Save my preferences', 'Escalate', 'Record review']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });
});
