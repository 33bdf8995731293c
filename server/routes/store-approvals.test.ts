/*
 * Sends approval requests and PIN authorisations to the store endpoint and checks who may approve,
 * how repeated requests are answered and when wrong PINs stop further attempts. A test first
 * obtains a challenge id, then authorises it with the manager's email and a PIN, and may read the
 * challenge state and the failure count from the database. Each test has its own app, and its
 * clock sets the window in which failures count.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord, StoreActionReply } from '../../lib/store-types.ts';
import {
  approvalAttemptWindowMs,
  approvalFailedMessage,
  authorisedManagerMessage,
  maxApproverFailures,
  tooManyPinAttemptsMessage,
} from '../approvals.ts';
import { updateMembership } from '../data/businesses.ts';
import { countApproverFailures, findApprovalChallenge, insertApprovalAttempt } from '../data/requests.ts';
import { demoBusinessId } from '../seed.ts';
import { demoEmails, memberCookie, postJson, readSnapshot, type TestApp, testApp } from '../test-support.ts';

/**
 * Given to each app as the PIN to accept. The tests use 135790 as the wrong one, so the two must
 * stay different.
 */
const approvalPin = '246810';
const managerId = 'usr-peter-otieno';
const writeOff = { id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '2', reason: 'Bags torn' };

let t: TestApp;
afterEach(() => t?.cleanup());

interface Sent {
  status: number;
  body: StoreActionReply & { error?: string; code?: string };
}

/**
 * Posts the body as given, so each caller picks its own revision and request id. The tests on
 * repeated requests depend on that.
 */
async function send(cookie: string, body: JsonRecord): Promise<Sent> {
  const reply = await postJson(t.app, '/api/store', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Sent['body'] };
}

/** A pending challenge for the salt write-off, asked for at `registerId`. */
async function challenge(cookie: string, registerId = ''): Promise<string> {
  // The stock action and its payload are wrapped inside the request, so the challenge is for this
  // write-off alone. The request carries the current revision, read just before, and the result id
  // in the reply is the challenge id that `authorise` needs.
  const reply = await send(cookie, {
    revision: (await readSnapshot(t, cookie)).revision,
    requestId: randomUUID(),
    registerId,
    action: 'request_approval',
    payload: { action: 'stock', payload: writeOff },
  });
  expect(reply.status).toBe(200);
  return reply.body.resultId as string;
}

/**
 * Answers a challenge in the name of the manager, whoever's cookie is sent. Without a given
 * request id each call gets a fresh one and stands as a separate attempt; passing the same id
 * twice makes the second call a copy of the first. The revision is fixed at 0, and the tests
 * expect success with it even after other actions have run.
 */
function authorise(
  cookie: string,
  id: string,
  pin: string,
  options: { requestId?: string; registerId?: string } = {},
) {
  return send(cookie, {
    revision: 0,
    requestId: options.requestId ?? randomUUID(),
    registerId: options.registerId ?? '',
    action: 'authorize_approval',
    payload: { id },
    approval: { email: demoEmails.manager, pin },
  });
}

/**
 * Counts back from the test clock and not from real time, so moving `t.clock.now` forward lets old
 * failures drop out of the count.
 */
const managerFailures = () =>
  countApproverFailures(
    t.db,
    managerId,
    new Date(t.clock.now.getTime() - approvalAttemptWindowMs).toISOString(),
  );

const challengeState = async (id: string) => (await findApprovalChallenge(t.db, demoBusinessId, id))?.state;

describe('POST /api/store: copies of one authorisation', () => {
  // The last two columns are the state the challenge ends in and the failures counted against the
  // manager. A wrong PIN costs one failure and drops the challenge, so a new guess needs a new
  // challenge.
  it.each([
    ['the right PIN', approvalPin, 200, undefined, 'AUTHORISED', 0],
    ['a wrong PIN', '135790', 403, approvalFailedMessage, 'DROPPED', 1],
  ])(
    'answers ten copies sent at once with %s alike, as one attempt',
    async (_, pin, status, error, state, failures) => {
      t = await testApp({ settings: { demoApprovalPin: approvalPin } });
      const owner = await memberCookie(t, demoEmails.owner);
      const id = await challenge(owner);
      const requestId = randomUUID();

      // All ten requests are under way together with one request id. If each were checked by
      // itself, the wrong PIN would count up to ten failures instead of one.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => authorise(owner, id, pin, { requestId })),
      );
      const [first] = replies;
      expect(first?.status).toBe(status);
      if (error) expect(first?.body).toEqual({ error });
      else expect(first?.body.resultId).toBe(id);
      // Status and body must both match, so no copy may be told that the challenge is already used
      // or dropped.
      for (const reply of replies) expect(reply).toEqual(first);
      expect(await challengeState(id)).toBe(state);
      expect(await managerFailures()).toBe(failures);

      // A resend later is answered the same, and still counts nothing more.
      expect(await authorise(owner, id, pin, { requestId })).toEqual(first);
      expect(await managerFailures()).toBe(failures);
    },
  );

  it('counts guesses under different request ids before any is checked', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const ids = [];
    // Eight separate challenges, each authorised under its own request id, so none of the guesses
    // can pass as a copy of another.
    for (let i = 0; i < 8; i += 1) ids.push(await challenge(owner));
    const replies = await Promise.all(ids.map((id) => authorise(owner, id, '135790')));
    // Which guesses get in first is not fixed, so the messages are sorted before they are
    // compared. Of the eight, five are checked and fail, and the other three are turned away by
    // the limit.
    expect(replies.map((reply) => reply.body.error).sort()).toEqual([
      ...Array(5).fill(approvalFailedMessage),
      ...Array(3).fill(tooManyPinAttemptsMessage),
    ]);
    // The three guesses turned away add nothing to the count, which stays at five and not eight.
    expect(await managerFailures()).toBe(5);
  });
});

