/*
 * Drives a test app through real store actions, then reads back what the ledger wrote for them:
 * cost layers, the allocations taken from them, tax facts and the management report. Most tests
 * start with ledgerApp, which fills the shared `t`, then deliver, sell, return or remove stock and
 * compare results by the id of the record that caused them. Order matters throughout, since FIFO
 * depends on which delivery came first and a return on what its sale took. Amounts are in minor
 * units, 100 to the shilling, and ledger quantities in thousandths of a unit.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { APPROVAL_STOCK_KINDS } from '../lib/action-shaping.ts';
import {
  buildSaleContract,
  hexEncode,
  priceCashSale,
  signContinuityEvent,
} from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import { managementReport } from '../lib/intelligence/reporting.ts';
import type {
  CostAllocation,
  CostLayer,
  JsonRecord,
  ManagementPolicy,
  ReturnRecord,
  TaxFact,
  TaxRule,
} from '../lib/store-types.ts';
import { insertProduct, listProducts } from './data/catalogue.ts';
import { engineOf, transaction } from './data/database.ts';
import { findTransferSent, listOpenLayers } from './data/ledger.ts';
import {
  findBusinessDocument,
  findBusinessEntry,
  insertBusinessEntry,
  listBusinessEntries,
  putBusinessDocument,
} from './data/records.ts';
import {
  allocationsCollection,
  costLayersCollection,
  type LedgerScope,
  ledgerMovement,
  m9PolicyDocument,
  netOfGross,
  startLedger,
  taxFactsCollection,
  taxRulesCollection,
} from './m9-ledger.ts';
import { ledgerOpenLayers } from './migrations/0021-ledger-open-layers.ts';
import { columnsOf } from './migrations/index.ts';
import { demoBusinessId, demoCatalogue } from './seed.ts';
import { recordsMember } from './store-snapshot.ts';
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
} from './test-support.ts';

/**
 * ledgerApp gives this PIN to the app's settings and the tests pass it to approvedPayload, so both
 * sides must keep using the one constant or the supervised actions are refused.
 */
const approvalPin = '246810';
const sugar = 'prd-sugar-1kg'; // KSh 175
const salt = 'prd-salt-1kg'; // KSh 45
const flour = 'prd-maize-flour-2kg'; // KSh 185

/**
 * Filled by ledgerApp and read by the helpers below, so a test must await ledgerApp before it
 * calls one of them. The optional call in afterEach covers a test that failed before an app
 * existed.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Both types describe how the stored bodies are read here. They are reached by a cast in bodies(),
 * so nothing checks at run time that a body really has a sourceId or saleId.
 */
type Layer = CostLayer & { sourceId: string };
type Allocation = CostAllocation & { saleId?: string };

/**
 * Queries the database on each call instead of keeping a list, so a test sees what the last action
 * wrote. A collection with no entries gives an empty array, which the tests of a switched-off
 * ledger rely on.
 */
const bodies = async <T>(collection: string) =>
  (await listBusinessEntries(t.db, demoBusinessId, { collections: [collection] })).map(
    (entry) => entry.body as T,
  );
const layers = () => bodies<Layer>(costLayersCollection);
/**
 * Filters by the causing record: a sale, a return or a stock movement. For a return that is the
 * return's own id, while the sale it reverses stands in the allocation's saleId.
 */
const allocationsOf = async (sourceId: string) =>
  (await bodies<Allocation>(allocationsCollection)).filter((a) => a.sourceId === sourceId);
const factsOf = async (sourceId: string) =>
  (await bodies<TaxFact>(taxFactsCollection)).filter((fact) => fact.sourceId === sourceId);
/** The version a versioned record of `collection` is at now. */
const versionOf = async (collection: string, id: string) =>
  ((await findBusinessEntry(t.db, demoBusinessId, collection, id))?.body as { version?: number } | undefined)
    ?.version;

/** What a test compares of an allocation: its layer by the record that made it, units and cost. */
async function taken(sourceId: string) {
  // Layer ids are made while the test runs, so they are translated to the id of the delivery,
  // return or opening record behind the layer. An allocation that belongs to no stored layer comes
  // out with `from` undefined, which is how the tests recognise units that no layer held.
  const made = new Map((await layers()).map((layer) => [layer.id, layer.sourceId]));
  return (await allocationsOf(sourceId)).map((a) => ({
    from: made.get(a.layerId),
    kind: a.kind,
    qtyMilli: a.qtyMilli,
    amountMinor: a.amountMinor,
    quality: a.quality,
  }));
}

/**
 * A complete policy with FIFO and no tax as the defaults; `over` is spread last, so a test names
 * just the setting it is about. The activation time is the test clock's, so `t` must already be
 * set.
 */
const policyOf = (over: Partial<ManagementPolicy> = {}): ManagementPolicy => ({
  method: 'FIFO',
  timezone: 'Africa/Nairobi',
  cutoffMinutes: 0,
  taxBasis: 'NO_TAX_CONFIRMED',
  activatedAt: t.clock.now.toISOString(),
  ...over,
});

/** A fresh app whose ledger is on with no opening layers: only what the test records is costed. */
async function ledgerApp(over: Partial<ManagementPolicy> | null = {}) {
  // The assignment must come first: policyOf, memberCookie and the database calls below all use
  // `t`.
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  if (over) {
    // Passing null skips this and leaves the app without a policy, which keeps the ledger off. The
    // document is written directly and not through startLedger, so the seeded stock gets no layers
    // and cannot mix with the costs a test expects.
    const at = t.clock.now.toISOString();
    await putBusinessDocument(t.db, demoBusinessId, m9PolicyDocument, policyOf(over), at);
  }
  return {
    manager: await memberCookie(t, demoEmails.manager),
    faith: await memberCookie(t, demoEmails.faith),
  };
}

/**
 * Status and error are compared as one object, so a refused action fails the test with its error
 * text in the diff and not just with a wrong number. The returned id is the key by which the tests
 * find the action's layers, allocations and tax facts.
 */
async function ok(reply: Promise<{ status: number; body: { resultId?: string; error?: string } }>) {
  const { status, body } = await reply;
  expect({ status, error: body.error }).toEqual({ status: 200, error: undefined });
  return body.resultId as string;
}

