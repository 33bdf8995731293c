/*
 * Walks the native lane through a real browser and checks the outcome on the page, over HTTP and
 * in the service's database. Each of the three tests signs its people in afresh, but the second
 * relies on the enrolment the first made at till 1, so they have to run in order. In the first, a
 * permit id read off the owner's panel ties everything together: it names the download path, goes
 * into the event the test host signs, and picks the resulting sale out of the database. Steps that
 * are setup rather than the subject go through store actions or direct database writes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { recoveryReplayMessage, recoverySignatureMessage } from '../server/actions/native-recovery.ts';
import { findProduct } from '../server/data/catalogue.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { setBusinessRecords } from '../server/data/records-upgrade.ts';
import { listSales } from '../server/data/sales.ts';
import {
  createTestNativeHost,
  type NativeEnvelope,
  type TestNativeHost,
} from '../server/native-test-host.ts';
import { demoBusinessId, demoCustomers } from '../server/seed.ts';
import { workspaceOptionsDocument } from '../server/store-snapshot.ts';
import { closeOpenShifts, seedBusinessProfile } from '../server/test-support.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  openPanel,
  openSection,
  postStoreAction,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// Native lane hosts on the real workspace, with a test host standing in for the program on the
// till's device: the owner enrols its key and reserves three bags of sugar for Faith, who downloads
// her permit; the host signs a cash sale, which the owner imports and a manager approves once; the
// owner authorises a draft queue and a repair job's updates; and a staging store is switched to
// business records.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const FAITH_ID = 'usr-faith-wanjiru';
const TILL = 'reg-kilimani-1';
const OTHER_TILL = 'reg-kilimani-2';
/**
 * Must be the product labelled "Sugar 1 kg" in the permit form: the permit is issued by that
 * label, while the signed sale and the price lookup use this id.
 */
const SUGAR = 'prd-sugar-1kg';
const LANE = 'Native lane · pairing & offline stock allocation';
/**
 * Holds both the screenshots and the recovery files that are fed to the file input.
 */
const OUT = join(tmpdir(), 'tavelo-e2e-native-lane');

/**
 * The service is seeded with the same approval PIN that the tests type into the approval dialogs.
 * Downloads have to be accepted because the permits are checked as real browser downloads.
 */
const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { viewport: { width: 1280, height: 900 }, acceptDownloads: true },
);
let service: TestService;

// The service is taken from the session before each test, so the helpers below read the current
// one through the shared variable. Creating the folder recursively also succeeds when it already
// exists.
beforeEach(() => {
  ({ service } = session);
  mkdirSync(OUT, { recursive: true });
});

/** A GET of `path` on `page`'s session: its status and, for a file, its headers. */
async function fetchStatus(page: Page, path: string) {
  // Requests made through the page share its cookies, so the reply is what this signed-in person
  // would get. A 404 comes back as an ordinary reply instead of throwing, which lets callers
  // compare the status.
  const reply = await page.request.get(path);
  return { status: reply.status(), disposition: reply.headers()['content-disposition'] ?? '' };
}

/**
 * Goes through a file on disk because the page is given a path, as when a person picks a file. The
 * content is serialised as it stands, so a signed event reaches the page with its signature
 * untouched. Nothing is booked yet: the page answers with an approval dialog that the caller has
 * to complete.
 */
async function importFile(page: Page, name: string, content: unknown): Promise<void> {
  const path = join(OUT, name);
  writeFileSync(path, JSON.stringify(content));
  await page.getByLabel('Original recovery file').setInputFiles(path);
}

/** Works at `till` from now on, chosen on the owner's home. */
async function chooseTill(page: Page, till: string): Promise<void> {
  // The anchored pattern matches a button reading exactly "Home", not one that merely contains the
  // word.
  await page
    .locator('.workspace-side button', { hasText: /^Home$/ })
    .first()
    .click();
  const select = page.getByLabel('Active register');
  await select.selectOption(till);
  // Waits until the select really shows the till, so that the next step does not start while the
  // page still works at the previous one.
  await expect.poll(() => select.inputValue()).toBe(till);
}

/**
 * Reads the sales from the database instead of the page and keeps those carrying this permit's id,
 * so seeded sales and ordinary till sales cannot disturb the count.
 */
