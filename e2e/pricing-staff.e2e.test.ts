/*
 * Drives an owner's and a cashier's browser against one service and checks that what is saved in a
 * panel takes effect on another screen or in the service's replies. In the pricing test both pages
 * stay open: the owner saves a rule, waitSaved follows, and polling watches the till for the
 * outcome. The hook takes the service and the console error list from the shared session before
 * each test, and the helpers only navigate or locate. Steps inside a test build on one another, so
 * their order matters. Each test ends with a check of the collected console errors.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { closeShift } from '../server/data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../server/seed.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  openPanel,
  openSection,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// The owner's Operations panels on the real workspace, as the cashier's web till then sells by them:
// a member price and a buy-2-get-1 offer (then retired), an open price, a scale label profile and the
// till's favourites; a cashier suspended with her shift open is cashed up under approval; and the
// storage format is rehearsed on this staging service.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
/**
 * Product names exactly as the screens print them. They pick options by their label and find tiles
 * by their text, so renaming a seeded product breaks the tests that use it.
 */
const TEA = 'Tea leaves 250 g';
const SALT = 'Table salt 1 kg';
const BREAD = 'Bread 400 g';
const RICE = 'Rice (pishori) per kg';
/**
 * Screenshots go to the temporary directory for a person to look at; no assertion reads them back.
 */
const OUT = join(tmpdir(), 'tavelo-e2e-pricing-staff');

/**
 * One session object serves all the tests in this file. Its fields are read in the hook below and
 * not here, where no test has started yet.
 */
const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { viewport: { width: 1280, height: 900 } },
);
let service: TestService;
let consoleErrors: string[];

// Destructuring copies what the session holds at this moment, so it has to run again before each
// test. The recursive option also lets mkdirSync pass when the folder already exists.
beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

/** A minute-precision East Africa Time, as a local date-and-time field takes it. */
function eatField(ms: number): string {
  // Adding three hours and then printing as UTC gives Nairobi wall-clock time whatever zone the
  // test machine is in. An instant of 09:30:45 UTC becomes 12:30:45, and the first 16 characters
  // keep the date and 12:30, dropping the seconds.
  return new Date(ms + 3 * 3_600_000).toISOString().slice(0, 16);
}