/** A delivery of `qty` at `unitCost` shillings (no cost given when absent); gives its movement id. */
const receive = (manager: string, id: string, qty: number, unitCost?: string) =>
  ok(
    storeAction(t, manager, 'stock', {
      id,
      kind: 'Stock in',
      qty: String(qty),
      reason: 'Delivery note 14',
      ...(unitCost === undefined ? {} : { unitCost }),
    }),
  );

/** Faith's cash sale of `lines` at their shelf prices; gives the sale id. */
const sell = (faith: string, lines: { id: string; qty: number }[], totalMinor: number) =>
  ok(
    storeAction(
      t,
      faith,
      'sale',
      sugarSalePayload({ items: lines, tenderedMinor: totalMinor, expectedTotalMinor: totalMinor }),
    ),
  );

/**
 * Returns sugar only, whatever else the sale held. The tests that use it post the manager's 'open'
 * action beforehand.
 */
const giveBack = (manager: string, saleId: string, qty: number) =>
  ok(storeAction(t, manager, 'return', { saleId, items: [{ id: sugar, qty }], reason: 'Bags torn' }));

describe('sales costed out of the layers', () => {
  // Both methods take the same 12 bags but at different costs. FIFO empties the first layer, 10 ×
  // 10,000, and takes 2 × 13,000 from the second: 126,000. WAC takes 12 × 10 ÷ 20 = 6 bags from
  // each layer, 60,000 + 78,000 = 138,000, which is 11,500 a bag.
  it.each([
    [
      'FIFO from the oldest layer first',
      'FIFO',
      [
        { from: 'first', qtyMilli: 10_000, amountMinor: 100_000 },
        { from: 'second', qtyMilli: 2_000, amountMinor: 26_000 },
      ],
    ],
    [
      // KSh 115 a bag on average.
      'WAC from both layers in proportion, at their average',
      'WAC',
      [
        { from: 'first', qtyMilli: 6_000, amountMinor: 60_000 },
        { from: 'second', qtyMilli: 6_000, amountMinor: 78_000 },
      ],
    ],
  ] as const)('takes 12 bags out of 10 at KSh 100 and 10 at KSh 130 %s', async (_, method, expected) => {
    const { manager, faith } = await ledgerApp({ method });
    // The two deliveries are awaited in turn because their order decides which layer is the
    // oldest.
    const first = await receive(manager, sugar, 10, '100');
    const second = await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    // The table is built before any delivery exists, so its rows say 'first' and 'second' and are
    // mapped to the real movement ids here.
    const names: Record<string, string> = { first, second };
    // toEqual treats an undefined property as absent, so the rows may leave out `quality`, yet an
    // allocation that carried one would fail.
    expect(await taken(saleId)).toEqual(
      expected.map((take) => ({ ...take, from: names[take.from], kind: 'SALE' })),
    );
  });

  // In each row `costs` lists the deliveries in order, and `layer` in the expectation is an index
  // into that list, or null for units no layer could supply. A null amount means the cost is
  // unknown, which must stay distinct from a cost of zero.
  it.each([
    [
      'WAC over a layer of unknown cost: nothing of the average is known',
      'WAC',
      [['100'], [undefined]],
      3,
      [
        { layer: 0, qtyMilli: 2_000, amountMinor: null },
        { layer: 1, qtyMilli: 1_000, amountMinor: null },
      ],
    ],
    [
      'FIFO beside a later layer of unknown cost: the oldest layer is known',
      'FIFO',
      [['100'], [undefined]],
      3,
      [{ layer: 0, qtyMilli: 3_000, amountMinor: 30_000 }],
    ],
    [
      'FIFO beyond what the layers hold: the missing units are taken from no layer',
      'FIFO',
      [['100']],
      12,
      [
        { layer: 0, qtyMilli: 10_000, amountMinor: 100_000 },
        { layer: null, qtyMilli: 2_000, amountMinor: null },
      ],
    ],
    [
      'WAC beyond what the layers hold: the missing units are taken from no layer',
      'WAC',
      [['100']],
      12,
      [
        { layer: 0, qtyMilli: 10_000, amountMinor: 100_000 },
        { layer: null, qtyMilli: 2_000, amountMinor: null },
      ],
    ],
  ] as const)('leaves a cost it has no evidence for unknown: %s', async (_, method, costs, qty, expected) => {
    const { manager, faith } = await ledgerApp({ method });
    const made: string[] = [];
    // A delivery with a cost brings 10 bags and one without brings 5. WAC for 3 bags therefore
    // splits 3 × 10 ÷ 15 = 2 and 3 × 5 ÷ 15 = 1, and one unknown layer makes both amounts unknown.
    // The loop awaits each delivery so that made[0] is the oldest.
    for (const [cost] of costs) made.push(await receive(manager, sugar, cost ? 10 : 5, cost));
    const saleId = await sell(faith, [{ id: sugar, qty }], qty * 17_500);
    expect(await taken(saleId)).toEqual(
      expected.map(({ layer, ...take }) => ({
        ...take,
        from: layer === null ? undefined : made[layer],
        kind: 'SALE',
        quality: undefined,
      })),
    );
    // taken() shows undefined for any id it cannot match to a layer, so the stored layerId itself
    // is checked here as well. The units without a layer must come last, after those the layers
    // supplied.
    if (expected.some((take) => take.layer === null))
      expect((await allocationsOf(saleId)).at(-1)?.layerId).toBe('');
  });

  // Starts without a policy, so the delivery and the sale change the stock but leave no layers.
  // Starting the ledger afterwards then has to describe stock whose costs were not tracked.
  it('costs opening stock at an unknown cost once the ledger starts, and costs nothing before', async () => {
    const { manager, faith } = await ledgerApp(null);
    await receive(manager, sugar, 10, '100');
    await sell(faith, [{ id: sugar, qty: 1 }], 17_500);
    expect(await layers()).toEqual([]);
    expect(await listOpenLayers(t.db, demoBusinessId, 'br-kilimani', sugar)).toEqual([]);

    // Read after the delivery and the sale, so the stock figures handed to startLedger already
    // include both.
    const products = await listProducts(t.db, demoBusinessId);
    const policy = policyOf();
    const at = t.clock.now.toISOString();
    // The policy and the opening layers are written in one transaction, so a failure cannot leave
    // the ledger on with only part of its opening stock.
    await transaction(t.db, (tx) =>
      startLedger({ db: tx, businessId: demoBusinessId, branchId: 'br-kilimani', at }, policy, products),
    );
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toEqual(policy);
    const opening = await layers();
    // Services and products with no stock get no opening layer, so the count is taken from the
    // rest.
    const stocked = products.filter((p) => p.kind !== 'Service' && p.stock > 0);
    expect(opening).toHaveLength(stocked.length);
    // Stock is counted in whole units and layers in thousandths, hence the factor of 1000. The
    // amount is null even for sugar, although ten of its bags were delivered at a stated cost,
    // because that delivery came before the ledger.
    expect(opening.find((layer) => layer.productId === sugar)).toMatchObject({
      branchId: 'br-kilimani',
      qtyMilli: (stocked.find((p) => p.id === sugar)?.stock ?? 0) * 1000,
      amountMinor: null,
      sourceId: `m9-opening-${sugar}`,
    });
    expect(opening.some((layer) => layer.amountMinor !== null)).toBe(false);

    // The bags bought at KSh 100 before are on the shelf with the rest: FIFO cannot tell them apart.
    const saleId = await sell(faith, [{ id: sugar, qty: 1 }], 17_500);
    // A FIFO sale from the opening layer inherits its unknown cost: the units are accounted for,
    // the amount stays null.
    expect(await taken(saleId)).toEqual([
      { from: `m9-opening-${sugar}`, kind: 'SALE', qtyMilli: 1_000, amountMinor: null, quality: undefined },
    ]);
  });

  // Runs a delivery, a sale, a return and a removal, the kinds of action that would each write to
  // the ledger if it were on. The collections, the open layers and the policy must all still be
  // empty afterwards, so none of these actions may switch the ledger on by itself.
  it('writes nothing of the ledger while profit reporting is off', async () => {
    const { manager, faith } = await ledgerApp(null);
    await receive(manager, sugar, 10, '100');
    const saleId = await sell(faith, [{ id: sugar, qty: 3 }], 52_500);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));
    await giveBack(manager, saleId, 1);
    await ok(storeAction(t, manager, 'stock', { id: sugar, kind: 'Stock out', qty: '1', reason: 'Tasting' }));
    for (const collection of [costLayersCollection, allocationsCollection, taxFactsCollection]) {
      expect(await bodies(collection)).toEqual([]);
    }
    expect(await listOpenLayers(t.db, demoBusinessId, 'br-kilimani', sugar)).toEqual([]);
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toBeUndefined();
  });
});

