/*
 * Runs the `set_pin`, `staff` and `staff_status` actions through the store of a whole test app and
 * checks both the reply and what a later snapshot shows. `start` builds the app into the shared
 * `t` and signs in the owner and the manager, so it has to run before `addAccount`, `keptTexts` or
 * an action. The PIN tests take a manager's PIN through refusal, lockout and replacement. The
 * staff tests take a member from registration to a linked account that can sign in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreSnapshot } from '../../lib/store-types.ts';
import {
  accountEmailMessage,
  currentPinMessage,
  linkActiveMessage,
  staffEmailTakenMessage,
  staffLinkedMessage,
  wrongCurrentPinMessage,
} from '../actions/staff.ts';
import { pinRepeatedMessage, pinRunMessage } from '../approval-pin-rules.ts';
import { tooManyPinAttemptsMessage } from '../approvals.ts';
import { createUser } from '../data/accounts.ts';
import { hashPassword } from '../security.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { approvalPinFormatMessage } from './account.ts';

const seededPin = '246810';
const newPin = '482915';
const reason = 'Joined the Kilimani shop';
const newEmail = 'wanjiku.achieng@mama-njeri.test';

let t: TestApp;
afterEach(() => t?.cleanup());

async function start() {
  t = await testApp({ settings: { demoApprovalPin: seededPin } });
  return {
    owner: await memberCookie(t, demoEmails.owner),
    manager: await memberCookie(t, demoEmails.manager),
  };
}

/** A TAVELO account that belongs to no business yet. */
async function addAccount(id: string, email: string) {
  // Writes the row straight to the database, past the staff actions, so no membership comes with
  // it. A test can then tell an account that exists from one that is linked.
  await createUser(t.db, {
    id,
    email,
    displayName: 'Wanjiku Achieng',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: t.clock.now.toISOString(),
  });
}

const staffOf = (snapshot: StoreSnapshot, email: string) =>
  snapshot.store.staff?.find((member) => member.email === email);

/** Every text the service keeps of requests, records and logs. */
async function keptTexts(): Promise<string> {
  // Joins the rows of four tables and the log lines into one string, so a search finds a PIN at
  // whatever depth of a stored payload it sits. A new table that keeps request data has to be
  // added here, or the PIN check passes without looking at it.
  const tables = ['store_requests', 'business_entries', 'business_documents', 'approval_attempts'] as const;
  const rows = await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
  return JSON.stringify([rows, t.logged]);
}

describe('set_pin', () => {
  // `oldPin` is the right one in these cases, so the refusal comes from the new PIN alone.
  it.each([
    ['one repeated digit', '111111', pinRepeatedMessage],
    ['an ascending run', '123456', pinRunMessage],
    ['a descending run', '654321', pinRunMessage],
    ['five digits', '48291', approvalPinFormatMessage],
  ])('refuses %s', async (_case, pin, error) => {
    const { manager } = await start();
    const refused = await storeAction(t, manager, 'set_pin', { oldPin: seededPin, pin });
    expect(refused).toMatchObject({ status: 422, body: { error } });
  });

  it('counts wrong current PINs as approvals do: the sixth attempt is locked for 15 minutes', async () => {
    const { manager } = await start();
    // A request without the current PIN gets 422 and does not count as an attempt. If it did, the
    // fifth wrong PIN below would already be the sixth attempt and meet the lock.
    expect(await storeAction(t, manager, 'set_pin', { pin: newPin })).toMatchObject({
      status: 422,
      body: { error: currentPinMessage },
    });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await storeAction(t, manager, 'set_pin', { oldPin: '975310', pin: newPin })).toMatchObject({
        status: 403,
        body: { error: wrongCurrentPinMessage },
      });
    }
    // The right PIN is refused too, so the lock holds whatever PIN is sent.
    const locked = await storeAction(t, manager, 'set_pin', { oldPin: seededPin, pin: newPin });
    expect(locked).toMatchObject({ status: 403, body: { error: tooManyPinAttemptsMessage } });
    // One millisecond past the 15 minutes, 900,001 ms in all, so the check does not depend on how
    // the exact limit is treated.
    t.clock.now = new Date(t.clock.now.getTime() + 15 * 60_000 + 1);
    expect((await storeAction(t, manager, 'set_pin', { oldPin: seededPin, pin: newPin })).status).toBe(200);
  });

  it('sets a first PIN, then changes it; only its hash is kept and the new PIN approves', async () => {
    const { manager } = await start();
    const { actorId } = await readSnapshot(t, manager);
    // Removes the seeded PIN to get a manager who has none; with a PIN in place, the request
    // without `oldPin` below would be refused as in the lockout test.
    await t.db.deleteFrom('approval_pins').where('user_id', '=', actorId).execute();
    expect((await readSnapshot(t, manager)).pinConfigured).toBe(false);

    const set = await storeAction(t, manager, 'set_pin', { pin: '907133' });
    expect(set).toMatchObject({ status: 200, body: { pinConfigured: true } });
    const changed = await storeAction(t, manager, 'set_pin', { oldPin: '907133', pin: newPin });
    expect(changed).toMatchObject({ status: 200, body: { pinConfigured: true } });

    const faith = await memberCookie(t, demoEmails.faith);
    // This approval has to come before `keptTexts`, so that its own traces are searched as well as
    // those of the two `set_pin` requests.
    await approvedPayload(t, faith, 'price', { id: 'prd-sugar-1kg', price: '180' }, newPin);
    const kept = await keptTexts();
    expect(kept).not.toContain('907133');
    expect(kept).not.toContain(newPin);
  });
});

