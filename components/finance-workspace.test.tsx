/*
 * Drives the accounting review page through its rendered forms and checks what it shows and what
 * it posts to the store endpoint. A served stub answers reads with a built snapshot and posts with
 * a success or a refusal, and it records the calls so that reads and posts can be counted apart.
 * Most cases open the page first, fill in a form, and then wait for the recorded post or for the
 * second read that follows a successful command. Cases where the load is refused, or where a post
 * needs a special answer, set up the stub and render the page themselves. Waiting matters because
 * the submit buttons are disabled while a command runs.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { FinanceWorkspace } from './finance-workspace.tsx';
import { bodyOf, posts, reads, serve } from './store-page.test-helper.ts';

/**
 * A balanced pair, 1500 minor units on each side. The list test compares the page's printed lines
 * with this same array.
 */
const lines = [
  { account: 'cash', debitMinor: 1500, creditMinor: 0 },
  { account: 'revenue', debitMinor: 0, creditMinor: 1500 },
];
/**
 * One journal entry for a proposed correction. The outer `sourceId` is the id of the request,
 * which later decisions refer to; the one inside `detail` is the sale being corrected. Any actor
 * id other than usr-david is given the owner's name.
 */
const requested = (id: string, sourceId: string, actorId: string) => ({
  id,
  type: 'FINANCE_ADJUSTMENT_REQUESTED',
  sourceId,
  actor: actorId === 'usr-david' ? 'David Kamau' : 'Njeri Owner',
  actorId,
  reason: `Reason ${sourceId}`,
  detail: { sourceId: 'sale-1', reason: '', lines },
});

/**
 * Builds a new object on every call, so a test may alter its store without touching another test.
 * Overrides are spread last and shallowly: passing `store` would replace the whole store. A null
 * journal leaves `canonical` out altogether, while the default is an empty journal.
 */
function snapshotOf(overrides: Record<string, unknown> = {}, journal: unknown[] | null = []) {
  return {
    revision: 4,
    actor: 'Njeri Owner',
    actorId: 'usr-owner',
    role: 'owner',
    registerId: 'reg-1',
    pinConfigured: true,
    store: {
      products: [],
      sales: [
        { id: 'sale-1', total: 120000 },
        { id: 'sale-2', total: 123456 },
      ],
      shifts: [],
      ...(journal ? { canonical: { journal } } : {}),
    },
    ...overrides,
  };
}

/**
 * An accountant is a manager by role with the accountant template on top, so role alone does not
 * open the page. The actor id matches the requester usr-david, which the self-review test relies
 * on.
 */
const accountant = { role: 'manager', accessTemplate: 'accountant', actorId: 'usr-david' };

/**
 * The corrections region is rendered only once a snapshot is held, so finding it means the first
 * read is over. A test that expects a refused load cannot use this helper, as the region would
 * never appear.
 */
async function opened(snapshot: unknown = snapshotOf()) {
  const calls = serve(({ init }) =>
    init?.method === 'POST' ? Response.json({ ok: true }) : Response.json(snapshot),
  );
  const page = render(<FinanceWorkspace />);
  await screen.findByRole('region', { name: 'Corrections and audit' });
  // Adds `unmount` to the recorded calls array itself instead of copying it, so calls made later
  // still show up in what the test holds.
  return Object.assign(calls, { unmount: page.unmount });
}

/**
 * A function and not a stored element, so that each use looks the form up in the page as it
 * stands.
 */
const correctionForm = () => screen.getByRole('form', { name: 'Propose a correction' });

/**
 * Fills in amount and reason and clicks submit, leaving receipt and accounts as they are. It does
 * not wait for the outcome; the caller must do so before looking at a post or a read.
 */