describe('returns', () => {
  // The sale takes 10 bags at 10,000 and 2 at 13,000. A return gives these back in the order they
  // were taken and goes on where the previous return stopped, so no unit's cost is credited twice.
  it('take back the cost the sale took, once, and shelve the goods as a layer at that cost', async () => {
    const { manager, faith } = await ledgerApp();
    const first = await receive(manager, sugar, 10, '100');
    const second = await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));

    // The cases are consecutive steps on one sale, not independent ones. After 3 bags are back, 7
    // of the first layer and 2 of the second remain to be returned: 70,000 + 26,000 = 96,000.
    // Together the steps return all 12 bags.
    const cases = [
      { qty: 3, takes: [{ from: first, qtyMilli: 3_000, amountMinor: 30_000 }], cost: 30_000 },
      {
        qty: 9,
        takes: [
          { from: first, qtyMilli: 7_000, amountMinor: 70_000 },
          { from: second, qtyMilli: 2_000, amountMinor: 26_000 },
        ],
        cost: 96_000,
      },
    ];
    for (const { qty, takes, cost } of cases) {
      const returnId = await giveBack(manager, saleId, qty);
      // The allocations name the layers the sale drew on, not the layer the return creates. That
      // new layer is found separately below, by the return as its source.
      expect(await taken(returnId)).toEqual(takes.map((take) => ({ ...take, kind: 'RETURN' })));
      expect((await allocationsOf(returnId)).every((a) => a.saleId === saleId)).toBe(true);
      // One return makes one layer even when its goods came from two, as the 9 bags do. Its amount
      // is the sum of the allocations, so putting goods back on the shelf neither adds nor loses
      // cost.
      expect((await layers()).filter((layer) => layer.sourceId === returnId)).toEqual([
        expect.objectContaining({
          branchId: 'br-kilimani',
          productId: sugar,
          qtyMilli: qty * 1000,
          amountMinor: cost,
        }),
      ]);
      // With no tax confirmed the net equals the gross. The amounts are positive, and it is the
      // kind RETURN that sets the fact apart from a sale's.
      expect(await factsOf(returnId)).toEqual([
        expect.objectContaining({
          kind: 'RETURN',
          productId: sugar,
          grossMinor: qty * 17_500,
          netMinor: qty * 17_500,
        }),
      ]);
    }
  });
});

describe('stock removals', () => {
  // The second column is the allocation kind the report goes by. Damage and a count that comes out
  // short are losses, while the other removals are filed as OTHER.
  it.each([
    ['Damaged', 'LOSS'],
    ['Adjustment out', 'OTHER'],
    ['Stock out', 'OTHER'],
    ['Count', 'LOSS'],
  ])('take "%s" out of the layers as %s', async (kind, expected) => {
    const { manager } = await ledgerApp();
    const layer = await receive(manager, sugar, 10, '100');
    // Read after the delivery, because a count has to state the stock it expects. Counting two
    // bags fewer than that makes the count remove the same 2 bags as the other rows.
    const stock = (await readSnapshot(t, manager)).store.products.find((p) => p.id === sugar)?.stock ?? 0;
    const [action, payload]: [string, JsonRecord] =
      kind === 'Count'
        ? ['count', { id: sugar, expectedStock: stock, actual: String(stock - 2), reason: 'Monthly count' }]
        : ['stock', { id: sugar, kind, qty: '2', reason: 'Shelf check' }];
    // A count and the kinds in APPROVAL_STOCK_KINDS go through approvedPayload; the others are
    // sent as they are. Asking the shared set keeps this test in step when a kind is moved in or
    // out of it.
    const supervised = action === 'count' || APPROVAL_STOCK_KINDS.has(kind);
    const sent = supervised ? await approvedPayload(t, manager, action, payload, approvalPin) : payload;
    const movementId = await ok(storeAction(t, manager, action, sent));
    expect(await taken(movementId)).toEqual([
      { from: layer, kind: expected, qtyMilli: 2_000, amountMinor: 20_000, quality: undefined },
    ]);
  });
});

