/*
 * Runs the merchants routes against a fresh test app in each test: listing an account's
 * businesses, choosing one, and the refusals. Two small helpers send the requests and return the
 * status with the JSON body. The effect of a choice is then read back through /api/store and
 * /api/screen-access with the same cookie, because the choice shows in what the session may open,
 * not in the reply alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSameOriginPath } from '../../lib/client-session.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { addMembership, updateMembership } from '../data/businesses.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
// The optional call covers a test that fails before its app is assigned.
afterEach(() => t?.cleanup());

async function read(cookie: string, path: string) {
  const reply = await t.app.request(path, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

async function choose(cookie: string, body: unknown) {
  const reply = await postJson(t.app, '/api/merchants', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

/** Juma: owner of his own shop and, from now on, a cashier at Mama Njeri's. */
async function memberOfTwo(): Promise<string> {
  const juma = await addOtherBusiness(t);
  // The cookie comes from addOtherBusiness, before this membership exists, so the session has not
  // yet chosen between the two businesses.
  await addMembership(t.db, {
    userId: 'usr-juma',
    businessId: demoBusinessId,
    role: 'cashier',
    branchId: 'br-kilimani',
    createdAt: new Date(t.clock.now.getTime() + 1000).toISOString(),
  });
  return juma;
}

describe('/api/merchants', () => {
  it('lists only the businesses the account actively belongs to', async () => {
    t = await testApp();
    const juma = await memberOfTwo();
    const duka = { id: 'biz-duka', name: 'Duka la Juma', role: 'owner' };
    // toEqual also compares the order, so the shop Juma owns must come before the one he joined a
    // second later.
    expect((await read(juma, '/api/merchants')).body.merchants).toEqual([
      duka,
      { id: demoBusinessId, name: 'Mama Njeri Mini Market', role: 'cashier' },
    ]);
    // The membership is switched off and not removed, so the list has to look at the flag.
    await updateMembership(t.db, 'usr-juma', demoBusinessId, { active: false });
    expect((await read(juma, '/api/merchants')).body.merchants).toEqual([duka]);
  });

  it('switches the session to the chosen business, locked until its POS PIN opens it', async () => {
    t = await testApp();
    const juma = await memberOfTwo();
    expect((await read(juma, '/api/store')).body.code).toBe('BUSINESS_SELECTION_REQUIRED');

    const chosen = await choose(juma, { merchant: demoBusinessId, ownerWeb: true });
    expect(chosen.status).toBe(200);
    expect(isSameOriginPath(chosen.body.destination)).toBe(true);
    // 423 instead of the earlier selection error shows that the choice was stored and that the
    // lock is now what stops him.
    expect((await read(juma, '/api/store')).status).toBe(423);
    expect((await read(juma, '/api/screen-access')).body).toMatchObject({
      business: 'Mama Njeri Mini Market',
      unlocked: false,
    });
  });

  it('keeps an unlocked session open when the business chosen is the one it works in', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect((await choose(owner, { merchant: demoBusinessId, ownerWeb: false })).status).toBe(200);
    expect((await read(owner, '/api/store')).status).toBe(200);
  });

  it.each([
    ['a business of another account', { merchant: 'biz-duka' }, 403],
    ['a business that does not exist', { merchant: 'biz-nowhere' }, 403],
    ['no business', { ownerWeb: true }, 400],
    ['an unreadable flag', { merchant: demoBusinessId, ownerWeb: 'yes' }, 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    // Juma's shop is added so that the first row names a business that exists but is not the
    // owner's.
    t = await testApp();
    await addOtherBusiness(t);
    const owner = await memberCookie(t, demoEmails.owner);
    const refused = await choose(owner, body);
    expect(refused.status).toBe(status);
    expect(typeof refused.body.error).toBe('string');
    // A refused choice must not lock the session or move it elsewhere.
    expect((await read(owner, '/api/store')).status).toBe(200);
  });

  it('asks for a sign-in without a session', async () => {
    t = await testApp();
    expect((await read('', '/api/merchants')).status).toBe(401);
    expect((await choose('', { merchant: demoBusinessId })).status).toBe(401);
  });
});
