/*
 * Runs GET /api/lane-permit against a whole test app, from session cookie to signed reply. One
 * setup stores cash leases and work permits of one operator in several states; the tests that
 * follow only read them, so they share the app and need no order among themselves. They cover a
 * permit that is handed out and its signature, then the refusals, then queries turned down before
 * a permit is looked up.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../lib/pricing.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { workPermitCollection } from '../data/native-work-permits.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { loadOrCreateGrantKey } from '../grant-signing.ts';
import { demoBusinessId } from '../seed.ts';
import { demoEmails, memberCookie, type TestApp, testApp } from '../test-support.ts';
import {
  lanePermitFormat,
  lanePermitKindMessage,
  lanePermitQueryMessage,
  lanePermitUnknownMessage,
  workPermitFormat,
} from './lane-permit.ts';

/**
 * The seeded permits all name this till, so asking at another till of the branch must miss them.
 */
const till = 'reg-kilimani-1';

/**
 * An open, unused cash lease, which the route hands out as it stands: `nextSequence` 1 means
 * nothing has been drawn on it yet. `over` is spread last, so a case can replace any field.
 */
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

/**
 * The work permit counterpart, valid until 08:00 UTC, which is 11:00 in Nairobi and 90 minutes
 * after the test clock's 09:30.
 */
const workPermit = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  registerId: till,
  branchId: 'br-kilimani',
  deviceId: 'dev-k1',
  actorId: 'usr-faith-wanjiru',
  kind: 'WHOLESALE_DRAFT',
  productIds: ['prd-sugar-1kg'],
  customerIds: ['cus-grace-achieng'],
  state: 'OPEN',
  issuedAt: '2025-03-03T06:00:00.000Z',
  expiresAt: '2025-03-03T08:00:00.000Z',
  nextSequence: 1,
  maxDrafts: 20,
  reason: 'Market day',
  ...over,
});

