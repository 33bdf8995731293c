/*
 * Checks the reports screen against totals computed from the service's stored records, so no
 * expected amount is hard-coded. The first test creates sales and a return as the cashier,
 * computes the net from the database, then signs in as the owner on the same page and follows that
 * figure through the daily view, the chart, the weekly workbook and the print view. The second
 * stores a policy document first and checks that the same section then leaves out its figures and
 * export buttons. Both empty the console entries after signing in, so only errors from the reports
 * themselves count.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import type { ReturnRecord } from '../lib/store-types.ts';
import { listBusinessEntries, putBusinessDocument } from '../server/data/records.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotOnFailure,
  sellSugar,
  signInAtService,
} from './harness.ts';

// The owner's Reports after a day of sales and a return: the figures are the service's own records
// worked out by hand, the workbook reads back, and the print view opens; under an activated
// management report the figures and exports give way to the authorised report service.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const PETER = 'manager@mama-njeri.test';
const APPROVAL_PIN = '731954';
const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });

/** Today's net sales at Kilimani as the service holds them: completed sales less today's returns. */
async function netToday(): Promise<number> {
  const { service } = session;
  // Both sides of every date comparison go through nairobiDate, so a sale made shortly after
  // midnight in Nairobi counts for the new day even though the UTC date is still the old one.
  const today = nairobiDate(Date.now());
  const sold = (await listSales(service.db, demoBusinessId))
    .map((row) => row.sale)
    .filter((sale) => nairobiDate(sale.at) === today && sale.status === 'Completed')
    .reduce((sum, sale) => sum + sale.total, 0);
  // A return counts on the day it was recorded, whatever the day of its sale, and its own amount
  // is subtracted rather than the total of that sale.
  const returned = (
    await listBusinessEntries(service.db, demoBusinessId, { collections: [recordsMember('returns')] })
  )
    .map((entry) => entry.body as ReturnRecord)
    .filter((entry) => nairobiDate(entry.at) === today)
    .reduce((sum, entry) => sum + entry.amount, 0);
  return sold - returned;
}

const OUT = join(tmpdir(), 'tavelo-e2e-reports');
// Runs once when the module loads, before either test takes a screenshot.
mkdirSync(OUT, { recursive: true });

