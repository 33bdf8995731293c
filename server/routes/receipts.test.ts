/*
 * Drives the receipt route and the `retry_print` store action through a complete app, from the
 * request to the rendered JSON, PDF or HTML. A test builds its own app with `testApp()`, makes one
 * sale as the cashier Faith, then reads that sale back as various members. The order of the first
 * steps matters: the app variable is shared by all the helpers, so it must be assigned first, and
 * receipt settings meant to show on a receipt must be saved before the sale. The PDF cases also
 * run `qpdf` and `pdftotext`, which must be installed on the machine.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAdaptiveSettings } from '../../lib/adaptive-receipt.ts';
import type { ReceiptDocument } from '../../lib/receipt-rendering.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { findBusiness, listBranches } from '../data/businesses.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { defaultReceiptSettings, recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  tempDir,
  testApp,
} from '../test-support.ts';

const emails = demoEmails;
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * work on whichever app the running test assigned last.
 */
let t: TestApp;

// The optional call covers a first test that fails before any app was assigned.
afterEach(() => t?.cleanup());

const cookieOf = (email: string) => memberCookie(t, email);

const snapshot = (cookie: string) => readSnapshot(t, cookie);

const act = (cookie: string, action: string, payload: JsonRecord) => storeAction(t, cookie, action, payload);

const sellSugar = async () => (await sellSugarAsFaith(t)).saleId as string;

/** Receipt settings of the demo business, as the receipt setup form would have saved them. */
async function saveReceiptSettings(identity: JsonRecord): Promise<void> {
  // Starts from the defaults and replaces the stored document whole, so a second call does not
  // build on the first. The merge is one level deep: a passed `adaptive` object replaces the
  // default one entirely, which is why a caller spreads `defaultAdaptiveSettings()` into it.
  const business = await findBusiness(t.db, demoBusinessId);
  if (!business) throw new Error('demo business missing');
  const settings = defaultReceiptSettings(business, await listBranches(t.db, demoBusinessId), 'br-kilimani');
  settings.identity = { ...settings.identity, ...identity };
  await putBusinessDocument(t.db, demoBusinessId, recordsMember('receiptSettings'), settings, '');
}

function receipt(cookie: string, saleId: string, query = '') {
  // The id is encoded so that it stays one path segment. The query is appended as it is, so it
  // must bring its own leading question mark.
  return t.app.request(`/api/receipts/${encodeURIComponent(saleId)}${query}`, {
    headers: { Cookie: cookie },
  });
}

function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // A program that cannot be started does not make `spawnSync` throw. It is reported here, and
  // rethrowing it names the real cause instead of a null exit status.
  if (result.error) throw result.error;
  // Exit status and error output are compared as one string, so a failure shows what the tool
  // printed. It also means that a tool which exits with 0 but writes a warning to stderr fails the
  // test.
  expect(`${command} exit ${result.status}: ${result.stderr}`).toBe(`${command} exit 0: `);
  return result.stdout;
}

