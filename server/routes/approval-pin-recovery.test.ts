/*
 * Exercises replacing an Approval PIN with the account password as proof. Each test builds its own
 * app in the shared t, so t has to be assigned before the helpers run, because they read it when
 * called. recoverPin posts the recovery request, and ownerApproves then puts a real stock approval
 * through the store, so the tests learn which PIN counts from its effect and not from the recovery
 * reply. After a refusal the seeded PIN must still approve; after a success the new one must, and
 * the seeded one must fail.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { pinRunMessage } from '../approval-pin-rules.ts';
import { approvalFailedMessage } from '../approvals.ts';
import { tooManyAttemptsMessage } from '../security.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import {
  accountPasswordMessage,
  approvalPinFormatMessage,
  approvalPinMismatchMessage,
  wrongAccountPasswordMessage,
} from './account.ts';

const seededPin = '246810';
const newPin = '135790';

let t: TestApp;
// The ?. covers a first test that fails before t is assigned; without it the hook would throw a
// second error over the real one.
afterEach(() => t?.cleanup());

async function recoverPin(cookie: string, body: Record<string, unknown>) {
  // An empty cookie leaves the Cookie header out altogether, which is how the session test calls
  // without signing in.
  const reply = await postJson(t.app, '/api/approval-pin-recovery', body, cookie ? { Cookie: cookie } : {});
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** The owner asks approval for a salt write-off and approves it with their own email and `pin`. */
async function ownerApproves(cookie: string, pin: string): Promise<number> {
  // Both commands go through the same session; what differs is that the second also carries the
  // approver's email and PIN.
  const store = (body: Record<string, unknown>) => postJson(t.app, '/api/store', body, { Cookie: cookie });
  const asked = await store({
    revision: (await readSnapshot(t, cookie)).revision,
    requestId: randomUUID(),
    registerId: '',
    action: 'request_approval',
    payload: {
      action: 'stock',
      payload: { id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '1', reason: 'Bag torn' },
    },
  });
  // The id of the pending request links the two commands: the second names it as payload.id.
  const { resultId } = (await asked.json()) as { resultId: string };
  const authorised = await store({
    revision: 0,
    requestId: randomUUID(),
    registerId: '',
    action: 'authorize_approval',
    payload: { id: resultId },
    approval: { email: demoEmails.owner, pin },
  });
  // The failure message is checked here, so a caller that expects 403 needs to compare the status
  // alone.
  if (authorised.status !== 200) expect((await authorised.json()).error).toBe(approvalFailedMessage);
  return authorised.status;
}

describe('POST /api/approval-pin-recovery', () => {
  const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en;

  // The third column overrides the default body, in which pin and confirm are both 135790. The row
  // with differing PINs therefore sends 135790 against 135791.
  it.each([
    ['a manager', demoEmails.manager, { password: testPassword }, 403, roleDenied],
    ['a cashier', demoEmails.faith, { password: testPassword }, 403, roleDenied],
    [
      'a wrong password',
      demoEmails.owner,
      { password: 'not-the-password' },
      403,
      wrongAccountPasswordMessage,
    ],
    ['no password', demoEmails.owner, { password: '' }, 400, accountPasswordMessage],
    [
      'PINs that differ',
      demoEmails.owner,
      { password: testPassword, confirm: '135791' },
      400,
      approvalPinMismatchMessage,
    ],
    [
      'a five-digit PIN',
      demoEmails.owner,
      { password: testPassword, pin: '13579', confirm: '13579' },
      400,
      approvalPinFormatMessage,
    ],
    [
      'a run of digits',
      demoEmails.owner,
      { password: testPassword, pin: '234567', confirm: '234567' },
      400,
      pinRunMessage,
    ],
  ])('refuses %s and keeps the Approval PIN', async (_case, email, fields, status, error) => {
    t = await testApp({ settings: { demoApprovalPin: seededPin } });
    const reply = await recoverPin(await memberCookie(t, email), { pin: newPin, confirm: newPin, ...fields });
    // Two different refusals share status 403: a denied role also carries a code, a wrong password
    // gives the sentence alone.
    expect(reply).toEqual({
      status,
      body: status === 403 && error === roleDenied ? { error, code: 'ROLE_DENIED' } : { error },
    });
    // The owner signs in afresh here, since in the first two rows the refused caller was someone
    // else.
    expect(await ownerApproves(await memberCookie(t, demoEmails.owner), seededPin)).toBe(200);
  });

  it('needs a session', async () => {
    t = await testApp();
    expect((await recoverPin('', { password: testPassword, pin: newPin, confirm: newPin })).status).toBe(401);
  });

  it('sets the new PIN, which the approval check then takes instead of the old one', async () => {
    t = await testApp({ settings: { demoApprovalPin: seededPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const reply = await recoverPin(owner, { password: testPassword, pin: newPin, confirm: newPin });
    expect(reply.status).toBe(200);
    expect(JSON.stringify(reply.body)).not.toContain(newPin);
    expect(await ownerApproves(owner, newPin)).toBe(200);
    // ownerApproves raises a new request on each call, so this 403 is about the old PIN and not
    // about a request already approved.
    expect(await ownerApproves(owner, seededPin)).toBe(403);
  });

  it('counts wrong passwords against the sign-in limit', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    for (let i = 0; i < 5; i += 1) {
      const wrong = await recoverPin(owner, { password: `guess-${i}`, pin: newPin, confirm: newPin });
      expect(wrong.status).toBe(403);
    }
    // The sixth attempt has the right password and is still refused: the five failures before it
    // used up the limit.
    const limited = await recoverPin(owner, { password: testPassword, pin: newPin, confirm: newPin });
    expect(limited).toEqual({
      status: 429,
      body: { error: tooManyAttemptsMessage, code: 'TOO_MANY_ATTEMPTS' },
    });
  });
});
