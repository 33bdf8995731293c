/*
 * Drives one long owner workflow in which each stage feeds the next: the cashier's sale ids become
 * journal sources, the published mapping shapes the journals, and the journal ids read from the
 * page identify the CSV, the submissions and the reconciliation item. Setup runs through the
 * service, with the QuickBooks consent done by fetch inside the signed-in page, and the rest goes
 * through the workbench's own controls. The stages cannot be reordered freely: the lock must
 * precede the second journal, and the simulated timeout must precede its submission. The console
 * error list is cleared after setup and checked at the end, where one refused request is expected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotFolder,
  sellSugar,
  signInAtService,
} from './harness.ts';

// The owner's work after a verified QuickBooks connection: a mapping from the verified chart, a
// journal of two sales and its CSV, the period lock, an approved submission, a submission the
// provider never answered reviewed in reconciliation, an SMS usage period and their own preferences.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const BRANCH = 'br-kilimani';
const COMPANY = 'quickbooks-co-1001';
const OUT = screenshotFolder('integration-workbench');
/**
 * Several different saves show this same text, so it does not tell which one has finished. Where
 * that matters, a following check such as the journal count settles it.
 */
const SAVED = 'Saved. Canonical business records were preserved; no provider request was sent.';

const session = browserSessionPerTest();

/** The account of the simulated chart each key is mapped to (only usable ones are offered). */
const mappedAccounts: Record<string, string> = {
  revenue: 'acc-4000',
  cash: 'acc-1000',
  mpesa: 'acc-1010',
  card: 'acc-1020',
  otherClearing: 'acc-1020',
  inventory: 'acc-1200',
  cogs: 'acc-5000',
  vatOutput: 'acc-4000',
  vatInput: 'acc-5000',
  receivable: 'acc-1000',
  payable: 'acc-1000',
  discounts: 'acc-4000',
  stockVariance: 'acc-5000',
};

/** QuickBooks authorised on its consent page and verified for one company and Kilimani, through the service. */
async function verifyQuickBooks(page: Page): Promise<void> {
  // The callback runs in the page, so its requests use the owner's signed-in session, and it
  // cannot see this module's constants, which is why company and branch are passed as arguments.
  // Failures are returned as text naming the step, so the assertion below shows where the sequence
  // stopped.
  const outcome = await page.evaluate(
    async ([company, branch]) => {
      // The given fields are spread last and override the defaults: begin goes out with no company
      // or branches, while verify replaces both.
      const act = async (body: Record<string, unknown>) => {
        const reply = await fetch('/api/accounting/connections', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            provider: 'quickbooks',
            companyId: '',
            branches: [],
            acknowledge: false,
            ...body,
          }),
        });
        return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
      };
      const begun = await act({ action: 'begin' });
      if (begun.status !== 200) return `begin: ${begun.status} ${begun.body.error}`;
      // The consent page is fetched and parsed rather than opened, so the tab stays where it is.
      // The grant it carries has to be sent back with the decision.
      const html = await (await fetch(String(begun.body.url))).text();
      const grant = new DOMParser()
        .parseFromString(html, 'text/html')
        .querySelector<HTMLInputElement>('input[name="grant"]')?.value;
      if (!grant) return 'no grant on the consent page';
      const answered = await fetch('/api/accounting/consent', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant, decision: 'allow' }).toString(),
        redirect: 'manual',
      });
      // A redirect that is not followed reads as an opaque reply.
      if (answered.type !== 'opaqueredirect') return `consent: ${answered.status}`;
      // Verification comes after consent has been granted, and narrows the connection to one
      // company and one branch.
      const verified = await act({ action: 'verify', companyId: company, branches: [branch] });
      return verified.status === 200 ? 'VERIFIED' : `verify: ${verified.status} ${verified.body.error}`;
    },
    [COMPANY, BRANCH] as const,
  );
  expect(outcome).toBe('VERIFIED');
}

/**
 * Waits for a status message rather than reading it once, since the writes finish some time after
 * the click. A string matches any part of the message; an anchored pattern fixes where it starts
 * or ends.
 */
async function status(page: Page, text: string | RegExp): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

