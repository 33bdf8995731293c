import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type {
  IntelligenceReply,
  LossCase,
  ManagementReport,
  StockHealthProduct,
} from '../lib/store-types.ts';
import { screenStandIn, writableReply } from './record-view.test-helper.ts';
import { LossCaseCard, StockDecisions } from './stock-decisions.tsx';

// The due-time test stubs TZ; without this the stub would leak into the tests that follow it.
afterEach(() => vi.unstubAllEnvs());

/**
 * The change is spread last and wins over the defaults. The merge is shallow, so a test that
 * passes windows or reorder replaces that whole value.
 */
const product = (change: Partial<StockHealthProduct>): StockHealthProduct => ({
  id: 'p-1',
  name: 'Sugar 1kg',
  costValueMinor: 12_500,
  abc: 'A',
  xyz: 'Y',
  salable: 40,
  quarantine: 2,
  status: 'FAST',
  windows: [
    { days: 7, velocity: 1.5, availableDays: 7 },
    { days: 90, velocity: null, availableDays: 0 },
  ],
  daysCover: 12,
  oldestAgeDays: 9,
  gmroi: null,
  gmroiReason: 'Under 30 days of valuation.',
  action: 'Keep on shelf',
  warnings: [],
  reorder: { suggestedQty: 24, packSize: 12, basis: 'Lead 7 days + safety 7 days' },
  ...change,
});

/**
 * Turns a list of states into events in the same order, so the last state given is where the case
 * stands. The day is the index plus one behind a fixed 0, which makes valid dates for up to nine
 * states: the third event falls on 2025-03-03. With no states the event list is empty.
 */
const openCase = (id: string, ...states: string[]): LossCase => ({
  id,
  signal: 'Adjustment out',
  sourceId: `adj-${id}`,
  confidence: 'HIGH',
  valueMinor: 4_000,
  events: states.map((state, index) => ({
    id: `${id}-e${index}`,
    at: `2025-03-0${index + 1}T08:00:00.000Z`,
    state,
    reason: `Step ${index}`,
  })),
});

/**
 * Overrides replace whole top-level keys: passing stock drops the default products and expiry
 * together. The two default products differ on purpose, one with cover and no algorithm, the other
 * the reverse, and the two cases are one still open and one closed, so a single render reaches
 * both sides of those branches.
 */
const replyOf = (change: Partial<IntelligenceReply> = {}): IntelligenceReply =>
  ({
    ...writableReply,
    policy: { method: 'WAC', timezone: 'Africa/Nairobi', cutoffMinutes: 0, deadDays: 60, expiryDays: 30 },
    stock: {
      products: [
        product({}),
        product({
          id: 'p-2',
          name: 'Salt 500g',
          status: 'SLOW_MOVING',
          daysCover: null,
          gmroi: 2.4,
          algorithm: { observedDays: 20, unknownDays: 3, safetyStock: null, reorderPoint: 4 },
        }),
      ],
      expiry: [
        {
          id: 'x-1',
          batch: 'B-7',
          quantity: 5,
          days: 4,
          confidence: 'MEDIUM',
          exposureMinor: null,
          action: 'Mark down',
          evidence: ['Lot B-7', 'Received 1 Feb'],
        },
      ],
    },
    cases: [openCase('c1', 'NEW', 'ACKNOWLEDGED', 'INVESTIGATING'), openCase('c2', 'NEW', 'CLOSED')],
    ...change,
  }) as IntelligenceReply;

const report = { from: '2025-03-01', to: '2025-03-31' } as ManagementReport;

function show(reply: IntelligenceReply, busy = false) {
  const stand = screenStandIn();
  const view = render(
    <StockDecisions
      reply={reply}
      report={report}
      busy={busy}
      submitForm={stand.submitForm}
      sendCommand={stand.sendCommand}
    />,
  );
  return { ...stand, view };
}

