/*
 * Posts customer merges, reminder consents and private notes to a test app as store actions, then
 * reads the members' snapshots back to see what was kept and who may see it. Each test calls
 * `start` first: it builds a fresh app, puts it in the shared `t` that the helpers use, and signs
 * in three members. A merge takes two steps, an approval and then the action itself. Some note
 * changes also go through delta mode, where the reply is applied to the earlier snapshot and
 * compared with a newly read one.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  consentChannelsMessage,
  mergeCreditMessage,
  mergeLoopMessage,
  mergePairMessage,
  noteDaysMessage,
  noteTextMessage,
} from '../actions/customer-privacy.ts';
import { findBusinessDocument, putBusinessDocument } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
// `t` is still undefined if `testApp` rejects in the first test, hence the optional call.
afterEach(() => t?.cleanup());

const approvalPin = '135790';
const GRACE = 'cus-grace-achieng';
const reason = 'Same phone number, two accounts';

/**
 * The app is configured with the same PIN that `merge` later passes on, so both must come from
 * `approvalPin`. The cookies are signed in against this new app and are of use only with it.
 */
async function start() {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  return {
    owner: await memberCookie(t, demoEmails.owner),
    faith: await memberCookie(t, demoEmails.faith),
    manager: await memberCookie(t, demoEmails.manager),
  };
}

/**
 * Throws on a refusal so that a failed setup shows the server's sentence instead of surfacing
 * later as an undefined id. Every customer gets the same phone number, so the tests also rely on
 * duplicates of it being accepted.
 */
async function addCustomer(owner: string, name: string): Promise<string> {
  const added = await storeAction(t, owner, 'customer', { name, phone: '0712 345 678', limit: '0' });
  if (added.status !== 200) throw new Error(`The customer was refused: ${added.body.error}`);
  return added.body.resultId as string;
}

/**
 * Direction matters: `sourceId` is the duplicate that gets switched off, `targetId` the account
 * that is kept.
 */
const mergeOf = (sourceId: string, targetId: string): JsonRecord => ({
  sourceId,
  targetId,
  confirm: true,
  reason,
});

/**
 * Sends no PIN, so a refusal seen through this helper comes from the request for approval and not
 * from the merge that would follow.
 */
const askApproval = (cookie: string, payload: JsonRecord) =>
  storeAction(t, cookie, 'request_approval', { action: 'customer_merge', payload });

/**
 * Gets the payload approved with the PIN first, then sends the action with what `approvedPayload`
 * returned. The reply is handed back unchecked, so callers assert the status.
 */
async function merge(owner: string, payload: JsonRecord) {
  return storeAction(
    t,
    owner,
    'customer_merge',
    await approvedPayload(t, owner, 'customer_merge', payload, approvalPin),
  );
}

const customerOf = (snapshot: StoreSnapshot, id: string) =>
  snapshot.store.canonical?.customers?.find((customer) => customer.id === id);
/**
 * Undefined means the snapshot has no notes member, which is how the tests recognise that a reader
 * is shown none.
 */
const notesOf = (snapshot: StoreSnapshot) => snapshot.store.canonical?.customerPrivateNotes;

/** An action in delta mode: the page's store rebuilt from the reply must be the new snapshot's. */
async function actByDelta(cookie: string, action: string, payload: JsonRecord) {
  // This snapshot supplies the revision sent and is also the base the delta is applied to, so no
  // other action may run between this read and the post.
  const before = await readSnapshot(t, cookie);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId: randomUUID(),
      registerId: before.registerId,
      action,
      payload,
      responseMode: DELTA_MODE,
    },
    { Cookie: cookie },
  );
  const body = (await reply.json()) as JsonRecord;
  expect(body.error).toBeUndefined();
  const rebuilt = applyStoreDelta(before, { revision: body.revision, storeDelta: body.storeDelta });
  // Compares the whole store, not just the member the action touched, so a delta that leaves out a
  // side effect fails here.
  expect(canonicalJson(rebuilt)).toBe(canonicalJson((await readSnapshot(t, cookie)).store));
  return body;
}

