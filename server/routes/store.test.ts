/*
 * Checks the two ways a page follows the store: reading a whole snapshot, and listening to a
 * stream that announces each new revision. The snapshot tests cover which till and branch a member
 * gets, what their role lets them see, and how refusals are worded. The stream tests parse
 * server-sent events by hand and follow a stream from its first block to its end, including the
 * limit on streams for one sign-in. Both meet in `commitStoreChange`, which raises the revision
 * and tells the listeners in `t.events`. Each test builds its own app in `t`, and streams opened
 * through `openStream` are cancelled before that app is cleaned up.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { StoreSnapshot } from '../../lib/store-types.ts';
import { addMembership, setRegisterActive, updateMembership } from '../data/businesses.ts';
import type { Db } from '../data/database.ts';
import { putBusinessDocument } from '../data/records.ts';
import { setBusinessRecords } from '../data/records-upgrade.ts';
import { demoBusinessId, demoCatalogue } from '../seed.ts';
import { commitStoreChange } from '../store-changes.ts';
import { workspaceOptionsDocument } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  sugarSalePayload,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

let t: TestApp;
/**
 * Readers of the streams opened during a test. `openStream` adds to the list and the clean-up
 * empties it, so that no connection outlives its app.
 */
const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A reader whose stream has already failed may reject the cancel; that is ignored so that
  // the app below is still cleaned up.
  for (const reader of readers.splice(0)) await reader.cancel().catch(() => {});
  await t?.cleanup();
});

const emails = {
  owner: ownerEmail,
  manager: 'manager@mama-njeri.test',
  faith: 'faith.wanjiru@mama-njeri.test',
  brian: 'brian.kiprotich@mama-njeri.test',
};

/**
 * Signs in anew on every call, so two calls for the same person give two separate sign-ins. The
 * stream limit further down depends on this.
 */
async function cookieOf(email: string): Promise<string> {
  const reply = await login(t.app, email, testPassword);
  expect(reply.status).toBe(200);
  return sessionCookie(reply);
}