const nativeSales = async (permitId: string) =>
  (await listSales(service.db, demoBusinessId))
    .map((row) => row.sale as { nativePermitId?: string; total: number })
    .filter((sale) => sale.nativePermitId === permitId);

describe('native lane hosts', () => {
  let host: TestNativeHost;

  // The numbers to follow: three units are reserved, the signed sale takes two, and one stays
  // reserved. The replayed and altered files must leave exactly that one sale.
  it('enrols a host, reserves sugar for Faith and recovers one signed cash sale once', async () => {
    host = await createTestNativeHost();
    const owner = await signedInWorkspace(session, service.demo.ownerEmail, 'owner');
    await openSection(owner, 'Manage business');
    const lane = await openPanel(owner, LANE);
    await lane.getByLabel('Device model / host label').fill('Counter tablet · test host');
    // The key is padded with spaces and a line break, as a pasted key may be, and enrolment still
    // has to succeed.
    await lane.getByLabel('Ed25519 SPKI public key (hex)').fill(`  ${host.publicKeyHex}\n`);
    await lane.getByLabel('Enrollment reason').fill('Lane for the Saturday market queue');
    await lane.getByRole('button', { name: 'Enroll device on this till' }).click();
    // The permit form below depends on this enrolment, so the save has to finish first.
    await waitSaved(owner);
    await lane.getByText('Enrollment is not physical hardware acceptance evidence.').waitFor();

    await lane.getByLabel('Assigned operator').selectOption({ label: 'Faith Wanjiru' });
    await lane.getByLabel('Unit stock product').selectOption({ label: 'Sugar 1 kg' });
    await lane.getByLabel('Allocated units').fill('3');
    await lane.getByLabel('Allocation / cached-price policy reason').fill('Three bags for the lane');
    await lane.getByRole('button', { name: 'Issue offline cash permit' }).click();
    await waitSaved(owner);
    // Nested elements can each have text starting with the permit heading; the last match in
    // document order is the innermost of such a nest. The locator is resolved again at each use,
    // so the later screenshot shows the card after the sale.
    const card = lane.locator('article, li, section', { hasText: /^OPEN · permit / }).last();
    // Cutting the fixed prefix off the heading leaves the id: "OPEN · permit abc" gives "abc". The
    // check for an empty id stops the test here if the heading had no text, before the id is used
    // in paths and filters.
    const heading = (await lane.getByText(/^OPEN · permit /).textContent()) ?? '';
    const permitId = heading.replace('OPEN · permit ', '');
    expect(permitId).not.toBe('');
    await lane.getByText(`/api/lane-permit?registerId=${TILL}&id=${permitId}`).waitFor();
    await lane.screenshot({ path: join(OUT, 'lane-panel.png') });
    expect(await card.count()).toBeGreaterThan(0);
    // The permit is Faith's: the owner sees the path but no link of her own.
    expect(await lane.getByRole('link', { name: 'Download own native permit' }).count()).toBe(0);

    // Faith takes the file from her own till; nobody else gets it or learns it exists.
    const faith = await signedInWorkspace(session, FAITH, 'faith');
    await faith.goto('/till');
    const link = faith.getByRole('link', { name: 'Download assigned native permit' });
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([faith.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toMatch(/\.json$/);
    const peter = await signedInWorkspace(session, PETER, 'peter');
    const path = `/api/lane-permit?registerId=${TILL}&id=${encodeURIComponent(permitId)}`;
    // Peter is signed in and has the exact path, so the 404 comes from who he is and not from a
    // missing session or a wrong id.
    expect((await fetchStatus(peter, path)).status).toBe(404);

    // The host sells two bags offline and exports the signed event.
    const price = (await findProduct(service.db, demoBusinessId, SUGAR))?.price ?? 0;
    // Amounts are in minor units and follow the catalogue price. With a price of 15,000, two bags
    // total 30,000 and 35,000 is tendered, leaving 5,000 as change. Till, permit and actor match
    // what the owner issued, the quantity of 2 fits the reservation of 3, and the sequence starts
    // at 1 for the permit's first event.
    const envelope: NativeEnvelope = {
      registerId: TILL,
      permitId,
      kind: 'CASH_SALE',
      sequence: 1,
      actorId: FAITH_ID,
      at: new Date().toISOString(),
      totalMinor: 2 * price,
      tenderedMinor: 2 * price + 5_000,
      items: [{ id: SUGAR, qty: 2 }],
    };
    // The signed file is kept in a variable because the replay below has to send this same event
    // and the altered copy is built from it.
    const file = await host.recoveryFile(envelope);
    await importFile(owner, 'sale-1.json', file);
    const dialog = owner.getByRole('dialog', { name: 'Approve original native event recovery' });
    await dialog.getByLabel('Investigation and payment matching reason').fill('Cash handed in by Faith');
    await dialog.screenshot({ path: join(OUT, 'recovery-approval.png') });
    await approveInDialog(dialog, PETER, APPROVAL_PIN);
    await waitSaved(owner);
    // Polls the database until the list is exactly one sale of the full amount; a second booking
    // or a different total would keep it from matching.
    await expect
      .poll(async () => (await nativeSales(permitId)).map((sale) => sale.total))
      .toEqual([2 * price]);
    // Three units allocated less two sold leaves one still reserved.
    await lane.getByText(/^1 cloud-committed cash sales · remaining reservation 1 units$/).waitFor();
    await card.screenshot({ path: join(OUT, 'permit-card.png') });

    // The same event again, or one whose total was changed after signing, books nothing.
    for (const [name, content, refusal] of [
      ['sale-1-again.json', file, recoveryReplayMessage],
      [
        'sale-1-changed.json',
        { ...file, payload: { ...file.payload, envelope: { ...envelope, totalMinor: price } } },
        recoverySignatureMessage,
      ],
    ] as const) {
      // Both files go through the full approval with a valid PIN, so the refusal concerns the
      // event itself. The altered copy keeps the original signature but claims the price of one
      // bag for two, so the signature no longer covers its content.
      await importFile(owner, name, content);
      const again = owner.getByRole('dialog', { name: 'Approve original native event recovery' });
      await again.getByLabel('Investigation and payment matching reason').fill('Checking the export');
      await approveInDialog(again, PETER, APPROVAL_PIN);
      // The expected text is imported from the server action, so a change of wording there needs
      // no change here. The last match is taken because the message may appear more than once on
      // the page.
      await owner.getByText(refusal).last().waitFor();
      await again.getByRole('button', { name: 'Close' }).click();
      // The dialog stays open after a refusal. It has to be gone before the next file is imported,
      // or the next round could fill in the old dialog.
      await again.waitFor({ state: 'detached' });
    }
    expect((await nativeSales(permitId)).length).toBe(1);
  });

  // Both permits follow the same pattern: the owner issues one to herself and downloads it, then
  // Peter asks for the same path and gets a 404. The business profile is changed midway because
  // the drafts sit under Orders and the repair work under Jobs.
  it('authorises a draft queue and a repair job for native hosts, each downloaded by its operator only', async () => {
    const second = await createTestNativeHost();
    // Set before the owner signs in, so her workspace loads with the wholesale profile already in
    // place.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'wholesale',
      capabilities: ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'],
    });
    const owner = await signedInWorkspace(session, service.demo.ownerEmail, 'owner');
    // The draft queue is authorised at till 2, which gets its own host.
    const enrolled = await postStoreAction(owner, OTHER_TILL, 'enroll_device', {
      publicKey: second.publicKeyHex,
      model: 'Back office laptop · test host',
      evidence: 'SIMULATOR',
      reason: 'Order desk host',
    });
    expect(enrolled.status).toBe(200);
    // The enrolment above named till 2 in its request, but the page has its own active register;
    // it has to be switched so the permit is issued for the till that has the host.
    await chooseTill(owner, OTHER_TILL);
    await openSection(owner, 'Orders');
    const drafts = await openPanel(owner, 'Native offline wholesale drafts');
    await drafts.getByLabel('Assigned operator').selectOption({ label: 'Owner' });
    await drafts.getByLabel('Permitted products (choose 1–100)').selectOption({ label: 'Sugar 1 kg' });
    await drafts
      .getByLabel('Permitted customers (choose 1–100)')
      .selectOption({ label: demoCustomers[0]?.name ?? '' });
    await drafts.getByLabel('Authorization reason').fill('Order desk drafts on market day');
    await drafts.getByRole('button', { name: 'Issue native draft permit' }).click();
    await waitSaved(owner);
    const draftLink = drafts.getByRole('link', { name: 'Download own native draft permit' });
    const href = (await draftLink.getAttribute('href')) ?? '';
    // The link must ask for a work permit and name till 2, which shows that the chosen till, not
    // the first one, went into it.
    expect(href).toMatch(/^\/api\/lane-permit\?kind=work&registerId=reg-kilimani-2&id=/);
    const [draftFile] = await Promise.all([owner.waitForEvent('download'), draftLink.click()]);
    expect(draftFile.suggestedFilename()).toMatch(/\.json$/);
    const peter = await signedInWorkspace(session, PETER, 'peter');
    expect((await fetchStatus(peter, href)).status).toBe(404);

    // A repair job at till 1, whose host was enrolled in the first test.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'repair',
      capabilities: ['jobs', 'estimates', 'customers', 'inventory', 'checkout'],
    });
    // The order is fixed: the job refers to the id returned for this asset, so the asset must
    // exist first.
    const asset = await postStoreAction(owner, TILL, 'asset_create', {
      customerId: demoCustomers[0]?.id,
      reference: 'KDB 456B',
      description: 'Honda Fit, blue',
    });
    expect(asset.status).toBe(200);
    const job = await postStoreAction(owner, TILL, 'job_create', {
      assetId: asset.body.resultId,
      issue: 'Engine light on',
    });
    expect(job.status).toBe(200);
    // The profile, asset and job were changed outside the page's own controls, so it is reloaded
    // before the job is looked for.
    await owner.reload();
    // Back from till 2, because the job was created at till 1.
    await chooseTill(owner, TILL);
    await openSection(owner, 'Jobs');
    const tasks = owner.locator('details', {
      has: owner.locator('summary', { hasText: 'Native work · safe offline updates' }),
    });
    await tasks.locator('summary').first().click();
    const work = tasks.getByLabel('Eligible assigned work');
    // The full label starts with text the test does not know, so the option is found by its
    // ending, " · Owner", and then selected by the whole label read from it.
    const choice = work.locator('option', { hasText: / · Owner$/ });
    await work.selectOption({ label: (await choice.first().textContent()) ?? '' });
    await tasks.getByLabel('Authorization reason').fill('Inspection while the network is down');
    await tasks.getByRole('button', { name: 'Authorize assigned native work' }).click();
    await waitSaved(owner);
    const taskLink = tasks.getByRole('link', { name: 'Download own native work permit' });
    const [taskFile] = await Promise.all([owner.waitForEvent('download'), taskLink.click()]);
    expect(taskFile.suggestedFilename()).toMatch(/\.json$/);
    // Peter's session is still the one opened for the draft permit, and the work permit is refused
    // to him in the same way.
    expect((await fetchStatus(peter, (await taskLink.getAttribute('href')) ?? '')).status).toBe(404);
  });

  it('switches a staging store to business records once its shifts are closed', async () => {
    // The panel asks the owner to confirm that the shifts are closed, so the ones left open by the
    // seed or earlier tests are closed here first.
    await closeOpenShifts(service.db, demoBusinessId, new Date().toISOString());
    // Business records are switched off so that there is something to activate, and the option
    // saved next marks activation as available. Both are in place before the sign-in, so the first
    // load already sees them.
    await setBusinessRecords(service.db, demoBusinessId, false);
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      workspaceOptionsDocument,
      { canonicalActivationAvailable: true },
      new Date().toISOString(),
    );
    const owner = await signedInWorkspace(session, service.demo.ownerEmail, 'owner');
    const panel = owner.getByRole('region', { name: 'Prepare the staging workflow' });
    await panel
      .getByLabel('I confirm this workspace contains isolated test data and its shifts are closed.')
      .check();
    await panel.getByRole('button', { name: 'Activate business staging' }).click();
    await waitSaved(owner);
    // The panel disappearing is the proof on the page that the switch took effect: preparation is
    // no longer offered.
    await panel.waitFor({ state: 'detached' });
    expect(session.consoleErrors).toEqual([]);
  });
});