it('shows each product with its movement, velocities, cover and reorder evidence', () => {
  show(replyOf());
  // The slice drops the header row; the rest follow the order of the products in the reply.
  const [sugar, salt] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement];
  // A line break adds no text, so the name and the next line run together in the matched string.
  expect(sugar).toHaveTextContent('Sugar 1kgCapital');
  expect(sugar).toHaveTextContent('ABC A · XYZ Y · 30-day revenue basis');
  expect(sugar).toHaveTextContent('40 · 2 quarantined');
  expect(sugar).toHaveTextContent('7d: 1.50/day / 7 available days');
  // A null velocity must read as missing history. Shown as 0.00/day it would claim that the
  // product was on the shelf and did not sell.
  expect(sugar).toHaveTextContent('90d: No history / 0 available days');
  expect(sugar).toHaveTextContent('12.0 days cover');
  expect(sugar).toHaveTextContent('GMROI Insufficient valuation history');
  expect(sugar).toHaveTextContent(
    'Proposed reorder 24 units · pack 12Lead 7 days + safety 7 days. Verify supplier lead time, price, shelf life and affordability.',
  );
  // The first product carries no algorithm, so its evidence block is not rendered at all; the
  // second one does and shows it.
  expect(within(sugar).queryByText('Demand evidence')).toBeNull();
  expect(within(salt).getByRole('cell', { name: 'SLOW MOVING' })).toBeInTheDocument();
  expect(salt).toHaveTextContent('No recent demand');
  expect(salt).toHaveTextContent('GMROI 2.4');
  expect(within(salt).getByText('Demand evidence')).toBeInTheDocument();
  // The null safety stock turns into a word while the reorder point 4 gets two decimals, so an
  // unknown figure is not mistaken for zero.
  expect(salt).toHaveTextContent('Safety stock Unavailable · Reorder point 4.00');
  expect(salt).toHaveTextContent('No validated forecast available');
  expect(screen.getByRole('heading', { name: 'Stock that needs a decision' })).toHaveAttribute(
    'id',
    'stock-health',
  );
  expect(screen.getByRole('heading', { name: 'Batch B-7' })).toBeInTheDocument();
  expect(screen.getByText('5 units · 4 days to expiry · MEDIUM confidence')).toBeInTheDocument();
  // The exposure of this batch is null, and the text says so instead of printing an amount of
  // zero.
  expect(screen.getByText('Estimated exposure Incomplete. Mark down')).toBeInTheDocument();
  expect(screen.getByText('Lot B-7 / Received 1 Feb')).toBeInTheDocument();
});

it('links to the Inventory review only while slow or dead stock is shown', () => {
  const { view } = show(replyOf({ stock: { products: [product({ status: 'DEAD' })], expiry: [] } }));
  expect(screen.getByRole('link', { name: 'Review slow and dead stock' })).toHaveAttribute(
    'href',
    '/app?section=Inventory&review=slow-stock&registerId=reg-1',
  );
  expect(
    screen.getByText('No batch with positive stock falls in the configured expiry window.'),
  ).toBeVisible();
  // The same view receives a reply whose one product is FAST, so the link has to go away on a
  // reload and not just be absent on a first render. The empty case list brings up its own
  // message.
  view.rerender(
    <StockDecisions
      reply={replyOf({ stock: { products: [product({ status: 'FAST' })], expiry: [] }, cases: [] })}
      report={report}
      busy={false}
      submitForm={() => {}}
      sendCommand={() => {}}
    />,
  );
  expect(screen.queryByRole('link', { name: 'Review slow and dead stock' })).toBeNull();
  expect(screen.getByText('No recorded investigation cases.')).toBeVisible();
});