describe('tax facts', () => {
  // Without a rate the property is left out altogether, which gives the rule 'rul-blank' below its
  // missing rate.
  const rule = (id: string, productId: string, at: string, rateBps?: number): TaxRule => ({
    id,
    productId,
    basis: 'INCLUSIVE',
    at,
    ...(rateBps === undefined ? {} : { rateBps }),
  });
  // The rate is in basis points, so 1600 is 16 percent, and it is included in the price: net is
  // gross × 10,000 ÷ 11,600.
  const vat = rule('rul-vat', sugar, '2025-03-01T00:00:00.000Z', 1600);

  // Every row costs the same sale: 2 sugar at 17,500 and 1 salt at 4,500, together 39,500. A
  // rateBps of 0 stands both for a known zero rate and for no known tax, so netMinor decides which
  // it is: a number in the first case, null in the second. Tax is the gross less the net, as in
  // 35,000 − 30,172 = 4,828.
  it.each([
    [
      'NO_TAX_CONFIRMED: the net is the gross',
      'NO_TAX_CONFIRMED',
      [vat],
      [
        { productId: sugar, grossMinor: 35_000, netMinor: 35_000, taxMinor: 0, rateBps: 0 },
        { productId: salt, grossMinor: 4_500, netMinor: 4_500, taxMinor: 0, rateBps: 0 },
      ],
    ],
    [
      // 35,000 × 10,000 ÷ 11,600 = 30,172.41.
      'PRODUCT_TAX_RULES: the net under the product rule, none without one',
      'PRODUCT_TAX_RULES',
      [vat],
      [
        {
          productId: sugar,
          grossMinor: 35_000,
          netMinor: 30_172,
          taxMinor: 4_828,
          rateBps: 1600,
          ruleId: 'rul-vat',
        },
        { productId: salt, grossMinor: 4_500, netMinor: null, taxMinor: null, rateBps: 0 },
      ],
    ],
    [
      'PRODUCT_TAX_RULES: the latest rule decides, and a rule without a readable rate taxes nothing as known',
      'PRODUCT_TAX_RULES',
      [vat, rule('rul-zero', sugar, '2025-03-02T00:00:00.000Z', 0), rule('rul-blank', salt, vat.at ?? '')],
      [
        {
          productId: sugar,
          grossMinor: 35_000,
          netMinor: 35_000,
          taxMinor: 0,
          rateBps: 0,
          ruleId: 'rul-zero',
        },
        { productId: salt, grossMinor: 4_500, netMinor: null, taxMinor: null, rateBps: 0 },
      ],
    ],
    [
      'UNCONFIRMED: no net is known',
      'UNCONFIRMED',
      [vat],
      [
        { productId: sugar, grossMinor: 35_000, netMinor: null, taxMinor: null, rateBps: 0 },
        { productId: salt, grossMinor: 4_500, netMinor: null, taxMinor: null, rateBps: 0 },
      ],
    ],
  ] as const)(
    'one fact per sale line, the gross adding up to the total; %s',
    async (_, taxBasis, rules, expected) => {
      const { faith } = await ledgerApp({ taxBasis });
      // The rules go in before the sale, since the fact is written with the sale under the rules
      // known then. The entry's `at` repeats the rule's own, so both tell the same order of rules.
      for (const body of rules) {
        await insertBusinessEntry(t.db, demoBusinessId, {
          collection: taxRulesCollection,
          id: body.id,
          at: body.at ?? '',
          body,
        });
      }
      const saleId = await sell(
        faith,
        [
          { id: sugar, qty: 2 },
          { id: salt, qty: 1 },
        ],
        39_500,
      );
      const facts = await factsOf(saleId);
      expect(facts.every((fact) => fact.kind === 'SALE')).toBe(true);
      const byProduct = (a: { productId?: string }, b: { productId?: string }) =>
        (a.productId ?? '').localeCompare(b.productId ?? '');
      // The order in which the facts are stored is not part of the test, so both sides are sorted
      // by product. Picking out the fields keeps generated ids and times out of the comparison,
      // and a ruleId missing from a row means that the fact must not carry one.
      expect(
        facts.sort(byProduct).map(({ productId, grossMinor, netMinor, taxMinor, rateBps, ruleId }) => ({
          productId,
          grossMinor,
          netMinor,
          taxMinor,
          rateBps,
          ruleId,
        })),
      ).toEqual([...expected].sort(byProduct));
    },
  );

  // A rate of 10,000 doubles the net, so an odd gross lands exactly on a half: 3 gives 1.5 and
  // nets to 2, 5 gives 2.5 and nets to 3. The row with 5 also tells rounding upwards from rounding
  // halves to even, which would give 2. A rate of 0 leaves the gross unchanged.
  it.each([
    [3, 10_000, 2],
    [5, 10_000, 3],
    [4, 10_000, 2],
    [58_000, 1600, 50_000],
    [1, 0, 1],
  ])('nets %i gross at %i bps to %i, halves upwards', (gross, rate, net) => {
    expect(netOfGross(gross, rate)).toBe(net);
  });
});

