/*
 * Renders the support page against a stubbed store endpoint and checks what each kind of account
 * sees and what the grant form sends. `opened` serves one snapshot to every read and a separate
 * reply to every POST, then waits until the page has settled. `fill` and `submit` drive the form
 * as a user would, and the recorded calls are afterwards split into reads and posts. The stubs and
 * the faked clock are global, so they are undone after each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { bodyOf, posts, reads, serve } from './store-page.test-helper.ts';
import { SupportWorkspace } from './support-workspace.tsx';

/**
 * Stock equals the zero-based index while id and name count from one, so Item 1 has stock 0 and
 * Item 30 has stock 29. The row checks below rely on that offset.
 */
const productsOf = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `p-${index + 1}`,
    name: `Item ${index + 1}`,
    stock: index,
  }));

/**
 * Both arguments merge shallowly. The second replaces whole keys inside `store`, so passing
 * `canonical: undefined` removes branches and profile together; the first is spread last and
 * replaces top-level keys such as `role`.
 */
function snapshotOf(overrides: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  return {
    revision: 11,
    actorId: 'usr-owner',
    role: 'owner',
    registerId: 'reg-1',
    store: {
      products: productsOf(3),
      canonical: {
        branches: [
          { id: 'br-kilimani', name: 'Kilimani' },
          { id: 'br-westlands', name: 'Westlands' },
        ],
        businessProfile: { profile: 'pharmacy' },
      },
      ...store,
    },
    ...overrides,
  };
}

/**
 * The role is an ordinary cashier, so it is the access template alone that opens the diagnostics.
 */
const supportAccount = { role: 'cashier', accessTemplate: 'support_readonly', actorId: 'usr-support' };
/**
 * Looks the form up on each call, so no test holds an element from an earlier render.
 */
const grantForm = () => screen.getByRole('form', { name: 'Approve diagnostic access' });

/**
 * The snapshot defaults to an owner with two branches and the POST reply to a plain success. The
 * returned call list keeps growing after this resolves, which lets tests count later reads.
 */
async function opened(snapshot: unknown = snapshotOf(), post = () => Response.json({ ok: true })) {
  // A read after an accepted grant gets the same snapshot again, so the tests recognise a reload
  // by the number of reads and not by changed content.
  const calls = serve(({ init }) => (init?.method === 'POST' ? post() : Response.json(snapshot)));
  render(<SupportWorkspace />);
  // Loaded once the grant form, the diagnostics or the refusal shows.
  await waitFor(() => expect(document.querySelector('main section, [role="alert"]')).not.toBeNull());
  return calls;
}

/**
 * Without a `branch` argument the select keeps its first option. Minutes stay a string so that
 * values the form must reject can be entered too.
 */
function fill(minutes: string, branch?: string) {
  const form = grantForm();
  const set = (label: string, value: string) =>
    fireEvent.change(within(form).getByLabelText(label), { target: { value } });
  set('Support case ID', 'CASE-42');
  set('Approved support account email', 'agent@support.test');
  set('Personal TAVELO account ID', 'usr-agent');
  set("Support person's name", 'Amina Otieno');
  if (branch) set('Branch', branch);
  set('Expiry in minutes', minutes);
  set('Reason', 'Stock figures look wrong after the count.');
}

/**
 * Clicks the real button instead of firing a submit event, because only the click runs the
 * browser's field validation. The invalid-minutes cases depend on that.
 */