function propose(amount: string, reason = 'Till count sheet') {
  const form = correctionForm();
  fireEvent.change(within(form).getByLabelText('Amount (KSh)'), { target: { value: amount } });
  fireEvent.change(within(form).getByLabelText('Reason and supporting evidence'), {
    target: { value: reason },
  });
  fireEvent.click(within(form).getByRole('button', { name: 'Submit for independent finance review' }));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the accounting review page', () => {
  it('shows the owner the ceiling, the correction form and the list, read once without a query', async () => {
    const calls = await opened();
    expect(screen.getByRole('heading', { level: 1, name: 'Accounting review' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Business workspace' })).toHaveAttribute('href', '/app');
    expect(screen.getByRole('link', { name: 'Switch business' })).toHaveAttribute('href', '/businesses');
    expect(screen.getByRole('form', { name: 'Accountant approval ceiling' })).toBeInTheDocument();
    const form = correctionForm();
    const receipt = within(form).getByLabelText('Original receipt');
    // Totals are in minor units: 120000 reads as KSh 1,200 with no decimals, while 123456 keeps
    // its cents as KSh 1,234.56.
    expect(
      within(receipt)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['sale-1 · KSh 1,200', 'sale-2 · KSh 1,234.56']);
    expect(receipt).toHaveValue('sale-1');
    expect(within(form).getByLabelText('Debit account')).toHaveValue('cash');
    expect(within(form).getByLabelText('Credit account')).toHaveValue('revenue');
    // Two matches, one in the debit list and one in the credit list, show that both offer the same
    // accounts.
    expect(within(form).getAllByRole('option', { name: 'stockVariance' })).toHaveLength(2);
    expect(screen.getByText('No correction requests.')).toBeInTheDocument();
    expect(reads(calls)).toHaveLength(1);
    expect(reads(calls)[0]?.url.pathname).toBe('/api/store');
    expect(reads(calls)[0]?.url.search).toBe('');
    expect(reads(calls)[0]?.init).toMatchObject({ cache: 'no-store' });
    expect(reads(calls)[0]?.init?.signal).toBeUndefined();
  });

  it('gives an accountant the correction form and the list but no ceiling form', async () => {
    await opened(snapshotOf(accountant));
    expect(correctionForm()).toBeInTheDocument();
    expect(screen.queryByRole('form', { name: 'Accountant approval ceiling' })).toBeNull();
  });

  it('refuses a manager without the accountant template', async () => {
    // The load itself succeeds here; it is the page that turns the snapshot down and shows the
    // refusal in place of any form.
    serve(() => Response.json(snapshotOf({ role: 'manager', accessTemplate: 'manager' })));
    render(<FinanceWorkspace />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Accountant or owner access required.');
    expect(screen.queryByRole('form')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Corrections and audit' })).toBeNull();
  });

  it('shows a refused load as the server wrote it', async () => {
    serve(() => Response.json({ error: 'Choose a business first.' }, { status: 403 }));
    render(<FinanceWorkspace />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a business first.');
  });

  // One case per rule: too many decimals, a sign, a thousands separator, no digit before the
  // point, and a leading space. The amount field is a text input, so these strings reach the
  // page's own parsing unchanged.
  it.each(['12.345', '-5', '1,000', '.5', ' 5'])(
    'refuses the amount %j and sends nothing',
    async (amount) => {
      const calls = await opened();
      propose(amount);
      expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid KSh amount.');
      expect(posts(calls)).toEqual([]);
      expect(screen.getByRole('button', { name: 'Submit for independent finance review' })).toBeEnabled();
    },
  );

  // Zero is accepted. 0.29 guards the conversion: in floating point 0.29 * 100 is
  // 28.999999999999996, so cutting off the decimals would give 28 where 29 is expected.
  it.each([
    ['0', 0],
    ['0.29', 29],
  ])('sends %s as %i minor units on both lines, then reads the snapshot again', async (amount, minor) => {
    const calls = await opened(snapshotOf(accountant));
    fireEvent.change(within(correctionForm()).getByLabelText('Original receipt'), {
      target: { value: 'sale-2' },
    });
    // Only the debit side is changed; the credit side must still go out as its preset, revenue.
    fireEvent.change(within(correctionForm()).getByLabelText('Debit account'), {
      target: { value: 'stockVariance' },
    });
    propose(amount);
    // The second read starts only after the post has succeeded, so once it is seen the post can be
    // examined.
    await waitFor(() => expect(reads(calls)).toHaveLength(2));
    const [post] = posts(calls);
    expect(post?.url.pathname).toBe('/api/store');
    expect(post?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(post?.init?.signal).toBeUndefined();
    const body = bodyOf(post);
    // An exact comparison, so an extra field in the command fails as well. The request id is
    // random and is checked only for the shape of a version 4 UUID.
    expect(body).toEqual({
      action: 'finance_adjustment_request',
      revision: 4,
      registerId: 'reg-1',
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      payload: {
        sourceId: 'sale-2',
        reason: 'Till count sheet',
        lines: [
          { account: 'stockVariance', debitMinor: minor, creditMinor: 0 },
          { account: 'revenue', debitMinor: 0, creditMinor: minor },
        ],
      },
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Undefined leaves the default sales in place, whereas the empty array is truthy and replaces
  // them. In both cases the form's required fields stop the submit before the page's handler runs,
  // which is why no alert appears either.
  it.each([
    ['without a sale', [], 'Till count sheet'],
    ['without its reason', undefined, ''],
  ])('cannot submit a correction %s', async (_case, sales, reason) => {
    const snapshot = snapshotOf();
    if (sales) snapshot.store.sales = sales;
    const calls = await opened(snapshot);
    propose('5', reason);
    expect(posts(calls)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('makes a fresh request id for every submit', async () => {
    const calls = await opened();
    propose('10');
    await waitFor(() => expect(reads(calls)).toHaveLength(2));
    // The button stays disabled until the first command and its new read are over, and a click on
    // it before then would be dropped without a second post.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Submit for independent finance review' })).toBeEnabled(),
    );
    propose('10');
    await waitFor(() => expect(posts(calls)).toHaveLength(2));
    expect(bodyOf(posts(calls)[0]).requestId).not.toBe(bodyOf(posts(calls)[1]).requestId);
  });

  it('records the ceiling in minor units', async () => {
    const calls = await opened();
    const form = screen.getByRole('form', { name: 'Accountant approval ceiling' });
    const limit = within(form).getByLabelText('Maximum accountant approval (KSh)');
    // A number input reports its value as a number, so this compares with 5000 and not with the
    // string.
    expect(limit).toHaveValue(5000);
    expect(limit).toHaveAttribute('step', '0.01');
    fireEvent.change(limit, { target: { value: '7500.29' } });
    fireEvent.change(within(form).getByLabelText('Policy reason'), { target: { value: 'Audit advice' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Record approval policy' }));
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
    // 7500.29 shillings become 750029 minor units, cents kept.
    expect(bodyOf(posts(calls)[0])).toMatchObject({
      action: 'finance_policy',
      payload: { limitMinor: 750029, reason: 'Audit advice' },
    });
  });

  it('lists each request under its first decision and offers a review only to somebody else', async () => {
    // adj-1 is decided twice, posted and then rejected, and must show the posting because the
    // first decision counts. adj-2 comes from the signed-in owner and adj-3 from somebody else;
    // both are open. Five entries therefore make three list items, since decisions are not listed
    // on their own.
    const journal = [
      requested('j1', 'adj-1', 'usr-david'),
      requested('j2', 'adj-2', 'usr-owner'),
      { id: 'j3', type: 'FINANCE_ADJUSTMENT_POSTED', sourceId: 'adj-1' },
      { id: 'j4', type: 'FINANCE_ADJUSTMENT_REJECTED', sourceId: 'adj-1' },
      requested('j5', 'adj-3', 'usr-david'),
    ];
    await opened(snapshotOf({}, journal));
    const items = within(screen.getByRole('region', { name: 'Corrections and audit' })).getAllByRole(
      'listitem',
    );
    // The decided item takes its heading from the entry type, with the underscores turned into
    // spaces.
    expect(items.map((item) => within(item).getByRole('heading').textContent)).toEqual([
      'FINANCE ADJUSTMENT POSTED',
      'AWAITING REVIEW',
      'AWAITING REVIEW',
    ]);
    expect(items[0]).toHaveTextContent('Source sale-1 · Requested by David Kamau · Reason adj-1');
    expect(items[0]?.querySelector('pre')?.textContent).toBe(JSON.stringify(lines, null, 2));
    // Decided, own request, somebody else's open request.
    expect(items.map((item) => within(item).queryByRole('button') !== null)).toEqual([false, false, true]);
  });

  it('keeps the requester away from a review of their own request', async () => {
    // Signed in as usr-david, the same actor who made the request, so the item is listed as open
    // but without a review form.
    await opened(snapshotOf(accountant, [requested('j1', 'adj-1', 'usr-david')]));
    expect(screen.getByText('AWAITING REVIEW')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Record independent decision' })).toBeNull();
  });

  it('sends the chosen decision for the request', async () => {
    const calls = await opened(snapshotOf({}, [requested('j1', 'adj-1', 'usr-david')]));
    const list = screen.getByRole('region', { name: 'Corrections and audit' });
    // Approval is the preset, so the test has to switch to rejection to prove that the choice and
    // not the preset is sent.
    expect(within(list).getByLabelText('Review decision')).toHaveValue('finance_adjustment_approve');
    fireEvent.change(within(list).getByLabelText('Review decision'), {
      target: { value: 'finance_adjustment_reject' },
    });
    fireEvent.change(within(list).getByLabelText('Review reason'), { target: { value: 'No evidence' } });
    fireEvent.click(within(list).getByRole('button', { name: 'Record independent decision' }));
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
    // The decision travels as the action's name; the payload holds only the request's id, adj-1,
    // and the reason.
    expect(bodyOf(posts(calls)[0])).toMatchObject({
      action: 'finance_adjustment_reject',
      payload: { id: 'adj-1', reason: 'No evidence' },
    });
  });

  it('keeps the snapshot after a refused command, shows its error and reads nothing again', async () => {
    const stale =
      'Business records changed since this screen was loaded. Review the latest figures and try again.';
    const calls = serve(({ init }) =>
      init?.method === 'POST'
        ? Response.json({ error: stale, code: 'REVISION_CONFLICT' }, { status: 409 })
        : Response.json(snapshotOf()),
    );
    render(<FinanceWorkspace />);
    await screen.findByRole('region', { name: 'Corrections and audit' });
    propose('10');
    expect(await screen.findByRole('alert')).toHaveTextContent(stale);
    // Waits for the command to be completely over before counting reads; counted earlier, a late
    // second read could go unnoticed.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Submit for independent finance review' })).toBeEnabled(),
    );
    expect(reads(calls)).toHaveLength(1);
    expect(correctionForm()).toBeInTheDocument();
    // The typed amount survives the refusal, so the user can try again without filling in the form
    // anew.
    expect(within(correctionForm()).getByLabelText('Amount (KSh)')).toHaveValue('10');
  });

  it('disables every submit button while a command runs', async () => {
    // Starts as a do-nothing function so that it is always callable; the stub swaps in the
    // promise's resolver when the post arrives, which lets the test hold the command open as long
    // as it needs.
    let answer: (reply: Response) => void = () => {};
    const calls = serve(({ init }) =>
      init?.method === 'POST'
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : Response.json(snapshotOf({}, [requested('j1', 'adj-1', 'usr-david')])),
    );
    render(<FinanceWorkspace />);
    await screen.findByRole('region', { name: 'Corrections and audit' });
    propose('10');
    // Once the post is recorded the command is under way and its answer is still being held back,
    // so the buttons can be examined in the busy state.
    await waitFor(() => expect(posts(calls)).toHaveLength(1));
    const buttons = screen.getAllByRole('button');
    // One each for the ceiling, the correction and the single open review. The count keeps the
    // loop below from passing on an incomplete page.
    expect(buttons).toHaveLength(3);
    for (const button of buttons) expect(button).toBeDisabled();
    // Releases the held answer inside `act`, so the state updates it sets off are handled before
    // the next check.
    await act(async () => answer(Response.json({ ok: true })));
    await waitFor(() => {
      // Looks the buttons up again on each attempt, as the page may have been rendered anew after
      // the second read.
      for (const button of screen.getAllByRole('button')) expect(button).toBeEnabled();
    });
  });

  it('reads again when the screen is unlocked, until the page is left', async () => {
    const calls = await opened();
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    await waitFor(() => expect(reads(calls)).toHaveLength(2));
    // Leaving the page must remove the listener; the second unlock event then adds nothing to the
    // two reads already counted.
    calls.unmount();
    window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    expect(reads(calls)).toHaveLength(2);
  });
});