async function readStore(
  cookie: string,
  query = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await t.app.request(`/api/store${query}`, { headers: { Cookie: cookie } });
  // Checked on every read, refusals included, because a cached snapshot would show a revision the
  // store has already left behind.
  expect(reply.headers.get('cache-control')).toBe('no-store');
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('GET /api/store', () => {
  it("builds the owner's snapshot of the demo business from the service's records", async () => {
    t = await testApp();
    const { status, body } = await readStore(await cookieOf(emails.owner));
    expect(status).toBe(200);
    const snapshot = body as unknown as StoreSnapshot;
    expect(snapshot).toMatchObject({
      revision: 1,
      actor: 'Njeri Wambui',
      actorId: 'usr-njeri-wambui',
      role: 'owner',
      registerId: 'reg-kilimani-1',
      // The demo owner approves with a seeded Approval PIN.
      pinConfigured: true,
      nativePermits: [],
      nativeWorkPermits: [],
    });
    const { store } = snapshot;
    // The length and the containment check together compare the whole catalogue without depending
    // on the order of the products.
    expect(store.products).toHaveLength(demoCatalogue.length);
    expect(store.products).toEqual(expect.arrayContaining([...demoCatalogue]));
    expect(store.ownerId).toBe('usr-njeri-wambui');
    // The expected order is by role, owner then managers then cashiers, and by name within a role.
    expect(store.staff?.map((member) => [member.name, member.role, member.active])).toEqual([
      ['Njeri Wambui', 'owner', true],
      ['David Kamau', 'manager', true],
      ['Grace Akinyi', 'manager', true],
      ['Peter Otieno', 'manager', true],
      ['Samuel Mutua', 'manager', true],
      ['Brian Kiprotich', 'cashier', true],
      ['Esther Nyambura', 'cashier', true],
      ['Faith Wanjiru', 'cashier', true],
      ['Kevin Omondi', 'cashier', true],
      ['Lucy Wairimu', 'cashier', true],
      ['Mercy Chebet', 'cashier', true],
    ]);
    // The owner alone reads the staff's sign-in emails, which name them in staff actions.
    expect(store.staff?.find((member) => member.userId === 'usr-faith-wanjiru')?.email).toBe(
      'faith.wanjiru@mama-njeri.test',
    );
    expect(store.settings).toEqual({
      businessType: 'Retail',
      orderNotes: false,
      serviceItems: false,
    });

    const records = store.canonical;
    expect(records).toMatchObject({
      businessId: demoBusinessId,
      branchId: 'br-kilimani',
      branches: [
        { id: 'br-kilimani', name: 'Kilimani' },
        { id: 'br-westlands', name: 'Westlands' },
      ],
      businessProfile: { profile: 'retail', enabled: true, capabilities: ['checkout', 'inventory'] },
      policy: { cashierDiscountBps: 1000, creditEnabled: false },
      localization: { country: 'KE' },
      receiptSettings: {
        identity: { tradingName: 'Mama Njeri Mini Market', currency: 'KES', timeZone: 'Africa/Nairobi' },
      },
    });
    // No management report is active until the business activates one.
    expect(records?.m9Policy).toBeUndefined();
    expect(records?.registers.map((till) => [till.id, till.branchId, till.active])).toEqual([
      ['reg-kilimani-1', 'br-kilimani', true],
      ['reg-kilimani-2', 'br-kilimani', true],
      ['reg-westlands-1', 'br-westlands', true],
    ]);

    // Yesterday's closed shift adds up the way the till's own drawer count reads it.
    expect(store.sales.map((sale) => [sale.method, sale.total])).toEqual([
      ['Cash', 54_500],
      ['M-Pesa', 40_500],
      ['Cash', 21_000],
    ]);
    expect(Object.values(records?.receipts ?? {})).toEqual(['KIL-000001', 'KIL-000002', 'KIL-000003']);
    const [shift] = store.shifts;
    expect(shift).toMatchObject({ actor: 'Faith Wanjiru', registerId: 'reg-kilimani-1', opening: 200_000 });
    expect(shift?.closed).toBeDefined();
    // The stored figure is compared with the one the shared drawer calculation gives for the same
    // shift, so the seeded records and the till's own arithmetic cannot drift apart unnoticed.
    expect(expectedDrawerCash(store, shift as NonNullable<typeof shift>)).toBe(shift?.expected);
    // The variance is the counted cash less the expected cash, so a drawer that is short gives a
    // negative number: 270_000 counted against 275_000 expected is -5_000.
    expect(shift?.variance).toBe((shift?.actual ?? 0) - (shift?.expected ?? 0));
  });

  // Without a till, the server picks one the member may use: a Kilimani cashier gets the first
  // Kilimani till and a Westlands cashier the Westlands one. An empty parameter counts as none.
  // The branch of the snapshot follows the till, so the owner sees Westlands by naming a till
  // there.
  it.each([
    ['the owner without a till', emails.owner, '', 'reg-kilimani-1', 'br-kilimani'],
    [
      'the owner at a Westlands till',
      emails.owner,
      '?registerId=reg-westlands-1',
      'reg-westlands-1',
      'br-westlands',
    ],
    [
      'the manager at a Kilimani till',
      emails.manager,
      '?registerId=reg-kilimani-2',
      'reg-kilimani-2',
      'br-kilimani',
    ],
    ['a Kilimani cashier without a till', emails.faith, '', 'reg-kilimani-1', 'br-kilimani'],
    ['a Westlands cashier without a till', emails.brian, '', 'reg-westlands-1', 'br-westlands'],
    ['an empty till parameter', emails.brian, '?registerId=', 'reg-westlands-1', 'br-westlands'],
  ])('%s gets the till the server picks or the one named', async (_case, email, query, till, branch) => {
    t = await testApp();
    const { status, body } = await readStore(await cookieOf(email), query);
    expect(status).toBe(200);
    const snapshot = body as unknown as StoreSnapshot;
    expect(snapshot.registerId).toBe(till);
    expect(snapshot.store.canonical?.branchId).toBe(branch);
  });

  // The role and the access template are separate: a store manager and an accountant share the
  // role of manager, and a technician has the role of cashier. The owner has no template.
  it.each([
    ['the owner', emails.owner, 'owner', undefined, 'reg-kilimani-1'],
    ['a store manager', 'grace.akinyi@mama-njeri.test', 'manager', 'store_manager', 'reg-kilimani-1'],
    [
      'an accountant of every branch',
      'david.kamau@mama-njeri.test',
      'manager',
      'accountant',
      'reg-kilimani-1',
    ],
    ['a technician', 'kevin.omondi@mama-njeri.test', 'cashier', 'technician', 'reg-kilimani-1'],
  ])('gives %s the access template of their membership', async (_case, email, role, template, till) => {
    t = await testApp();
    const snapshot = (await readStore(await cookieOf(email))).body as unknown as StoreSnapshot;
    expect(snapshot).toMatchObject({ role, registerId: till });
    expect(snapshot.accessTemplate).toBe(template);
    // Looks for the key itself, since reading a missing key and reading an undefined one give the
    // same result. The owner's snapshot must not contain the key.
    expect('accessTemplate' in snapshot).toBe(template !== undefined);
  });

  // Only a real `true` switches an option on. The text "yes" counts as off, and it does not affect
  // the valid option stored beside it.
  it.each([
    ['none', undefined, false, false],
    ['both on', { compactOwner: true, storefrontAvailable: true }, true, true],
    ['only booleans', { compactOwner: 'yes', storefrontAvailable: true }, false, true],
  ])("takes the workspace options from the business's records: %s", async (_case, options, compact, shop) => {
    t = await testApp();
    if (options) await putBusinessDocument(t.db, demoBusinessId, workspaceOptionsDocument, options, '');
    const snapshot = (await readStore(await cookieOf(emails.owner))).body as unknown as StoreSnapshot;
    expect([snapshot.compactOwner, snapshot.storefrontAvailable]).toEqual([compact, shop]);
  });

  it.each([
    ['with business records', true, false],
    ['without business records', false, true],
  ])('offers the staging activation only on a store %s', async (_case, records, offered) => {
    t = await testApp();
    // The option is switched on in both rows, so the outcome depends only on whether the business
    // has its records: activation is offered while they are missing and withdrawn once they exist.
    const options = { canonicalActivationAvailable: true };
    await putBusinessDocument(t.db, demoBusinessId, workspaceOptionsDocument, options, '');
    await setBusinessRecords(t.db, demoBusinessId, records);
    const snapshot = (await readStore(await cookieOf(emails.owner))).body as unknown as StoreSnapshot;
    expect(snapshot.canonicalActivationAvailable).toBe(offered);
  });

  // All three get the same status, sentence and code. The reply therefore does not tell a member
  // whether a till they named exists at another branch or not at all, and an id of 500 characters
  // is handled like any other unknown one.
  it.each([
    ['a cashier at another branch', emails.faith, 'reg-westlands-1'],
    ['an unknown till', emails.owner, 'reg-nowhere'],
    ['an overlong till id', emails.owner, 'r'.repeat(500)],
  ])('refuses %s with the till sentence', async (_case, email, registerId) => {
    t = await testApp();
    const { status, body } = await readStore(await cookieOf(email), `?registerId=${registerId}`);
    expect(status).toBe(403);
    expect(body).toEqual({
      error: 'This till is not available to your account. Choose a till in Till access.',
      code: 'REGISTER_DENIED',
    });
  });

  it('skips a switched-off till when choosing one, and refuses it when named', async () => {
    t = await testApp();
    // Choosing and naming treat the switched-off till differently. A member who names no till
    // moves on to the next one of the branch, while one who names it is refused and not quietly
    // moved elsewhere.
    await setRegisterActive(t.db, demoBusinessId, 'reg-kilimani-1', false);
    const cookie = await cookieOf(emails.faith);
    expect(((await readStore(cookie)).body as unknown as StoreSnapshot).registerId).toBe('reg-kilimani-2');
    expect((await readStore(cookie, '?registerId=reg-kilimani-1')).status).toBe(403);
  });

  it("keeps each member to their own business, and sends a legacy store's shape", async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    const { body } = await readStore(juma);
    const snapshot = body as unknown as StoreSnapshot;
    expect(snapshot).toMatchObject({
      actorId: 'usr-juma',
      role: 'owner',
      registerId: 'reg-duka',
      revision: 1,
    });
    expect(snapshot.store.canonical).toBeUndefined();
    expect(snapshot.store.products).toEqual([]);
    expect(snapshot.store.sales).toEqual([]);
    expect(snapshot.store.staff?.map((member) => member.userId)).toEqual(['usr-juma']);
    // The shift of a legacy store names no till, so the whole object is compared: an added
    // `registerId` would fail here.
    expect(snapshot.store.shifts).toEqual([
      {
        id: 'shf-duka',
        actor: 'Juma Mwangi',
        actorId: 'usr-juma',
        opened: t.clock.now.toISOString(),
        opening: 50_000,
      },
    ]);
    // The lists must be present and empty, not left out, so that a page can go through them
    // without checking first. The cast only satisfies the type checker, as the names come from
    // plain strings.
    for (const list of ['payments', 'audit', 'alerts', 'requests', 'suppliers', 'movements', 'collections']) {
      expect(snapshot.store[list as 'payments']).toEqual([]);
    }

    // Neither side reaches the other's tills.
    expect((await readStore(juma, '?registerId=reg-kilimani-1')).status).toBe(403);
    expect((await readStore(await cookieOf(emails.owner), '?registerId=reg-duka')).status).toBe(403);
  });

  it('refuses a person who belongs to no business, or was switched off', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    // The session was opened before the membership is switched off, which shows that membership is
    // checked on each read and not just at sign-in.
    await updateMembership(t.db, 'usr-juma', 'biz-duka', { active: false });
    expect(await readStore(juma)).toEqual({
      status: 403,
      body: { error: 'This business is not assigned to your account.', code: 'TENANT_DENIED' },
    });
  });

  it('asks a member of two businesses to choose one first', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    // The second membership is added while the session is already open. From then on the server no
    // longer picks a business for the member, and reads are refused until one is chosen.
    await addMembership(t.db, {
      userId: 'usr-juma',
      businessId: demoBusinessId,
      role: 'cashier',
      branchId: 'br-kilimani',
      createdAt: t.clock.now.toISOString(),
    });
    expect(await readStore(juma)).toEqual({
      status: 403,
      body: { error: 'Select your business first in Till access.', code: 'BUSINESS_SELECTION_REQUIRED' },
    });
  });

  // A missing cookie and one with an unknown value get the same reply, so a caller cannot tell the
  // two apart.
  it.each(['', 'tavelo_session=made-up-value'])(
    'answers 401 with the sign-in sentence for cookie %j',
    async (cookie) => {
      t = await testApp();
      expect(await readStore(cookie)).toEqual({ status: 401, body: { error: 'Sign in again to continue.' } });
    },
  );

  // An unknown surface or a malformed request id is refused with 400, not ignored. A well-formed
  // request id is accepted even though no such request was ever made in this new app.
  it.each([
    ['?surface=owner-workspace', 200],
    ['?registerId=reg-kilimani-1&surface=owner-workspace', 200],
    ['?surface=kiosk', 400],
    ['?checkRequest=6f1c2b3a-0000-4000-8000-000000000000', 200],
    ['?checkRequest=not%20an%20id', 400],
  ])('answers %s with %i', async (query, status) => {
    t = await testApp();
    const reply = await readStore(await cookieOf(emails.owner), query);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(typeof reply.body.error).toBe('string');
  });

  it('moves the revision with every committed change, and not with a failed one', async () => {
    t = await testApp();
    const cookie = await cookieOf(emails.manager);
    const heard: number[] = [];
    // Collects what listeners are told, to be compared with the stored revision at the end.
    t.events.subscribe(demoBusinessId, (revision) => heard.push(revision));
    await commitStoreChange(t.db, t.events, demoBusinessId, async () => {});
    await expect(
      commitStoreChange(t.db, t.events, demoBusinessId, async () => {
        throw new Error('The change failed.');
      }),
    ).rejects.toThrow('The change failed.');
    await commitStoreChange(t.db, t.events, demoBusinessId, async () => {});
    // The store starts at 1. The first change makes it 2, the failed one neither moves nor
    // announces anything, and the next takes 3. Listeners therefore see no gap and never hear of a
    // revision that was not committed.
    expect(heard).toEqual([2, 3]);
    expect(((await readStore(cookie)).body as unknown as StoreSnapshot).revision).toBe(3);
  });
});

