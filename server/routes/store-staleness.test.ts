/*
 * Checks when a sale prepared at one revision of the store may still be applied after something
 * else has been committed. Each case signs three members in on a new app, opens the Westlands
 * till, notes the revision at the first Kilimani till, commits one change and then posts a sugar
 * sale with the noted revision. The reply must be either a completed sale with a whole snapshot or
 * a 409 that writes nothing. Two further tests cover a sale at the current revision and one whose
 * intervening change has no record. `t` holds the running test's app, so it must be set before
 * `send` or `revisionOf` is called.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import type { JsonRecord, StoreActionReply } from '../../lib/store-types.ts';
import { demoBusinessId } from '../seed.ts';
import {
  closeOpenShifts,
  demoEmails,
  memberCookie,
  postJson,
  receiptSettingsPayload,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { revisionConflictMessage } from './store-actions.ts';

let t: TestApp;
// The optional call matters when building the first app fails: `t` is still unset then, and the
// clean-up must not add an error of its own.
afterEach(() => t?.cleanup());

const sugar = 'prd-sugar-1kg';
const westlands = 'reg-westlands-1';

/**
 * Posts one store action and returns its status with the parsed body, judging neither, so that a
 * test can expect a refusal as easily as a success. The request id is new on every call, which
 * makes each call an action of its own.
 */
async function send(
  cookie: string,
  revision: number,
  registerId: string,
  action: string,
  payload: JsonRecord,
) {
  const reply = await postJson(
    t.app,
    '/api/store',
    { revision, requestId: randomUUID(), registerId, action, payload, responseMode: DELTA_MODE },
    { Cookie: cookie },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as StoreActionReply & { error?: string; code?: string },
  };
}

/** The current revision as the member's page would hold it. */
async function revisionOf(cookie: string, registerId = ''): Promise<number> {
  // With the default empty till id the parameter is sent empty, and the server picks a till for
  // the member.
  const reply = await t.app.request(`/api/store?registerId=${registerId}`, { headers: { Cookie: cookie } });
  return ((await reply.json()) as { revision: number }).revision;
}

/**
 * The spread keeps the remaining fields of the sugar sale while its goods and money are replaced:
 * one item at 18_500, paid with 20_000, which leaves 1_500 in change.
 */
const flourSale = {
  ...sugarSalePayload(),
  items: [{ id: 'prd-maize-flour-2kg', qty: 1 }],
  expectedTotalMinor: 18_500,
  tenderedMinor: 20_000,
};

type Change = (people: { faith: string; brian: string; owner: string }) => Promise<void>;

/**
 * Throws when a change is refused. Otherwise the sale after it would be tried against a store in
 * which nothing had happened, and the case would fail later for a less obvious reason.
 */
const ok = async (reply: Promise<{ status: number; body: { error?: string } }>) => {
  const { status, body } = await reply;
  if (status !== 200) throw new Error(`The change was refused: ${body.error ?? status}`);
};

