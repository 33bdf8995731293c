/*
 * Checks who may download the business records, how the file is named and that no secret is in it.
 * The main test first connects a payment account so that there are credentials to leak, then
 * gathers the secrets from their tables and searches the raw download for each. The file name is
 * tested at one instant in two time zones, where the calendar day differs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MerchantPaymentConfig, StoreSnapshot } from '../../lib/store-types.ts';
import { findUserByEmail } from '../data/accounts.ts';
import { findPaymentSecret } from '../data/merchant-payments.ts';
import { findApprovalPinHash } from '../data/requests.ts';
import { findPosPin } from '../data/screen-access.ts';
import { demoBusinessId } from '../seed.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { businessExportOwnerMessage } from './business-export.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

const till = 'reg-kilimani-1';
const ownerId = 'usr-njeri-wambui';
const credentials = {
  consumerKey: 'consumer-key-kilimani',
  consumerSecret: 'consumer-secret-kilimani',
  passkey: 'passkey-kilimani-till',
  shortcode: '174379',
};
const feedSecret = 'feed-secret-of-kilimani-till-1-0123456789';

/**
 * Without a cookie no header is sent at all, which is the signed-out case.
 */
const download = (cookie?: string) =>
  t.app.request('/api/business-export', { headers: cookie ? { Cookie: cookie } : {} });

describe('GET /api/business-export', () => {
  it.each([
    ['nobody signed in', undefined, 401],
    ['a manager', demoEmails.manager, 403],
    ['a cashier', demoEmails.faith, 403],
  ])('refuses %s', async (_who, email, status) => {
    t = await testApp();
    const reply = await download(email ? await memberCookie(t, email) : undefined);
    expect(reply.status).toBe(status);
    // A refusal must not carry the attachment header, or a browser could save the error as if it
    // were the records.
    expect(reply.headers.get('content-disposition')).toBeNull();
    if (status === 403) expect(await reply.json()).toMatchObject({ error: businessExportOwnerMessage });
  });

  it("gives the owner a dated attachment of the business records, with none of the business's secrets", async () => {
    t = await testApp({ settings: { paymentsStaging: false, paymentsLive: true } });
    // 00:30 on the 4th in Nairobi, still the 3rd in UTC: the file is named by the Nairobi day.
    t.clock.now = new Date('2025-03-03T21:30:00.000Z');
    const owner = await memberCookie(t, demoEmails.owner);
    const configured = await postJson(
      t.app,
      '/api/merchant-payments',
      {
        registerId: till,
        action: 'configure',
        version: 0,
        receiver: '174379',
        environment: 'production',
        enabled: true,
        consent: true,
        reason: 'Connect the till account',
        credentials: JSON.stringify(credentials),
        feedSecret,
        verifyCredentials: true,
      },
      { Cookie: owner },
    );
    expect(configured.status).toBe(200);

    const reply = await download(owner);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toBe(
      'attachment; filename="tavelo-business-records-2025-03-04.json"',
    );
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // Read as text first, so that the search for secrets covers the whole body, keys included, and
    // not just known fields.
    const text = await reply.text();
    const exported = JSON.parse(text) as { businessId: string; store: StoreSnapshot['store'] };
    const snapshot = await readSnapshot(t, owner);
    expect(exported.businessId).toBe(demoBusinessId);
    expect(exported.store.products).toEqual(snapshot.store.products);
    expect(exported.store.canonical?.customers).toEqual(snapshot.store.canonical?.customers);

    const account = (snapshot.store.canonical?.merchantPayments as { configs?: MerchantPaymentConfig[] })
      ?.configs?.[0];
    // The snapshot holds a reference to the credentials; following it gives the sealed form, which
    // must stay out of the download too.
    const sealed = await findPaymentSecret(t.db, account?.credentialRef ?? '');
    // The session value is cut from the cookie between the first "=" and the first ";". The
    // shortcode is filtered out because it is also the account's receiver number, an ordinary part
    // of the records.
    const secrets = [
      await findApprovalPinHash(t.db, ownerId),
      (await findPosPin(t.db, demoBusinessId, ownerId))?.pinHash,
      (await findUserByEmail(t.db, demoEmails.owner))?.passwordHash,
      sealed?.sealed,
      owner.split(';')[0]?.split('=')[1],
      testPassword,
      feedSecret,
      ...Object.values(credentials).filter((value) => value !== credentials.shortcode),
    ];
    // Guards the check below. A failed lookup gives undefined, and includes would then search for
    // the word "undefined" and pass without testing anything.
    expect(secrets.every((secret) => typeof secret === 'string' && secret.length > 8)).toBe(true);
    // Filtering, rather than testing for true or false, makes a failure list the values that
    // leaked.
    expect(secrets.filter((secret) => text.includes(secret as string))).toEqual([]);
  });

  it("names the file by the day in the business's own zone", async () => {
    t = await testApp();
    // The zone is written straight to the table. The instant is the one used above, so a different
    // date in the name can come from the zone alone.
    await t.db
      .updateTable('businesses')
      .set({ time_zone: 'America/Chicago' })
      .where('id', '=', demoBusinessId)
      .execute();
    // 00:30 on the 4th in Nairobi is still the afternoon of the 3rd in Chicago.
    t.clock.now = new Date('2025-03-03T21:30:00.000Z');
    const reply = await download(await memberCookie(t, demoEmails.owner));
    expect(reply.headers.get('content-disposition')).toBe(
      'attachment; filename="tavelo-business-records-2025-03-03.json"',
    );
  });
});