/**
 * One block of the stream, the text between two blank lines. A field is set only if the block had
 * a line for it, which lets a test tell a comment or a retry block from an event.
 */
interface SseBlock {
  event?: string;
  data?: string;
  id?: string;
  retry?: string;
  comment?: string;
}

/**
 * Splits a block into its lines and sorts them by prefix. A line that starts with a colon is a
 * comment; the others are read as a field name, a colon and an optional space, so "id: 2" gives
 * `id` the text "2". A repeated field keeps its last line, which suits events whose data is a
 * single line of JSON.
 */
function parseBlock(block: string): SseBlock {
  const parsed: SseBlock = {};
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) parsed.comment = line.slice(1).trim();
    const match = /^(event|data|id|retry): ?(.*)$/.exec(line);
    if (match) parsed[match[1] as 'event'] = match[2];
  }
  return parsed;
}

/** Opens the stream and reads it block by block, as an EventSource would. */
async function openStream(cookie: string, registerId = 'reg-kilimani-1') {
  const reply = await t.app.request(`/api/merchant-events?registerId=${encodeURIComponent(registerId)}`, {
    headers: { Cookie: cookie },
  });
  // Taking the reader locks the body, so the reply's own `json()` can no longer be used. Tests
  // that read a refusal as JSON therefore make the request directly.
  const reader = reply.body?.getReader();
  if (reader) readers.push(reader);
  const decoder = new TextDecoder();
  // Text received but not yet returned. A chunk may end in the middle of a block or hold several,
  // so what is left over stays here between calls.
  let buffer = '';
  // Returns a buffered block at once if a complete one is there, and otherwise waits for more
  // input. `undefined` means that the stream has ended, which is how the tests recognise a closed
  // connection.
  const next = async (): Promise<SseBlock | undefined> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return parseBlock(block);
      }
      const chunk = await reader?.read();
      if (!chunk || chunk.done) return undefined;
      // The stream option keeps the bytes of a character that was cut between two chunks until the
      // rest arrives.
      buffer += decoder.decode(chunk.value, { stream: true });
    }
  };
  /** The next block that is an event, skipping comments. */
  const nextEvent = async (): Promise<SseBlock | undefined> => {
    for (;;) {
      // Blocks without an event name are passed over, which includes the opening retry delay. The
      // first call on a new stream therefore returns the current revision. The end of the stream
      // is passed on as `undefined`, so the loop cannot go on after it.
      const block = await next();
      if (!block || block.event) return block;
    }
  };
  return { reply, reader, next, nextEvent };
}

