/*
 * Renders the brief panel and checks what a reader can see of it and which callbacks its controls
 * fire. A fixture builder supplies a complete saved brief, and a render helper wraps it in default
 * props with spies for handlers and hands those props back for the assertions. The panel holds no
 * state of its own, so a click ends at a spy and changes nothing on the page; a test that needs
 * another tab, a busy state or an export passes it in as a prop. Queries go by role and accessible
 * name, which makes the labels and headings part of what is checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { FormEvent } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Brief, FormFields, ReportExportJob } from '../lib/brief-inbox.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { type BriefTab, BriefView, type BriefViewProps } from './brief-view.tsx';

/** Money as Testing Library reads it from the page: its non-breaking space made plain. */
const money = (minor: number | null) => formatMinorOrIncomplete(minor).replace(/\s/g, ' ');

/**
 * The merge is shallow: a key in `change` replaces the whole default value. A test that passes
 * `cash` must therefore give each of its fields, and one that changes only the report lines has to
 * spread the default `report` first or lose the metrics. Unknown amounts are null rather than 0,
 * because null is what prints as "Incomplete".
 */
function briefFixture(change: Partial<Brief> = {}): Brief {
  return {
    id: 'brief-1',
    kind: 'DAILY',
    version: 1,
    from: '2025-03-03',
    to: '2025-03-03',
    status: 'READY',
    readiness: 'COMPLETE',
    reason: 'Owner report readiness review',
    startAt: '2025-03-02T21:00:00.000Z',
    endAt: '2025-03-03T21:00:00.000Z',
    timezone: 'Africa/Nairobi',
    cutoffMinutes: 0,
    inputsHash: 'inputs-hash',
    report: {
      metrics: {
        netSalesMinor: 120000,
        grossProfitMinor: null,
        inventoryLossMinor: 0,
        cogsMinor: null,
        operatingExpensesMinor: 0,
        operatingProfitMinor: null,
      },
      issues: [],
      lines: [],
      sourceRevision: 7,
      version: 'M9.1',
      hash: 'report-hash',
    },
    cash: { pending: 0, crossPeriod: 0, counted: 0, differenceMinor: 0, sourceIds: [] },
    insights: [],
    value: [],
    ...change,
  };
}

/**
 * Each call makes new spies, so call counts start at zero in every test. `change` is spread last
 * and can swap a spy for a test's own handler. The space in 'reg 1' is useful: it shows up as
 * `reg+1` in the download address and as `reg%201` in source links, so a missing encoding step
 * would fail a test.
 */
function renderView(change: Partial<BriefViewProps> = {}) {
  const props: BriefViewProps = {
    brief: briefFixture(),
    owner: true,
    registerId: 'reg 1',
    actions: [],
    busy: false,
    pending: false,
    exportJob: null,
    tab: 'Money',
    onTab: vi.fn(),
    onExport: vi.fn(),
    onRefreshExport: vi.fn(),
    onCommand: vi.fn(),
    onSubmit: vi.fn(),
    ...change,
  };
  render(<BriefView {...props} />);
  return props;
}

/**
 * Looks only inside the section navigation, since the export and review controls are buttons too.
 * The names come back in page order, so comparing them with `toEqual` checks the order of the tabs
 * as well as their presence.
 */
const tabNames = () =>
  within(screen.getByRole('navigation', { name: 'Report sections' }))
    .getAllByRole('button')
    .map((button) => button.textContent);

afterEach(() => vi.restoreAllMocks());