/** An EAN-13 label: the twelve digits and their check digit, weighted 1 and 3 from the left. */
function ean13(first12: string): string {
  // Positions count from zero, so odd indexes carry the weight 3. For 222001000750 the sum is
  // 2+6+2+3+21+5 = 39, which gives the check digit 1. The outer remainder matters when the sum is
  // a multiple of 10: 10 - 0 would otherwise append two digits.
  const sum = [...first12].reduce((total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1), 0);
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

/**
 * Waiting for the heading makes sure the section has been drawn before a caller looks for a panel
 * in it.
 */
async function operations(page: Page): Promise<void> {
  await openSection(page, 'Manage business');
  await page.getByRole('heading', { name: 'Branch operations' }).waitFor();
}

/**
 * Filling replaces the earlier search, which narrows the tiles. The click needs exactly one tile
 * containing the name, since Playwright refuses to click when several match.
 */
async function tapTile(page: Page, name: string): Promise<void> {
  await page.getByLabel('Search or scan barcode').fill(name);
  await page.locator('.till-tile', { hasText: name }).click();
}

/**
 * Returns a fresh reading on each call, which is what expect.poll needs to see the total change.
 */
const tillTotal = (page: Page) => page.locator('.till-total').textContent();

/**
 * The text matches anywhere in an entry, so the same helper finds a rule by its product or by its
 * state. The locator is looked up again at each use and therefore follows the list as it is
 * redrawn.
 */
function historyEntry(panel: Locator, text: string): Locator {
  return panel.getByRole('region', { name: 'Price & promotion history' }).locator('li', { hasText: text });
}

describe('pricing rules at the till', () => {
  it('prices a member basket by the owner’s schedule and offer, drops the retired offer, asks for an open price and reads a new scale label', async () => {
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await operations(owner);
    // A new pricing group, listed at once for member prices.
    const groups = await openPanel(owner, 'Customer groups · member pricing');
    const group = groups.getByRole('form', { name: 'New pricing group' });
    await group.getByLabel('New group name').fill('Hotel buyers');
    await group.getByLabel('Reason').fill('Hotels buy by the case');
    await group.getByRole('button', { name: 'Create pricing group' }).click();
    await waitSaved(owner);
    // Version 1 shows that the group was stored as a first version and is active, before any rule
    // is written.
    await groups
      .getByRole('list', { name: 'Pricing groups' })
      .locator('li', { hasText: 'Hotel buyers' })
      .getByText('Active · version 1')
      .waitFor();

    const rules = await openPanel(owner, 'Scheduled prices & promotions');
    const price = rules.getByRole('form', { name: 'Schedule a price' });
    // The pattern ties only the start of the field's name, so further text after the word Product
    // does not matter.
    await price.getByRole('combobox', { name: /^Product/ }).selectOption({ label: TEA });
    await price
      .getByRole('combobox', { name: /^Eligible customer group/ })
      .selectOption({ label: 'Mama mboga traders' });
    await price.getByLabel('Price (KSh)').fill('100');
    // A start one hour in the past puts the price in force at once. Cutting the seconds off can
    // only move it earlier, never into the future.
    await price.getByLabel('Starts (EAT)').fill(eatField(Date.now() - 3_600_000));
    await price.getByLabel('Reason').fill('Member price for the traders’ group');
    await price.getByRole('button', { name: 'Save scheduled price' }).click();
    await waitSaved(owner);

    const offer = rules.getByRole('form', { name: 'Promotion' });
    await offer.getByRole('combobox', { name: /^Product/ }).selectOption({ label: SALT });
    await offer
      .getByRole('combobox', { name: /^Eligible customer group/ })
      .selectOption({ label: 'All customers' });
    await offer.getByRole('combobox', { name: /^Offer type/ }).selectOption({ label: 'Buy X, get Y free' });
    // The quantities are checked and not typed: the offer relies on the form's own defaults of 2
    // and 1, and the total expected at the till below follows from them.
    expect(await offer.getByLabel('Buy quantity').inputValue()).toBe('2');
    expect(await offer.getByLabel('Free quantity').inputValue()).toBe('1');
    await offer.getByLabel('Reason').fill('Salt: buy two, get one free');
    await offer.getByRole('button', { name: 'Save promotion' }).click();
    await waitSaved(owner);
    await historyEntry(rules, SALT).getByText('buyXgetY · EXCLUSIVE').waitFor();
    await rules
      .getByRole('region', { name: 'Price & promotion history' })
      .screenshot({ path: join(OUT, 'history.png') });

    // Grace, a member of the traders' group, buys tea and three packets of salt.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    await faith.goto('/till');
    await faith.getByText('Customer · optional for member pricing').click();
    // The customer is chosen by position, the second entry of the list, so this step depends on
    // the order in which accounts are offered.
    await faith.getByRole('combobox', { name: /^Customer account/ }).selectOption({ index: 1 });
    await tapTile(faith, TEA);
    for (let count = 0; count < 3; count++) await tapTile(faith, SALT);
    // Amounts are in cents. Tea at the member price is 10,000 and two of the three salt packets
    // are paid at 4,500, which makes 19,000 or KSh 190. Without the group the tea would not cost
    // 100, and without the offer a third packet would be charged.
    await expect.poll(() => tillTotal(faith)).toBe(formatKsh(10_000 + 2 * 4_500));

    // Retired, the offer leaves the till's next price.
    const retire = historyEntry(rules, SALT).getByRole('form', { name: 'Retire rule' });
    await retire.getByLabel('Retirement reason').fill('Offer ended early');
    await retire.getByRole('button', { name: 'Retire this rule now' }).click();
    await waitSaved(owner);
    await historyEntry(rules, 'Retired').waitFor();
    // The basket is untouched and the page is not reloaded: the till has to pick up the retirement
    // by itself, hence the longer wait. All three packets are now paid, 10,000 + 13,500 = 23,500
    // or KSh 235, while the tea keeps its member price.
    await expect.poll(() => tillTotal(faith), { timeout: 15_000 }).toBe(formatKsh(10_000 + 3 * 4_500));

    // Bread becomes an open price; the till asks for it.
    const open = await openPanel(owner, 'Open-price products & services');
    const policy = open.getByRole('form', { name: 'Open-price policy' });
    await policy.getByRole('combobox', { name: /^Product/ }).selectOption({ label: BREAD });
    // The limits are entered in shillings. At the highest price of 80, six loaves come to 480 and
    // stay under the approval limit, while seven come to 560 and pass it. The test does not sell
    // any bread.
    await policy.getByLabel('Minimum unit price (KSh)').fill('40');
    await policy.getByLabel('Maximum unit price (KSh)').fill('80');
    await policy.getByLabel('Approve line totals above (KSh)').fill('500');
    await policy.getByLabel('Policy reason').fill('Day-old bread is priced at the counter');
    await policy.getByRole('button', { name: 'Append next policy version' }).click();
    await waitSaved(owner);
    // Only the search is filled and the tile is not tapped, so the salt and tea basket stays as it
    // is. The new label has to appear without a reload.
    await faith.getByLabel('Search or scan barcode').fill(BREAD);
    await faith
      .locator('.till-tile', { hasText: BREAD })
      .getByText('Enter price')
      .waitFor({ timeout: 15_000 });

    // A scale printing 22 · PLU (4) · grams (6) · check digit, for this till.
    const labels = await openPanel(owner, 'Grocery · variable label configuration');
    // Start positions count from zero: the prefix takes 0 and 1, the PLU 2 to 5, the value 6 to
    // 11, and the check digit stands at 12. Together that is 2+4+6+1 = 13 digits, the length of an
    // EAN-13.
    const profile = labels.getByRole('form', { name: 'Variable label profile' });
    await profile.getByLabel('Profile identity').fill('deli-scale');
    await profile.getByLabel('Numeric prefix').fill('22');
    await profile.getByLabel('PLU digits').fill('4');
    await profile.getByLabel('Value start (zero based)').fill('6');
    await profile.getByLabel('Value digits').fill('6');
    await profile.getByLabel('Configuration reason').fill('New deli counter scale');
    await profile.getByRole('button', { name: 'Append next profile version' }).click();
    await waitSaved(owner);
    await labels.getByText('deli-scale · version 1').waitFor();
    await labels.screenshot({ path: join(OUT, 'profiles.png') });

    // Favourites of this till: rice and tea, in that order.
    const favourites = await openPanel(owner, 'Till favourites · quick product / PLU selection');
    // The brackets in the rice name would act as a group in a pattern and would not match the
    // printed brackets, so they are escaped first. The tea name has no such characters.
    await favourites.getByRole('checkbox', { name: new RegExp(`^${RICE.replace(/[()]/g, '\\$&')}`) }).check();
    await favourites.getByRole('checkbox', { name: new RegExp(`^${TEA}`) }).check();
    await favourites.getByLabel('Configuration reason').fill('The counter’s quick picks');
    await favourites.getByRole('button', { name: 'Save this till’s favourites' }).click();
    await waitSaved(owner);

    // The reload starts the till afresh with the new favourites and label profile before either is
    // used.
    await faith.reload();
    await faith.getByLabel('Search or scan barcode').waitFor();
    await faith.getByRole('button', { name: 'Favourites', exact: true }).click();
    // This comparison ignores other span texts and the order of the tiles; the count of two that
    // follows rules out further products.
    await expect
      .poll(() => faith.locator('.till-tile span').allTextContents())
      .toEqual(expect.arrayContaining([RICE, TEA]));
    expect(await faith.locator('.till-tile').count()).toBe(2);
    const search = faith.getByLabel('Search or scan barcode');
    // Read by the new profile, the label splits into 22, PLU 2001, 000750 grams and check digit 1,
    // so it stands for 750 g. Pressing Enter ends the input as a scanner does, and a rice line
    // must appear.
    await search.fill(ean13('222001000750'));
    await search.press('Enter');
    await faith.locator('.till-lines .till-line', { hasText: RICE }).waitFor();
    expect(consoleErrors).toEqual([]);
  });
});

describe('staff access', () => {
  it('suspends a cashier whose shift is open, and a manager’s approval cashes that shift up', async () => {
    // The cashier signs in before being suspended, so the refusal below concerns a session that
    // was already open.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await operations(owner);
    const access = await openPanel(owner, 'Staff branch access');
    const row = access.getByRole('form', { name: 'Faith Wanjiru' });
    await row.getByLabel('Reason').fill('Till count disputed; access paused');
    await row.getByRole('button', { name: 'Suspend access now' }).click();
    await waitSaved(owner);
    // The button turning into its opposite shows that the row has been redrawn with the new state.
    await row.getByRole('button', { name: 'Restore staff access' }).waitFor();
    await row.screenshot({ path: join(OUT, 'staff-row.png') });
    // Runs inside the cashier's page, so the request goes out with that page's sign-in. Skipping
    // the cache keeps an earlier successful answer from being returned in place of the refusal.
    const refused = await faith.evaluate(
      async () => (await fetch('/api/store', { cache: 'no-store' })).status,
    );
    expect(refused).toBe(403);

    const suspended = access.getByRole('article', { name: 'Faith Wanjiru open shift' });
    await suspended.getByText('A supervised physical cash count is required.').waitFor();
    await suspended.getByRole('button', { name: 'Supervised cash-up' }).click();
    const dialog = owner.getByRole('dialog', { name: 'Supervised cash-up' });
    await dialog.getByLabel('Actual cash counted (KSh)').fill('3000');
    await dialog.getByLabel('Supervised count reason').fill('Counted with the manager after suspension');
    await approveInDialog(dialog, PETER, APPROVAL_PIN);
    await waitSaved(owner);
    // A shift that has been cashed up leaves the list of suspended open shifts, so its article
    // must disappear.
    await expect.poll(() => suspended.count()).toBe(0);
    // The function runs in the browser and cannot see this module's variables, which is why the
    // shift id is handed over as an argument.
    const shift = await owner.evaluate(async (id) => {
      const snapshot = await (await fetch('/api/store', { cache: 'no-store' })).json();
      return snapshot.store.shifts.find((entry: { id: string }) => entry.id === id);
    }, demoOpenShiftId);
    // The KSh 3,000 typed into the dialog is stored in cents, 3000 × 100 = 300,000.
    expect(shift).toMatchObject({ actual: 300_000 });
    expect(shift.closed).toBeTruthy();
    // Faith's own page was refused once the owner suspended her; nothing else may fail.
    expect(consoleErrors.filter((text) => !text.includes('status of 403'))).toEqual([]);
  });
});

describe('storage rehearsal', () => {
  it('rehearses the move to the legacy document and back on this staging service', async () => {
    // The rehearsal waits for every shift to be closed.
    await closeShift(service.db, demoBusinessId, demoOpenShiftId, {
      closedAt: new Date().toISOString(),
      expectedMinor: 0,
      actualMinor: 0,
      varianceMinor: 0,
    });
    // The owner's page is opened after the shift has been closed in the database, so it starts
    // from that state.
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await operations(owner);
    const storage = await openPanel(owner, 'Staging storage migration rehearsal');
    const form = storage.getByRole('form', { name: 'Storage rehearsal' });
    await form.getByText('Current format: Indexed business records.', { exact: false }).waitFor();
    await form.getByLabel('Rehearsal / rollback reason').fill('Staging rollback drill');
    await form.getByRole('button', { name: 'Rehearse rollback to legacy storage' }).click();
    await waitSaved(owner);
    await form.getByText('Current format: Legacy single document.', { exact: false }).waitFor();
    // The reason is cleared after a successful move, so the way back needs a reason of its own.
    expect(await form.getByLabel('Rehearsal / rollback reason').inputValue()).toBe('');
    await form.getByLabel('Rehearsal / rollback reason').fill('Staging cutover drill');
    await form.getByRole('button', { name: 'Rehearse indexed storage cutover' }).click();
    await waitSaved(owner);
    // The service ends in the format it started with, which completes the round trip.
    await form.getByText('Current format: Indexed business records.', { exact: false }).waitFor();
    expect(consoleErrors).toEqual([]);
  });
});