describe('the Reports section', () => {
  it('shows the day’s figures as the records add up, switches to the week, saves the workbook and opens the print view', async () => {
    const { page, consoleErrors } = session;
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    // These two sales only add to the total; the third is made separately because the return needs
    // its sale id.
    for (let n = 0; n < 2; n += 1) expect((await sellSugar(page, TILL)).status).toBe(200);
    const last = await sellSugar(page, TILL);
    // The cashier's page sends the return, while the last argument carries the manager's email and
    // the PIN the session was started with as the approval.
    const returned = await postStoreAction(
      page,
      TILL,
      'return',
      { saleId: last.saleId, items: [{ id: 'prd-sugar-1kg', qty: 1 }], reason: 'Torn bag' },
      { email: PETER, pin: APPROVAL_PIN },
    );
    expect(returned.status).toBe(200);
    // Read after the return and before the owner opens the section. Nothing is sold later, so the
    // value stays valid for the screen to be compared with.
    const net = await netToday();

    // The same page serves both people, so the cashier's cookies have to go before the owner signs
    // in.
    await page.context().clearCookies();
    expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Empties the array in place, so the variable and the session go on sharing one list and
    // entries from the cashier's part are dropped.
    consoleErrors.length = 0;
    await page.goto('/app?section=Reports');
    // Builds a fresh lookup at each call, so the same helper reads the daily figure here and the
    // weekly one after the period changes.
    const figure = (name: string) =>
      page.locator('.workspace-report-figures div', { hasText: name }).locator('dd');
    await expect.poll(() => figure('Net sales').textContent()).toBe(formatKsh(net));
    await page.getByRole('heading', { name: 'Sales Overview' }).waitFor();
    // The day's sales in twelve two-hour slots.
    const hourly = page.getByRole('img', { name: 'Net sales by two-hour interval, East Africa Time' });
    await hourly.locator('svg.recharts-surface').waitFor();
    // Every third of the twelve slots is labelled.
    await expect
      .poll(async () =>
        (await hourly.locator('text').allTextContents()).filter((label) => /^\d{2}:00$/.test(label)),
      )
      .toEqual(['00:00', '06:00', '12:00', '18:00']);
    // The keyboard walks the slots to the last, 22:00.
    await hourly.locator('.recharts-surface').focus();
    // Slot n, counted from 0, starts at hour 2n, so the twelfth slot is n = 11 and its tooltip
    // says 22:00.
    for (let slot = 0; slot < 12; slot += 1) await page.keyboard.press('ArrowRight');
    await hourly.locator('.recharts-tooltip-wrapper', { hasText: '22:00' }).waitFor();
    // Profit reporting is not switched on yet: the panel points to its setup, never to a guess.
    await page.getByRole('heading', { name: 'Gross profit setup' }).waitFor();
    const setup = page.getByRole('link', { name: 'Set up product costs & tax basis →' });
    expect(await setup.getAttribute('href')).toBe(
      `/intelligence?registerId=${TILL}&from=${nairobiDate(Date.now())}&to=${nairobiDate(Date.now())}#financial-setup`,
    );
    await page.screenshot({ path: join(OUT, 'gross-profit-setup.png'), fullPage: true });
    await screenshotOnFailure(page, 'reports');

    await page.getByRole('combobox', { name: 'Report period' }).selectOption('Weekly');
    await page.getByRole('heading', { name: 'Weekly report' }).waitFor();
    // The wait for the download is registered together with the click; started after it, the wait
    // could miss a fast download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Excel (.xlsx)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^TAVELO POS-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await download.path()) ?? '');
    // Compares names and order together, so a sheet added, renamed or moved fails here.
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Summary',
      'Sales',
      'Payment breakdown',
      'Collections',
      'Stock now',
      'Audit',
    ]);
    const summary = workbook.getWorksheet('Summary');
    expect(summary?.getCell('A3').value).toBe('Net sales');
    // The workbook's total is the one the week's figures show on screen.
    const weekNet = (await figure('Net sales').textContent()) ?? '';
    // The cell holds shillings and formatKsh takes cents. Rounding is needed because the
    // multiplication can fall just short: 1.15 * 100 gives 114.99999999999999, which becomes 115.
    // Comparing formatted text then matches exactly what the screen shows.
    expect(formatKsh(Math.round(Number(summary?.getCell('B3').value) * 100))).toBe(weekNet);
    await page.screenshot({ path: join(OUT, 'weekly-report.png'), fullPage: true });

    await page.getByRole('button', { name: 'PDF / Print' }).click();
    const print = page.getByRole('dialog', { name: 'TAVELO POS · Weekly report' });
    await print.getByRole('heading', { name: 'Biashara yako, fenwali.' }).waitFor();
    await print.getByRole('link', { name: 'Share report on WhatsApp' }).waitFor();
    await screenshotOnFailure(page, 'report-print-view');
    expect(consoleErrors).toEqual([]);
  });

  it('keeps only the status, links and period under an activated management report', async () => {
    const { page, service, consoleErrors } = session;
    // Written directly to the database before the owner signs in, with a time zone and a cutoff
    // but no activation time; the page answers with the "M9 Incomplete" status awaited below.
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { timezone: 'Africa/Nairobi', cutoffMinutes: 0 },
      new Date().toISOString(),
    );
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/app?section=Reports');
    // The status and the period selector must be visible before the checks for zero, because
    // count() answers at once and a page still loading would pass them.
    await page.getByText(/^M9 Incomplete: use the authorised report service/).waitFor();
    await page.getByRole('combobox', { name: 'Report period' }).waitFor();
    expect(await page.getByRole('button', { name: 'Excel (.xlsx)' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'PDF / Print' }).count()).toBe(0);
    expect(await page.locator('.workspace-report-figures').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Sales Overview' }).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  });
});