describe('the brief panel', () => {
  it('shows at most 200 source lines of a long report, and says how many it holds', () => {
    // 250 is above the 200-row limit, so the cut table and the full count in the sentence must
    // differ for the test to pass.
    const lines = Array.from({ length: 250 }, (_, index) => ({
      id: `line-${index}`,
      name: `Item ${index}`,
      qty: 1,
      revenueMinor: 100,
      costMinor: null,
      quality: 'SOURCE_VERIFIED' as const,
      sourceId: `sale-${index}`,
    }));
    const brief = briefFixture();
    renderView({ brief: { ...brief, report: { ...brief.report, lines } }, tab: 'Products' });
    expect(
      screen.getByText(
        'Showing up to 200 lines of 250. The immutable report retains every line; CSV includes the full source list.',
      ),
    ).toBeInTheDocument();
    // The heading row counts as a row: 1 + 200 = 201. Index 1 is thus the first source line, 'Item
    // 0', and index 200 is the last one shown, 'Item 199'.
    const rows = within(screen.getByRole('table')).getAllByRole('row');
    expect(rows).toHaveLength(201);
    expect(rows[200]).toHaveTextContent('Item 199');
    // Cell texts are joined without a separator, so name 'Item 0' and quantity 1 read as 'Item
    // 01'. The null cost follows the revenue as 'Incomplete', and the line break between quality
    // and source adds no text.
    expect(rows[1]).toHaveTextContent(`Item 01${money(100)}IncompleteSOURCE_VERIFIEDsale-0`);
  });

  // The first row has both pending and counted shifts and still expects 'Review', so pending wins
  // over counted. 'Counted' needs no pending and at least one count; with both at zero the card
  // reads 'No counts'.
  it.each([
    [{ pending: 2, crossPeriod: 0, counted: 3 }, 'Review'],
    [{ pending: 0, crossPeriod: 0, counted: 3 }, 'Counted'],
    [{ pending: 0, crossPeriod: 0, counted: 0 }, 'No counts'],
  ])('the cash card for %j reads %s', (counts, figure) => {
    renderView({ brief: briefFixture({ cash: { ...counts, differenceMinor: null, sourceIds: [] } }) });
    // The label sits in its own span, while the figure and the detail are its siblings, so the
    // check climbs to the list item that holds all three. No space separates figure and detail in
    // the markup, hence 'Review2 pending' in the expected text.
    const card = screen.getByText('Cash reconciliation').closest('li');
    expect(card).toHaveTextContent(
      `Cash reconciliation ${figure}${counts.pending} pending · 0 cross-period reviews · counted difference Incomplete`,
    );
  });

  // `getAttribute` gives null for an absent attribute, so the CSV row asserts that the PDF marker
  // is left out altogether, not merely set to another value.
  it.each([
    ['PDF', 'true'],
    ['CSV', null],
  ] as const)('offers a ready %s export as a download link', (format, marker) => {
    // The job's register differs from the one in use. The expected address carries `reg+1`, which
    // proves that the link follows the view's register and not the job's.
    const job: ReportExportJob = { id: 'job 1', state: 'READY', format, registerId: 'reg-old', actorId: 'u' };
    renderView({ exportJob: job });
    const link = screen.getByRole('link', { name: `Download prepared ${format}` });
    expect(link.getAttribute('href')).toBe('/api/report-exports?id=job+1&registerId=reg+1&download=1');
    expect(link.getAttribute('data-report-pdf')).toBe(marker);
    expect(screen.queryByRole('button', { name: 'Refresh export status' })).toBeNull();
  });

  it('offers a refresh for an unready export and shows its reason', () => {
    const job: ReportExportJob = {
      id: 'job-1',
      state: 'RUNNING',
      reason: 'Rendering',
      format: 'PDF',
      registerId: 'reg 1',
      actorId: 'u',
    };
    const props = renderView({ exportJob: job });
    // The rendered sentence ends in a space; Testing Library trims text before comparing, so the
    // expected string has none.
    expect(screen.getByText('Export: RUNNING — Rendering.')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: /Download prepared/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh export status' }));
    expect(props.onRefreshExport).toHaveBeenCalledOnce();
  });

  it('states an amendment, with Incomplete deltas when none were saved', () => {
    // The fixture has no `delta`, so both amounts are read through optional chaining as undefined
    // and print as 'Incomplete'.
    renderView({ brief: briefFixture({ previousId: 'brief-0', reason: 'Late cost evidence' }) });
    expect(
      screen.getByText(
        'Amends brief-0. Reason: Late cost evidence. Net-sales delta Incomplete; gross-profit delta Incomplete. Previous snapshot remains intact.',
      ),
    ).toBeInTheDocument();
  });

  it('has no amendment line for a first version', () => {
    // The default brief does carry a reason, so this also shows that the amendment line depends on
    // `previousId` alone.
    renderView();
    expect(screen.queryByText(/^Amends /)).toBeNull();
  });

  it('sends the review commands for the shown brief', () => {
    const props = renderView();
    fireEvent.click(screen.getByRole('button', { name: 'Mark reviewed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss overview card' }));
    expect(props.onCommand).toHaveBeenNthCalledWith(1, 'm10_action', { briefId: 'brief-1', kind: 'VIEWED' });
    expect(props.onCommand).toHaveBeenNthCalledWith(2, 'm10_action', {
      briefId: 'brief-1',
      kind: 'DISMISSED',
    });
  });

  it('turns the buttons to waiting while busy', () => {
    renderView({ busy: true });
    const waiting = screen.getAllByRole('button', { name: 'Please wait…' });
    // The four are the two export buttons and the two review buttons. The fixture has no export
    // job, so no refresh button is present, and the tab buttons keep their names while busy.
    expect(waiting).toHaveLength(4);
    for (const button of waiting) expect(button).toBeDisabled();
  });
});

describe('the tabs', () => {
  // Shared by several tests, which spread it instead of changing it. Its three values cover a
  // percentage, a money amount and a figure that is null.
  const monthly = briefFixture({
    kind: 'MONTHLY',
    value: [
      {
        id: 'v1',
        label: 'Margin kept',
        value: 12.5,
        unit: 'percent',
        grade: 'B',
        basis: 'Shelf audit',
        sourceIds: [],
      },
      {
        id: 'v2',
        label: 'Loss avoided',
        value: 150000,
        unit: 'minor',
        grade: 'A',
        basis: 'Counts',
        sourceIds: ['c-1', 'c-2'],
      },
      {
        id: 'v3',
        label: 'Repeat buyers',
        value: null,
        unit: 'percent',
        grade: 'D',
        basis: 'No baseline',
        sourceIds: [],
      },
    ],
  });

  // The first row meets both conditions, owner and monthly; each of the others drops one of them,
  // so neither condition alone is enough for the extra tab.
  it.each([
    [true, 'MONTHLY', true],
    [true, 'WEEKLY', false],
    [false, 'MONTHLY', false],
  ] as const)('owner %s on a %s brief gets "Business value": %s', (owner, kind, offered) => {
    renderView({ owner, brief: { ...monthly, kind } });
    expect(tabNames()).toEqual([
      'Money',
      'Products',
      'Losses',
      'Staff',
      'Actions',
      'Audit',
      ...(offered ? ['Business value'] : []),
    ]);
  });

  it('shows Money when the chosen tab is not offered by the brief', () => {
    // The requested tab is withheld from a non-owner. Both the panel's name and the pressed button
    // must fall back together, or the page would mark one section and show another.
    renderView({ owner: false, brief: monthly, tab: 'Business value' });
    expect(screen.getByRole('region', { name: 'Money' })).toHaveTextContent('Recognised money');
    expect(screen.getByRole('button', { name: 'Money' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the value figures by unit, their tier and sources', () => {
    renderView({ brief: monthly, tab: 'Business value' });
    // Scoping to one article matters because 'No supporting baseline' appears for two of the
    // values, and an unscoped `getByText` throws on more than one match.
    const figure = (label: string) => within(screen.getByRole('article', { name: label }));
    expect(figure('Margin kept').getByText('12.5%')).toBeInTheDocument();
    expect(figure('Margin kept').getByText('No supporting baseline')).toBeInTheDocument();
    expect(figure('Loss avoided').getByText(money(150000))).toBeInTheDocument();
    expect(figure('Loss avoided').getByText('Tier A: Counts')).toBeInTheDocument();
    expect(figure('Loss avoided').getByText('Sources: c-1, c-2')).toBeInTheDocument();
    expect(figure('Repeat buyers').getByText('Not yet measurable')).toBeInTheDocument();
  });

  it('asks for the pressed tab', () => {
    const props = renderView();
    fireEvent.click(screen.getByRole('button', { name: 'Audit' }));
    // `satisfies` lets the type checker reject this string if the tab is ever renamed, where a
    // plain string would fail only when the test runs.
    expect(props.onTab).toHaveBeenCalledWith('Audit' satisfies BriefTab);
  });

  it('lists the recorded actions of this brief only, naming an unnoted one', () => {
    // 'a2' belongs to another brief and must be filtered out. 'a1' has no note and gets the
    // default wording. The time 'T2' is no real date, which shows that times are printed as stored
    // and not parsed.
    renderView({
      tab: 'Audit',
      actions: [
        { id: 'a1', briefId: 'brief-1', kind: 'VIEWED', at: '2025-03-04T06:00:00.000Z' },
        { id: 'a2', briefId: 'brief-9', kind: 'DISMISSED', at: '2025-03-04T06:01:00.000Z' },
        {
          id: 'a3',
          briefId: 'brief-1',
          kind: 'OUTCOME',
          at: 'T2',
          note: 'Sold again',
          outcomeSourceId: 'sale-5',
        },
      ],
    });
    const list = screen.getByRole('list', { name: 'Recorded actions' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'VIEWED · 2025-03-04T06:00:00.000Z · Authenticated owner action',
      'OUTCOME · T2 · Sold again sale-5',
    ]);
    expect(screen.getByText(/inclusive →/)).toHaveTextContent(
      '2025-03-02T21:00:00.000Z inclusive → 2025-03-03T21:00:00.000Z exclusive · Africa/Nairobi, cutoff 00:00',
    );
  });
});

describe('the prioritised actions', () => {
  // One insight has no amount and the other has 150000, so the two sides of the exposure text can
  // be compared.
  const insights = [
    {
      id: 'i1',
      title: 'Slow stock',
      explanation: 'No sale in 30 days.',
      grade: 'B',
      sourceId: 'p-1',
      valueMinor: null,
      href: '/intelligence',
    },
    {
      id: 'i2',
      title: 'Short till',
      explanation: 'Cash short.',
      grade: 'A',
      sourceId: 'shift-2',
      valueMinor: 150000,
      href: '/app',
    },
  ];

  it('shows an exposure only where there is a figure, and links each source to the till', () => {
    renderView({ brief: briefFixture({ insights }), tab: 'Actions' });
    const slow = within(screen.getByRole('article', { name: 'Slow stock' }));
    expect(slow.getByText('Evidence B · source p-1')).toBeInTheDocument();
    expect(slow.getByRole('link', { name: 'Review source →' })).toHaveAttribute(
      'href',
      '/intelligence?registerId=reg%201',
    );
    const short = within(screen.getByRole('article', { name: 'Short till' }));
    expect(short.getByText(`Evidence A · source shift-2 · exposure ${money(150000)}`)).toBeInTheDocument();
  });

  it('hands the decision form to the inbox with a builder for its payload', () => {
    let built: unknown;
    const onSubmit = vi.fn(
      (event: FormEvent<HTMLFormElement>, _action: string, build: (fields: FormFields) => unknown) => {
        event.preventDefault();
        // The form is read and the builder run inside the handler, because React sets
        // `currentTarget` only while the event is being handled.
        built = build(Object.fromEntries(new FormData(event.currentTarget)) as FormFields);
      },
    );
    renderView({ brief: briefFixture({ insights }), tab: 'Actions', onSubmit });
    const form = within(screen.getByRole('article', { name: 'Short till' }));
    fireEvent.change(form.getByLabelText('Decision'), { target: { value: 'SNOOZED' } });
    fireEvent.change(form.getByLabelText('Evidence note'), { target: { value: 'Review next week' } });
    fireEvent.click(form.getByRole('button', { name: 'Record decision' }));
    expect(onSubmit).toHaveBeenCalledWith(expect.anything(), 'm10_action', expect.any(Function));
    // The form also submits `until` and `outcome`, left blank here. The expected payload has
    // neither, so the builder must not pass blank fields on as values.
    expect(built).toEqual({
      briefId: 'brief-1',
      sourceId: 'shift-2',
      kind: 'SNOOZED',
      note: 'Review next week',
    });
  });

  it('lets the browser stop a decision without its evidence note', () => {
    const onSubmit = vi.fn();
    renderView({ brief: briefFixture({ insights }), tab: 'Actions', onSubmit });
    const form = within(screen.getByRole('article', { name: 'Short till' }));
    // Clicking the submit button runs the browser's form validation, and the empty required note
    // stops the submit event. Firing a submit event directly would skip that validation and reach
    // the handler.
    fireEvent.click(form.getByRole('button', { name: 'Record decision' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('gives someone who is not the owner no review buttons and no decision forms', () => {
    // `pending` is true on purpose: the recovery hint lives among the owner's review buttons and
    // has to disappear with them.
    renderView({ owner: false, pending: true, brief: briefFixture({ insights }), tab: 'Actions' });
    expect(screen.queryByRole('button', { name: 'Mark reviewed' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record decision' })).toBeNull();
    expect(screen.queryByText(/An earlier action needs confirmation/)).toBeNull();
  });

  it('says when there is nothing to prioritise', () => {
    renderView({ tab: 'Actions' });
    expect(screen.getByText('No prioritised review actions in this snapshot.')).toBeInTheDocument();
  });
});
