/*
 * Drives one service from several signed-in pages, one for each role, so a step saved on one page
 * has to show up on the next person's. Prices and quantities entered near the start return as
 * fixed totals in the estimate, the approval and the invoice, which makes the order of steps
 * binding: a later step needs the state label left by the one before. Most saves are followed by a
 * wait for the save and then for the new label on the job card. The photo address read from the
 * owner's card is kept until the end, where another branch's page requests it.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { demoBusinessId } from '../server/seed.ts';
import { seedBusinessProfile } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  drawnPng,
  openSection,
  postStoreAction,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// A garage's job on the real workspace: the owner takes a car in with photos and assigns the
// technician, who inspects it without seeing prices; a manager prices the work and records the
// customer's approval; the technician fits a serial-numbered part, books labour and passes the
// quality check; the cashier takes a deposit, then the invoice cash. The car's photos stay private
// to the branch and the technician on the job.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const KEVIN = 'kevin.omondi@mama-njeri.test';
const BRIAN = 'brian.kiprotich@mama-njeri.test';
/**
 * The folder name is fixed, so a later run overwrites screenshots of the same name instead of
 * piling up new ones.
 */
const OUT = join(tmpdir(), 'tavelo-e2e-repair-jobs');

const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { viewport: { width: 1280, height: 900 } },
);
/**
 * Set again before each test from the session, so the test body reads the service and console
 * entries of the running test.
 */
let service: TestService;
let consoleErrors: string[];

// The outer parentheses are required: without them the opening brace would start a block, not a
// destructuring assignment to the two existing variables. The recursive option lets the folder
// exist already.
beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

/**
 * Accepts either heading because the title depends on who is signed in: the technician's page is
 * later checked for "My repair jobs". Waiting for it keeps callers from reading the section before
 * it has rendered.
 */
async function openJobs(page: Page): Promise<void> {
  await openSection(page, 'Jobs');
  await page
    .locator('h2, h1', { hasText: /^(Repair \/ Garage jobs|My repair jobs)$/ })
    .first()
    .waitFor();
}

/**
 * Relies on this car's job being the first one numbered in the service. The locator is looked up
 * afresh on each use, so it stays valid after a reload or a re-render.
 */
function jobCard(page: Page): Locator {
  return page.locator('article', { hasText: 'JOB-000001 · KDA 123A' });
}

/**
 * The exact match matters. A loose search for "Approved" would also accept "Approved invoice: …",
 * and one for "Ready" would accept the button "Mark ready after quality check", so the wait could
 * end before the state had changed.
 */
async function waitState(page: Page, label: string): Promise<void> {
  await jobCard(page).getByText(label, { exact: true }).first().waitFor();
}

/**
 * Uploads a PNG drawn in memory, then waits for its preview. The count is the 1-based position the
 * new photo should take, so calls must run one after another with 1, then 2; a wrong count waits
 * for a slot that never appears.
 */
async function addPhoto(page: Page, colour: string, count: number): Promise<void> {
  const field = page.locator('.photo-upload', { hasText: 'Add private asset photo' });
  await field.locator('input[type="file"]').setInputFiles({
    name: `${colour}.png`,
    mimeType: 'image/png',
    buffer: await drawnPng(page, 320, 240, colour),
  });
  await page
    .locator('.photo-upload', { hasText: `Private asset photo ${count}` })
    .locator('img')
    .waitFor();
}

