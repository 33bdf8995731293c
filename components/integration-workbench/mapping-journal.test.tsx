/*
 * Renders the whole workbench and drives its mapping and journal forms by label and role, as a
 * user would. The serve helper puts a stub in place of fetch that answers reads with prepared
 * replies and logs requests, so a test can check both what the page shows and what it posts. Serve
 * has to run before render, because the first read fills the page, and a test then waits for the
 * notice or a loaded element before it touches a field. Stubs, spies and fake timers are undone
 * after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CSV_PREPARED_TEXT, NOT_PREPARED_TEXT } from '../../lib/accounting-export.ts';
import {
  type AccountingJournal,
  SAVED_TEXT,
  semanticAccounts,
  type WorkbenchRecord,
  type WorkbenchReply,
} from '../../lib/accounting-fabric.ts';
import type { AccountingConnection, ChartAccount } from '../../lib/accounting-providers.ts';
import { IntegrationWorkbench } from '../integration-workbench.tsx';

/**
 * Matches the whole string as a version 4 UUID in lower case: the third group starts with 4 and
 * the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The smallest reply the page can show. Overrides are spread last and shallowly, so passing
 * journals replaces that whole property. Branch b1 matches the default branch of verified below,
 * which lets the two be combined without more setup.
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

/**
 * The defaults describe a connection that may send for branch b1. Passing other branches or
 * another status breaks one condition at a time. The company realm-9 and currency KES are what the
 * mapping form is expected to fill in.
 */
function verified(accounts: ChartAccount[], branches = ['b1'], status = 'VERIFIED'): AccountingConnection {
  return {
    provider: 'quickbooks',
    status,
    data: {
      appRevision: 'app-1',
      company: { id: 'realm-9', name: 'Duka Ltd', currency: 'KES' },
      companies: [],
      branches,
      accounts,
    },
  };
}

/**
 * The id goes into both the record and its state, while overrides reach only the state, so {
 * state: 'SUBMITTED' } changes the journal's status and leaves the revision alone. The lines
 * balance at 250 minor units a side, shown on the page as 2.5.
 */
const journalRecord = (
  id: string,
  fields: Partial<AccountingJournal> = {},
): WorkbenchRecord<AccountingJournal> => ({
  id,
  revision: 1,
  state: {
    id,
    state: 'PREPARED',
    date: '2025-03-04T09:30:00.000Z',
    currency: 'KES',
    mappingVersion: 'map-1',
    organisation: 'realm-9',
    sourceIds: ['sale:s1'],
    lines: [
      { accountId: '100', semantic: 'cash', debitMinor: 250, creditMinor: 0 },
      { accountId: '400', semantic: 'revenue', debitMinor: 0, creditMinor: 250 },
    ],
    ...fields,
  },
});

interface Call {
  method: string;
  /**
   * Stays undefined when a request has no text body, as with a plain read.
   */
  body: Record<string, unknown> | undefined;
}

/** Reads answer with the replies in turn (the last one repeated); writes are accepted. */
function serve(...replies: WorkbenchReply[]): Call[] {
  const calls: Call[] = [];
  // Counts reads only, so a write in between does not use up a reply.
  let reads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      // Bodies are parsed back from JSON so that tests compare objects and do not depend on the
      // order of keys in the text.
      calls.push({ method, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
      if (method === 'POST') return Response.json({ saved: true });
      // With two replies, the first read takes index 0 and the second index 1; a third would
      // compute min(2, 1) and get index 1 again.
      const reply = replies[Math.min(reads, replies.length - 1)];
      reads += 1;
      return Response.json(reply);
    }),
  );
  // This is the same array the stub pushes to, so a test can hold it from the start and see
  // requests made later.
  return calls;
}

/**
 * Filters afresh at each call, which is what lets waitFor poll it until a new write appears. The
 * order is the order of sending.
 */