describe('POST /api/store: a sale prepared against an older revision', () => {
  // Each row holds the words for the title, the outcome expected for the sugar sale, and the
  // change committed in between. A change reads a fresh revision just before it posts, so that it
  // is not itself refused as outdated. The row that sells 149 units pays 149 × 17_500 = 2_607_500
  // exactly.
  const cases: [string, 'applied' | 'stale', Change][] = [
    [
      "another till's sale of other goods",
      'applied',
      async ({ brian }) => ok(send(brian, await revisionOf(brian, westlands), westlands, 'sale', flourSale)),
    ],
    [
      "another till's sale of the same goods, with stock to spare",
      'applied',
      async ({ brian }) =>
        ok(send(brian, await revisionOf(brian, westlands), westlands, 'sale', sugarSalePayload())),
    ],
    [
      'a delivery of its own goods',
      'applied',
      async ({ owner }) =>
        ok(
          send(owner, await revisionOf(owner), '', 'stock', {
            id: sugar,
            kind: 'Stock in',
            qty: '12',
            reason: 'Delivery 7781',
          }),
        ),
    ],
    [
      'a new product elsewhere in the catalogue',
      'applied',
      async ({ owner }) =>
        ok(
          send(owner, await revisionOf(owner), '', 'product', {
            name: 'Mandazi',
            price: '10',
            openingQty: '0',
          }),
        ),
    ],
    [
      "another till's sale that leaves less of its goods than it sells",
      'stale',
      async ({ brian }) =>
        ok(
          send(
            brian,
            await revisionOf(brian, westlands),
            westlands,
            'sale',
            sugarSalePayload({
              items: [{ id: sugar, qty: 149 }],
              expectedTotalMinor: 149 * 17_500,
              tenderedMinor: 149 * 17_500,
            }),
          ),
        ),
    ],
    [
      'another sale at its own till',
      'stale',
      async ({ faith }) =>
        ok(send(faith, await revisionOf(faith, 'reg-kilimani-1'), 'reg-kilimani-1', 'sale', flourSale)),
    ],
    [
      'a change of the settings it is checked against',
      'stale',
      async ({ owner }) =>
        ok(
          send(
            owner,
            await revisionOf(owner),
            '',
            'receipt_settings',
            receiptSettingsPayload({ footer: 'Asante' }),
          ),
        ),
    ],
    [
      'a change of the business profile',
      'stale',
      async ({ owner }) => {
        // The profile changes only once every shift is closed; closing them here leaves the revision.
        await closeOpenShifts(t.db, demoBusinessId, t.clock.now.toISOString());
        await ok(
          send(owner, await revisionOf(owner), '', 'business_profile', {
            version: 1,
            profile: 'retail',
            enabled: true,
            capabilities: ['checkout', 'inventory', 'credit'],
            serviceModes: [],
          }),
        );
      },
    ],
  ];

  it.each(cases)('after %s: %s', async (_, expected, change) => {
    t = await testApp();
    const people = {
      faith: await memberCookie(t, demoEmails.faith),
      brian: await memberCookie(t, demoEmails.brian),
      owner: await memberCookie(t, demoEmails.owner),
    };
    // Brian's till is opened before the prepared revision is read, so the opening does not count
    // as a change made in between.
    await ok(
      send(people.brian, await revisionOf(people.brian, westlands), westlands, 'open', {
        openingMinor: 50_000,
      }),
    );
    const prepared = await revisionOf(people.faith, 'reg-kilimani-1');
    await change(people);
    const current = await revisionOf(people.faith, 'reg-kilimani-1');
    // Guards the set-up: exactly one commit lies between the prepared sale and now. With two, the
    // case would no longer show which of them decided the outcome.
    expect(current).toBe(prepared + 1);

    const sold = await send(people.faith, prepared, 'reg-kilimani-1', 'sale', sugarSalePayload());
    if (expected === 'stale') {
      expect(sold).toMatchObject({
        status: 409,
        body: { error: revisionConflictMessage, code: 'REVISION_CONFLICT' },
      });
      // The refused sale must leave the revision where the change put it: prepared at 5 and
      // changed to 6, the store still reads 6.
      expect(await revisionOf(people.faith, 'reg-kilimani-1')).toBe(current);
      return;
    }
    expect(sold.status).toBe(200);
    // Not the page's revision: the whole snapshot, never a delta from another base.
    expect(sold.body.storeDelta).toBeUndefined();
    // The sale lands on top of the change, two above the revision it was prepared at: prepared at
    // 5, changed to 6, sold as 7.
    expect(sold.body.revision).toBe(current + 1);
    expect(sold.body.store?.sales.map((sale) => sale.id)).toContain(sold.body.saleId);
  });

  it('still answers a delta to a sale made at the revision the page holds', async () => {
    t = await testApp();
    const faith = await memberCookie(t, demoEmails.faith);
    const sold = await send(
      faith,
      await revisionOf(faith, 'reg-kilimani-1'),
      'reg-kilimani-1',
      'sale',
      sugarSalePayload(),
    );
    expect(sold.status).toBe(200);
    // The counterpart of the applied cases above: with nothing committed in between, the page can
    // build on its own copy, so the reply carries a delta.
    expect(sold.body.storeDelta).toBeDefined();
  });

  it('is judged stale when what changed in between is not known', async () => {
    t = await testApp();
    const faith = await memberCookie(t, demoEmails.faith);
    const brian = await memberCookie(t, demoEmails.brian);
    // Revisions made before changes were recorded carry no record of what they touched.
    const prepared = await revisionOf(faith, 'reg-kilimani-1');
    await ok(send(brian, await revisionOf(brian, westlands), westlands, 'open', { openingMinor: 50_000 }));
    // Deleting the rows after the commit leaves a revision that has moved on with nothing to tell
    // what moved it. The sale is then refused, not assumed to be unaffected.
    await t.db.deleteFrom('store_changes').where('business_id', '=', demoBusinessId).execute();
    const sold = await send(faith, prepared, 'reg-kilimani-1', 'sale', sugarSalePayload());
    expect(sold.body.code).toBe('REVISION_CONFLICT');
  });
});
