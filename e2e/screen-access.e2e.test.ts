/*
 * Drives the PIN screens in a real browser against a running service, from the plain entry page to
 * the prepared cash till and the phone app's fingerprint unlock. Most tests share the `session`
 * harness, read the seeded PIN from it and end by checking what the browser console logged. The
 * six-to-four-digit test builds its own context on a separate service and must close it itself.
 * Within a test the steps build on each other: a key enrolled, a PIN saved or a lock set early is
 * what the later steps rely on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findUserByEmail } from '../server/data/accounts.ts';
import { setPosPin } from '../server/data/screen-access.ts';
import { hashPassword } from '../server/security.ts';
import { demoBusinessId } from '../server/seed.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  ownPagesPerFile,
  screenshotOnFailure,
  signInAtService,
  watchConsole,
} from './harness.ts';

// The POS PIN on the real pages: "/entry" hands over to the till in-page, wrong PINs pause the field,
// a 6-digit PIN switched to 4 digits re-keys the prepared cash till.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const session = browserSessionPerTest();

/**
 * Reads the PIN when called, not when the module loads, since `session.service` belongs to the
 * running test. An absent PIN stops the test here with a clear reason instead of failing later
 * inside a `fill`.
 */
const demoPin = () => {
  const pin = session.service.demo.posPin;
  if (!pin) throw new Error('The demo seed gave no POS PIN.');
  return pin;
};

/**
 * Signs in and returns the shared page. Emptying the error list through `length = 0` keeps the
 * same array in use, so later checks on `session.consoleErrors` cover just what happens after
 * sign-in.
 */
async function signedInAs(email: string): Promise<Page> {
  const { page } = session;
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  session.consoleErrors.length = 0;
  return page;
}

/** The page's own marker: gone after a page load, kept by an in-page move. */
const markPage = (page: Page) =>
  page.evaluate(() => {
    // A full page load creates a new `window`, which drops this property, while a history-based
    // move keeps it.
    (window as { samePage?: boolean }).samePage = true;
  });
/**
 * Comparing with `true` turns the missing property after a reload into a plain `false`.
 */
const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as { samePage?: boolean }).samePage === true);

describe('the POS PIN screen', () => {
  it('opens the till in-page from an instant-mode PIN on /entry', async () => {
    const page = await signedInAs(FAITH);
    await page.goto('/entry');
    await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    // The marker must be set after /entry has loaded and before the PIN goes in. Set any later, it
    // could land on the till page and prove nothing.
    await markPage(page);
    // Filling the field is the whole action here. No button is pressed, so the page has to submit
    // the PIN by itself once the digits are in.
    await page.getByRole('textbox', { name: 'POS PIN' }).fill(demoPin());
    await page.waitForURL('**/till');
    await page.getByRole('heading', { name: 'Uza Sasa' }).waitFor();
    expect(await stillSamePage(page)).toBe(true);
    expect(session.consoleErrors.join('\n')).toBe('');
  });

  it('locks mid-basket when the service answers 423, and keeps the basket through the PIN', async () => {
    const page = await signedInAs(FAITH);
    await page.goto('/till');
    await page.getByLabel('Search or scan barcode').fill('Sugar 2 kg');
    await page.locator('.till-tile', { hasText: 'Sugar 2 kg' }).click();
    // A locator is looked up afresh at each use, so this same one can find the basket line again
    // after the lock and the PIN.
    const line = page.locator('.till-lines .till-line', { hasText: 'Sugar 2 kg' });
    await line.waitFor();

    // The workspace idled past its limit on the service; the next request meets the lock.
    await page.evaluate(async () => {
      // Both requests run inside the page and carry its cookies. The first sets the lock, and the
      // second is an ordinary store request that gets refused. `fetch` resolves on a 423 too, so
      // the refusal does not break this call.
      await fetch('/api/testing/screen-lock', { method: 'POST' });
      await fetch('/api/store');
    });
    const prompt = page.getByRole('dialog', { name: 'Workspace locked' });
    await prompt.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    // The body class is read once, without polling, so it is checked after the prompt's heading is
    // visible. The matching check below likewise waits until the dialog has left the page.
    expect(await page.evaluate(() => document.body.classList.contains('screen-is-locked'))).toBe(true);
    await prompt.getByRole('textbox', { name: 'POS PIN' }).fill(demoPin());
    await prompt.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.classList.contains('screen-is-locked'))).toBe(false);
    // The PIN also prepares the device's cash till, which may take "Point of sale" over: the basket
    // goes with it.
    await line
      .or(page.getByRole('listitem', { name: 'Sugar 2 kg' }))
      .first()
      .waitFor();
    // A vanished dialog shows just the page's side. This request shows that the service has lifted
    // the lock as well.
    expect(await page.evaluate(async () => (await fetch('/api/store')).status)).toBe(200);
    // The browser logs the provoked 423 as a failed request. That entry is expected and filtered
    // out, and any other logged error fails the test.
    expect(session.consoleErrors.filter((text) => !text.includes('423'))).toEqual([]);
  });

  it('pauses the PIN field after repeated wrong PINs', async () => {
    const page = await signedInAs(FAITH);
    await page.goto('/entry?workspace=business&pin=1');
    const field = page.getByRole('textbox', { name: 'POS PIN' });
    // Picks a four-digit value that cannot be the real PIN: a seeded 0000 gives 1111, and a seeded
    // 1234 gives 0000.
    const wrong = demoPin() === '0000' ? '1111' : '0000';
    // Five wrong PINs are each answered with a plain refusal. From the second round on, the alert
    // may still be the previous one, so the emptied field is what shows that this attempt was
    // answered. Waiting until it is editable keeps the next `fill` from meeting a field that is
    // still busy.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await field.fill(wrong);
      await page.getByRole('alert').getByText('Wrong PIN. Try again.').waitFor();
      await expect.poll(() => field.inputValue()).toBe('');
      await expect.poll(() => field.isEditable()).toBe(true);
    }
    // The sixth wrong PIN meets the pause instead of another refusal, and the field then stops
    // taking input.
    await field.fill(wrong);
    await page.getByText('PIN attempts paused. Retry in 15 minute(s).').waitFor();
    expect(await field.isEditable()).toBe(false);
  });
});

