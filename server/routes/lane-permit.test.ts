import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { demoEmails, memberCookie, type TestApp, testApp } from '../test-support.ts';
import { lanePermitQueryMessage } from './lane-permit.ts';

const till = 'reg-kilimani-1';

const permit = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  registerId: till,
  state: 'OPEN',
  actorId: 'usr-faith-wanjiru',
  expiresAt: '2025-03-03T07:00:00.000Z',
  nextSequence: 1,
  caps: [{ productId: 'prd-sugar-1kg', remaining: 10 }],
  ...over,
});

describe('GET /api/lane-permit', () => {
  let t: TestApp;
  let cookies: Record<'faith' | 'manager' | 'brian', string>;
  beforeAll(async () => {
    t = await testApp();
    for (const body of [permit('lease-k1'), permit('lease-used', { nextSequence: 2 })]) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: lanePermitCollection,
        id: body.id,
        at: t.clock.now.toISOString(),
        body,
      });
    }
    cookies = {
      faith: await memberCookie(t, demoEmails.faith),
      manager: await memberCookie(t, demoEmails.manager),
      brian: await memberCookie(t, demoEmails.brian),
    };
  });
  afterAll(() => t?.cleanup());

  const download = (query: string, cookie?: string) =>
    t.app.request(`/api/lane-permit${query}`, { headers: cookie ? { Cookie: cookie } : {} });

  it("gives the permit's own operator the permit as a file that is never cached", async () => {
    const reply = await download(`?registerId=${till}&id=lease-k1`, cookies.faith);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-disposition')).toBe(
      'attachment; filename="native-permit-lease-k1.json"',
    );
    expect(await reply.json()).toMatchObject({
      businessId: demoBusinessId,
      branchId: 'br-kilimani',
      registerId: till,
      permit: permit('lease-k1'),
    });
  });

  it.each<[string, string, 'faith' | 'manager' | 'brian' | undefined, number, string | undefined]>([
    ['nobody signed in', `?registerId=${till}&id=lease-k1`, undefined, 401, undefined],
    ['another member at the till', `?registerId=${till}&id=lease-k1`, 'manager', 403, 'PERMIT_OPERATOR'],
    ['a member of another branch', `?registerId=${till}&id=lease-k1`, 'brian', 403, 'REGISTER_DENIED'],
    [
      'the permit asked for at another till',
      '?registerId=reg-kilimani-2&id=lease-k1',
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    ['a permit already used', `?registerId=${till}&id=lease-used`, 'faith', 409, 'PERMIT_USED'],
  ])('refuses %s', async (_, query, who, status, code) => {
    const reply = await download(query, who && cookies[who]);
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { error?: string; code?: string };
    expect(typeof body.error).toBe('string');
    expect(body.code).toBe(code);
  });

  it.each([
    ['no till', '?id=lease-k1'],
    ['no permit', `?registerId=${till}`],
    ['a permit id with a space', `?registerId=${till}&id=lease%20k1`],
    ['a till id of 201 characters', `?registerId=${'r'.repeat(201)}&id=lease-k1`],
  ])('answers 400 for %s', async (_, query) => {
    const reply = await download(query, cookies.faith);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: lanePermitQueryMessage });
  });
});