describe('staff and the account link', () => {
  it.each([
    [
      'an email already on the staff, in other letters',
      demoEmails.faith.toUpperCase(),
      '',
      staffEmailTakenMessage,
    ],
    ['the account of another email', newEmail, 'usr-other-account', accountEmailMessage],
    // Answered alike, so the form does not tell which account ids exist.
    ['an account id of no account', newEmail, 'usr-nobody', accountEmailMessage],
  ])('refuses %s', async (_case, email, accountId, error) => {
    const { owner } = await start();
    // Added in each case, so the second row names an account that exists under another email and
    // the third one that does not exist.
    await addAccount('usr-other-account', 'someone.else@mama-njeri.test');
    const refused = await storeAction(t, owner, 'staff', {
      name: 'Wanjiku',
      email,
      accountId,
      role: 'cashier',
    });
    expect(refused).toMatchObject({ status: 422, body: { error } });
  });

  it('registers a member with their account at once', async () => {
    const { owner } = await start();
    await addAccount('usr-wanjiku', newEmail);
    const payload = { name: 'Wanjiku', email: newEmail, accountId: 'usr-wanjiku', role: 'manager' };
    expect((await storeAction(t, owner, 'staff', payload)).status).toBe(200);
    expect(staffOf(await readSnapshot(t, owner), newEmail)).toMatchObject({
      userId: 'usr-wanjiku',
      role: 'manager',
      active: true,
    });
    expect((await readSnapshot(t, await memberCookie(t, newEmail))).role).toBe('manager');
  });

  it('keeps a member registered without an account until the matching account is linked', async () => {
    const { owner } = await start();
    const registered = await storeAction(t, owner, 'staff', {
      name: 'Wanjiku',
      email: newEmail,
      accountId: '',
      role: 'cashier',
    });
    expect(registered.status).toBe(200);
    const waiting = staffOf(await readSnapshot(t, owner), newEmail);
    expect(waiting).toMatchObject({ name: 'Wanjiku', role: 'cashier', active: true });
    // The match on the line above proves that the row exists, so `undefined` here means a member
    // with no account and not a missing member.
    expect(waiting?.userId).toBeUndefined();

    await addAccount('usr-other-account', 'someone.else@mama-njeri.test');
    await addAccount('usr-wanjiku', newEmail);
    const link = { email: newEmail, active: true, accountId: 'usr-wanjiku', reason };
    expect(
      await storeAction(t, owner, 'staff_status', { ...link, accountId: 'usr-other-account' }),
    ).toMatchObject({
      status: 422,
      body: { error: accountEmailMessage },
    });
    // Suspended while waiting: the link keeps that state and must say so.
    expect(
      (await storeAction(t, owner, 'staff_status', { email: newEmail, active: false, reason })).status,
    ).toBe(200);
    // `link` asks for `active: true` while the member is suspended. The 409 shows that linking
    // does not lift a suspension on the side; that takes the separate request below, after which
    // the same `link` goes through.
    expect(await storeAction(t, owner, 'staff_status', link)).toMatchObject({
      status: 409,
      body: { error: linkActiveMessage },
    });
    expect(
      (await storeAction(t, owner, 'staff_status', { email: newEmail, active: true, reason })).status,
    ).toBe(200);

    expect((await storeAction(t, owner, 'staff_status', link)).status).toBe(200);
    expect(staffOf(await readSnapshot(t, owner), newEmail)).toMatchObject({
      userId: 'usr-wanjiku',
      role: 'cashier',
    });
    expect((await readSnapshot(t, await memberCookie(t, newEmail))).role).toBe('cashier');
    // A second link is refused even with the same account id, so a repeat is not answered as a
    // success.
    expect(await storeAction(t, owner, 'staff_status', link)).toMatchObject({
      status: 409,
      body: { error: staffLinkedMessage },
    });
  });
});
