/*
 * Makes a backup through the page and judges it by comparing the opened archive with the live
 * business export. The key pair is created when the file loads: the public half goes to the
 * service with the session, and the private half is used only after the download. The revision
 * read from the page's notice ties together the list entry, the file name and the document inside
 * the archive.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRecoveryArchive } from '../server/testing/open-recovery-archive.ts';
import { browserSessionPerTest, E2E_PASSWORD, screenshotFolder, signInAtService } from './harness.ts';

// The owner's business backups: a copy of the business records is stored encrypted to the recovery
// key the service was given, downloaded through the page's link, and opened with the private key
// that only this test holds.

const recoveryPair = generateKeyPairSync('rsa', { modulusLength: 3072 });
const session = browserSessionPerTest({
  recoveryPublicKey: recoveryPair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
});
const OUT = screenshotFolder('recovery');

describe('business backups', () => {
  it('backs up the business records and downloads a copy only the recovery key opens', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/recovery');
    await page.getByRole('heading', { level: 1, name: 'Business backups' }).waitFor();
    await page.getByText('Backup encryption configured').waitFor();
    await page.getByText('No saved backups of this type yet.').waitFor();

    await page.getByRole('button', { name: 'Back up business records now' }).click();
    const notice = page.getByRole('status');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(
      /^Business records backup saved: revision \d+\. Download the encrypted copy below\.$/,
    );
    const revision = Number(/revision (\d+)/.exec((await notice.textContent()) ?? '')?.[1]);
    // The separator after the number keeps revision 1 from also matching revision 12.
    const item = page.getByRole('listitem').filter({ hasText: `Revision ${revision} · ` });
    await expect.poll(() => item.textContent()).toMatch(/ EAT · \d+ bytes · Restore not verified /);
    await page.screenshot({ path: join(OUT, 'recovery.png'), fullPage: true });

    // Both promises start together, so the download cannot begin before the wait for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      item.getByRole('link', { name: 'Download encrypted backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^tavelo-retail-backup-\\d{4}-\\d{2}-\\d{2}-revision-${revision}\\.tvbk$`),
    );
    const bytes = readFileSync((await download.path()) ?? '');
    // Unencrypted JSON would parse here, so the throw shows that the records were not simply
    // written out as text.
    expect(() => JSON.parse(bytes.toString('utf8'))).toThrow();

    const { document } = openRecoveryArchive(bytes, recoveryPair.privateKey);
    // The export is read after the backup was made, so the comparisons hold only while nothing
    // changes the store in between; the test itself posts no change there.
    const exported = await page.evaluate(async () => (await fetch('/api/business-export')).json());
    expect(document).toMatchObject({ kind: 'retail', revision, businessId: exported.businessId });
    const records = document.records as { store: Record<string, unknown>; revision: number };
    expect(records.revision).toBe(exported.revision);
    expect(records.store.products).toEqual(exported.store.products);
    expect(records.store.sales).toEqual(exported.store.sales);
    expect(consoleErrors).toEqual([]);
  });
});