describe('customer merge', () => {
  // The cashier's row also names an unknown account, yet expects 403 rather than 422: the role is
  // judged before the pair. Its error is undefined because only the status is checked there.
  it.each([
    ['a self-merge', 'owner', () => mergeOf(GRACE, GRACE), 422, mergePairMessage],
    ['an unknown account to keep', 'owner', () => mergeOf(GRACE, 'cus-nobody'), 422, mergePairMessage],
    ['a cashier’s merge', 'faith', () => mergeOf(GRACE, 'cus-nobody'), 403, undefined],
  ])('refuses %s when the approval is asked, before any PIN', async (_case, who, payload, status, error) => {
    const cookies = await start();
    const asked = await askApproval(cookies[who as 'owner' | 'faith'], payload());
    expect(asked.status).toBe(status);
    if (error) expect(asked.body.error).toBe(error);
    expect(asked.body.resultId).toBeUndefined();
  });

  it('refuses a duplicate that still owes credit', async () => {
    const { owner, faith } = await start();
    const at = t.clock.now.toISOString();
    for (const [member, change] of [
      ['policy', { creditEnabled: true }],
      ['businessProfile', { capabilities: ['checkout', 'inventory', 'credit'] }],
    ] as const) {
      // Credit is switched on in two documents. The stored body is spread first to keep its other
      // fields, while the `capabilities` list is replaced as a whole.
      const name = recordsMember(member);
      const body = (await findBusinessDocument(t.db, demoBusinessId, name)) as JsonRecord;
      await putBusinessDocument(t.db, demoBusinessId, name, { ...body, ...change }, at);
    }
    const sold = await storeAction(
      t,
      faith,
      'sale',
      sugarSalePayload({ method: 'Credit', customerId: GRACE, dueDate: '2025-03-31' }),
    );
    // Without this check a refused sale would leave no debt, and the failure would appear to lie
    // in the merge.
    expect(sold.status).toBe(200);
    const kept = await addCustomer(owner, 'Grace A.');
    const asked = await askApproval(owner, mergeOf(GRACE, kept));
    expect(asked.body.error).toBe(mergeCreditMessage(35_000));
  });

  it('links the duplicate to the kept account, and refuses merging them back', async () => {
    const { owner } = await start();
    const kept = await addCustomer(owner, 'Grace A.');
    const merged = await merge(owner, mergeOf(GRACE, kept));
    expect(merged.status).toBe(200);
    const snapshot = await readSnapshot(t, owner);
    // The duplicate is not removed: it stays in the list, inactive, and points at the account that
    // replaced it.
    expect(customerOf(snapshot, GRACE)).toMatchObject({ active: false, mergedInto: kept });
    expect(customerOf(snapshot, kept)).toMatchObject({ active: true });
    expect(
      snapshot.store.canonical?.journal?.find((entry) => entry.type === 'CUSTOMER_MERGED'),
    ).toMatchObject({
      reason,
      detail: { sourceId: GRACE, targetId: kept },
    });
    // The kept account's root is the duplicate it absorbed: merging back would close a loop.
    const third = await addCustomer(owner, 'Grace Achieng (shop)');
    // An account already merged away is still accepted as a target. The links now run third →
    // Grace → kept, so asking for kept → third would lead back to kept.
    expect(await merge(owner, mergeOf(third, GRACE))).toMatchObject({ status: 200 });
    expect((await askApproval(owner, mergeOf(kept, third))).body.error).toBe(mergeLoopMessage);
  });
});