describe('sales delivered by a prepared till', () => {
  // Plays the till itself: it makes a key pair, registers the public half, builds a sale against
  // the grant it receives, signs it and delivers it. The cost is then taken as for an ordinary
  // sale and differs only in its quality mark.
  it('take their cost from the layers as a snapshot awaiting review', async () => {
    const { manager, faith } = await ledgerApp();
    const layer = await receive(manager, flour, 10, '100');
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    // The public key travels as the hex text of its SPKI export. The private key stays in the test
    // and signs the event further down.
    const publicKey = hexEncode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
    const send = async (path: string, body: unknown) =>
      (await postJson(t.app, path, body, { Cookie: faith })).json() as Promise<JsonRecord>;
    const prepared = await send('/api/continuity/prepare', {
      device: randomUUID(),
      publicKey,
      till: 'reg-kilimani-1',
    });
    const grant = prepared.grant as OfflineGrant;
    const lines = [{ id: flour, qty: 2 }];
    const at = t.clock.now.toISOString();
    // The price comes from the grant and not from the catalogue, because an offline till has only
    // the grant to go by: 2 × 18,500 = 37,000.
    const total = priceCashSale(grant, lines, at).total;
    const { event } = buildSaleContract(grant, 1, 0, 0, null, lines, total, at, total);
    const signature = await signContinuityEvent(event, pair.privateKey);
    // Ingest must report POSTED before the ledger is looked at; the event's own id then serves as
    // the source id of its allocations and tax facts.
    expect(await send('/api/continuity/ingest', { event, signature })).toMatchObject({ state: 'POSTED' });

    expect(await taken(event.id)).toEqual([
      { from: layer, kind: 'SALE', qtyMilli: 2_000, amountMinor: 20_000, quality: 'OFFLINE_REVIEW' },
    ]);
    expect(await factsOf(event.id)).toEqual([
      expect.objectContaining({ productId: flour, grossMinor: 37_000, netMinor: 37_000 }),
    ]);
  });
});

describe('the management report over the ledger', () => {
  // The two deliveries cost 230,000 together, and the report has to account for all of it: 106,000
  // of goods sold, 13,000 of losses and 111,000 still in stock.
  it('agrees with what the sales, returns and losses took out of the layers', async () => {
    const { manager, faith } = await ledgerApp();
    await receive(manager, sugar, 10, '100');
    await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));
    await giveBack(manager, saleId, 2);
    // The damaged bag costs 13,000 because the first layer is empty and the layer of the returned
    // bags is newer than the second delivery, so FIFO reaches the second delivery first.
    const damaged = { id: sugar, kind: 'Damaged', qty: '1', reason: 'Bag split' };
    await ok(
      storeAction(t, manager, 'stock', await approvedPayload(t, manager, 'stock', damaged, approvalPin)),
    );

    const { store, revision } = await readSnapshot(t, await memberCookie(t, demoEmails.owner));
    const report = managementReport(store, {
      merchant: demoBusinessId,
      branchId: 'br-kilimani',
      from: '2025-03-03',
      to: '2025-03-03',
      asOf: t.clock.now.toISOString(),
      revision,
    });
    // Sold: 10 at KSh 100 and 2 at KSh 130; back: 2 at KSh 100; damaged: 1 at KSh 130, from the
    // 8 left of the second layer; on the shelf: 7 at KSh 130 and the 2 returned at KSh 100.
    expect(report.metrics).toMatchObject({
      recordedSalesMinor: 175_000,
      netSalesMinor: 175_000,
      cogsMinor: 106_000,
      grossProfitMinor: 69_000,
      inventoryLossMinor: 13_000,
      inventoryCostMinor: 111_000,
      costCoveragePercent: 100,
    });
    // A return is a line of its own with negative quantity and cost, so the lines sum to the cost
    // of goods sold: 126,000 − 20,000 = 106,000.
    expect(report.lines.map((line) => [line.qty, line.costMinor, line.quality])).toEqual([
      [12, 126_000, 'SOURCE_VERIFIED'],
      [-2, -20_000, 'SOURCE_VERIFIED'],
    ]);
  });
});

/** The Kilimani management report of the test day, from the owner's snapshot. */
async function todaysReport() {
  // The day below is fixed, so the report covers a test's records only while the test clock stands
  // on that day. The snapshot is read anew on each call and has to be taken after the actions it
  // should include.
  const { store, revision } = await readSnapshot(t, await memberCookie(t, demoEmails.owner));
  return managementReport(store, {
    merchant: demoBusinessId,
    branchId: 'br-kilimani',
    from: '2025-03-03',
    to: '2025-03-03',
    asOf: t.clock.now.toISOString(),
    revision,
  });
}

/**
 * Gives a ledger function the scope it needs without going through a store action. The branch can
 * be changed, which lets one test play both ends of a transfer.
 */
const inTransaction = <T>(work: (scope: LedgerScope) => Promise<T>, branchId = 'br-kilimani') =>
  transaction(t.db, (tx) =>
    work({ db: tx, businessId: demoBusinessId, branchId, at: t.clock.now.toISOString() }),
  );

describe('sale lines as the report reads them', () => {
  it("keep their product's category, and a service is costed as a service", async () => {
    const { manager, faith } = await ledgerApp();
    // The service gets no delivery and so has no layer. Costed like goods, its line would have an
    // unknown cost and spoil the cost of the whole sale.
    const delivery = 'prd-delivery-test';
    await insertProduct(
      t.db,
      demoBusinessId,
      {
        id: delivery,
        name: 'Delivery',
        price: 10_000,
        kind: 'Service',
        category: 'Services',
        barcode: '',
        serialTracked: false,
        stock: 0,
      },
      t.clock.now.toISOString(),
    );
    await receive(manager, sugar, 10, '100');
    const saleId = await sell(
      faith,
      [
        { id: sugar, qty: 1 },
        { id: delivery, qty: 1 },
      ],
      27_500,
    );
    const sale = (await readSnapshot(t, manager)).store.sales.find((entry) => entry.id === saleId);
    const sugarCategory = demoCatalogue.find((product) => product.id === sugar)?.category;
    // Sorts a copy by id, or by productId where there is no id, so that one helper serves both
    // sale items and report lines. A missing list becomes an empty one and fails the comparison
    // instead of throwing.
    const byId = <T extends { id?: string; productId?: string }>(list: readonly T[] = []) =>
      [...list].sort((a, b) => (a.id ?? a.productId ?? '').localeCompare(b.id ?? b.productId ?? ''));
    expect(byId(sale?.items).map(({ id, kind, category }) => ({ id, kind, category }))).toEqual([
      { id: delivery, kind: 'Service', category: 'Services' },
      { id: sugar, kind: undefined, category: sugarCategory },
    ]);
    const report = await todaysReport();
    const lines = report.lines.map(({ productId, category, costMinor, quality }) => ({
      productId,
      category,
      costMinor,
      quality,
    }));
    // The service has a known cost of 0, not null, and counts as verified, so the cost of goods
    // sold is the one bag of sugar at 10,000.
    expect(byId(lines)).toEqual([
      { productId: delivery, category: 'Services', costMinor: 0, quality: 'SOURCE_VERIFIED' },
      { productId: sugar, category: sugarCategory, costMinor: 10_000, quality: 'SOURCE_VERIFIED' },
    ]);
    expect(report.metrics.cogsMinor).toBe(10_000);
  });
});