describe('GET /api/merchant-events', () => {
  it('opens a server-sent event stream that starts with the retry delay and the current revision', async () => {
    t = await testApp();
    const stream = await openStream(await cookieOf(emails.faith));
    expect(stream.reply.status).toBe(200);
    expect(stream.reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.reply.headers.get('cache-control')).toBe('no-store');
    // The retry delay has to be the first block, in milliseconds, so that a page already knows how
    // long to wait if the connection drops early.
    expect(await stream.next()).toEqual({ retry: '3000' });
    const first = await stream.next();
    // The event id is the revision as text, and the data repeats it as a number together with the
    // till the stream was opened for.
    expect(first).toMatchObject({ event: 'revision', id: '1' });
    expect(JSON.parse(first?.data ?? '')).toEqual({
      version: 1,
      registerId: 'reg-kilimani-1',
      revision: 1,
      at: t.clock.now.toISOString(),
    });
  });

  it('announces a sale made at another till of the branch on this till’s stream', async () => {
    t = await testApp();
    const owner = await cookieOf(emails.owner);
    const stream = await openStream(owner, 'reg-kilimani-1');
    const first = JSON.parse((await stream.nextEvent())?.data ?? '');
    const atTill2 = async (action: string, payload: Record<string, unknown>) => {
      // Reads the revision anew before each action, since the action before it has moved the store
      // on and an older number could be refused.
      const { body } = await readStore(owner, '?registerId=reg-kilimani-2');
      const reply = await postJson(
        t.app,
        '/api/store',
        { revision: body.revision, requestId: randomUUID(), registerId: 'reg-kilimani-2', action, payload },
        { Cookie: owner },
      );
      expect(reply.status).toBe(200);
    };
    await atTill2('open', { openingMinor: 0 });
    // Takes the announcement of the opened shift off the stream, so that the next event read is
    // the one for the sale.
    await stream.nextEvent();
    await atTill2('sale', sugarSalePayload());
    const announced = JSON.parse((await stream.nextEvent())?.data ?? '');
    // The event names the till of this stream, not the one that made the sale. Opening and selling
    // are two commits, so a stream that began at revision 1 now reads 3.
    expect(announced).toMatchObject({
      version: 1,
      registerId: 'reg-kilimani-1',
      revision: first.revision + 2,
    });
  });

  it('announces every committed change of its own business', async () => {
    t = await testApp();
    const stream = await openStream(await cookieOf(emails.owner));
    await stream.nextEvent();
    // An empty change is enough: the announcement follows from the commit, whatever was written in
    // it.
    await commitStoreChange(t.db, t.events, demoBusinessId, async () => {});
    const second = await stream.nextEvent();
    expect(second).toMatchObject({ event: 'revision', id: '2' });
    expect(JSON.parse(second?.data ?? '').revision).toBe(2);
    await commitStoreChange(t.db, t.events, demoBusinessId, async () => {});
    expect((await stream.nextEvent())?.id).toBe('3');
  });

  it.each([
    [
      'the member is switched off',
      (tx: Db) => updateMembership(tx, 'usr-faith-wanjiru', demoBusinessId, { active: false }),
    ],
    ['the till is switched off', (tx: Db) => setRegisterActive(tx, demoBusinessId, 'reg-kilimani-1', false)],
  ])('sends access-required and ends when %s', async (_case, lose) => {
    t = await testApp();
    const stream = await openStream(await cookieOf(emails.faith));
    await stream.nextEvent();
    // Access is taken away inside a committed change because the commit is what wakes the stream.
    // The helpers themselves are given only the database and have no way to tell the listeners.
    await commitStoreChange(t.db, t.events, demoBusinessId, async (tx) => {
      await lose(tx);
    });
    const lost = await stream.nextEvent();
    expect(lost?.event).toBe('access-required');
    expect(JSON.parse(lost?.data ?? '')).toMatchObject({ version: 1, registerId: 'reg-kilimani-1' });
    // After the last event the server closes the stream itself, and its listener must be gone too;
    // otherwise each lost access would leave one behind for that business.
    expect(await stream.next()).toBeUndefined();
    expect(t.events.listeners(demoBusinessId)).toBe(0);
  });

  it('keeps the connection alive with comments and ends it once the session is signed out', async () => {
    // The interval is cut to 5 milliseconds so that a keep-alive comment arrives without a long
    // wait.
    t = await testApp({ liveKeepAliveMs: 5 });
    const cookie = await cookieOf(emails.faith);
    const stream = await openStream(cookie);
    await stream.nextEvent();
    let block = await stream.next();
    // Passes over anything that is not a comment and stops if the stream ends, in which case the
    // check below fails instead of looping for ever.
    while (block && !block.comment) block = await stream.next();
    expect(block).toEqual({ comment: 'keep-alive' });

    await t.app.request('/logout', { headers: { Cookie: cookie } });
    // No store change is committed after signing out, so the stream has to end without a new
    // revision to prompt it. Keep-alive comments sent in the meantime are skipped by `nextEvent`.
    expect((await stream.nextEvent())?.event).toBe('access-required');
    expect(await stream.next()).toBeUndefined();
  });

  it('lets go of the business when the page closes the stream', async () => {
    t = await testApp();
    const stream = await openStream(await cookieOf(emails.owner));
    await stream.nextEvent();
    expect(t.events.listeners(demoBusinessId)).toBe(1);
    // Cancelling the reader stands for a page being closed. The listener must be gone as soon as
    // the cancel has finished, without waiting for another change.
    await stream.reader?.cancel();
    expect(t.events.listeners(demoBusinessId)).toBe(0);
  });

  it('holds at most 8 streams open for one sign-in, and a closed one frees its place', async () => {
    t = await testApp();
    const cookie = await cookieOf(emails.owner);
    const streams = [];
    for (let i = 0; i < 8; i += 1) {
      const stream = await openStream(cookie);
      expect(stream.reply.status).toBe(200);
      // Reading the first event makes sure the stream is really running before the next one is
      // opened.
      await stream.nextEvent();
      streams.push(stream);
    }
    const refused = await t.app.request('/api/merchant-events?registerId=reg-kilimani-1', {
      headers: { Cookie: cookie },
    });
    // The ninth stream is refused with a readable reply, and the count of 8 listeners below shows
    // that the refused request did not subscribe.
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error:
        'This sign-in already follows live updates in 8 open pages. Close one of them, then reload this page.',
    });
    expect(t.events.listeners(demoBusinessId)).toBe(8);
    // Another sign-in of the same person has places of its own.
    expect((await openStream(await cookieOf(emails.owner))).reply.status).toBe(200);

    // Closing one of the eight frees exactly the place that the refused request lacked, so the
    // same sign-in can open a stream again.
    await streams[0]?.reader?.cancel();
    const again = await openStream(cookie);
    expect(again.reply.status).toBe(200);
    expect((await again.nextEvent())?.event).toBe('revision');
  });

  it('frees the place of a stream that ended on its own', async () => {
    t = await testApp();
    const cookie = await cookieOf(emails.faith);
    const streams = [];
    for (let i = 0; i < 8; i += 1) streams.push(await openStream(cookie));
    // Every stream is read up to its first revision, so that the next event on each must be the
    // loss of access.
    for (const stream of streams) await stream.nextEvent();
    // Switching the till off ends every stream of it with access-required.
    await commitStoreChange(t.db, t.events, demoBusinessId, async (tx) => {
      await setRegisterActive(tx, demoBusinessId, 'reg-kilimani-1', false);
    });
    for (const stream of streams) {
      expect((await stream.nextEvent())?.event).toBe('access-required');
      // Reading to the end confirms that the server has finished each stream. The test cancels
      // none of them, so their places can only be freed by the server's own ending.
      expect(await stream.next()).toBeUndefined();
    }
    // The till is switched on again so that the last request can succeed. Left off, it would be
    // refused for the till, and that would say nothing about the places.
    await commitStoreChange(t.db, t.events, demoBusinessId, async (tx) => {
      await setRegisterActive(tx, demoBusinessId, 'reg-kilimani-1', true);
    });
    expect((await openStream(cookie)).reply.status).toBe(200);
  });

  // Unlike the snapshot, the stream does not pick a till when none is named: an empty id is
  // refused with 400.
  it.each([
    ['no session', '', 'reg-kilimani-1', 401, { error: 'Sign in again to continue.' }],
    ['no till', emails.owner, '', 400, { error: 'Choose a till in Till access to follow live updates.' }],
    [
      'a till of another branch',
      emails.faith,
      'reg-westlands-1',
      403,
      {
        error: 'This till is not available to your account. Choose a till in Till access.',
        code: 'REGISTER_DENIED',
      },
    ],
  ])('refuses %s before any stream opens', async (_case, email, registerId, status, body) => {
    t = await testApp();
    const cookie = email ? await cookieOf(email) : '';
    const reply = await t.app.request(`/api/merchant-events?registerId=${registerId}`, {
      headers: { Cookie: cookie },
    });
    expect(reply.status).toBe(status);
    // A refusal must be plain JSON and not an event stream, so that the caller can read the
    // sentence and code from a finished reply.
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual(body);
  });
});