describe('GET /api/receipts/<saleId>', () => {
  it('builds the saved sale’s document with the identity it was sold under', async () => {
    t = await testApp();
    const saleId = await sellSugar();
    // Later settings never change an earlier receipt.
    await saveReceiptSettings({ tradingName: 'Renamed Later Ltd' });
    // The blank `returnId` must count as no return at all: the route turns an empty string into
    // undefined before it builds the document, so this still yields the sale's receipt.
    const reply = await receipt(
      await cookieOf(emails.faith),
      saleId,
      '?registerId=reg-kilimani-1&returnId=&copy=CUSTOMER',
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const document = (await reply.json()) as ReceiptDocument;
    // Amounts are whole hundredths: 2 × 17_500 = 35_000, which the PDF prints as 350.00, and
    // 50_000 given less 35_000 leaves 15_000 change.
    expect(document).toMatchObject({
      schemaVersion: 1,
      kind: 'SALE',
      saleId,
      number: 'KIL-000004',
      cashier: 'Faith Wanjiru',
      till: 'Kilimani till 1',
      identityUnavailable: false,
      identity: { tradingName: 'Mama Njeri Mini Market', branch: { name: 'Kilimani' } },
      lines: [{ name: 'Sugar 1 kg', qty: 2, unitPrice: 17_500, amount: 35_000 }],
      total: 35_000,
      tenders: [{ method: 'Cash', amount: 35_000, state: 'CONFIRMED' }],
      cashGiven: 50_000,
      change: 15_000,
    });
    // No lookup code was issued, so there is no digital receipt to lead to.
    expect(document.customerReceiptToken).toBeUndefined();
  });

  it('gives the customer copy a digital receipt token once the owner adds a code', async () => {
    t = await testApp();
    const saleId = await sellSugar();
    const owner = await cookieOf(emails.owner);
    const faith = await cookieOf(emails.faith);
    const payload = { saleId, issueOnly: true, reason: 'Owner enabled lookup for an existing receipt' };

    expect((await act(faith, 'receipt_lookup_rotate', payload)).status).toBe(403);
    const issued = await act(owner, 'receipt_lookup_rotate', payload);
    expect(issued.status).toBe(200);
    const lookup = issued.body.store?.sales.find((sale) => sale.id === saleId)?.receiptLookup;
    expect(lookup).toMatch(TOKEN);
    // Issuing again keeps the code already printed.
    const again = await act(owner, 'receipt_lookup_rotate', payload);
    expect(again.body.store?.sales.find((sale) => sale.id === saleId)?.receiptLookup).toBe(lookup);

    // The first read creates the token and the second, by another member, must find the same one.
    // It is stored per sale together with the lookup code it was issued for, so the reader plays
    // no part in it.
    const first = (await (await receipt(faith, saleId)).json()) as ReceiptDocument;
    const second = (await (await receipt(owner, saleId)).json()) as ReceiptDocument;
    expect(first.customerReceiptToken).toMatch(TOKEN);
    expect(first.customerReceiptToken).not.toBe(lookup);
    expect(second.customerReceiptToken).toBe(first.customerReceiptToken);
    // The customer token is the service's own record: the store snapshot never carries it.
    expect(JSON.stringify(await snapshot(owner))).not.toContain(first.customerReceiptToken);
  });

  it.each([
    ['the owner', 'owner', 200],
    ['a manager', 'manager', 200],
    ['the cashier who made the sale', 'faith', 200],
    ['another cashier', 'brian', 403],
  ] as const)('answers %s asking for the merchant copy with %s', async (_, who, status) => {
    t = await testApp();
    // Saved before the sale because a receipt keeps the identity it was sold under. `adaptive` is
    // part of that identity, so enabling it afterwards would not reach this sale.
    await saveReceiptSettings({
      adaptive: { ...defaultAdaptiveSettings(), enabled: true, merchantCopy: true },
    });
    const saleId = await sellSugar();
    const reply = await receipt(await cookieOf(emails[who]), saleId, '?copy=MERCHANT');
    // The route can refuse a merchant copy in two places: when the sale is in the member's
    // snapshot, and when it is found only outside it. Both give 403 with the same sentence, so
    // this check holds for either path.
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as ReceiptDocument & { error?: string };
    if (status === 200) expect(body.copyType).toBe('MERCHANT');
    else expect(body.error).toBe('Merchant copy access denied.');
  });

  it('refuses a reader without a session, and keeps other businesses’ sales out of reach', async () => {
    t = await testApp();
    const saleId = await sellSugar();
    expect((await t.app.request(`/api/receipts/${saleId}`)).status).toBe(401);

    const juma = await addOtherBusiness(t);
    // The formats and widths here are valid on purpose. The route checks them before it looks for
    // the sale, so a bad width would answer 400 and say nothing about access.
    for (const query of ['', '?format=pdf&width=A4', '?format=print&width=80']) {
      const reply = await receipt(juma, saleId, query);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: 'Receipt not found.', code: 'RECEIPT_NOT_FOUND' });
    }
  });

  // One thing is wrong per query, because the route stops at the first failed check: format,
  // width, till, copy, then the sale and its return. Width counts only when a format is given;
  // there, 100 matches none of the known papers and gives 400.
  it.each([
    ['?copy=OWNER', 400, 'Invalid receipt copy.'],
    ['?copy=GIFT', 422, 'Adaptive receipt copies are not enabled for this saved transaction.'],
    ['?returnId=ret-none', 404, 'Linked return receipt not found.'],
    ['?format=xlsx&width=A4', 400, 'Choose the printable page or the PDF of this receipt.'],
    ['?format=pdf&width=100', 400, 'Choose the A4, 58 mm or 80 mm receipt size.'],
    [
      '?registerId=reg-westlands-1',
      403,
      'This till is not available to your account. Choose a till in Till access.',
    ],
  ])('answers %s with %i and its sentence', async (query, status, error) => {
    t = await testApp();
    const saleId = await sellSugar();
    const reply = await receipt(await cookieOf(emails.faith), saleId, query);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: string }).error).toBe(error);
  });

  it.each(['A4', '58', '80'])('writes a PDF that independent tools open, at %s', async (width) => {
    t = await testApp();
    const saleId = await sellSugar();
    const reply = await receipt(await cookieOf(emails.faith), saleId, `?format=pdf&width=${width}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/pdf');
    expect(reply.headers.get('content-disposition')).toBe(
      `attachment; filename="receipt-KIL-000004-${width}.pdf"`,
    );
    const folder = tempDir('tavelo-receipt-route-');
    const file = path.join(folder, `receipt-${width}.pdf`);
    writeFileSync(file, new Uint8Array(await reply.arrayBuffer()));
    // Both tools finish before the folder is removed; the assertions after that work on their
    // captured output alone.
    const checked = tool('qpdf', ['--check', file]);
    const text = tool('pdftotext', ['-layout', file, '-']);
    rmSync(folder, { recursive: true, force: true });
    expect(checked).toContain('No syntax or stream encoding errors found');
    for (const expected of [
      'Mama Njeri Mini Market',
      'Sugar 1 kg',
      'KIL-000004',
      '350.00',
      '500.00',
      '150.00',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('serves the A4 print page in the embedded receipt faces, with every text as plain text', async () => {
    t = await testApp();
    await saveReceiptSettings({ tradingName: '<img src=x onerror=alert(1)> Duka & Co' });
    const saleId = await sellSugar();
    const reply = await receipt(await cookieOf(emails.faith), saleId, '?format=print&width=A4');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await reply.text();
    // The markup in the trading name must come out as entities. The page itself draws only rules
    // and text lines, so any `<img` in it could come only from unescaped text.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; Duka &amp; Co');
    expect(html).not.toContain('<img');
    expect(html).toContain('src: url(data:font/ttf;base64,');
    expect(html).not.toMatch(/courier/i);
    // Positions and size are matched as patterns, so the layout may shift. The fixed weight of 700
    // is what shows that the total is set in bold.
    expect(html).toMatch(
      /<div class="line" style="left:[\d.]+pt;top:[\d.]+pt;font-size:[\d.]+pt;font-weight:700">TOTAL<\/div>/,
    );
  });

  it('serves the roll print page as the 32 or 48 column text', async () => {
    t = await testApp();
    const saleId = await sellSugar();
    const html = await (await receipt(await cookieOf(emails.faith), saleId, '?format=print&width=58')).text();
    // Without a `<pre>` block this gives an empty list, which then fails the row count below with
    // a clear message.
    const rows = /<pre>([\s\S]*)<\/pre>/.exec(html)?.[1]?.split('\n') ?? [];
    expect(rows.length).toBeGreaterThan(10);
    // Equality checks both sides: no row is longer than the 32 columns of 58 mm paper, and at
    // least one fills them. Rows are measured after HTML escaping, so an ampersand in the text
    // would count as five characters.
    expect(Math.max(...rows.map((row) => row.length))).toBe(32);
  });
});

describe('POST /api/store: retry_print', () => {
  it('queues a failed print job of the business once, and refuses a second retry', async () => {
    t = await testApp();
    const saleId = await sellSugar();
    // The failed job is written straight into the records, so the test needs no printer to fail.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('printJobs'),
      id: 'prj-1',
      at: t.clock.now.toISOString(),
      body: { id: 'prj-1', saleId, state: 'FAILED', error: 'Paper out' },
    });
    const faith = await cookieOf(emails.faith);
    const payload = { id: 'prj-1', reason: 'Operator requested retry after checking the printer' };
    const first = await act(faith, 'retry_print', payload);
    expect(first.status).toBe(200);
    // The list must hold exactly one job, which shows that the retry changed the existing entry
    // and did not add another.
    expect(first.body.store?.canonical?.printJobs).toEqual([
      expect.objectContaining({ id: 'prj-1', saleId, state: 'QUEUED', retriedBy: 'usr-faith-wanjiru' }),
    ]);
    // The job is now QUEUED and no longer FAILED, so the same request conflicts.
    const second = await act(faith, 'retry_print', payload);
    expect(second.status).toBe(409);
    const unknown = await act(faith, 'retry_print', { ...payload, id: 'prj-none' });
    expect(unknown).toMatchObject({
      status: 422,
      body: { error: 'This print job is no longer listed. Reopen the receipt.' },
    });
    // This job could not be retried anyway, yet the answer is about the reason, so the missing
    // reason is reported ahead of the job's state.
    const unexplained = await act(faith, 'retry_print', { id: 'prj-1' });
    expect(unexplained.body.error).toBe('Record the reason for this change (1 to 200 characters).');
  });
});