describe('a return whose goods are gone', () => {
  // A paid line is voided as waste, which causes two steps: a return that takes back the cost of
  // the sale, and a write-off that books the same cost as a loss. The cost moves from goods sold
  // to losses without being counted twice.
  it('writes off what the sale took as a realised loss under the write-off of a voided restaurant line', async () => {
    const { manager, faith } = await ledgerApp();
    const layer = await receive(manager, sugar, 10, '100');
    const at = t.clock.now.toISOString();
    const profile = {
      version: 1,
      profile: 'restaurant',
      enabled: true,
      capabilities: ['checkout', 'orders'],
      serviceModes: ['mixed'],
    };
    await putBusinessDocument(t.db, demoBusinessId, recordsMember('businessProfile'), profile, at);
    const orders = recordsMember('restaurantOrders');
    const orderId = 'rso-ledger-1';
    // The order is stored directly with its line already served, which skips the ordering steps
    // and leaves only payment and voiding to run.
    const order = {
      id: orderId,
      number: 'ORD-L1',
      version: 1,
      mode: 'counter',
      state: 'OPEN',
      branchId: 'br-kilimani',
      lines: [
        {
          id: 'rsl-ledger-1',
          productId: sugar,
          name: 'Sugar',
          qty: 2,
          modifiers: [],
          station: 'Serving counter',
          state: 'SERVED',
        },
      ],
      pricing: { total: 35_000 },
      at,
      actorId: 'usr-esther-nyambura',
    };
    await insertBusinessEntry(t.db, demoBusinessId, { collection: orders, id: orderId, at, body: order });
    const pay = {
      id: orderId,
      version: 1,
      method: 'Cash',
      tenderedMinor: 35_000,
      expectedTotalMinor: 35_000,
    };
    await ok(storeAction(t, faith, 'restaurant_pay', pay));
    await ok(storeAction(t, manager, 'open', { openingMinor: 50_000 }));
    // The version is read back from the stored order instead of being assumed, because the payment
    // has been made since the order was inserted with version 1.
    const waste = {
      id: orderId,
      version: await versionOf(orders, orderId),
      lineId: 'rsl-ledger-1',
      reason: 'Dropped',
      stockDisposition: 'WASTE',
      confirmRefund: 'YES',
    };
    await ok(
      storeAction(
        t,
        manager,
        'restaurant_void',
        await approvedPayload(t, manager, 'restaurant_void', waste, approvalPin),
      ),
    );

    const { store } = await readSnapshot(t, manager);
    // The links are followed as the code under test wrote them: from the order to its return, and
    // from the return's writeOffId to the movement. If a link is missing, the optional chaining
    // yields undefined and the expectation below fails.
    const ret = store.canonical?.returns.find(
      (entry) => (entry as { restaurantOrderId?: string }).restaurantOrderId === orderId,
    ) as (ReturnRecord & { writeOffId?: string }) | undefined;
    const writeOff = store.movements?.find(
      (movement) => (movement as { id?: string }).id === ret?.writeOffId,
    );
    expect(writeOff).toMatchObject({ kind: 'Damaged', productId: sugar, returnId: ret?.id });
    expect(await taken(ret?.id ?? '')).toEqual([
      { from: layer, kind: 'RETURN', qtyMilli: 2_000, amountMinor: 20_000, quality: undefined },
    ]);
    // The loss is taken from a layer the return made at that cost, which it empties at once.
    expect(await taken(ret?.writeOffId ?? '')).toEqual([
      { from: ret?.id, kind: 'LOSS', qtyMilli: 2_000, amountMinor: 20_000, quality: undefined },
    ]);
    // Just the 8 unsold bags remain open. The layer made by the return must not show up here, or
    // the wasted bags would still count as stock.
    expect(await listOpenLayers(t.db, demoBusinessId, 'br-kilimani', sugar)).toEqual([
      expect.objectContaining({ qtyMilli: 8_000, amountMinor: 80_000 }),
    ]);
    // The delivery's 100,000 is split between 20,000 of loss and 80,000 of stock, and the voided
    // sale leaves no cost of goods sold.
    expect((await todaysReport()).metrics).toMatchObject({
      cogsMinor: 0,
      inventoryLossMinor: 20_000,
      inventoryCostMinor: 80_000,
    });
  });
});

describe('repair parts', () => {
  // The parts leave the stock when they are fitted, before there is a sale. The invoice must claim
  // that earlier removal, since taking the parts from the layers again would cost them twice.
  it('are sold by the invoice of their job: its removal becomes the COGS of the invoiced parts', async () => {
    const { manager, faith } = await ledgerApp();
    const layer = await receive(manager, sugar, 10, '100');
    const kevin = await memberCookie(t, 'kevin.omondi@mama-njeri.test');
    const at = t.clock.now.toISOString();
    const jobId = 'job-ledger-1';
    const estimate = {
      version: 1,
      lines: [{ id: sugar, qty: 2 }],
      pricing: {
        total: 35_000,
        subtotal: 35_000,
        discount: 0,
        lines: [{ id: sugar, qty: 2, price: 17_500, gross: 35_000, discount: 0 }],
      },
    };
    const job = {
      id: jobId,
      number: 'JOB-L1',
      version: 1,
      assetId: 'ast-none',
      issue: 'Needs sugar',
      state: 'APPROVED',
      inspections: [],
      estimates: [estimate],
      estimateVersion: 1,
      branchId: 'br-kilimani',
      at,
      actorId: 'usr-faith-wanjiru',
    };
    const jobs = recordsMember('repairJobs');
    await insertBusinessEntry(t.db, demoBusinessId, { collection: jobs, id: jobId, at, body: job });
    // Called anew before each step, so that the action carries the version the job has at that
    // moment and not the one left by an earlier step.
    const card = async () => ({ id: jobId, version: await versionOf(jobs, jobId) });
    await ok(storeAction(t, kevin, 'job_use_parts', { ...(await card()), reason: 'Fitted' }));
    // There is one allocation at this point. Its id is kept to show later that the invoice changed
    // this very record.
    const [installed] = await bodies<Allocation & { jobId?: string }>(allocationsCollection);
    expect(installed).toMatchObject({ kind: 'OTHER', jobId, qtyMilli: 2_000, amountMinor: 20_000 });
    await ok(storeAction(t, kevin, 'job_ready', { ...(await card()), qualityNote: 'Checked' }));
    const invoice = { ...(await card()), method: 'Cash', tenderedMinor: 35_000, expectedTotalMinor: 35_000 };
    // This reply is checked by hand and not with ok(), because the sale's id comes in the saleId
    // field and ok() returns resultId.
    const reply = await storeAction(t, faith, 'job_invoice', invoice);
    expect(reply.status).toBe(200);
    const saleId = (reply.body as { saleId?: string }).saleId ?? '';

    expect(await taken(saleId)).toEqual([
      { from: layer, kind: 'SALE', qtyMilli: 2_000, amountMinor: 20_000, quality: undefined },
    ]);
    // Still a single allocation with the same id; its kind has gone from OTHER to SALE and, as the
    // check above shows, its source is now the sale.
    expect((await bodies<Allocation>(allocationsCollection)).map((a) => [a.id, a.kind])).toEqual([
      [installed?.id, 'SALE'],
    ]);
    const report = await todaysReport();
    // The invoice of 35,000 less the parts at 20,000 leaves 15,000.
    expect(report.metrics).toMatchObject({ cogsMinor: 20_000, grossProfitMinor: 15_000 });
    expect(report.issues.map((issue) => issue.code)).not.toContain('MOVEMENT_CLASSIFICATION');
  });
});