describe('GET /api/lane-permit', () => {
  let t: TestApp;
  let cookies: Record<'faith' | 'manager' | 'brian', string>;
  beforeAll(async () => {
    t = await testApp();
    // Each variant departs from its valid permit in one field besides the id, so a 404 can be
    // traced to that field alone.
    const seeded: [string, { id: string }][] = [
      [lanePermitCollection, permit('lease-k1')],
      [lanePermitCollection, permit('lease-used', { nextSequence: 2 })],
      [lanePermitCollection, permit('lease-sealed', { state: 'SEALED' })],
      [workPermitCollection, workPermit('work-k1')],
      [workPermitCollection, workPermit('work-used', { nextSequence: 3 })],
      [workPermitCollection, workPermit('work-sealed', { state: 'SEALED' })],
      // Unused when it ran out at 09:00 Nairobi; the clock reads 09:30.
      [workPermitCollection, workPermit('work-lapsed', { expiresAt: '2025-03-03T06:00:00.000Z' })],
    ];
    // Written straight into the collections, so states such as sealed or used need no earlier
    // actions to reach them.
    for (const [collection, body] of seeded) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection,
        id: body.id,
        at: t.clock.now.toISOString(),
        body,
      });
    }
    // Faith is the `actorId` of the permits. The manager reaches the same till but is not their
    // operator, and Brian is refused at the till itself.
    cookies = {
      faith: await memberCookie(t, demoEmails.faith),
      manager: await memberCookie(t, demoEmails.manager),
      brian: await memberCookie(t, demoEmails.brian),
    };
  });
  // If the setup fails before `t` is assigned, the optional call keeps a second error from joining
  // the first.
  afterAll(() => t?.cleanup());

  // Without a cookie the request carries no session at all, which is the signed-out case.
  const download = (query: string, cookie?: string) =>
    t.app.request(`/api/lane-permit${query}`, { headers: cookie ? { Cookie: cookie } : {} });

  // The second column is appended to the query. The cash lease leaves it empty, so this row also
  // proves that a missing `kind` means a cash lease.
  it.each([
    ['cash lease', '', 'lease-k1', lanePermitFormat, permit('lease-k1'), 'native-permit-lease-k1.json'],
    [
      'work permit',
      '&kind=work',
      'work-k1',
      workPermitFormat,
      workPermit('work-k1'),
      'native-work-permit-work-k1.json',
    ],
  ])(
    "gives the %s's own operator a signed file that is never cached",
    async (_, kind, id, format, body, name) => {
      const reply = await download(`?registerId=${till}&id=${id}${kind}`, cookies.faith);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
      const file = (await reply.json()) as Record<string, unknown>;
      // A partial match, because the file also carries `downloadedAt`, `keyId` and `signature`;
      // the last two are checked below.
      expect(file).toMatchObject({
        format,
        businessId: demoBusinessId,
        branchId: 'br-kilimani',
        registerId: till,
        permit: body,
      });

      // Read from the app's own data directory, so that it is the key the route signed with; the
      // `keyId` comparison confirms it.
      const grantKey = loadOrCreateGrantKey(t.settings.dataDir);
      // The route signs the body before it adds `keyId` and `signature`, so both must be taken out
      // again or the signature would not verify.
      const { keyId, signature, ...signed } = file;
      expect(keyId).toBe(grantKey.keyId);
      const publicKey = createPublicKey({
        key: Buffer.from(grantKey.publicKey, 'base64'),
        format: 'der',
        type: 'spki',
      });
      // The bytes are rebuilt from the parsed reply with the same `canonicalJson` the route uses.
      // The algorithm is null because Ed25519 has its hash built in.
      const verifies = (content: unknown) =>
        verify(
          null,
          Buffer.from(canonicalJson(content), 'utf8'),
          publicKey,
          Buffer.from(String(signature), 'base64'),
        );
      expect(verifies(signed)).toBe(true);
      // Raising `nextSequence` from 1 to 2 must break the signature, which shows that it covers
      // the nested permit and not just the outer fields.
      expect(verifies({ ...signed, permit: { ...body, nextSequence: 2 } })).toBe(false);
    },
  );

  // The statuses follow the route's order: the session first (401), then access to the till (403),
  // then the permit (404). Asking for a permit under the wrong kind looks in the other collection
  // and finds nothing.
  it.each<[string, string, 'faith' | 'manager' | 'brian' | undefined, number, string | undefined]>([
    ['nobody signed in', `?registerId=${till}&id=lease-k1`, undefined, 401, undefined],
    ['another member at the till', `?registerId=${till}&id=lease-k1`, 'manager', 404, 'PERMIT_UNKNOWN'],
    ['a member of another branch', `?registerId=${till}&id=lease-k1`, 'brian', 403, 'REGISTER_DENIED'],
    [
      'the permit asked for at another till',
      '?registerId=reg-kilimani-2&id=lease-k1',
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    ['a permit already used', `?registerId=${till}&id=lease-used`, 'faith', 404, 'PERMIT_UNKNOWN'],
    ['a sealed permit', `?registerId=${till}&id=lease-sealed`, 'faith', 404, 'PERMIT_UNKNOWN'],
    ['an unknown permit', `?registerId=${till}&id=lease-none`, 'faith', 404, 'PERMIT_UNKNOWN'],
    [
      'a work permit asked for as a cash lease',
      `?registerId=${till}&id=work-k1`,
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    [
      'a cash lease asked for as a work permit',
      `?registerId=${till}&id=lease-k1&kind=work`,
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    [
      'another member asking for a work permit',
      `?registerId=${till}&id=work-k1&kind=work`,
      'manager',
      404,
      'PERMIT_UNKNOWN',
    ],
    [
      'a work permit at another till',
      `?registerId=reg-kilimani-2&id=work-k1&kind=work`,
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    [
      'a work permit already used',
      `?registerId=${till}&id=work-used&kind=work`,
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
    ['a sealed work permit', `?registerId=${till}&id=work-sealed&kind=work`, 'faith', 404, 'PERMIT_UNKNOWN'],
    [
      'an unused work permit past its expiry',
      `?registerId=${till}&id=work-lapsed&kind=work`,
      'faith',
      404,
      'PERMIT_UNKNOWN',
    ],
  ])('refuses %s', async (_, query, who, status, code) => {
    const reply = await download(query, who && cookies[who]);
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { error?: string; code?: string };
    expect(typeof body.error).toBe('string');
    // For the signed-out case the expected code is undefined, so this also checks that the 401
    // carries none.
    expect(body.code).toBe(code);
    // One sentence for every permit that is not handed out: it tells nothing of the permit.
    if (status === 404) expect(body.error).toBe(lanePermitUnknownMessage);
  });

  // Faith is signed in here because the session is checked before the query; without her cookie
  // these would all be 401. An id may have 200 characters, one leading letter or digit and up to
  // 199 more, so 201 is the first length refused.
  it.each([
    ['no till', '?id=lease-k1', lanePermitQueryMessage],
    ['no permit', `?registerId=${till}`, lanePermitQueryMessage],
    ['a permit id with a space', `?registerId=${till}&id=lease%20k1`, lanePermitQueryMessage],
    ['a till id of 201 characters', `?registerId=${'r'.repeat(201)}&id=lease-k1`, lanePermitQueryMessage],
    ['an unknown kind', `?registerId=${till}&id=work-k1&kind=task`, lanePermitKindMessage],
  ])('answers 400 for %s', async (_, query, error) => {
    const reply = await download(query, cookies.faith);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
  });
});