it('shows a reader the table, expiry and case history but nothing to act with', () => {
  show(replyOf({ canWrite: false }));
  // One header row and two products.
  expect(screen.getAllByRole('row')).toHaveLength(3);
  expect(screen.getByRole('heading', { name: 'Batch B-7' })).toBeInTheDocument();
  expect(screen.getByText('2025-03-03T08:00:00.000Z: INVESTIGATING — Step 2')).toBeInTheDocument();
  expect(screen.queryByRole('link')).toBeNull();
  expect(screen.queryByText('Movement and expiry thresholds')).toBeNull();
  // The refresh button, the thresholds form and the decision form each depend on canWrite. The
  // default reply holds a case that could still move on, so it is the missing right that hides its
  // form here.
  expect(screen.queryByRole('button')).toBeNull();
  expect(document.querySelector('form')).toBeNull();
});

it('starts the day thresholds from the policy, keeps what was typed and sends numbers in order', () => {
  const { sent, refused, view, submitForm, sendCommand } = show(replyOf());
  const dead = screen.getByLabelText('Dead-stock days');
  expect(dead).toHaveValue(60);
  expect(dead).toHaveAttribute('min', '14');
  expect(dead).toHaveAttribute('max', '365');
  expect(screen.getByLabelText('Near-expiry days')).toHaveValue(30);
  expect(screen.getByLabelText('Fast above · units / available day')).toHaveAttribute('step', '0.001');
  expect(screen.getByLabelText('Review reason')).toHaveAttribute('minLength', '8');
  fireEvent.change(dead, { target: { value: '90' } });
  // A reload with other thresholds, 45 and 10, arrives after the user has typed 90 over the first
  // 60.
  const newer = replyOf();
  newer.policy = {
    ...(newer.policy as NonNullable<IntelligenceReply['policy']>),
    deadDays: 45,
    expiryDays: 10,
  };
  view.rerender(
    <StockDecisions
      reply={newer}
      report={report}
      busy={false}
      submitForm={submitForm}
      sendCommand={sendCommand}
    />,
  );
  // The typed 90 stands against the reloaded 45. The untouched expiry field keeps its first value
  // too, which is why the payload further down has 30 and not 10.
  expect(dead).toHaveValue(90);
  fireEvent.change(screen.getByLabelText('Fast above · units / available day'), { target: { value: '2.5' } });
  fireEvent.change(screen.getByLabelText('Slow below · units / available day'), { target: { value: '0.1' } });
  fireEvent.change(screen.getByLabelText('Review reason'), { target: { value: 'Seven c' } });
  const save = screen.getByRole('button', { name: 'Save future stock thresholds' });
  // Dispatching submit directly skips the browser's own field validation, so the refusal has to
  // come from the submit path. 'Seven c' is seven characters, one short of the minimum of eight,
  // and nothing may be sent.
  fireEvent.submit(save);
  expect(sent).toEqual([]);
  expect(refused).toEqual(['Write the review reason in at least 8 characters.']);
  fireEvent.change(screen.getByLabelText('Review reason'), { target: { value: 'Quarterly review' } });
  fireEvent.submit(save);
  expect(sent).toEqual([
    [
      'm9_stock_policy',
      { fastVelocity: 2.5, slowVelocity: 0.1, deadDays: 90, expiryDays: 30, reason: 'Quarterly review' },
    ],
  ]);
  // Deep equality ignores the order of keys, so the order is checked separately.
  expect(Object.keys(sent[0]?.[1] as object)).toEqual([
    'fastVelocity',
    'slowVelocity',
    'deadDays',
    'expiryDays',
    'reason',
  ]);
});

it('asks for new stock signals with an empty payload, and not while busy', () => {
  const { sendCommand, view, submitForm } = show(replyOf());
  fireEvent.click(screen.getByRole('button', { name: 'Update traceable stock signals' }));
  expect(sendCommand).toHaveBeenCalledWith('m9_refresh_signals', {});
  view.rerender(
    <StockDecisions
      reply={replyOf()}
      report={report}
      busy
      submitForm={submitForm}
      sendCommand={sendCommand}
    />,
  );
  // This covers the refresh button, the thresholds save and the decision button of the open case;
  // the closed case has no form and so adds none.
  for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
});

/**
 * Mounts one card by itself with just the two reply fields it reads. The actor id given here is
 * the one expected back as ownerId.
 */