describe('a removal of units no layer holds', () => {
  // One bag is covered by a layer at 10,000 and two are covered by none. The removal is still
  // recorded in full, as two allocations, so the quantity is right even where the cost is not
  // known.
  it('is recorded at an unknown cost, so the loss is known to be incomplete', async () => {
    const { manager } = await ledgerApp();
    const layer = await receive(manager, sugar, 1, '100');
    const damaged = { id: sugar, kind: 'Damaged', qty: '3', reason: 'Bags split' };
    const movementId = await ok(
      storeAction(t, manager, 'stock', await approvedPayload(t, manager, 'stock', damaged, approvalPin)),
    );
    expect(await taken(movementId)).toEqual([
      { from: layer, kind: 'LOSS', qtyMilli: 1_000, amountMinor: 10_000, quality: undefined },
      { from: undefined, kind: 'LOSS', qtyMilli: 2_000, amountMinor: null, quality: undefined },
    ]);
    const report = await todaysReport();
    // The total is null and not the 10,000 that is known, because a partial sum would pass for the
    // whole loss. The issue names the movement that caused the gap.
    expect(report.metrics.inventoryLossMinor).toBeNull();
    expect(report.issues.find((issue) => issue.code === 'LOSS_COST_UNKNOWN')?.sourceIds).toEqual([
      movementId,
    ]);
  });
});

describe('the tax of a return under product rules', () => {
  const vat: TaxRule = {
    id: 'rul-vat',
    productId: sugar,
    basis: 'INCLUSIVE',
    at: '2025-03-01T00:00:00.000Z',
    rateBps: 1600,
  };
  // Takes effect after `vat` and sets the rate to 0, so a return that wrongly used the newest rule
  // would show a net of 17,500.
  const zero: TaxRule = { ...vat, id: 'rul-zero', at: '2025-03-02T00:00:00.000Z', rateBps: 0 };
  const addRule = (rule: TaxRule) =>
    insertBusinessEntry(t.db, demoBusinessId, {
      collection: taxRulesCollection,
      id: rule.id,
      at: rule.at ?? '',
      body: rule,
    });

  // The flag says whether the ledger was already on when the sale was made. If so, the sale has a
  // tax fact for the return to follow; if not, the return has to look up a rule itself.
  it.each([
    ['follows the rule its sale was taxed under, not a newer one', true],
    ['follows the latest rule when its sale, made before the ledger, has no tax fact', false],
  ])('%s', async (_, ledgerAtSale) => {
    const { manager, faith } = await ledgerApp(ledgerAtSale ? { taxBasis: 'PRODUCT_TAX_RULES' } : null);
    await addRule(vat);
    const saleId = await sell(faith, [{ id: sugar, qty: 2 }], 35_000);
    // With the ledger on at the sale, the newer rule arrives between sale and return and must be
    // ignored. Otherwise the policy is written only now, after the sale, and 'rul-vat' is the one
    // rule to be found.
    if (ledgerAtSale) await addRule(zero);
    else {
      const policy = policyOf({ taxBasis: 'PRODUCT_TAX_RULES' });
      await putBusinessDocument(t.db, demoBusinessId, m9PolicyDocument, policy, t.clock.now.toISOString());
    }
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));
    const returnId = await giveBack(manager, saleId, 1);
    // Both cases must end in the same fact: 17,500 × 10,000 ÷ 11,600 = 15,086.2, so a net of
    // 15,086.
    expect(await factsOf(returnId)).toEqual([
      expect.objectContaining({
        productId: sugar,
        grossMinor: 17_500,
        rateBps: 1600,
        ruleId: 'rul-vat',
        netMinor: netOfGross(17_500, 1600),
      }),
    ]);
  });
});