const posts = (calls: Call[]) => calls.filter((call) => call.method === 'POST').map((call) => call.body);
const mappingSection = () => screen.getByRole('region', { name: 'Publish a chart mapping' });
const journalSection = () => screen.getByRole('region', { name: 'Prepare a balanced journal' });
/**
 * Searches inside the mapping section only, so an equal label elsewhere on the page cannot make
 * the lookup ambiguous.
 */
const field = (label: string) => within(mappingSection()).getByLabelText(label);
/**
 * Sets the whole value in one change event, for inputs and selects alike. The browser's maxLength
 * does not apply to a value set this way, so text that is too long does reach the handler.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
const note = () => screen.getByLabelText('Setup note (optional; required for period/reconciliation reviews)');

// Fake timers must end here as well: a later test that waits for an element needs a running
// setTimeout.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the chart mapping form', () => {
  it('publishes every key with the currency in capitals, a new id each time, and keeps its values', async () => {
    const calls = serve(workbenchReply());
    render(<IntegrationWorkbench />);
    await screen.findByText('Workbench ready.');
    type(field('Organisation / company ID'), 'realm-9');
    type(field('Currency'), 'kes');
    expect(field('Currency')).toHaveValue('KES');
    // The fourth letter gets past maxLength in this event, so the result KES shows that the
    // handler itself cuts the text to three characters.
    type(field('Currency'), 'kesx');
    expect(field('Currency')).toHaveValue('KES');
    // The field's value carries no time zone. The form reads it as UTC, so 09:30 is posted as
    // 09:30:00.000Z whatever zone the tests run in.
    type(field('Effective from (UTC)'), '2025-03-04T09:30');
    type(field('Tax treatment'), 'NO_TAX_CONFIRMED');
    // Fills all accounts but the last, to show that one empty account is enough to keep the button
    // disabled. This relies on stockVariance being the last entry of semanticAccounts, since it is
    // the one filled afterwards.
    for (const key of semanticAccounts.slice(0, -1)) type(field(key), `acc-${key}`);
    expect(button('Publish mapping version')).toBeDisabled();
    type(field('stockVariance'), 'acc-stockVariance');
    fireEvent.click(button('Publish mapping version'));
    expect(await screen.findByRole('status')).toHaveTextContent(SAVED_TEXT);

    const [sent] = posts(calls);
    expect(sent).toMatchObject({ action: 'mapping', provider: 'quickbooks', branch: 'b1' });
    // The test did not set mode or costBasis, so this comparison also pins the values the form
    // supplies by itself.
    expect(sent?.value).toEqual({
      id: expect.stringMatching(UUID),
      effectiveFrom: '2025-03-04T09:30:00.000Z',
      organisation: 'realm-9',
      currency: 'KES',
      mode: 'SUMMARY',
      taxPolicy: 'NO_TAX_CONFIRMED',
      costBasis: 'FROZEN_SALE_LINE_COST',
      accounts: Object.fromEntries(semanticAccounts.map((key) => [key, `acc-${key}`])),
    });
    // The values must survive the save, because the second publish below is made without typing
    // anything again.
    expect(field('Currency')).toHaveValue('KES');
    expect(field('cogs')).toHaveValue('acc-cogs');
    fireEvent.click(button('Publish mapping version'));
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    const ids = posts(calls).map((body) => (body?.value as { id?: string } | undefined)?.id);
    // Two equal ids would collapse to a set of size 1. A second publish has to make another
    // mapping version, not repeat the first one's id.
    expect(new Set(ids).size).toBe(2);
  });

  it('offers only a verified chart’s usable accounts and holds its company and currency', async () => {
    // One account has a code, one has none and one is not usable, which covers both label forms
    // and the filter.
    serve(
      workbenchReply({
        accountingConnection: verified([
          { id: 'a1', code: '100', name: 'Cash on hand', usable: true },
          { id: 'a2', name: 'Till float', usable: true },
          { id: 'a3', code: '900', name: 'Retained earnings', usable: false },
        ]),
      }),
    );
    render(<IntegrationWorkbench />);
    await screen.findByText('Workbench ready.');
    expect(field('Organisation / company ID')).toHaveValue('realm-9');
    expect(field('Organisation / company ID')).toHaveAttribute('readonly');
    expect(field('Currency')).toHaveAttribute('readonly');
    const cash = field('cash');
    // The full list is compared, so a stray Retained earnings option would fail. An account
    // without a code shows its name alone, with no separator.
    expect(
      within(cash)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose account for cash', '100 · Cash on hand', 'Till float']);
    type(cash, 'a2');
    expect(cash).toHaveValue('a2');
  });

  it('gives free text for a verified chart without usable accounts, yet fills the company on every read', async () => {
    // The only account is not usable, so the list of choices is empty even though the connection
    // is verified. That turns the selects into text inputs and leaves company and currency
    // editable.
    serve(
      workbenchReply({ accountingConnection: verified([{ id: 'a3', name: 'Retained', usable: false }]) }),
    );
    render(<IntegrationWorkbench />);
    await screen.findByText('Workbench ready.');
    expect(field('cash').tagName).toBe('INPUT');
    expect(field('Organisation / company ID')).not.toHaveAttribute('readonly');
    type(field('Organisation / company ID'), 'other-realm');
    type(field('Currency'), 'usd');
    expect(field('Currency')).toHaveValue('USD');
    // The single reply is served again, and this second read replaces the typed other-realm and
    // USD with the connection's realm-9 and KES.
    fireEvent.click(button('Refresh'));
    await waitFor(() => expect(field('Organisation / company ID')).toHaveValue('realm-9'));
    expect(field('Currency')).toHaveValue('KES');
  });
});

describe('the journal form', () => {
  const at = '2025-03-04T06:00:00.000Z';
  const sources: WorkbenchReply['canonicalSources'] = {
    sales: [{ kind: 'sale', id: 's1', total: 250, at }],
    collections: [{ kind: 'collection', id: 'c1', total: 205, at }],
  };
  // Holds only the fields the mapping choice displays, hence the cast.
  const mapping = {
    id: 'map-0001-abcdef',
    revision: 1,
    state: { organisation: 'realm-9', effectiveFrom: '2025-03-01T00:00:00.000Z' },
  } as WorkbenchReply['mappings']['records'][number];

  it('sends the ticked sources in list order with a new id, then clears the ticks', async () => {
    const calls = serve(workbenchReply({ canonicalSources: sources, mappings: { records: [mapping] } }));
    render(<IntegrationWorkbench />);
    await screen.findByText('Workbench ready.');
    const form = within(journalSection());
    // The label shows local time, so the expected text is worked out in the zone of the machine
    // running the test.
    const local = new Date(at).toLocaleString();
    // Totals are in minor units: 205 reads 2.05 and 250 reads 2.5, without a trailing zero.
    const collection = form.getByLabelText(`collection · c1 · 2.05 · ${local}`);
    const sale = form.getByLabelText(`sale · s1 · 2.5 · ${local}`);
    // The collection is ticked before the sale on purpose. The posted events must still come sale
    // first, following the list and not the clicks.
    fireEvent.click(collection);
    fireEvent.click(sale);
    // Two sources are ticked, but no mapping is chosen yet.
    expect(button('Prepare journal')).toBeDisabled();
    const choice = form.getByLabelText('Published mapping');
    expect(
      within(choice)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose mapping', 'realm-9 · 2025-03-01T00:00:00.000Z · map-0001']);
    type(choice, 'map-0001-abcdef');
    type(form.getByLabelText('Posting date and time (UTC)'), '2025-03-04T09:30');
    fireEvent.click(button('Prepare journal'));
    expect(await screen.findByRole('status')).toHaveTextContent(SAVED_TEXT);

    // Events carry just kind and id; a total sent along would fail this comparison.
    expect(posts(calls)).toEqual([
      expect.objectContaining({
        action: 'journal',
        value: {
          id: expect.stringMatching(UUID),
          mappingId: 'map-0001-abcdef',
          postingDate: '2025-03-04T09:30:00.000Z',
          events: [
            { kind: 'sale', id: 's1' },
            { kind: 'collection', id: 'c1' },
          ],
        },
      }),
    ]);
    // Cleared ticks keep the same sources from going into the next journal by accident, while the
    // chosen mapping stays ready for reuse.
    expect(sale).not.toBeChecked();
    expect(collection).not.toBeChecked();
    expect(choice).toHaveValue('map-0001-abcdef');
  });

  it('locks without a period at revision 0 and reopens the locked period with its revision', async () => {
    const locked = { revision: 3, state: { state: 'LOCKED', lockedThrough: '2025-03-04T09:30:00.000Z' } };
    // The first read has no period. The read that follows the lock gets the second reply, which is
    // how the page learns that the period is now locked.
    const calls = serve(workbenchReply(), workbenchReply({ period: locked }));
    render(<IntegrationWorkbench />);
    await screen.findByText('Workbench ready.');
    const form = within(journalSection());
    expect(form.getByText('No canonical financial sources in this branch.')).toBeInTheDocument();
    expect(form.getByText('Period: Open')).toBeInTheDocument();
    const posting = form.getByLabelText('Posting date and time (UTC)');
    type(posting, '');
    expect(button('Lock through selected date')).toBeDisabled();
    type(posting, '2025-03-04T09:30');
    type(note(), 'Month end close');
    fireEvent.click(button('Lock through selected date'));

    // The button changes its name only once the second read has arrived, so waiting for it also
    // ensures that revision 3 is on the page before reopening.
    expect(await screen.findByRole('button', { name: 'Reopen with audit' })).toBeInTheDocument();
    expect(form.getByText('Period: LOCKED 2025-03-04T09:30:00.000Z')).toBeInTheDocument();
    type(note(), 'Correcting a late return');
    fireEvent.click(button('Reopen with audit'));
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    // The date is the one in the posting field both times. The revision moves from 0, used when no
    // period exists, to the 3 that the second reply brought.
    expect(posts(calls)).toEqual([
      expect.objectContaining({ action: 'lock', lockedThrough: '2025-03-04T09:30:00.000Z', revision: 0 }),
      expect.objectContaining({ action: 'reopen', lockedThrough: '2025-03-04T09:30:00.000Z', revision: 3 }),
    ]);
  });
});

describe('the journal list', () => {
  it('shows a submitted journal’s reference or "Review required" in place of the review button', async () => {
    serve(
      workbenchReply({
        accountingConnection: verified([]),
        journals: {
          records: [journalRecord('j-posted'), journalRecord('j-unconfirmed'), journalRecord('j-new')],
        },
        accountingSubmissions: [
          {
            provider: 'quickbooks',
            branch: 'b1',
            journal_id: 'j-posted',
            status: 'POSTED',
            external_id: 'QB-77',
            at: '',
          },
          {
            provider: 'quickbooks',
            branch: 'b1',
            journal_id: 'j-unconfirmed',
            status: 'REVIEW_REQUIRED',
            at: '',
          },
        ],
      }),
    );
    render(<IntegrationWorkbench />);
    // The page may hold other list items, so the cards are picked by their CSV button. They keep
    // the order of the records, which the destructuring depends on.
    const [posted, unconfirmed, fresh] = (await screen.findAllByRole('listitem')).filter((item) =>
      within(item).queryByRole('button', { name: 'Download balanced CSV' }),
    );
    expect(posted).toHaveTextContent('Provider submission: POSTED · QB-77');
    // This submission has no external_id, so the fallback text stands in its place.
    expect(unconfirmed).toHaveTextContent('Provider submission: REVIEW_REQUIRED · Review required');
    for (const item of [posted, unconfirmed]) {
      expect(
        within(item as HTMLElement).queryByRole('button', { name: 'Review provider submission' }),
      ).toBeNull();
    }
    const entry = within(fresh as HTMLElement);
    expect(entry.getByText('PREPARED').tagName).toBe('STRONG');
    expect(fresh).toHaveTextContent('PREPARED · j-new');
    expect(entry.getByText('1 source events · Mapping map-1')).toBeInTheDocument();
    expect(entry.getByText('Debit 2.5 = Credit 2.5 KES')).toBeInTheDocument();
    fireEvent.click(entry.getByRole('button', { name: 'Review provider submission' }));
    const panel = screen.getByRole('region', { name: 'Review accounting submission' });
    expect(within(panel).getByText(/Journal: j-new\./)).toBeInTheDocument();
    // Opening the review must start unapproved, so that approval is a separate act.
    expect(within(panel).getByRole('checkbox')).not.toBeChecked();
  });

  // The columns are the case name, the connection, changesAllowed and whether the button should be
  // enabled. After the first row, each row breaks one condition and keeps writes allowed unless
  // that is the condition tested.
  it.each([
    ['a verified connection allowing the branch', verified([]), true, true],
    ['a verified connection for another branch', verified([], ['b2']), true, false],
    ['a paused connection', verified([], ['b1'], 'PAUSED'), true, false],
    ['no connection', undefined, true, false],
    ['writes refused by the server', verified([]), false, false],
  ])(
    'offers the review of an unsent journal with %s: %s',
    async (_case, connection, changesAllowed, enabled) => {
      serve(
        workbenchReply({
          accountingConnection: connection,
          changesAllowed,
          journals: { records: [journalRecord('j-1')] },
        }),
      );
      render(<IntegrationWorkbench />);
      const review = await screen.findByRole('button', { name: 'Review provider submission' });
      expect(review.hasAttribute('disabled')).toBe(!enabled);
    },
  );

  it('downloads any listed journal’s CSV with writes blocked, and changes nothing on the server', async () => {
    const calls = serve(
      workbenchReply({
        changesAllowed: false,
        journals: { records: [journalRecord('jr/7.a'), journalRecord('j-sent', { state: 'SUBMITTED' })] },
      }),
    );
    const files: { url: string; name: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    // Each blob gets its own numbered URL and is kept in the map, so the click spy can find the
    // content behind a link.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A regular function is needed because this must be the clicked link. Recording its fields
    // here also stops the real click from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ url: this.href, name: this.download, blob: blobs.get(this.href) as Blob });
    });
    render(<IntegrationWorkbench />);
    const [prepared, sent] = await screen.findAllByRole('button', { name: 'Download balanced CSV' });

    // Faked only after the buttons were found, since that wait needs real timers. Promises stay
    // real, so the file's bytes can still be awaited below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The submitted journal goes first, while no file exists, so the empty list proves that the
    // refusal came before any download.
    fireEvent.click(sent as HTMLElement);
    expect(screen.getByRole('alert')).toHaveTextContent(NOT_PREPARED_TEXT);
    expect(screen.queryByRole('status')).toBeNull();
    expect(files).toEqual([]);

    fireEvent.click(prepared as HTMLElement);
    expect(screen.getByRole('status')).toHaveTextContent(CSV_PREPARED_TEXT);
    const [file] = files;
    if (!file) throw new Error('no file was offered');
    // The slash and the dot of jr/7.a are dropped from the file name, giving jr7a.
    expect(file.name).toBe('TAVELO-accounting-jr7a.csv');
    expect(file.blob.type).toBe('text/csv;charset=utf-8');
    expect(document.querySelector('a[download]')).toBeNull();
    // Read as bytes because decoding the blob as text would strip the byte order mark checked
    // next.
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    // The UTF-8 byte order mark, which spreadsheet programs use to recognise the encoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The last row must end with a carriage return and line feed too.
    expect([...bytes.slice(-2)]).toEqual([0x0d, 0x0a]);

    // The URL has to live for 60,000 ms so the browser can finish fetching the file: still there
    // at 59,999, released one millisecond later.
    act(() => vi.advanceTimersByTime(59_999));
    expect(revoke).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(revoke).toHaveBeenCalledWith(file.url);
    expect(posts(calls)).toEqual([]);
  });
});
