/*
 * Exercises the order document endpoint over HTTP and reads the PDFs it returns back as text. A
 * test builds its own app into the shared `t`, fills it through seedOrders and asks for a document
 * as a chosen member through documentOf. Successful replies go on to readPdf, which needs
 * poppler's pdftotext and pdfinfo installed. The helpers read `t` when called, so testApp must
 * have resolved before they run. Refusals are compared by status and exact sentence.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import { demoEmails, memberCookie, type TestApp, tempDir, testApp } from '../test-support.ts';

let t: TestApp;

// The optional chaining covers a first testApp call that fails before `t` is assigned.
afterEach(() => t?.cleanup());

const line = (id: string, productId: string, name: string, qty: number, station: string) => ({
  id,
  productId,
  name,
  qty,
  modifiers: [],
  station,
  state: 'SERVED',
});

// Sugar at the grill, toothpaste (10 % off) at the juice bar: KSh 350 + 126.
const order = (id: string, over: JsonRecord = {}) => ({
  id,
  number: 'ORD-000012',
  version: 3,
  mode: 'table',
  table: 'Table 7',
  state: 'BILL_REQUESTED',
  branchId: 'br-kilimani',
  lines: [
    line(`${id}-l1`, 'prd-sugar-1kg', 'Sugar 1 kg', 2, 'Grill'),
    line(`${id}-l2`, 'prd-toothpaste-100ml', 'Toothpaste 100 ml', 1, 'Juice bar'),
  ],
  pricing: { total: 47_600 },
  ...over,
});

/**
 * Writes straight into the business's records, so a test can have an order in a chosen state
 * without playing through the steps that lead there.
 */
async function insert(collection: string, body: JsonRecord & { id: string }) {
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember(collection),
    id: body.id,
    at: t.clock.now.toISOString(),
    body,
  });
}

/**
 * The three orders differ by one field from the same base. The paid one keeps the state
 * BILL_REQUESTED and gains a saleId, so its refusal has to come from the saleId and not from the
 * state.
 */
async function seedOrders() {
  await insert('restaurantOrders', order('rso-billed'));
  await insert('restaurantOrders', order('rso-open', { state: 'OPEN' }));
  await insert('restaurantOrders', order('rso-paid', { saleId: 'sale-paid' }));
  for (const [lineId, station] of [
    ['rso-billed-l1', 'Grill'],
    ['rso-billed-l2', 'Juice bar'],
  ] as const) {
    // Station and lineId repeat those of the order's own lines, which ties a job to exactly one
    // line. Orders other than rso-billed get no jobs.
    await insert('kitchenJobs', {
      id: `kjb-${lineId}`,
      orderId: 'rso-billed',
      lineId,
      station,
      state: 'COMPLETED',
      branchId: 'br-kilimani',
    });
  }
}

// Besides the demo members: the waiter, and the accountant and technician who see no orders.
const readers = {
  ...demoEmails,
  esther: 'esther.nyambura@mama-njeri.test',
  david: 'david.kamau@mama-njeri.test',
  kevin: 'kevin.omondi@mama-njeri.test',
};

/** The document as `who` asks for it; a query member of null is left out. */
async function documentOf(who: keyof typeof readers, orderId: string, query: JsonRecord) {
  // The defaults make a valid request for the seeded version 3, so a test names just the member it
  // cares about.
  const given = { version: '3', format: 'pdf', width: '80', ...query };
  // Null entries are dropped before the search string is built, because URLSearchParams would
  // otherwise send the text "null" instead of leaving the parameter out.
  const search = new URLSearchParams(
    Object.entries(given).filter((entry): entry is [string, string] => entry[1] !== null),
  );
  return t.app.request(`/api/order-documents/${orderId}?${search}`, {
    headers: { Cookie: await memberCookie(t, readers[who]) },
  });
}

/**
 * Runs a command and returns its standard output.
 */
function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // A program that could not be started has no exit status, so its own error is thrown first,
  // which names the cause.
  if (result.error) throw result.error;
  // Exit code and stderr are compared as one string. A warning on stderr therefore fails the test
  // even with exit code 0, and the failure message shows what the tool said.
  expect(`${command} exit ${result.status}: ${result.stderr}`).toBe(`${command} exit 0: `);
  return result.stdout;
}