describe('parts of a cost', () => {
  // Rounding each bag on its own would give 3 × 10,067 = 30,201, one more than the sale took. The
  // parts must add up to the 30,200 exactly.
  it('returned one by one add up to what the sale took', async () => {
    const { manager, faith } = await ledgerApp();
    // One bag at KSh 100 and two at KSh 101: KSh 302 for three, which no whole unit price gives.
    await receive(manager, sugar, 1, '100');
    await receive(manager, sugar, 2, '101');
    // Selling and returning all three bags is a way to merge the two deliveries into one layer
    // whose cost does not divide evenly by three.
    const first = await sell(faith, [{ id: sugar, qty: 3 }], 52_500);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));
    await giveBack(manager, first, 3);
    // The three bags are back on the shelf as one layer of KSh 302.
    const saleId = await sell(faith, [{ id: sugar, qty: 3 }], 52_500);
    expect((await taken(saleId)).map((take) => [take.qtyMilli, take.amountMinor])).toEqual([[3_000, 30_200]]);
    const back: (number | null)[] = [];
    for (let i = 0; i < 3; i += 1) {
      const [allocation] = await allocationsOf(await giveBack(manager, saleId, 1));
      back.push(allocation?.amountMinor ?? null);
    }
    // The figures fit a share of what is still left each time: 30,200 ÷ 3 rounds to 10,067, then
    // 20,133 ÷ 2 = 10,066.5 rounds up to 10,067, and the last bag gets the remaining 10,066.
    expect(back).toEqual([10_067, 10_067, 10_066]);
  });

  it('received one by one from a transfer add up to what it sent, and no more arrives than was sent', async () => {
    const { manager } = await ledgerApp();
    await receive(manager, sugar, 1, '100');
    await receive(manager, sugar, 2, '101');
    const transferId = 'trf-ledger-1';
    // ledgerMovement takes its quantity in thousandths, negative for goods leaving. The transferId
    // ties the arrivals at the other branch to the cost of 30,200 that goes out here.
    await inTransaction((scope) =>
      ledgerMovement(scope, sugar, -3_000, 'Transfer out', 'mov-out-1', { transferId }),
    );
    // One more bag arrives than was sent. Each arrival has its own transaction, so what was
    // received so far must be read from the database and not carried over in memory.
    for (const i of [1, 2, 3, 4]) {
      await inTransaction(
        (scope) => ledgerMovement(scope, sugar, 1_000, 'Transfer in', `mov-in-${i}`, { transferId }),
        'br-westlands',
      );
    }
    const arrived = (await layers()).filter((layer) => layer.branchId === 'br-westlands');
    const bySource = (a: Layer, b: Layer) => a.sourceId.localeCompare(b.sourceId);
    // The fourth bag still gets a layer, so its quantity is not lost, but no cost is left to give
    // it and its amount is null. Sorting by source puts the arrivals in the order they were made.
    expect(arrived.sort(bySource).map((layer) => [layer.sourceId, layer.amountMinor])).toEqual([
      ['mov-in-1', 10_067],
      ['mov-in-2', 10_067],
      ['mov-in-3', 10_066],
      ['mov-in-4', null],
    ]);
  });
});

describe('open layers kept before their own table', () => {
  // Builds the earlier form of the data by hand, with open layers in one document and transfers
  // known only from allocations and movements, then runs the migration on it and reads the result
  // through the current functions.
  it('are moved into it with what each transfer sent and received', async () => {
    await ledgerApp();
    const at = t.clock.now.toISOString();
    const layer = (
      id: string,
      qtyMilli: number,
      amountMinor: number | null,
      sourceId: string,
      branchId = 'br-kilimani',
    ) =>
      insertBusinessEntry(t.db, demoBusinessId, {
        collection: costLayersCollection,
        id,
        at,
        body: { id, branchId, productId: sugar, qtyMilli, amountMinor, at, sourceId },
      });
    // The entries hold each layer as it was made, not what is left of it: this one began with 5
    // bags, and the transfer below took 3, which leaves the 2 at 20,000 listed in the open
    // document.
    await layer('lay-old-1', 5_000, 50_000, 'mov-a');
    await layer('lay-old-2', 2_000, null, 'mov-b');
    await layer('lay-old-3', 1_000, 10_000, 'mov-in-old', 'br-westlands');
    const sent = {
      id: 'alc-old-1',
      layerId: 'lay-old-1',
      kind: 'OTHER',
      sourceId: 'mov-out-old',
      productId: sugar,
      branchId: 'br-kilimani',
      qtyMilli: 3_000,
      amountMinor: 30_000,
      at,
      transferId: 'trf-old',
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: allocationsCollection,
      id: sent.id,
      at,
      body: sent,
    });
    // A movement counts whole units, so qty 1 here is the 1,000 thousandths of the layer
    // 'lay-old-3', which names this movement as its source. That link gives the arrival its cost
    // of 10,000.
    const arrival = {
      id: 'mov-in-old',
      kind: 'Transfer in',
      productId: sugar,
      qty: 1,
      transferId: 'trf-old',
      at,
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: 'store.movements',
      id: arrival.id,
      at,
      body: arrival,
    });
    // The keys join branch and product with a bar, and each list runs in the order in which the
    // layers are to be used.
    const open = {
      [`br-kilimani|${sugar}`]: [
        { id: 'lay-old-1', qtyMilli: 2_000, amountMinor: 20_000 },
        { id: 'lay-old-2', qtyMilli: 2_000, amountMinor: null },
      ],
      [`br-westlands|${sugar}`]: [{ id: 'lay-old-3', qtyMilli: 1_000, amountMinor: 10_000 }],
    };
    await putBusinessDocument(t.db, demoBusinessId, 'ledger.openLayers', open, at);
    // The app already has both tables, so they are dropped first to let the migration create and
    // fill them as it would for a database that lacks them.
    await t.db.schema.dropTable('ledger_open_layers').execute();
    await t.db.schema.dropTable('ledger_transfers').execute();
    await transaction(t.db, (tx) => ledgerOpenLayers(tx as never, columnsOf(engineOf(t.db))));

    expect(await findBusinessDocument(t.db, demoBusinessId, 'ledger.openLayers')).toBeUndefined();
    // The position in the old list becomes `seq`, starting at 1, which preserves the order FIFO
    // depends on. An unknown amount has to come through as null and not turn into 0.
    expect(await listOpenLayers(t.db, demoBusinessId, 'br-kilimani', sugar)).toEqual([
      { layerId: 'lay-old-1', seq: 1, qtyMilli: 2_000, amountMinor: 20_000 },
      { layerId: 'lay-old-2', seq: 2, qtyMilli: 2_000, amountMinor: null },
    ]);
    expect(await listOpenLayers(t.db, demoBusinessId, 'br-westlands', sugar)).toHaveLength(1);
    // Two of the three bags sent are still to arrive, at KSh 100 each.
    expect(await findTransferSent(t.db, demoBusinessId, 'trf-old', sugar)).toEqual({
      qtyMilli: 3_000,
      amountMinor: 30_000,
      receivedMilli: 1_000,
      receivedMinor: 10_000,
    });
  });
});