describe('POST /api/store: who may approve', () => {
  it("refuses a manager bound to another branch, and approves for that manager's own branch", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    // Ties the manager to one branch before any challenge is made. An empty register list with one
    // branch still lets him approve at a till of that branch, as the second half of the test
    // shows.
    await updateMembership(t.db, managerId, demoBusinessId, {
      scope: { branchIds: ['br-kilimani'], registerIds: [] },
    });
    const westlands = await memberCookie(t, demoEmails.brian);
    // The PIN is right here, so the 403 comes from the branch alone.
    expect(await authorise(westlands, await challenge(westlands), approvalPin)).toMatchObject({
      status: 403,
      body: { error: authorisedManagerMessage },
    });
    const kilimani = await memberCookie(t, demoEmails.faith);
    expect((await authorise(kilimani, await challenge(kilimani), approvalPin)).status).toBe(200);
  });
});

describe('POST /api/store: the Approval PIN attempt limit', () => {
  it("stops a member after five wrong PINs for a manager without stopping that manager's approvals for others", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    const till = { registerId: 'reg-kilimani-1' };
    // Each round asks for a new challenge, because a wrong PIN drops the one it was tried on. The
    // register is named both when asking and when authorising.
    for (let i = 0; i < 5; i += 1) {
      expect((await authorise(faith, await challenge(faith, till.registerId), '135790', till)).body).toEqual({
        error: approvalFailedMessage,
      });
    }
    // The sixth try carries the right PIN and is still refused, so the answer gives no hint that
    // the PIN was correct.
    expect((await authorise(faith, await challenge(faith, till.registerId), approvalPin, till)).body).toEqual(
      {
        error: tooManyPinAttemptsMessage,
      },
    );

    const owner = await memberCookie(t, demoEmails.owner);
    const id = await challenge(owner);
    expect((await authorise(owner, id, approvalPin)).status).toBe(200);
    expect(await challengeState(id)).toBe('AUTHORISED');
    // The manager's approval for the owner gives Faith no new guesses.
    expect((await authorise(faith, await challenge(faith, till.registerId), approvalPin, till)).body).toEqual(
      {
        error: tooManyPinAttemptsMessage,
      },
    );
  });

  it('refuses every member once failures spread over many reach the limit for the manager', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    // Recorded directly: each would otherwise be a full-cost PIN hash.
    for (let i = 1; i < maxApproverFailures; i += 1) {
      await insertApprovalAttempt(t.db, {
        id: randomUUID(),
        businessId: demoBusinessId,
        approverId: managerId,
        requesterId: `usr-guesser-${i}`,
        at: t.clock.now.toISOString(),
        succeeded: false,
        requestId: null,
        fingerprint: null,
        outcome: 'WRONG_PIN',
      });
    }
    const owner = await memberCookie(t, demoEmails.owner);
    // This wrong PIN is the failure that reaches the limit. It still gets the ordinary failure
    // message, since the total was one below the limit when it was sent.
    expect((await authorise(owner, await challenge(owner), '135790')).body).toEqual({
      error: approvalFailedMessage,
    });
    const faith = await memberCookie(t, demoEmails.faith);
    // The owner has one failure and Faith none, so what refuses both of them, even with the right
    // PIN, is the manager's total.
    for (const [cookie, registerId] of [
      [owner, ''],
      [faith, 'reg-kilimani-1'],
    ] as const) {
      const id = await challenge(cookie, registerId);
      expect((await authorise(cookie, id, approvalPin, { registerId })).body).toEqual({
        error: tooManyPinAttemptsMessage,
      });
    }

    // One millisecond more than the window puts every recorded failure outside it. The owner then
    // signs in again, so the test does not rest on how long a session lasts.
    t.clock.now = new Date(t.clock.now.getTime() + approvalAttemptWindowMs + 1);
    const later = await memberCookie(t, demoEmails.owner);
    expect((await authorise(later, await challenge(later), approvalPin)).status).toBe(200);
  });
});
