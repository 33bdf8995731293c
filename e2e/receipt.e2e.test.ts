/*
 * Follows one sale through its receipt as JSON, as a PDF file and as a printed page. The sale's id
 * links the steps, and the display reference found in the JSON decides both the expected file name
 * and one of the texts looked for in the PDF. The fixture is bundled once for the file, while the
 * service and the browser context are taken from the session before each test. The commands `qpdf`
 * and `pdftotext` must be installed, or the test fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiptDocument } from '../lib/receipt-rendering.ts';
import { bundleFixture } from './fixture-server.ts';
import {
  browserSessionPerTest,
  sellSugar,
  signInAtService,
  type TestService,
  watchConsole,
} from './harness.ts';

// A sale posted at the real service, its receipt document read back, the receipt screen mounted on
// the service's origin, its "Save PDF" link downloaded and opened by independent PDF tools, and the
// A4 print page drawn by Chromium with every amount on one right edge.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const OUT = join(tmpdir(), 'tavelo-e2e-receipt');

const session = browserSessionPerTest({}, { acceptDownloads: true });
let service: TestService;
let fixture: string;
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  fixture = await bundleFixture('e2e/fixtures/receipt-fixture.tsx');
});

beforeEach(() => {
  ({ service, context } = session);
});

/**
 * Runs a command to its end and returns what it printed. A command that cannot be started is
 * rethrown as its own error. Otherwise the exit status and stderr are compared as one string, so a
 * warning on stderr fails the test even with exit 0, and the failure shows both.
 */
function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  expect(`${command} exit ${result.status}: ${result.stderr}`).toBe(`${command} exit 0: `);
  return result.stdout;
}

/** A page of the service's origin, signed in as `email`. */
async function signedIn(email: string): Promise<Page> {
  const page = await context.newPage();
  expect(await signInAtService(page, email, service.password)).toBe(200);
  return page;
}

describe('the receipt of a sale at the service', () => {
  it('reads the document, saves the PDF from the receipt screen and prints A4 with aligned amounts', async () => {
    const page = await signedIn(FAITH);
    const errors = watchConsole(page);
    const sold = await sellSugar(page, TILL);
    expect(sold.status).toBe(200);
    const saleId = sold.saleId as string;

    const receipt = (await page.evaluate(
      async ([id, till]) =>
        (
          await fetch(`/api/receipts/${encodeURIComponent(id)}?registerId=${till}&returnId=&copy=CUSTOMER`, {
            cache: 'no-store',
          })
        ).json(),
      [saleId, TILL] as const,
    )) as ReceiptDocument;
    expect(receipt).toMatchObject({
      kind: 'SALE',
      saleId,
      identityUnavailable: false,
      identity: { tradingName: 'Mama Njeri Mini Market' },
      total: 35_000,
      tenders: [{ method: 'Cash', amount: 35_000, state: 'CONFIRMED' }],
    });

    await page.addScriptTag({ content: fixture });
    await page.evaluate(([id, till]) => window.openReceipt(id, till), [saleId, TILL] as const);
    await page.getByRole('region', { name: 'Digital receipt' }).waitFor();

    // The wait is set up before the click, since an event fired before anyone listens would be
    // missed; the popup below is handled the same way.
    const saving = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Save PDF' }).click();
    const download = await saving;
    const name = download.suggestedFilename();
    expect(name).toBe(`receipt-${receipt.displayReference}-A4.pdf`);
    const file = join(OUT, name);
    // The PDF tools need a file on disk, and Playwright deletes its own copy of a download when
    // the context closes.
    await download.saveAs(file);
    expect(tool('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors found');
    // The `-` sends the text to stdout, which `tool` returns. The total of 35,000 minor units
    // appears there as 350.00.
    const text = tool('pdftotext', ['-layout', file, '-']);
    for (const expected of ['Mama Njeri Mini Market', 'Sugar 1 kg', receipt.displayReference, '350.00']) {
      expect(text).toContain(expected);
    }

    const opening = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Print receipt' }).click();
    const print = await opening;
    await print.waitForLoadState('load');
    const layout = await print.evaluate(async () => {
      // Until the fonts are ready the lines may be laid out in a fallback face, which would change
      // the measured widths.
      await document.fonts.ready;
      // Edges are measured from the sheet's left side, so its position in the window does not
      // matter.
      const left = document.querySelector('.page')?.getBoundingClientRect().left ?? 0;
      const lines = [...document.querySelectorAll<HTMLElement>('.line')];
      // A missing line gives -1, which for the "AMOUNT" heading fails the distance check below.
      const rightOf = (line: HTMLElement | undefined) =>
        line ? line.getBoundingClientRect().right - left : -1;
      return {
        face: document.fonts.check('10pt "Tavelo Receipt"'),
        family: getComputedStyle(lines[0] as Element).fontFamily,
        unitPrice: rightOf(lines.find((line) => line.textContent === 'UNIT PRICE')),
        amount: rightOf(lines.find((line) => line.textContent === 'AMOUNT')),
        amounts: lines
          .filter((line) => /^Ksh [\d,]+\.\d\d$/.test(line.textContent ?? ''))
          .map((line) => rightOf(line)),
      };
    });
    writeFileSync(join(OUT, 'print-a4.png'), await print.screenshot({ fullPage: true }));
    expect(layout.face).toBe(true);
    expect(layout.family).toContain('Tavelo Receipt');
    // Every amount ends on its column's right edge: the unit price under its heading, the line amount,
    // subtotal, total, tender, cash and change under "AMOUNT" at 559 pt.
    expect(Math.abs(layout.amount - (559 * 96) / 72)).toBeLessThan(1);
    // Names the column whose right edge lies within a pixel of the given one. An edge that fits
    // neither comes back as its number, so a failure shows where the amount ended.
    const column = (right: number) =>
      Math.abs(right - layout.amount) < 1
        ? 'AMOUNT'
        : Math.abs(right - layout.unitPrice) < 1
          ? 'UNIT PRICE'
          : right;
    expect(layout.amounts.map(column)).toEqual(['UNIT PRICE', ...Array(7).fill('AMOUNT')]);
    expect(errors).toEqual([]);
  });
});
