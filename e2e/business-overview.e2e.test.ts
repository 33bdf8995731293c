/*
 * Makes one sale, then checks that the owner sees the same recorded total on screen and in the
 * exported files. The accounting policy and the sale have to be in place before the overview
 * opens. The snapshot is saved, selected and applied before download fetches its files, and the
 * hash on screen ties the CSV, workbook and PDF to it. The CSV total is compared with the screen
 * and then with the workbook.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putBusinessDocument } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { demoEmails, sugarSalePayload } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner's Business overview: tiles and charts for the period, two branches compared at one
// revision, and a saved snapshot whose CSV, workbook and PDF carry the totals and hash on screen.

const FAITH = demoEmails.faith;
const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest();
const OUT = screenshotFolder('business-overview');

/**
 * Pipes the PDF through the pdftotext program, which must be installed; the two dashes stand for
 * standard input and output. A failed run throws instead of returning empty text.
 */
function pdfText(bytes: Buffer): string {
  const run = spawnSync('pdftotext', ['-layout', '-', '-'], { input: bytes });
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr.toString()}`);
  return run.stdout.toString();
}

async function download(page: Page, name: string): Promise<Buffer> {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name }).click()]);
  return readFileSync((await file.path()) ?? '');
}

describe('the Business overview', () => {
  it('draws the period, compares the branches and exports one snapshot three ways', async () => {
    const { page, service, consoleErrors } = session;
    // The reporting policy is stored directly, ahead of the sale, so the test does not go through
    // the set-up screens.
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { method: 'FIFO', timezone: 'Africa/Nairobi', cutoffMinutes: 0, taxBasis: 'NO_TAX_CONFIRMED' },
      new Date().toISOString(),
    );
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    expect((await postStoreAction(page, TILL, 'sale', sugarSalePayload())).status).toBe(200);
    // The cashier's session is dropped so that the owner can sign in on the same page.
    await page.context().clearCookies();
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;

    await page.goto(`/intelligence?registerId=${TILL}`);
    const overview = page.getByRole('region', { name: 'Business overview' });
    await overview.getByText('Recorded sales', { exact: true }).waitFor();
    const charts = page.getByRole('region', { name: 'Business performance charts' });
    // Waits for an svg inside the chart, because the labelled frame alone does not prove that
    // anything was drawn.
    await charts.getByRole('img', { name: 'Sales by business date' }).locator('svg').first().waitFor();
    expect(await charts.locator('svg.recharts-surface').count()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: join(OUT, 'overview.png'), fullPage: true });
    // The locator '..' steps up to the parent element, so the text holds the amount as well as its
    // label.
    const recordedOnScreen =
      (await overview.getByText('Recorded sales', { exact: true }).locator('..').textContent()) ?? '';

    // Both branches, compared at one revision.
    await page.getByText('Compare branches', { exact: true }).click();
    await page.getByRole('button', { name: 'Compare selected branches' }).click();
    const table = page.getByRole('table', {
      name: 'Current branch management reports · same source revision and as-of time',
    });
    await table.waitFor();
    // The order counts here: Kilimani must come before Westlands.
    expect(await table.getByRole('rowheader').allTextContents()).toEqual(['Kilimani', 'Westlands']);
    await page
      .getByRole('img', { name: 'Net sales and historical gross profit by authorised branch' })
      .waitFor();
    await page.screenshot({ path: join(OUT, 'comparison.png'), fullPage: true });

    // A preliminary snapshot, chosen and applied, offers its downloads.
    await page.getByRole('button', { name: /^Records & evidence/ }).click();
    const records = page.getByRole('region', { name: 'Records and evidence' });
    await records.getByLabel('Close or snapshot reason').fill('Month to date for the owner');
    await records.getByRole('checkbox', { name: /Retain as preliminary/ }).check();
    await records.getByRole('button', { name: 'Save immutable report snapshot' }).click();
    await page.getByText(/^Report period · /).click();
    const choice = page.getByLabel('Report snapshot');
    // The list starts with an entry that is no snapshot, so more than one option means the saved
    // one has arrived. It is then at index 1.
    await expect.poll(async () => (await choice.locator('option').count()) > 1).toBe(true);
    await choice.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await records.getByRole('link', { name: 'Download CSV' }).waitFor();
    await page.screenshot({ path: join(OUT, 'records.png'), fullPage: true });

    // The hash shown on screen is the reference for the three files; it must be 64 lowercase hex
    // digits.
    const hash = (await page.locator('code').first().textContent()) ?? '';
    expect(hash).toMatch(/^[0-9a-f]{64}$/);

    // The report's rows differ in length, which the parser would refuse without
    // relax_column_count.
    const rows = parse(await download(page, 'Download CSV'), { relax_column_count: true }) as string[][];
    // Looks a row up by its first cell and returns the second, or undefined when the label is
    // missing.
    const row = (label: string) => rows.find((cells) => cells[0] === label)?.[1];
    expect(row('Hash')).toBe(hash);
    const recorded = Number(row('Recorded sales including tax'));
    // The file holds a plain number, the screen a formatted one: 1234.5 is looked for as
    // "1,234.50".
    expect(recordedOnScreen).toContain(recorded.toLocaleString('en-KE', { minimumFractionDigits: 2 }));

    const workbook = new ExcelJS.Workbook();
    const xlsx = await download(page, 'Download XLSX');
    // A Buffer can be a window onto a larger block of memory. Only its own range is copied out:
    // offset 64 and length 10 give bytes 64 up to 74.
    await workbook.xlsx.load(
      xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer,
    );
    const values: unknown[][] = [];
    workbook.worksheets[0]?.eachRow((sheetRow) => {
      // ExcelJS numbers cells from 1 and leaves index 0 empty; dropping it lines the cells up with
      // the CSV's.
      values.push((sheetRow.values as unknown[]).slice(1));
    });
    expect(values.find((cells) => cells[0] === 'Hash')?.[1]).toBe(hash);
    // The workbook must hold the total as a number, since toBe would not accept the same digits as
    // text.
    expect(values.find((cells) => cells[0] === 'Recorded sales including tax')?.[1]).toBe(recorded);

    const text = pdfText(await download(page, 'Download PDF'));
    // The PDF may break the long hash across lines, so all white space is removed before
    // searching.
    expect(text.replace(/\s+/g, '')).toContain(hash);

    await screenshotOnFailure(page, 'business-overview');
    expect(consoleErrors).toEqual([]);
  });
});
