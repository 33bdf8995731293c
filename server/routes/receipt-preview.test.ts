/*
 * Checks the receipt preview route through the whole test app, by reading back what it draws. PDF
 * replies are turned into text with the external pdftotext program, while printable pages are
 * searched as HTML. Sales and the store revision are compared before and after drawing to show
 * that a preview leaves no trace. The remaining cases cover the identity used before any save, the
 * refusals and the missing session. Each test assigns a fresh app to the shared `t`, which the
 * helpers read, so testApp must run before any of them.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeRevision } from '../data/businesses.ts';
import { listSales } from '../data/sales.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  receiptSettingsPayload,
  storeAction,
  type TestApp,
  tempDir,
  testApp,
} from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { previewBranchMessage, previewRoleMessage } from './receipt-preview.ts';
import { receiptFormatMessage, receiptWidthMessage } from './receipts.ts';

let t: TestApp;
// The optional call covers a testApp that failed before `t` was first assigned.
afterEach(() => t?.cleanup());

function preview(cookie: string, query: string) {
  return t.app.request(`/api/receipt-preview?${query}`, { headers: { Cookie: cookie } });
}

/**
 * Needs pdftotext on the machine that runs the tests. The temporary folder is removed before the
 * result is checked, so a failed extraction does not leave it behind.
 */
function pdfText(bytes: ArrayBuffer): string {
  const folder = tempDir('tavelo-preview-');
  const file = path.join(folder, 'sample.pdf');
  writeFileSync(file, new Uint8Array(bytes));
  const result = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  rmSync(folder, { recursive: true, force: true });
  // Set when the program could not be run at all, for example because it is not installed; there
  // is no useful exit status then.
  if (result.error) throw result.error;
  // Joining status and stderr in one string makes a failure show both. It also means that a mere
  // warning on stderr fails the test.
  expect(`pdftotext exit ${result.status}: ${result.stderr}`).toBe('pdftotext exit 0: ');
  return result.stdout;
}

/** What a preview must never change: the sales and the records' revision. */
async function trade() {
  return {
    sales: (await listSales(t.db, demoBusinessId)).length,
    revision: await storeRevision(t.db, demoBusinessId),
  };
}

describe('GET /api/receipt-preview', () => {
  it.each(['A4', '58', '80'])(
    'draws the %s sample under the saved identity of the branch, marked NOT A SALE, and records nothing',
    async (width) => {
      t = await testApp();
      const owner = await memberCookie(t, demoEmails.owner);
      const saved = await storeAction(t, owner, 'receipt_settings', receiptSettingsPayload());
      expect(saved.status).toBe(200);
      // Taken after the settings were saved, so only the two previews lie between the two
      // readings.
      const before = await trade();

      const pdf = await preview(owner, `format=pdf&width=${width}&branch=br-kilimani`);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      expect(pdf.headers.get('content-disposition')).toBe('attachment; filename="TAVELO-sample-receipt.pdf"');
      const text = pdfText(await pdf.arrayBuffer());
      for (const expected of [
        'Mama Njeri Duka',
        'Kilimani Duka',
        'P051234567X',
        'NOT A SALE',
        'Sample item',
      ]) {
        expect(text).toContain(expected);
      }

      const page = await preview(owner, `format=print&width=${width}&branch=br-kilimani`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain('<title>Receipt SAMPLE - NOT A SALE</title>');
      expect(html).toContain('Mama Njeri Duka');

      expect(await trade()).toEqual(before);
    },
  );

  // Nothing is saved here, so the identity comes from the default settings. It also shows that a
  // manager may preview, and that the address follows the `branch` in the query.
  it('shows the chosen branch, and the never-saved identity before the owner saves one', async () => {
    t = await testApp();
    const manager = await memberCookie(t, demoEmails.manager);
    const page = await preview(manager, 'format=print&width=80&branch=br-westlands');
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Mama Njeri');
    expect(html).toContain('Mpaka Road, Westlands, Nairobi');
    expect(html).not.toContain('Argwings Kodhek');
  });

  // Each row breaks one rule and is otherwise acceptable up to that check, so the message
  // identifies which check answered. The cashier, for instance, asks with a valid format, width
  // and branch, leaving only the role to refuse.
  it.each([
    ['an unknown format', demoEmails.owner, 'format=png&width=80', 400, receiptFormatMessage],
    ['no format', demoEmails.owner, 'width=80', 400, receiptFormatMessage],
    ['an unknown width', demoEmails.owner, 'format=pdf&width=110', 400, receiptWidthMessage],
    [
      'another business’s branch',
      demoEmails.owner,
      'format=pdf&width=80&branch=br-duka',
      404,
      previewBranchMessage,
    ],
    ['a cashier', demoEmails.faith, 'format=print&width=58&branch=br-kilimani', 403, previewRoleMessage],
  ])('refuses %s', async (_case, email, query, status, message) => {
    t = await testApp();
    // Makes br-duka a branch that really exists under another business, not merely an unknown id.
    await addOtherBusiness(t);
    const reply = await preview(await memberCookie(t, email), query);
    // Only the message is matched because these replies carry a `code` as well.
    expect({ status: reply.status, body: await reply.json() }).toEqual({
      status,
      body: expect.objectContaining({ error: message }),
    });
  });

  // The format and width are valid, so only the missing session can cause the 401. The body is
  // compared whole: this reply has no code.
  it('asks for a sign-in without a session', async () => {
    t = await testApp();
    const reply = await preview('', 'format=pdf&width=A4');
    expect({ status: reply.status, body: await reply.json() }).toEqual({
      status: 401,
      body: { error: signInAgainMessage },
    });
  });
});
