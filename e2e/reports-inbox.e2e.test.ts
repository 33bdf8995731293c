import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveVerifiedPhone } from '../server/data/briefs.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner's reports inbox: due briefs prepared and read, a PDF export downloaded, report SMS
// preferences saved and the queued SMS sent; a command left stored by the intelligence page blocks
// the inbox until it is recovered, and a manager sees no owner controls.

const PETER = 'manager@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest({ reportSms: true, reportSmsCostMinor: 100 });
const OUT = screenshotFolder('reports-inbox');
const DAY_MS = 24 * 60 * 60 * 1000;

describe('the reports inbox', () => {
  it('prepares, reads, exports and sends the briefs, and waits for a stored command', async () => {
    const { page, service, consoleErrors } = session;
    const activatedAt = new Date(Date.now() - 3 * DAY_MS).toISOString();
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { method: 'FIFO', timezone: 'Africa/Nairobi', cutoffMinutes: 0, activatedAt },
      activatedAt,
    );
    await saveVerifiedPhone(service.db, 'usr-njeri-wambui', '+254700000001', activatedAt);
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto(`/reports?registerId=${TILL}`);
    // Report SMS to the verified number, consented before the briefs are prepared.
    const preferences = page.locator('.brief-inbox__preferences');
    await preferences.getByRole('checkbox', { name: /^I consent to report-ready SMS/ }).check();
    await preferences.getByLabel('Maximum monthly SMS budget (KSh)').fill('50');
    await preferences.getByRole('button', { name: 'Save report preferences' }).click();
    const send = preferences.getByRole('button', { name: 'Send queued report SMS' });
    await expect.poll(() => send.isEnabled()).toBe(true);
    await page.screenshot({ path: join(OUT, 'preferences.png'), fullPage: true });
    await page.getByRole('button', { name: 'Prepare due briefs' }).click();
    const history = page.locator('.brief-inbox__history');
    await history
      .getByRole('button', { name: /^DAILY / })
      .first()
      .waitFor();
    await page.screenshot({ path: join(OUT, 'inbox.png'), fullPage: true });

    // A brief opens with its tabs; its PDF is prepared in the background and downloaded.
    await history
      .getByRole('button', { name: /^DAILY / })
      .first()
      .click();
    const period = (await page.locator('#brief-view-title').textContent()) ?? '';
    expect(period).toMatch(/^\d{4}-\d{2}-\d{2} — \d{4}-\d{2}-\d{2}$/);
    for (const tab of ['Money', 'Stock']) {
      const button = page.getByRole('tab', { name: tab });
      if ((await button.count()) > 0) await button.click();
    }
    await page.getByRole('button', { name: 'Prepare PDF' }).click();
    const link = page.getByRole('link', { name: 'Download prepared PDF' });
    await link.waitFor({ timeout: 20_000 });
    expect(await link.getAttribute('data-report-pdf')).toBe('true');
    const [file] = await Promise.all([page.waitForEvent('download'), link.click()]);
    const pdf = readFileSync((await file.path()) ?? '');
    const text = spawnSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).stdout.toString();
    expect(text).toContain(period.split(' — ')[0] ?? '');
    await page.screenshot({ path: join(OUT, 'brief.png'), fullPage: true });

    // The briefs prepared since the consent go out by SMS, within the month's budget.
    await send.click();
    await page.getByText('Action confirmed.').waitFor();
    await preferences
      .getByText(/^SMS · ACCEPTED · reservation /)
      .first()
      .waitFor({ state: 'attached' });

    // A command stored by the intelligence page, its answer lost, holds the inbox until recovered.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      service.faults.next({ path: '/api/store', method: 'POST', drop: true });
    }
    await page.goto(`/intelligence?registerId=${TILL}`);
    await page.getByText(/^Report period · /).waitFor();
    await page.getByRole('button', { name: /^Stock decisions/ }).click();
    await page.getByRole('button', { name: 'Update traceable stock signals' }).click();
    await page.getByRole('button', { name: 'Refresh access and status' }).waitFor();
    service.faults.clear();
    await page.goto(`/reports?registerId=${TILL}`);
    const status = page.locator('#report-command-status');
    await status.getByRole('button', { name: 'Recover original command' }).waitFor();
    // No new brief command goes out while it is stored.
    await page.getByRole('button', { name: 'Prepare snapshot' }).click();
    await page
      .getByText(
        'An earlier action still needs confirmation. Use Recover original command below, then continue.',
      )
      .waitFor();
    await status.getByRole('button', { name: 'Recover original command' }).click();
    await status.getByRole('button', { name: 'Recover original command' }).waitFor({ state: 'detached' });
    await screenshotOnFailure(page, 'reports-inbox');
    expect(consoleErrors.filter((entry) => !entry.includes('Failed to load resource'))).toEqual([]);

    // The manager reads the briefs without the owner's controls.
    await page.context().clearCookies();
    expect(await signInAtService(page, PETER, E2E_PASSWORD)).toBe(200);
    await page.goto(`/reports?registerId=${TILL}`);
    await page.locator('.brief-inbox__history').waitFor();
    expect(await page.getByRole('button', { name: 'Prepare due briefs' }).count()).toBe(0);
    expect(await page.locator('.brief-inbox__preferences').count()).toBe(0);
  }, 120_000);
});