// The prepared till verifies grants with the key baked in at build time, so this road has its own build.
describe('the POS PIN and the prepared cash till', () => {
  const own = ownPagesPerFile('tavelo-e2e-pin-');

  it('switching from six to four digits re-keys the prepared till, which then opens with the new PIN', async () => {
    const { service: owned, browser } = own;
    const { db } = owned;
    // The PIN record is keyed by user id, so the cashier is looked up by email first.
    const faith = await findUserByEmail(db, FAITH);
    if (!faith) throw new Error('No demo cashier.');
    // Stores the six-digit PIN straight in the database, so the test starts from a cashier still
    // on the old length. The length is stored beside the hash because a hash does not reveal how
    // many digits went into it.
    await setPosPin(db, {
      businessId: demoBusinessId,
      userId: faith.id,
      pinHash: await hashPassword('135790'),
      pinLength: 6,
      updatedAt: new Date().toISOString(),
    });
    const context = await browser.newContext({ baseURL: owned.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    // The screenshot has to come before `finally` closes the context, as no page is left
    // afterwards. Rethrowing keeps the test failed with its original error.
    try {
      expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
      errors.length = 0;

      // The prepared till is first made with the 6-digit PIN.
      await page.goto('/continuity.html');
      await page.getByRole('textbox', { name: 'POS PIN' }).fill('135790');
      await page.getByRole('button', { name: 'Unlock cash till' }).click();
      await page
        .getByRole('status', { name: 'Till status' })
        .getByText('Till ready', { exact: true })
        .waitFor({ timeout: 30_000 });

      await page.goto('/entry?workspace=business&change_pin=1');
      await page.getByRole('heading', { name: 'Switch to 4 digits.' }).waitFor();
      await page.getByLabel('Current 6-digit PIN').fill('135790');
      await page.getByLabel('New 4-digit POS PIN').fill('8642');
      await page.getByLabel('Confirm your 4-digit POS PIN').fill('8642');
      await page.getByRole('button', { name: /Save 4-digit PIN & enter/ }).click();
      await page.waitForURL('**/till');

      // Opening the prepared till afresh makes it ask for a PIN again. A till still keyed to
      // 135790 would refuse 8642, so reaching the "Sell" heading proves the change got through to
      // it. Unlike the first unlock, no button is pressed after the four digits.
      await page.goto('/continuity.html');
      await page.getByRole('textbox', { name: 'POS PIN' }).fill('8642');
      await page.getByRole('heading', { name: 'Sell' }).waitFor({ timeout: 30_000 });
      expect(errors.join('\n')).toBe('');
    } catch (failure) {
      await screenshotOnFailure(page, 'six-to-four-digits');
      throw failure;
    } finally {
      await context.close();
    }
  });
});

// The phone app's biometric bridge, standing in with a WebCrypto P-256 key kept in local storage so
// it outlives page loads; its web view marks itself in the user agent, which gives quick access.
const TEST_BRIDGE = `(() => {
  const store = 'test-biometric-keys';
  const keys = () => JSON.parse(localStorage.getItem(store) || '{}');
  const save = (all) => localStorage.setItem(store, JSON.stringify(all));
  const base64 = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
  const curve = { name: 'ECDSA', namedCurve: 'P-256' };
  const answer = (detail) => window.dispatchEvent(new CustomEvent('tavelo-biometric-result', { detail }));
  async function run(request) {
    const all = keys();
    if (request.action === 'prepare') {
      const pair = await crypto.subtle.generateKey(curve, true, ['sign', 'verify']);
      all[request.keyTag] = await crypto.subtle.exportKey('jwk', pair.privateKey);
      save(all);
      return { publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)) };
    }
    if (request.action === 'prove') {
      if (!all[request.keyTag]) return { error: 'KEY_INVALID_SIGN_IN' };
      const key = await crypto.subtle.importKey('jwk', all[request.keyTag], curve, false, ['sign']);
      const data = new TextEncoder().encode(request.payload);
      return { signature: base64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, data)) };
    }
    delete all[request.keyTag];
    save(all);
    return {};
  }
  window.TaveloBiometric = {
    capability: () => JSON.stringify({ supported: true }),
    cancelProof: () => {},
    perform(text) {
      const request = JSON.parse(text);
      run(request).then(
        (result) => answer({ requestId: request.requestId, ...result }),
        () => answer({ requestId: request.requestId, error: 'BRIDGE_FAILED' }),
      );
    },
  };
})();`;

describe('secure device unlock on the phone app', () => {
  it('an owner enrols the phone, unlocks by Fingerprint, then revokes the device', async () => {
    const context = await session.newContext({ userAgent: 'Mozilla/5.0 (Linux; Android 14) TaveloApp/3.2' });
    // Runs before the page's own scripts on each load, so `window.TaveloBiometric` is already
    // there when they look for it. `perform` returns nothing: the result comes later as a window
    // event carrying the same `requestId`. "prepare" stores a private key under its tag and
    // returns the public one, "prove" signs the payload with it, and other actions delete the key.
    await context.addInitScript({ content: TEST_BRIDGE });
    const page = await context.newPage();
    session.nameScreenshot(page, 'owner-phone');
    const errors = watchConsole(page);
    expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    errors.length = 0;

    // Enrolment on "My device PIN", with the POS PIN and consent.
    await page.goto('/access');
    const secure = page.getByRole('region', { name: 'Secure device unlock' });
    await secure.getByLabel('Device use').selectOption('single-owner');
    await secure.getByLabel('Confirm your TAVELO POS PIN').fill(demoPin());
    await secure.getByRole('checkbox', { name: /Enable secure unlock on this device/ }).check();
    await secure.getByRole('button', { name: 'Enable fingerprint' }).click();
    await secure.getByText('Secure unlock enabled on this device.').waitFor();

    // The first PIN on this phone prepares it for quick access; the workspace opens in-page.
    await page.goto('/entry?workspace=business&pin=1');
    await page.getByRole('textbox', { name: 'POS PIN' }).fill(demoPin());
    await page.waitForURL('**/app');

    // Locked again by the service, the phone opens by fingerprint alone.
    expect(
      await page.evaluate(async () => (await fetch('/api/testing/screen-lock', { method: 'POST' })).status),
    ).toBe(200);
    await page.goto('/entry?workspace=business&pin=1');
    // No PIN is typed this time. The unlock rests on a signature made with the key stored at
    // enrolment, and without that key the bridge would answer `KEY_INVALID_SIGN_IN`.
    await page.getByRole('button', { name: 'Fingerprint' }).click();
    await page.waitForURL('**/app');
    // Asks the service for its own view, since the address alone would not show that the lock is
    // gone there.
    const access = await page.evaluate(async () => (await fetch('/api/screen-access')).json());
    expect(access.unlocked).toBe(true);

    // The owner revokes the phone from the device review; that signs it out.
    await page.goto('/access');
    await page.getByText('Owner · review secure devices').click();
    await page.getByRole('button', { name: 'Review registered devices' }).click();
    await page.getByRole('button', { name: 'Revoke device access' }).click();
    await page.getByRole('button', { name: 'Confirm revoke' }).click();
    await page.getByText(/^Assigned owner device · .* · Revoked$/).waitFor();
    // Checked before the next navigation, so errors logged while loading a page as a signed-out
    // visitor do not count.
    expect(errors).toEqual([]);
    await page.goto('/access');
    // Landing on the login page, with /access as the encoded return address, shows that the
    // sign-in itself ended and not just that the label changed.
    await page.waitForURL('**/login?return_to=%2Faccess');
  });
});