/** The PDF's text as poppler reads it, and its first page's width in points. */
async function readPdf(reply: Response): Promise<{ text: string; width: number }> {
  // A fresh folder for one reply; the finally block removes it even when a tool call throws.
  const folder = tempDir('tavelo-order-document-');
  const file = path.join(folder, 'document.pdf');
  writeFileSync(file, new Uint8Array(await reply.arrayBuffer()));
  try {
    // `-layout` keeps the columns of the page in place, and the final `-` sends the text to
    // standard output instead of a file.
    const text = tool('pdftotext', ['-layout', file, '-']);
    // From "Page size: 226.772 x 600 pts" this takes 226.772. Without a match the width becomes
    // NaN, which no closeness check accepts.
    const size = /Page size:\s+([\d.]+) x/.exec(tool('pdfinfo', [file]))?.[1];
    return { text, width: Number(size) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('GET /api/order-documents/<orderId>', () => {
  it.each(['owner', 'faith', 'esther'] as const)(
    'gives %s the guest bill of a requested bill as a PDF',
    async (who) => {
      t = await testApp();
      await seedOrders();
      const reply = await documentOf(who, 'rso-billed', { kind: 'GUEST_CHECK', width: 'A4' });
      expect(reply.status).toBe(200);
      // Header names come out of Headers in lower case, hence the spelling here. Further headers
      // are allowed by toMatchObject.
      expect(Object.fromEntries(reply.headers)).toMatchObject({
        'content-type': 'application/pdf',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline; filename="guest-bill-ORD-000012-A4.pdf"',
      });
      const { text } = await readPdf(reply);
      // The seeded total of 47,600 minor units has to appear as 476.00.
      for (const shown of [
        'Mama Njeri Mini Market',
        'NOT A PAYMENT RECEIPT',
        'Table 7',
        'Sugar 1 kg',
        'Toothpaste 100 ml',
        'AMOUNT DUE',
        '476.00',
      ]) {
        expect(text).toContain(shown);
      }
    },
  );

  it('gives a station’s ticket only that station’s lines, without prices', async () => {
    t = await testApp();
    await seedOrders();
    const reply = await documentOf('faith', 'rso-billed', { kind: 'KITCHEN_TICKET', station: 'Grill' });
    expect(reply.status).toBe(200);
    const { text } = await readPdf(reply);
    for (const shown of ['KITCHEN TICKET', 'ORD-000012', 'Station: Grill', 'Sugar 1 kg', 'Table 7']) {
      expect(text).toContain(shown);
    }
    // Toothpaste belongs to the Juice bar line, and a "KSh" would mean that a price got onto the
    // ticket.
    expect(text).not.toMatch(/toothpaste|ksh/i);
  });

  // The expected points are millimetres / 25.4 × 72: 58 mm gives 164.409 and 80 mm gives 226.772.
  it.each([
    ['58', 164.409],
    ['80', 226.772],
  ])('writes a %s mm roll', async (width, points) => {
    t = await testApp();
    await seedOrders();
    const reply = await documentOf('owner', 'rso-billed', { kind: 'GUEST_CHECK', width });
    expect(reply.status).toBe(200);
    const { text, width: pageWidth } = await readPdf(reply);
    // Two digits means a tolerance of 0.005 points, enough for the rounding in pdfinfo's output.
    expect(pageWidth).toBeCloseTo(points, 2);
    expect(text).toContain('NOT A PAYMENT RECEIPT');
  });

  // Members who may not see the order get the same 404 and sentence as for an id that does not
  // exist, so the reply does not reveal that the order is there.
  it.each<[string, keyof typeof readers, string, JsonRecord, number, string]>([
    [
      'an accountant',
      'david',
      'rso-billed',
      { kind: 'GUEST_CHECK' },
      404,
      'This order is not listed. Reload the orders and open the document again.',
    ],
    [
      'a technician',
      'kevin',
      'rso-billed',
      { kind: 'KITCHEN_TICKET', station: 'Grill' },
      404,
      'This order is not listed. Reload the orders and open the document again.',
    ],
    [
      'a Westlands cashier',
      'brian',
      'rso-billed',
      { kind: 'GUEST_CHECK' },
      404,
      'This order is not listed. Reload the orders and open the document again.',
    ],
    [
      'an unknown order',
      'owner',
      'rso-none',
      { kind: 'GUEST_CHECK' },
      404,
      'This order is not listed. Reload the orders and open the document again.',
    ],
    [
      'an old version',
      'owner',
      'rso-billed',
      { kind: 'GUEST_CHECK', version: '2' },
      409,
      'This order changed. Reload and open the document again.',
    ],
    [
      'the bill of an order still open',
      'owner',
      'rso-open',
      { kind: 'GUEST_CHECK' },
      409,
      'The guest bill opens once the bill has been requested.',
    ],
    [
      'the bill of a paid order',
      'owner',
      'rso-paid',
      { kind: 'GUEST_CHECK' },
      409,
      'This order is paid: open its receipt instead of the guest bill.',
    ],
    [
      'an unknown station',
      'owner',
      'rso-billed',
      { kind: 'KITCHEN_TICKET', station: 'Pastry' },
      404,
      'This order has no such ticket.',
    ],
    [
      'a bar ticket of a table order',
      'owner',
      'rso-billed',
      { kind: 'BAR_TICKET', station: 'Grill' },
      404,
      'This order has no such ticket.',
    ],
    [
      'an unknown kind',
      'owner',
      'rso-billed',
      { kind: 'RECEIPT' },
      400,
      'Choose the guest bill, the kitchen ticket or the bar ticket.',
    ],
    [
      'another format',
      'owner',
      'rso-billed',
      { kind: 'GUEST_CHECK', format: 'print' },
      400,
      'Order documents open as PDF only.',
    ],
    [
      'a bad width',
      'owner',
      'rso-billed',
      { kind: 'GUEST_CHECK', width: '110' },
      400,
      'Choose the A4, 58 mm or 80 mm receipt size.',
    ],
    [
      'no width',
      'owner',
      'rso-billed',
      { kind: 'GUEST_CHECK', width: null },
      400,
      'Choose the A4, 58 mm or 80 mm receipt size.',
    ],
  ])('answers %s with its status and sentence', async (_, who, orderId, query, status, error) => {
    t = await testApp();
    await seedOrders();
    const reply = await documentOf(who, orderId, query);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: string }).error).toBe(error);
  });

  it('answers a reader without a session with 401', async () => {
    t = await testApp();
    // The query also lacks version, format and width. A 401 instead of a 400 shows that the
    // session is checked before the parameters.
    expect((await t.app.request('/api/order-documents/rso-billed?kind=GUEST_CHECK')).status).toBe(401);
  });
});