describe('repair jobs', () => {
  it('takes a car from intake to the invoice, the photos private to the branch and the technician', async () => {
    // Runs before anyone signs in, so each page in the test first loads with the repair profile
    // and its capabilities in place.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'repair',
      capabilities: ['jobs', 'estimates', 'customers', 'inventory', 'checkout'],
    });
    // The last argument labels the page. Console entries carry it as a prefix, which the final
    // check uses to tell "other branch: " entries from the rest.
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    // Prices are posted in shillings as text but formatted from cents: "2500" here is
    // formatKsh(250_000) in the estimate form. The returned resultId is needed later to name this
    // product in the revised estimate.
    const pads = await postStoreAction(owner, '', 'product', {
      name: 'Brake pads (pair)',
      price: '2500',
      openingQty: '6',
      openingEvidence: 'Counted on the shelf',
    });
    expect(pads.status).toBe(200);
    const labour = await postStoreAction(owner, '', 'product', {
      name: 'Brake labour',
      kind: 'Service',
      unit: 'hour',
      price: '1200',
    });
    expect(labour.status).toBe(200);
    // Both products were posted straight to the service and not through a form on the page, so the
    // page is reloaded before the job forms are used.
    await owner.reload();
    await owner.locator('.workspace-section').waitFor();

    // Intake: the car with two private photos, then its job card, assigned to Kevin.
    await openJobs(owner);
    const intake = owner.getByRole('form', { name: 'Register customer asset' });
    await intake.getByLabel('Customer').selectOption({ label: 'Grace Achieng' });
    await intake.getByLabel('Vehicle / device / asset reference').fill('KDA 123A');
    await intake.getByLabel('Description').fill('Toyota Probox, silver');
    await intake.getByLabel('Odometer (optional)').fill('120500');
    await addPhoto(owner, '#b03a2e', 1);
    await addPhoto(owner, '#1f618d', 2);
    await owner.screenshot({ path: join(OUT, 'intake.png'), fullPage: true });
    await intake.getByRole('button', { name: 'Register customer asset' }).click();
    await waitSaved(owner);
    // The intake form drops its photo previews once the asset is saved. This is polled because the
    // clearing may come slightly after the save is reported.
    await expect
      .poll(() => owner.locator('.photo-upload', { hasText: 'Private asset photo 1' }).count())
      .toBe(0);

    const newJob = owner.getByRole('form', { name: 'Create job card' });
    await newJob.getByLabel('Customer asset').selectOption({ label: 'KDA 123A · Grace Achieng' });
    await newJob.getByLabel('Reported issue').fill('Brakes squeal when stopping');
    await newJob.getByRole('button', { name: 'Create job card' }).click();
    await waitSaved(owner);
    await waitState(owner, 'Received for inspection');
    const photos = jobCard(owner).getByRole('img', { name: 'Recorded customer asset' });
    await expect.poll(() => photos.count()).toBe(2);
    // Kept for the last step, where a member of another branch requests the same address. The
    // pattern makes sure it is a path on the service with a 36-character id, since an empty src
    // would make that later check meaningless.
    const photoUrl = (await photos.first().getAttribute('src')) ?? '';
    expect(photoUrl).toMatch(/^\/api\/product-photos\/[0-9a-f-]{36}$/);
    await jobCard(owner)
      .getByRole('combobox', { name: /^Technician/ })
      .selectOption({ label: 'Kevin Omondi' });
    await jobCard(owner).getByLabel('Assignment reason').fill('Brake specialist on shift');
    await jobCard(owner).getByRole('button', { name: 'Assign technician' }).click();
    await waitSaved(owner);

    // The technician inspects: he sees the car and its photos but no prices.
    const kevin = await signedInWorkspace(session, KEVIN, 'technician');
    await openJobs(kevin);
    await kevin.getByRole('heading', { name: 'My repair jobs' }).waitFor();
    await waitState(kevin, 'Received for inspection');
    const kevinPhoto = jobCard(kevin).getByRole('img', { name: 'Recorded customer asset' }).first();
    // An img element exists even when its file is refused. Decoding it and reading a natural width
    // above zero proves that the bytes really reached the technician's session.
    await expect
      .poll(() =>
        kevinPhoto.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
      )
      .toBeGreaterThan(0);
    await jobCard(kevin).getByLabel('Diagnostic findings').fill('Front pads worn to 2 mm; disc fine');
    await jobCard(kevin).getByRole('button', { name: 'Record inspection' }).click();
    await waitSaved(kevin);
    await waitState(kevin, 'Inspection recorded');
    await jobCard(kevin).screenshot({ path: join(OUT, 'card-inspected.png') });
    // count() does not wait, so the absence checks come after the card is known to have rendered;
    // on a page still loading, zero would prove nothing.
    expect(await kevin.getByRole('form', { name: 'Register customer asset' }).count()).toBe(0);
    expect(
      await jobCard(kevin)
        .getByRole('combobox', { name: /^Technician/ })
        .count(),
    ).toBe(0);

    // The manager prices parts and labour; the estimate form offers no serial-numbered goods.
    const peter = await signedInWorkspace(session, PETER, 'manager');
    await openJobs(peter);
    await waitState(peter, 'Inspection recorded');
    const estimate = jobCard(peter);
    const choices = await estimate
      .getByLabel('Part / labour service')
      .first()
      .locator('option')
      .allTextContents();
    // An option reads name, unit, price. The pads were posted without a unit and appear as "unit",
    // while the labour keeps the "hour" it was given.
    expect(choices).toContain(`Brake pads (pair) · unit · ${formatKsh(250_000)}`);
    // The phone is missing from this form, which is why the second estimate is posted directly to
    // the service instead of being filled in here.
    expect(choices.some((choice) => choice.startsWith('Feature phone'))).toBe(false);
    await estimate
      .getByLabel('Part / labour service')
      .first()
      .selectOption({ label: `Brake pads (pair) · unit · ${formatKsh(250_000)}` });
    await estimate.getByLabel('Quantity / labour hours').first().fill('1');
    // The form starts with one line; the second part field, addressed below as nth(1), exists only
    // after this click.
    await estimate.getByRole('button', { name: 'Add part / labour line' }).click();
    await estimate
      .getByLabel('Part / labour service')
      .nth(1)
      .selectOption({ label: `Brake labour · hour · ${formatKsh(120_000)}` });
    await estimate.getByLabel('Quantity / labour hours').nth(1).fill('2');
    await estimate.getByRole('button', { name: 'Save new estimate version' }).click();
    await waitSaved(peter);
    await waitState(peter, 'Waiting for customer approval');
    // One pair of pads at 2,500 plus two hours at 1,200 gives KSh 4,900, or 490,000 cents.
    await jobCard(peter).getByText(formatKsh(490_000)).first().waitFor();
    await jobCard(peter).screenshot({ path: join(OUT, 'card-waiting-approval.png') });

    // A revised version, saved through the service, adds a serial-numbered part.
    const jobs = await peter.evaluate(
      async () =>
        (await (await fetch('/api/store', { cache: 'no-store' })).json()).store.canonical.repairJobs,
    );
    // Read from the store after the first estimate was saved, so the version sent with the next
    // action is the job's present one and not the one it was created with.
    const job = jobs[0] as { id: string; version: number };
    // The pads and labour are listed again beside the phone, because the new version carries its
    // complete set of lines. The total goes from 4,900 to 6,700, so the phone adds KSh 1,800.
    const revised = await postStoreAction(peter, '', 'job_estimate', {
      id: job.id,
      version: job.version,
      lines: [
        { id: pads.body.resultId, qty: 1 },
        { id: labour.body.resultId, qty: 2 },
        { id: 'prd-feature-phone', qty: 1 },
      ],
    });
    expect(revised.status).toBe(200);
    // The manager's page is not reloaded after the direct post and has to pick up the new version
    // by itself, hence the explicit limit of 15 seconds.
    await jobCard(peter).getByText('Estimate v2', { exact: false }).first().waitFor({ timeout: 15_000 });
    await jobCard(peter).getByText(formatKsh(670_000)).first().waitFor();
    await jobCard(peter).getByLabel('Customer name').fill('Grace Achieng');
    await jobCard(peter).getByLabel('How received').selectOption('Phone');
    await jobCard(peter).getByLabel('Evidence / conversation reference').fill('Call at 10:15, approved v2');
    await jobCard(peter).getByRole('button', { name: 'Record actual decision' }).click();
    await waitSaved(peter);
    await waitState(peter, 'Approved');
    await jobCard(peter).screenshot({ path: join(OUT, 'card-approved.png') });

    // The technician fits one of the branch's phones by its IMEI, books labour and checks quality.
    await kevin.reload();
    await kevin.locator('.workspace-section').waitFor();
    // The approval was recorded on the manager's page, so the technician's page was reloaded and
    // must open its section again before the new state can be read.
    await openJobs(kevin);
    await waitState(kevin, 'Approved');
    await jobCard(kevin).getByText('Install 1 exact units · Feature phone (dual SIM)').waitFor();
    // Checked once the install line is visible, when the card already holds the approved estimate;
    // a price leaking from it would show here.
    expect(await jobCard(kevin).getByText('KSh').count()).toBe(0);
    await kevin.screenshot({ path: join(OUT, 'technician.png'), fullPage: true });
    // The checkbox is labelled with the serial number itself. The same number is looked for on the
    // invoice receipt, which ties the sold phone to the one fitted here.
    await jobCard(kevin).getByLabel('354821104022174').check();
    await jobCard(kevin).getByLabel('Parts installation / work note').fill('Pads and handset fitted');
    await jobCard(kevin)
      .getByRole('button', { name: 'Start approved work / record installed parts' })
      .click();
    await waitSaved(kevin);
    await waitState(kevin, 'Work in progress');
    await jobCard(kevin).screenshot({ path: join(OUT, 'card-in-progress.png') });
    // The technician books 1.5 hours against the 2 approved. The cashier still sees KSh 6,700
    // afterwards, so actual hours do not alter the approved invoice.
    await jobCard(kevin).getByLabel('Hourly labour line').selectOption({ label: 'Brake labour' });
    await jobCard(kevin).getByLabel('Actual hours worked').fill('1.5');
    await jobCard(kevin).getByLabel('Work note').fill('Pads replaced, brakes bled');
    await jobCard(kevin).getByRole('button', { name: 'Record actual labour' }).click();
    await waitSaved(kevin);
    await jobCard(kevin).getByText('Actual labour: 1.5 hours · Pads replaced, brakes bled').waitFor();
    await jobCard(kevin).getByLabel('Completion / quality check').fill('Road tested, no squeal');
    await jobCard(kevin).getByRole('button', { name: 'Mark ready after quality check' }).click();
    await waitSaved(kevin);
    await waitState(kevin, 'Ready');

    // The cashier takes KSh 500 ahead, then the rest with the invoice, and opens its receipt.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    await openJobs(faith);
    await waitState(faith, 'Ready');
    const deposit = jobCard(faith).locator('details.deposit-panel');
    // The deposit fields sit inside a collapsed details element and cannot be filled until its
    // summary is clicked.
    await deposit.locator('summary').click();
    await deposit.getByLabel('Actual cash received (KSh)').fill('500');
    await deposit.getByLabel('Unique deposit receipt / payment reference').fill('DEP-JOB-1');
    await deposit.getByLabel('Payment note').fill('Deposit before collection');
    await deposit.getByLabel('I physically received this cash').check();
    await deposit.getByRole('button', { name: 'Record held cash payment' }).click();
    await waitSaved(faith);
    await deposit.locator('summary', { hasText: `held ${formatKsh(50_000)}` }).waitFor();
    await jobCard(faith)
      .getByText(`Approved invoice: ${formatKsh(670_000)}`)
      .waitFor();
    await jobCard(faith).screenshot({ path: join(OUT, 'card-ready.png') });
    // The invoice is 6,700 and 500 is already held, so 6,200 is due. The exact label is needed
    // because "Actual cash received (KSh)" in the deposit panel contains the same words.
    await jobCard(faith).getByLabel('Cash received (KSh)', { exact: true }).fill('6200');
    await jobCard(faith).getByRole('button', { name: 'Record business invoice & cash' }).click();
    await waitSaved(faith);
    await waitState(faith, 'Invoiced');
    await jobCard(faith).getByRole('button', { name: 'Job invoice receipt' }).click();
    const receipt = faith.getByRole('dialog');
    await receipt.getByText('Cash deposit').first().waitFor();
    await receipt.getByText('354821104022174', { exact: false }).first().waitFor();
    // Closes the receipt dialog so that it does not cover the card in the screenshot.
    await faith.keyboard.press('Escape');
    await jobCard(faith).screenshot({ path: join(OUT, 'card-invoiced.png') });

    // The photos are not there for a cashier of the other branch.
    const brian = await signedInWorkspace(session, BRIAN, 'other branch');
    // The fetch runs inside this member's page, so it is sent with their own sign-in. The address
    // is valid and worked for the technician, so the 404 comes from who is asking.
    const status = await brian.evaluate(async (url) => (await fetch(url)).status, photoUrl);
    expect(status).toBe(404);
    // The refused photo is the one failed request the other branch's page may log.
    const others = consoleErrors.filter((entry) => entry.startsWith('other branch: '));
    expect(others.every((entry) => entry.includes('404'))).toBe(true);
    // Entries from the other branch's page are set aside after the check above; an error logged by
    // the owner, technician, manager or cashier page still fails the test.
    expect(consoleErrors.filter((entry) => !others.includes(entry))).toEqual([]);
  }, 150_000);
});