function card(lossCase: LossCase, canWrite = true) {
  const stand = screenStandIn();
  const view = render(
    <LossCaseCard
      lossCase={lossCase}
      reply={{ canWrite, actorId: 'usr-mgr' }}
      busy={false}
      submitForm={stand.submitForm}
    />,
  );
  return { ...stand, view };
}

it.each([
  [['NEW'], ['ACKNOWLEDGED']],
  [
    ['NEW', 'ACKNOWLEDGED', 'INVESTIGATING'],
    ['RESOLVED_WITHOUT_ADJUSTMENT', 'DISMISSED', 'RESOLVED_WITH_ADJUSTMENT'],
  ],
  [['NEW', 'DISMISSED'], ['CLOSED']],
])('a case through %j offers %j, the first chosen', (states, offered) => {
  card(openCase('c', ...states));
  const choice = screen.getByLabelText('Next state') as HTMLSelectElement;
  // The order counts as well as the content, because the first option is what gets sent when the
  // user leaves the select alone.
  expect([...choice.options].map((option) => option.value)).toEqual(offered);
  expect(choice.value).toBe(offered[0]);
});

// A closed case and a case without events both end up with no next state, so the form is left out
// although canWrite is true.
it.each([[['NEW', 'CLOSED']], [[]]])('a case through %j offers no decision', (states) => {
  card(openCase('c', ...states));
  expect(screen.queryByRole('button', { name: 'Record investigation decision' })).toBeNull();
});

it('sums up the case and sends the decision with a due time read in East Africa Time', () => {
  vi.stubEnv('TZ', 'Africa/Nairobi');
  const { sent } = card(openCase('c1', 'NEW'));
  expect(screen.getByText(/^Adjustment out · NEW · /)).toBeInTheDocument();
  expect(screen.getByText('Source adj-c1 · HIGH confidence')).toBeInTheDocument();
  fireEvent.change(screen.getByLabelText('Evidence / reason'), { target: { value: 'Shelf recount done' } });
  fireEvent.change(screen.getByLabelText('Next action'), { target: { value: 'Review delivery note' } });
  // A datetime-local value carries no zone. Read in Nairobi, three hours ahead of UTC, 14:30
  // becomes 11:30 in the payload.
  fireEvent.change(screen.getByLabelText('Due time'), { target: { value: '2025-03-04T14:30' } });
  fireEvent.submit(screen.getByRole('button', { name: 'Record investigation decision' }));
  // Comparing the serialized text pins the key order as well as the values. It also shows that the
  // adjustment ID, left blank in the form, does not appear in what is sent.
  expect(JSON.stringify(sent)).toBe(
    '[["m9_case_update",{"id":"c1","state":"ACKNOWLEDGED","ownerId":"usr-mgr","nextAction":"Review delivery note",' +
      '"reason":"Shelf recount done","dueAt":"2025-03-04T11:30:00.000Z"}]]',
  );
});

it('offers the new states once the reload shows the case moved, keeping the typed evidence', () => {
  const { view, submitForm } = card(openCase('c1', 'NEW', 'ACKNOWLEDGED'));
  fireEvent.change(screen.getByLabelText('Evidence / reason'), { target: { value: 'Shelf recount done' } });
  view.rerender(
    <LossCaseCard
      lossCase={openCase('c1', 'NEW', 'ACKNOWLEDGED', 'INVESTIGATING')}
      reply={{ canWrite: true, actorId: 'usr-mgr' }}
      busy={false}
      submitForm={submitForm}
    />,
  );
  // The select is keyed by the case state, so the move to INVESTIGATING mounts a new one at its
  // first option. The evidence field has no such key, keeps its place in the form and so keeps its
  // text.
  expect(screen.getByLabelText('Next state')).toHaveValue('RESOLVED_WITHOUT_ADJUSTMENT');
  expect(screen.getByLabelText('Evidence / reason')).toHaveValue('Shelf recount done');
});
