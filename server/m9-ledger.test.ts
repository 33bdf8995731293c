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
  TaxFact,
  TaxRule,
} from '../lib/store-types.ts';
import { listProducts } from './data/catalogue.ts';
import { transaction } from './data/database.ts';
import {
  findBusinessDocument,
  insertBusinessEntry,
  listBusinessEntries,
  putBusinessDocument,
} from './data/records.ts';
import {
  allocationsCollection,
  costLayersCollection,
  m9PolicyDocument,
  netOfGross,
  openLayersDocument,
  startLedger,
  taxFactsCollection,
  taxRulesCollection,
} from './m9-ledger.ts';
import { demoBusinessId } from './seed.ts';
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

const approvalPin = '246810';
const sugar = 'prd-sugar-1kg'; // KSh 175
const salt = 'prd-salt-1kg'; // KSh 45
const flour = 'prd-maize-flour-2kg'; // KSh 185

let t: TestApp;
afterEach(() => t?.cleanup());

type Layer = CostLayer & { sourceId: string };
type Allocation = CostAllocation & { saleId?: string };

const bodies = async <T>(collection: string) =>
  (await listBusinessEntries(t.db, demoBusinessId, { collections: [collection] })).map(
    (entry) => entry.body as T,
  );
const layers = () => bodies<Layer>(costLayersCollection);
const allocationsOf = async (sourceId: string) =>
  (await bodies<Allocation>(allocationsCollection)).filter((a) => a.sourceId === sourceId);
const factsOf = async (sourceId: string) =>
  (await bodies<TaxFact>(taxFactsCollection)).filter((fact) => fact.sourceId === sourceId);

/** What a test compares of an allocation: its layer by the record that made it, units and cost. */
async function taken(sourceId: string) {
  const made = new Map((await layers()).map((layer) => [layer.id, layer.sourceId]));
  return (await allocationsOf(sourceId)).map((a) => ({
    from: made.get(a.layerId),
    kind: a.kind,
    qtyMilli: a.qtyMilli,
    amountMinor: a.amountMinor,
    quality: a.quality,
  }));
}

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
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  if (over) {
    const at = t.clock.now.toISOString();
    await putBusinessDocument(t.db, demoBusinessId, m9PolicyDocument, policyOf(over), at);
  }
  return {
    manager: await memberCookie(t, demoEmails.manager),
    faith: await memberCookie(t, demoEmails.faith),
  };
}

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

const giveBack = (manager: string, saleId: string, qty: number) =>
  ok(storeAction(t, manager, 'return', { saleId, items: [{ id: sugar, qty }], reason: 'Bags torn' }));

describe('sales costed out of the layers', () => {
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
    const first = await receive(manager, sugar, 10, '100');
    const second = await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    const names: Record<string, string> = { first, second };
    expect(await taken(saleId)).toEqual(
      expected.map((take) => ({ ...take, from: names[take.from], kind: 'SALE' })),
    );
  });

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
      'FIFO beyond what the layers hold: the missing units get no allocation',
      'FIFO',
      [['100']],
      12,
      [{ layer: 0, qtyMilli: 10_000, amountMinor: 100_000 }],
    ],
  ] as const)('leaves a cost it has no evidence for unknown: %s', async (_, method, costs, qty, expected) => {
    const { manager, faith } = await ledgerApp({ method });
    const made: string[] = [];
    for (const [cost] of costs) made.push(await receive(manager, sugar, cost ? 10 : 5, cost));
    const saleId = await sell(faith, [{ id: sugar, qty }], qty * 17_500);
    expect(await taken(saleId)).toEqual(
      expected.map(({ layer, ...take }) => ({ ...take, from: made[layer], kind: 'SALE' })),
    );
  });

  it('costs opening stock at an unknown cost once the ledger starts, and costs nothing before', async () => {
    const { manager, faith } = await ledgerApp(null);
    await receive(manager, sugar, 10, '100');
    await sell(faith, [{ id: sugar, qty: 1 }], 17_500);
    expect(await findBusinessDocument(t.db, demoBusinessId, openLayersDocument)).toBeUndefined();
    expect(await layers()).toEqual([]);

    const products = await listProducts(t.db, demoBusinessId);
    const policy = policyOf();
    const at = t.clock.now.toISOString();
    await transaction(t.db, (tx) =>
      startLedger({ db: tx, businessId: demoBusinessId, branchId: 'br-kilimani', at }, policy, products),
    );
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toEqual(policy);
    const opening = await layers();
    const stocked = products.filter((p) => p.kind !== 'Service' && p.stock > 0);
    expect(opening).toHaveLength(stocked.length);
    expect(opening.find((layer) => layer.productId === sugar)).toMatchObject({
      branchId: 'br-kilimani',
      qtyMilli: (stocked.find((p) => p.id === sugar)?.stock ?? 0) * 1000,
      amountMinor: null,
      sourceId: `m9-opening-${sugar}`,
    });
    expect(opening.some((layer) => layer.amountMinor !== null)).toBe(false);

    // The bags bought at KSh 100 before are on the shelf with the rest: FIFO cannot tell them apart.
    const saleId = await sell(faith, [{ id: sugar, qty: 1 }], 17_500);
    expect(await taken(saleId)).toEqual([
      { from: `m9-opening-${sugar}`, kind: 'SALE', qtyMilli: 1_000, amountMinor: null, quality: undefined },
    ]);
  });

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
    expect(await findBusinessDocument(t.db, demoBusinessId, openLayersDocument)).toBeUndefined();
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toBeUndefined();
  });
});