describe('the integration workbench', () => {
  it('maps, journals, exports, locks, submits, reconciles, approves SMS usage and saves preferences', async () => {
    const { page, service, consoleErrors } = session;

    // Three sales at the Kilimani till, the journals' sources.
    const cashier = await (await session.newContext()).newPage();
    expect(await signInAtService(cashier, FAITH, E2E_PASSWORD)).toBe(200);
    const sales: string[] = [];
    for (let sale = 0; sale < 3; sale += 1) {
      const sold = await sellSugar(cashier, TILL);
      expect(sold.status).toBe(200);
      // Ids are kept in selling order: the first two go into the first journal, the third is held
      // back for the locked period.
      sales.push(sold.saleId ?? '');
    }

    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    await verifyQuickBooks(page);
    // Messages logged during sign-in and connection setup are dropped, so the count of failed
    // requests at the end concerns the workbench alone.
    consoleErrors.length = 0;

    await page.goto('/integration-workbench?provider=quickbooks');
    await page.getByRole('heading', { level: 1, name: 'Integration operations' }).waitFor();
    const branch = page.getByLabel('Branch');
    // The selector must be enabled before its value is read, and again after a change, so that the
    // next steps do not act on a form that is not ready.
    await expect.poll(() => branch.isEnabled()).toBe(true);
    if ((await branch.inputValue()) !== BRANCH) {
      await branch.selectOption(BRANCH);
      await expect.poll(() => branch.isEnabled()).toBe(true);
    }
    await page.getByText(/^Connected to .* · journals need your approval before they are sent\.$/).waitFor();

    // A mapping from the verified chart: company and currency come with the connection.
    const mapping = page.getByRole('region', { name: 'Publish a chart mapping' });
    const organisation = mapping.getByLabel('Organisation / company ID');
    expect(await organisation.inputValue()).toBe(COMPANY);
    // getAttribute gives null only when the attribute is absent, so this checks its presence
    // whatever its value.
    expect(await organisation.getAttribute('readonly')).not.toBeNull();
    expect(await mapping.getByLabel('Currency').inputValue()).toBe('KES');
    const revenue = mapping.getByLabel('revenue', { exact: true });
    // Only the chart's usable accounts are offered: not the bank feed nor the VAT control.
    const offered = await revenue.locator('option').allTextContents();
    expect(offered).toContain('4000 · Sales revenue');
    expect(offered.some((label) => /Bank feed|VAT control/.test(label))).toBe(false);
    const publish = mapping.getByRole('button', { name: 'Publish mapping version' });
    // The button is checked before each choice, so with twelve of the thirteen keys mapped it must
    // still be disabled. A partial mapping therefore cannot be published.
    for (const [key, account] of Object.entries(mappedAccounts)) {
      expect(await publish.isDisabled()).toBe(true);
      await mapping.getByLabel(key, { exact: true }).selectOption(account);
    }
    await mapping.getByLabel('Tax treatment').selectOption('NO_TAX_CONFIRMED');
    await page.screenshot({ path: join(OUT, 'mapping.png'), fullPage: true });
    await publish.click();
    await status(page, SAVED);

    // A journal of two sales, built by the service from the published mapping.
    const journalSection = page.getByRole('region', { name: 'Prepare a balanced journal' });
    const published = journalSection.getByLabel('Published mapping');
    // Two options are expected, and the mapping just published is taken by position, at index 1. A
    // further published mapping would break both the count and that choice.
    expect(await published.locator('option').count()).toBe(2);
    await published.selectOption({ index: 1 });
    // The separators around the id make it match as a whole segment of the checkbox's name, not as
    // part of a longer value.
    const source = (id: string) => journalSection.getByRole('checkbox', { name: new RegExp(` · ${id} · `) });
    await source(sales[1] ?? '').check();
    await source(sales[0] ?? '').check();
    await journalSection.getByRole('button', { name: 'Prepare journal' }).click();
    await status(page, SAVED);
    const journals = journalSection.getByRole('list', { name: 'Journals' }).getByRole('listitem');
    await expect.poll(() => journals.count()).toBe(1);
    const first = journals.first();
    await first.getByText('2 source events · Mapping ').waitFor();
    // Both sides carry the takings and the frozen cost moved from inventory.
    const balance = (await first.getByText(/^Debit /).textContent()) ?? '';
    // Both amounts are captured as displayed text. The debit is kept because the CSV total and the
    // approval panel are later compared with it.
    const [, debit, credit] = /^Debit (\S+) = Credit (\S+) KES$/.exec(balance) ?? [];
    expect(credit).toBe(debit);
    // The first span holds the state and the id; removing the state leaves the id. The pattern
    // then requires exactly 36 characters of hexadecimal digits and hyphens, so leftover text
    // would fail here rather than in a later lookup.
    const firstId = ((await first.locator('span').first().textContent()) ?? '').replace(/^PREPARED · /, '');
    expect(firstId).toMatch(/^[0-9a-f-]{36}$/);

    // Its CSV, written on the device: the byte-order mark, then records whose sides balance.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      first.getByRole('button', { name: 'Download balanced CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`TAVELO-accounting-${firstId}.csv`);
    // path() resolves once the download has finished, so the whole file is read. It is read as raw
    // bytes because the mark at the start and the line ending are checked before parsing.
    const bytes = readFileSync((await download.path()) ?? '');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(-2).toString()).toBe('\r\n');
    // With bom set, the parser strips the mark; otherwise it would stay attached to the first
    // heading and the comparison with 'Journal ID' would fail.
    const [header, ...rows] = parse(bytes, { bom: true }) as string[][];
    expect(header).toEqual([
      'Journal ID',
      'Posting date',
      'Account ID',
      'Category',
      'Debit minor units',
      'Credit minor units',
      'Currency',
      'Source mapping',
    ]);
    expect(rows.length).toBeGreaterThan(1);
    // Columns are counted from zero, so 4 is the debit and 5 the credit in the header above. Cells
    // are text and must be converted before adding.
    const total = (column: number) => rows.reduce((sum, row) => sum + Number(row[column]), 0);
    // The page shows shillings and the file minor units, hence the factor of 100. Rounding removes
    // floating-point residue: 1.1 * 100 gives 110.00000000000001, which would not equal 110.
    expect(total(4)).toBe(Math.round(Number(debit) * 100));
    expect(total(5)).toBe(total(4));
    // 70000 minor units is KES 700.00, the cash taken by the two journaled sales together.
    expect(rows.find((row) => row[3] === 'cash')?.[4]).toBe('70000');
    expect(rows.every((row) => row[0] === firstId && row[6] === 'KES')).toBe(true);
    await status(page, 'CSV prepared for review/import. No external accounting journal was posted.');

    // The period locked through the posting date, with a note.
    await page
      .getByLabel('Setup note (optional; required for period/reconciliation reviews)')
      .fill('Month-end close after the stock count.');
    // The lock needs the note filled in just before, and it must be in place before the third sale
    // is journaled.
    await journalSection.getByRole('button', { name: 'Lock through selected date' }).click();
    await journalSection.getByRole('button', { name: 'Reopen with audit' }).waitFor();
    await journalSection.getByText(/^Period: LOCKED \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/).waitFor();

    // A second journal dated inside the locked period is refused; dated after it, it is prepared.
    await published.selectOption({ index: 1 });
    // This sale has not been journaled yet, so the posting date is what the refusal is about.
    await source(sales[2] ?? '').check();
    await journalSection.getByRole('button', { name: 'Prepare journal' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: /falls in the accounting period locked through/ })
      .waitFor();
    const posting = journalSection.getByLabel('Posting date and time (UTC)');
    // Cutting the ISO text to 16 characters leaves date, hour and minute, the form a date-and-time
    // input takes. The value is already UTC, as the label asks: at 10:20:33 it becomes 12:20, well
    // past the lock.
    const later = new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 16);
    await posting.fill(later);
    // Only the date was changed since the refusal; the chosen mapping and ticked sale are still in
    // the form and are used again.
    await journalSection.getByRole('button', { name: 'Prepare journal' }).click();
    await status(page, SAVED);
    // A count of two shows that the refused attempt left no journal behind and that the retry
    // created exactly one.
    await expect.poll(() => journals.count()).toBe(2);
    const second = journals.filter({ hasNotText: firstId });
    // The backreference requires the credit to repeat the debit's exact text, so an unbalanced
    // journal never matches.
    await second.getByText(/^Debit (\S+) = Credit \1 KES$/).waitFor();
    const secondId = ((await second.locator('span').first().textContent()) ?? '').replace(/^PREPARED · /, '');
    await page.screenshot({ path: join(OUT, 'journals.png'), fullPage: true });

    // The owner approves the first journal's submission: a real journal in the provider ledger.
    const byId = (id: string) => journals.filter({ hasText: id });
    await byId(firstId).getByRole('button', { name: 'Review provider submission' }).click();
    // Locators are resolved at each use, so this one and the send button below also serve the
    // second submission, after the panel has closed and opened again.
    const panel = page.getByRole('region', { name: 'Review accounting submission' });
    await panel.getByRole('heading', { name: 'Approve this journal submission' }).waitFor();
    await panel.getByText(`Provider: quickbooks. Company: ${COMPANY}. Branch: ${BRANCH}.`).waitFor();
    // Uses the debit read earlier from the journal list, so the amount being approved must be the
    // one that was prepared.
    await panel.getByText(`Journal: ${firstId}. Debit and credit: ${debit} KES each.`).waitFor();
    await panel
      .getByText(
        'Creates a real journal in the provider ledger. No automatic resend after an unconfirmed result.',
      )
      .waitFor();
    const send = panel.getByRole('button', { name: 'Send approved journal' });
    // Sending stays blocked until the approval box is ticked.
    expect(await send.isDisabled()).toBe(true);
    await panel
      .getByRole('checkbox', { name: 'I reviewed this company, mapping and journal and approve sending it.' })
      .check();
    await page.screenshot({ path: join(OUT, 'review-panel.png'), fullPage: true });
    await send.click();
    await status(page, /^Provider result: POSTED · quickbooks-journal-[0-9a-f]{12}$/);
    expect(await panel.count()).toBe(0);
    await byId(firstId)
      .getByText(/^Provider submission: POSTED · quickbooks-journal-/)
      .waitFor();

    // The provider never answers the second: it waits for review and is never sent again by itself.
    const lever = await page.evaluate(
      async () =>
        (
          await fetch('/api/testing/accounting-provider', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ action: 'timeout' }),
          })
        ).status,
    );
    expect(lever).toBe(200);
    await byId(secondId).getByRole('button', { name: 'Review provider submission' }).click();
    await panel
      .getByText(new RegExp(`^Journal: ${secondId}\\. Debit and credit: \\S+ KES each\\.$`))
      .waitFor();
    await panel.getByRole('checkbox').check();
    await send.click();
    await status(page, /^Provider result: REVIEW_REQUIRED · /);
    await byId(secondId).getByText('Provider submission: REVIEW_REQUIRED · Review required').waitFor();
    // With the submit button gone, the owner cannot resend a journal whose outcome is unknown and
    // might already be posted.
    expect(await byId(secondId).getByRole('button', { name: 'Review provider submission' }).count()).toBe(0);

    // The unconfirmed submission reviewed in reconciliation, with a note.
    const reconciliation = page.getByRole('region', { name: 'Reconciliation review' });
    const item = reconciliation.getByRole('listitem').filter({ hasText: `Source ${secondId}` });
    await item.getByText('submission · UNCONFIRMED').waitFor();
    // The note used for the lock no longer counts here: this first click is refused until a new
    // one is written. The refusal must not show up as a failed request, because the final check
    // allows just one.
    await item.getByRole('button', { name: 'Record review' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Explain this period or reconciliation change in at least 8 characters.' })
      .waitFor();
    await page
      .getByLabel('Setup note (optional; required for period/reconciliation reviews)')
      .fill('Checked the QuickBooks ledger: not posted.');
    await item.getByRole('button', { name: 'Record review' }).click();
    await status(page, SAVED);
    // The reviewed item stays in the list and changes state, so the same locator still finds it.
    await item.getByText('submission · REVIEWED').waitFor();

    // A bounded BYOC period for the SMS provider.
    await page.getByLabel('Accounting provider').selectOption('sms');
    const usage = page.getByRole('region', { name: 'Merchant-funded usage policy' });
    await usage.waitFor();
    // Choosing the SMS provider replaces the accounting form with the usage policy; the two are
    // not shown together.
    expect(await page.getByRole('region', { name: 'Publish a chart mapping' }).count()).toBe(0);
    expect(await usage.getByLabel('Unit ceiling').inputValue()).toBe('100');
    // The suggested ceiling of 10000 minor units is KES 100.00; it is approved unchanged and
    // reappears in the usage line below.
    expect(await usage.getByLabel('Cost ceiling (KES minor units)').inputValue()).toBe('10000');
    await usage.getByRole('button', { name: 'Approve bounded BYOC period' }).click();
    await status(page, SAVED);
    // A newly approved period starts with nothing used, against both ceilings, between two UTC
    // instants.
    await usage.getByText(/^\S+Z → \S+Z: 0\/100 units · 0\/10000 minor units held\/consumed$/).waitFor();

    // The owner's own preferences, kept by the service.
    const preferences = page.getByRole('region', { name: 'Communication preferences' });
    await preferences.getByRole('checkbox', { name: 'email', exact: true }).check();
    await preferences.getByRole('checkbox', { name: 'inventory', exact: true }).uncheck();
    await preferences.getByLabel('Delivery preference').selectOption('DAILY_DIGEST');
    await preferences.getByRole('button', { name: 'Save my preferences' }).click();
    await status(page, SAVED);
    // Reloading discards whatever the form held, so the values read afterwards must have been
    // stored by the save.
    await page.reload();
    await preferences.getByRole('button', { name: 'Save my preferences' }).waitFor();
    expect(await preferences.getByRole('checkbox', { name: 'email', exact: true }).isChecked()).toBe(true);
    expect(await preferences.getByRole('checkbox', { name: 'inventory', exact: true }).isChecked()).toBe(
      false,
    );
    expect(await preferences.getByLabel('Delivery preference').inputValue()).toBe('DAILY_DIGEST');

    // The one refused write (the journal inside the locked period) is the only failed request logged.
    const failed = consoleErrors.filter((text) => text.startsWith('Failed to load resource'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('409');
    expect(consoleErrors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  }, 180_000);
});