describe('reminder consent', () => {
  // `channels` is typed unknown so that the refusal cases can pass a repeated value, an unknown
  // one or a bare string.
  const consent = (channels: unknown) => ({
    customerId: GRACE,
    allowed: true,
    channels,
    evidence: 'Asked at till',
  });

  it.each([
    ['a repeated channel', ['SMS', 'SMS']],
    ['an unknown channel', ['FAX']],
    ['channels not in a list', 'SMS'],
  ])('refuses %s', async (_case, channels) => {
    const { owner } = await start();
    expect((await storeAction(t, owner, 'customer_reminder_consent', consent(channels))).body.error).toBe(
      consentChannelsMessage,
    );
  });

  it('keeps one consent per customer, its channels in the offered order, for the owner only', async () => {
    const { owner, faith, manager } = await start();
    expect((await storeAction(t, faith, 'customer_reminder_consent', consent([]))).status).toBe(403);
    await storeAction(t, owner, 'customer_reminder_consent', consent(['WHATSAPP', 'SMS']));
    // The second consent replaces the first instead of joining it, and a withdrawal is stored with
    // `allowed: false` rather than deleting the record.
    await storeAction(t, owner, 'customer_reminder_consent', { ...consent(['EMAIL']), allowed: false });
    const consents = (await readSnapshot(t, owner)).store.canonical as unknown as JsonRecord;
    expect(consents.customerReminderConsents).toEqual([
      expect.objectContaining({ customerId: GRACE, allowed: false, channels: ['EMAIL'] }),
    ]);
    for (const staff of [faith, manager]) {
      const canonical = (await readSnapshot(t, staff)).store.canonical as unknown as JsonRecord;
      expect(canonical.customerReminderConsents).toBeUndefined();
    }
  });
});

describe('private notes', () => {
  const note = (over: JsonRecord = {}) => ({
    customerId: GRACE,
    text: 'Pays on Fridays',
    retentionDays: 30,
    ...over,
  });

  // The rows show that 201 characters and 366 days are already too many, and that 1.5 days is
  // refused because the days must be whole.
  it.each([
    ['201 characters', { text: 'x'.repeat(201) }, noteTextMessage],
    ['366 days', { retentionDays: 366 }, noteDaysMessage],
    ['part of a day', { retentionDays: 1.5 }, noteDaysMessage],
  ])('refuses a note of %s', async (_case, over, error) => {
    const { owner } = await start();
    expect((await storeAction(t, owner, 'customer_private_note', note(over))).body.error).toBe(error);
  });

  it('shows a note to the owner alone until it expires', async () => {
    const { owner, faith, manager } = await start();
    expect((await storeAction(t, faith, 'customer_private_note', note())).status).toBe(403);
    // The expiry expected below is two days after the test clock's start: 2025-03-03T06:30Z plus 2
    // days gives 2025-03-05T06:30Z.
    await actByDelta(owner, 'customer_private_note', note({ retentionDays: 2 }));
    expect(notesOf(await readSnapshot(t, owner))).toEqual([
      expect.objectContaining({
        customerId: GRACE,
        text: 'Pays on Fridays',
        expiresAt: '2025-03-05T06:30:00.000Z',
      }),
    ]);
    for (const cookie of [faith, manager]) expect(notesOf(await readSnapshot(t, cookie))).toBeUndefined();
    // The clock is set to the exact instant of expiry, so the note must already be gone then, not
    // a moment later. The owner signs in again so that the read does not depend on a session two
    // days old.
    t.clock.now = new Date('2025-03-05T06:30:00.000Z');
    expect(notesOf(await readSnapshot(t, await memberCookie(t, demoEmails.owner)))).toBeUndefined();
  });

  it('deletes a note with its reason, leaving no text in the journal', async () => {
    const { owner } = await start();
    const id = (await storeAction(t, owner, 'customer_private_note', note())).body.resultId as string;
    await actByDelta(owner, 'customer_private_note_delete', {
      id,
      reason: 'Owner deleted private client note',
    });
    const snapshot = await readSnapshot(t, owner);
    // With the last note deleted the member is absent from the snapshot, not an empty list.
    expect(notesOf(snapshot)).toBeUndefined();
    // The journal is searched as one string, so the note's text is caught in whichever entry or
    // field it might appear.
    expect(JSON.stringify(snapshot.store.canonical?.journal)).not.toContain('Pays on Fridays');
    expect((await storeAction(t, owner, 'customer_private_note_delete', { id, reason })).status).toBe(409);
  });
});