describe('returns', () => {
  it('take back the cost the sale took, once, and shelve the goods as a layer at that cost', async () => {
    const { manager, faith } = await ledgerApp();
    const first = await receive(manager, sugar, 10, '100');
    const second = await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));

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
      expect(await taken(returnId)).toEqual(takes.map((take) => ({ ...take, kind: 'RETURN' })));
      expect((await allocationsOf(returnId)).every((a) => a.saleId === saleId)).toBe(true);
      expect((await layers()).filter((layer) => layer.sourceId === returnId)).toEqual([
        expect.objectContaining({
          branchId: 'br-kilimani',
          productId: sugar,
          qtyMilli: qty * 1000,
          amountMinor: cost,
        }),
      ]);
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
  it.each([
    ['Damaged', 'LOSS'],
    ['Adjustment out', 'OTHER'],
    ['Stock out', 'OTHER'],
    ['Count', 'LOSS'],
  ])('take "%s" out of the layers as %s', async (kind, expected) => {
    const { manager } = await ledgerApp();
    const layer = await receive(manager, sugar, 10, '100');
    const stock = (await readSnapshot(t, manager)).store.products.find((p) => p.id === sugar)?.stock ?? 0;
    const [action, payload]: [string, JsonRecord] =
      kind === 'Count'
        ? ['count', { id: sugar, expectedStock: stock, actual: String(stock - 2), reason: 'Monthly count' }]
        : ['stock', { id: sugar, kind, qty: '2', reason: 'Shelf check' }];
    const supervised = action === 'count' || APPROVAL_STOCK_KINDS.has(kind);
    const sent = supervised ? await approvedPayload(t, manager, action, payload, approvalPin) : payload;
    const movementId = await ok(storeAction(t, manager, action, sent));
    expect(await taken(movementId)).toEqual([
      { from: layer, kind: expected, qtyMilli: 2_000, amountMinor: 20_000, quality: undefined },
    ]);
  });
});

describe('tax facts', () => {
  const rule = (id: string, productId: string, at: string, rateBps?: number): TaxRule => ({
    id,
    productId,
    basis: 'INCLUSIVE',
    at,
    ...(rateBps === undefined ? {} : { rateBps }),
  });
  const vat = rule('rul-vat', sugar, '2025-03-01T00:00:00.000Z', 1600);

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
  it('take their cost from the layers as a snapshot awaiting review', async () => {
    const { manager, faith } = await ledgerApp();
    const layer = await receive(manager, flour, 10, '100');
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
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
    const total = priceCashSale(grant, lines, at).total;
    const { event } = buildSaleContract(grant, 1, 0, 0, null, lines, total, at, total);
    const signature = await signContinuityEvent(event, pair.privateKey);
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
  it('agrees with what the sales, returns and losses took out of the layers', async () => {
    const { manager, faith } = await ledgerApp();
    await receive(manager, sugar, 10, '100');
    await receive(manager, sugar, 10, '130');
    const saleId = await sell(faith, [{ id: sugar, qty: 12 }], 210_000);
    await ok(storeAction(t, manager, 'open', { openingMinor: 0 }));
    await giveBack(manager, saleId, 2);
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
    expect(report.lines.map((line) => [line.qty, line.costMinor, line.quality])).toEqual([
      [12, 126_000, 'SOURCE_VERIFIED'],
      [-2, -20_000, 'SOURCE_VERIFIED'],
    ]);
  });
});
