import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBusinessDocument, listBusinessEntries } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { sugarSalePayload } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner's business intelligence page: activation whose answer is lost is recovered under its
// own id and applied once, the report follows a sale at another till, and a lock offers the unlock.

const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest();
const OUT = join(tmpdir(), 'tavelo-e2e-intelligence');
mkdirSync(OUT, { recursive: true });

async function activations(): Promise<number> {
  const journal = await listBusinessEntries(session.service.db, demoBusinessId, {
    collections: [recordsMember('journal')],
  });
  return journal.filter((entry) => (entry.body as { type?: string }).type === 'M9_ACTIVATED').length;
}

describe('Business intelligence', () => {
  it('recovers an activation whose answer was lost, then follows the till and offers the unlock', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto(`/intelligence?registerId=${TILL}`);
    const setup = page.locator('#financial-setup');
    await setup.getByRole('heading', { name: 'Set up profit & stock intelligence' }).waitFor();
    await page.screenshot({ path: join(OUT, 'financial-setup.png'), fullPage: true });

    // The service applies the activation but its answer never arrives. Chromium resends a POST by
    // itself when a kept-alive connection closes without a reply; each resend is answered from the
    // first outcome and must be lost too.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      service.faults.next({ path: '/api/store', method: 'POST', drop: true });
    }
    await setup.getByLabel('Activation reason').fill('Start profit reporting');
    await setup.getByRole('button', { name: 'Begin profit & stock reporting' }).click();
    const recovery = page.locator('#pending-command');
    await recovery.getByRole('heading', { name: 'One command needs recovery' }).waitFor();
    // The post fails as a lost connection; the command stays saved.
    await page.getByRole('button', { name: 'Refresh access and status' }).waitFor();
    service.faults.clear();
    const original = (await recovery.getByText(/^Original ID: /).textContent()) ?? '';
    expect(await findBusinessDocument(service.db, demoBusinessId, recordsMember('m9Policy'))).toBeDefined();
    expect(await activations()).toBe(1);
    await page.screenshot({ path: join(OUT, 'recovery-panel.png'), fullPage: true });

    // The command survives a reload and is sent again under its original id.
    await page.reload();
    await recovery.getByText(original).waitFor();
    await recovery.getByRole('button', { name: 'Recover original command' }).click();
    await recovery.waitFor({ state: 'detached' });
    await page.getByText(/^Report period · /).waitFor();
    expect(await activations()).toBe(1);
    await page.screenshot({ path: join(OUT, 'report-area.png'), fullPage: true });

    // A sale at the branch's other till is followed about 1.5 s later.
    const revisionLine = page.getByText(/Source revision \d+/).first();
    const before = (await revisionLine.textContent()) ?? '';
    expect((await postStoreAction(page, 'reg-kilimani-2', 'open', { openingMinor: 0 })).status).toBe(200);
    const sold = Date.now();
    expect((await postStoreAction(page, 'reg-kilimani-2', 'sale', sugarSalePayload())).status).toBe(200);
    await expect.poll(() => revisionLine.textContent(), { timeout: 10_000 }).not.toBe(before);
    expect(Date.now() - sold).toBeGreaterThanOrEqual(1_400);

    // A locked screen answers the next read: the page offers the unlock.
    service.faults.next({
      path: '/api/intelligence',
      status: 423,
      body: { error: 'Unlock your workspace with your POS PIN to continue.' },
    });
    await page.getByText(/^Report period · /).click();
    await page.getByRole('button', { name: 'Apply filters' }).click();
    // The shell locks the screen over the page, whose notice offers the unlock page too.
    await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    expect(await page.locator('a', { hasText: 'Unlock business intelligence' }).getAttribute('href')).toBe(
      '/entry?workspace=business&pin=1&return_to=%2Fintelligence',
    );
    await screenshotOnFailure(page, 'intelligence');
    // The lost answers and the locked read are the only failed loads.
    expect(consoleErrors.filter((text) => !text.includes('Failed to load resource'))).toEqual([]);
  });
});