const submit = () =>
  fireEvent.click(within(grantForm()).getByRole('button', { name: 'Approve limited support access' }));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the case-scoped support page', () => {
  it('gives the owner the grant form and no diagnostics', async () => {
    const calls = await opened();
    expect(screen.getByRole('heading', { level: 1, name: 'Case-scoped support' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Choose business' })).toHaveAttribute('href', '/businesses');
    const form = grantForm();
    const branch = within(form).getByLabelText('Branch');
    expect(
      within(branch)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Kilimani', 'Westlands']);
    expect(branch).toHaveValue('br-kilimani');
    expect(within(form).getByLabelText('Expiry in minutes')).toHaveValue(30);
    expect(screen.queryByRole('region', { name: 'Branch diagnostics' })).toBeNull();
    expect(reads(calls)[0]?.url.pathname).toBe('/api/store');
    expect(reads(calls)[0]?.url.search).toBe('');
    expect(reads(calls)[0]?.init).toMatchObject({ cache: 'no-store' });
    // The page's read goes out without an abort signal, and the grant's POST is held to the same
    // below.
    expect(reads(calls)[0]?.init?.signal).toBeUndefined();
  });

  it('shows a support account the branch diagnostics and no form', async () => {
    // 45 products against a limit of 30 rows shows that the heading counts all records while the
    // list is cut short.
    await opened(snapshotOf(supportAccount, { products: productsOf(45) }));
    const diagnostics = await screen.findByRole('region', { name: 'Branch diagnostics' });
    expect(within(diagnostics).getByText('pharmacy · 45 product records')).toBeInTheDocument();
    const rows = within(diagnostics).getAllByRole('listitem');
    expect(rows).toHaveLength(30);
    expect(rows[0]).toHaveTextContent('Item 1 · stock 0');
    expect(rows[29]).toHaveTextContent('Item 30 · stock 29');
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('names the business generically without a profile', async () => {
    await opened(snapshotOf(supportAccount, { canonical: undefined }));
    const diagnostics = await screen.findByRole('region', { name: 'Branch diagnostics' });
    expect(within(diagnostics).getByText('Business · 3 product records')).toBeInTheDocument();
  });

  // A manager has a senior role but no support template, and the second account has a template
  // that is the wrong one. Neither may see the form or the diagnostics.
  it.each([{ role: 'manager' }, { role: 'cashier', accessTemplate: 'accountant' }])(
    'refuses %j',
    async (access) => {
      await opened(snapshotOf(access));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Owner or case-scoped support access required.',
      );
      expect(screen.queryByRole('form')).toBeNull();
      expect(screen.queryByRole('region', { name: 'Branch diagnostics' })).toBeNull();
    },
  );

  it.each([
    ['1', '2026-03-01T09:31:00.000Z'],
    ['30', '2026-03-01T10:00:00.000Z'],
    ['60', '2026-03-01T10:30:00.000Z'],
  ])('grants %s minutes from the device clock at submit, then reads again', async (minutes, expiresAt) => {
    // Only `Date` is faked. `waitFor` needs timers that really run, so faking them as well would
    // stall the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const calls = await opened();
    fill(minutes, 'br-westlands');
    // Ninety minutes pass between opening the page and submitting. An expiry counted from page
    // load would give 08:30 for the 30-minute case, whereas counting from submit gives 10:00.
    vi.setSystemTime(new Date('2026-03-01T09:30:00Z'));
    submit();
    // The second read is the reload that follows an accepted grant.
    await waitFor(() => expect(reads(calls)).toHaveLength(2));
    const [post] = posts(calls);
    expect(post?.url.pathname).toBe('/api/store');
    expect(post?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(post?.init?.signal).toBeUndefined();
    const body = bodyOf(post);
    // The snapshot carries `reg-1`, so this proves the register is deliberately left out of the
    // command and not merely missing from the data.
    expect(body).not.toHaveProperty('registerId');
    // The request id is random, so only its shape is checked: a version 4 UUID. The remaining
    // values are compared exactly, including the branch wrapped in a list.
    expect(body).toEqual({
      action: 'support_grant',
      revision: 11,
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      payload: {
        email: 'agent@support.test',
        name: 'Amina Otieno',
        accountId: 'usr-agent',
        caseId: 'CASE-42',
        branchIds: ['br-westlands'],
        expiresAt,
        reason: 'Stock figures look wrong after the count.',
      },
    });
    // The form keeps its entries after an accepted grant.
    expect(within(grantForm()).getByLabelText('Support case ID')).toHaveValue('CASE-42');
  });

  // Each value breaks a different rule of the number field: 0 is below the minimum, 61 above the
  // maximum, and 1.5 is off the whole-minute step.
  it.each(['0', '61', '1.5'])('cannot submit %s minutes', async (minutes) => {
    const calls = await opened();
    fill(minutes);
    submit();
    expect(posts(calls)).toEqual([]);
  });

  it('limits the case id and the reason', async () => {
    await opened();
    expect(within(grantForm()).getByLabelText('Support case ID')).toHaveAttribute('maxlength', '100');
    expect(within(grantForm()).getByLabelText('Reason')).toHaveAttribute('maxlength', '500');
    expect(within(grantForm()).getByLabelText('Approved support account email')).toHaveAttribute(
      'type',
      'email',
    );
  });

  it('sends an empty branch list for a business without branches', async () => {
    const refusal = 'Choose exactly one branch for support access.';
    const calls = await opened(snapshotOf({}, { canonical: undefined }), () =>
      Response.json({ error: refusal }, { status: 400 }),
    );
    // A required select with no options could never be satisfied, and the form would then be
    // blocked before the server's refusal could be shown.
    expect(within(grantForm()).getByLabelText('Branch')).not.toBeRequired();
    fill('30');
    submit();
    expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
    expect((bodyOf(posts(calls)[0]).payload as Record<string, unknown>).branchIds).toEqual([]);
    // A refused grant reads nothing again.
    expect(reads(calls)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Approve limited support access' })).toBeEnabled();
  });

  it('does not reload on unlock', async () => {
    const calls = await opened();
    window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    // Gives a reload 20 ms of real time to start; checking straight after the event could pass
    // before a late read was made.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads(calls)).toHaveLength(1);
  });
});
