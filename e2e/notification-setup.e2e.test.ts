/*
 * Runs the push setup page twice against a real service: once with a scripted phone bridge
 * injected into the page, once without it. The bridge answers the page's requests and records
 * them, so the test can compare three views of the same registration: what the page shows, what
 * the phone was told and what the service stored. The order of steps matters, since automatic
 * alerts stay locked until a server test has been reported as opened. Console errors are cleared
 * when the setup page opens and must still be empty at the end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionPerTest, E2E_PASSWORD, screenshotFolder, signInAtService } from './harness.ts';

// The owner's push notification setup, inside the phone app (a scripted `TaveloPush`): permission,
// registration of this phone, a server test the fake phone reports opened, automatic alerts saved,
// and the phone removed again; in a plain browser the page offers the app download but still lists,
// tests and removes the registered phones.

const PUSH_CONFIG = {
  projectId: 'tavelo-e2e',
  applicationId: '1:4242:android:e2e',
  apiKey: 'AIza-e2e-public-key',
  senderId: '4242',
};
/**
 * The same configuration object is expected back in the phone's register call, and the revision in
 * the stored device, which shows that both travel through the service and the page unchanged.
 */
const session = browserSessionPerTest({ pushConfig: PUSH_CONFIG, pushRevision: '1' });
const OUT = screenshotFolder('notification-setup');
/**
 * A distinctive text, so that searching the page's HTML for it shows whether the token was ever
 * rendered.
 */
const TOKEN = 'fcm-e2e-token:APA91bE2eOnlyThisPhone';

type BridgeCall = { action: string; payload: Record<string, unknown> };
type Json = Record<string, unknown>;

/**
 * A scripted phone app: it keeps its permission and its registration (from "activate") like the
 * real app does, and answers every action a moment later through "tavelo-push-result".
 */
async function installBridge(page: Page): Promise<void> {
  // The script runs before the page's own code on every load, so the bridge is there when the page
  // looks for it. Each load starts with a fresh phone and an empty call list. The token is passed
  // as an argument because the function runs in the browser and cannot see this module's
  // constants.
  await page.addInitScript((token) => {
    // An empty device id means the phone is not registered; the status answer derives its
    // registration flag from that.
    const phone = { permission: false, deviceId: '', actor: '', merchant: '' };
    const calls: { action: string; payload: Record<string, unknown> }[] = [];
    const answer = (action: string, payload: Record<string, unknown>): Record<string, unknown> => {
      switch (action) {
        case 'status':
          return {
            state: 'READY',
            actor: phone.actor,
            merchant: phone.merchant,
            deviceId: phone.deviceId,
            needsRegistration: phone.deviceId === '',
            permission: phone.permission,
          };
        case 'permission':
          // Permission is granted at once and outlasts a revoke, which clears the registration
          // fields but not this one.
          phone.permission = true;
          return { state: 'OK', permission: true };
        case 'register':
          // A token is handed out only when the request carries a project id, so a page that
          // forgot to pass on the provider configuration would get an error instead of a
          // registration.
          return typeof payload.projectId === 'string'
            ? { state: 'OK', token }
            : { state: 'ERROR', message: 'No push provider configuration.' };
        case 'activate':
          // The phone takes its identity from this call and not from the register call:
          // registering yields just the token, and the device id comes from the service
          // afterwards.
          phone.deviceId = String(payload.id ?? '');
          phone.actor = String(payload.actor ?? '');
          phone.merchant = String(payload.merchant ?? '');
          return { state: 'OK' };
        case 'revoke':
          Object.assign(phone, { deviceId: '', actor: '', merchant: '' });
          return { state: 'OK' };
        default:
          return { state: 'OK' };
      }
    };
    Object.assign(window, {
      pushCalls: calls,
      TaveloPush: {
        request(id: string, action: string, payload: string) {
          const parsed = JSON.parse(payload) as Record<string, unknown>;
          // Recorded at the moment of the request, before the answer, so the list keeps the order
          // in which the page asked.
          calls.push({ action, payload: parsed });
          // The answer comes later as an event carrying the request's id, so the page has to wait
          // and match it to the right request. The phone's state changes at that moment too, not
          // when the request is made.
          setTimeout(() => {
            const result = answer(action, parsed);
            window.dispatchEvent(new CustomEvent('tavelo-push-result', { detail: { id, result } }));
          }, 30);
        },
      },
    });
  }, TOKEN);
}

/**
 * Gives a copy of the calls up to now; later calls need a new read, which is why the test asks
 * again after the removal.
 */
const bridgeCalls = (page: Page): Promise<BridgeCall[]> =>
  page.evaluate(() => (window as unknown as { pushCalls: BridgeCall[] }).pushCalls);

/** A request of the page's own origin with its session, for what the phone and the checks do. */
function call(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: Json,
): Promise<{ status: number; body: Json }> {
  // Runs inside the page so that the relative path and the session cookie are the page's own. The
  // page must therefore already be at the service. Caching is off so that repeated reads of the
  // same path show the current state.
  return page.evaluate(
    async ([method, path, body]) => {
      const reply = await fetch(path, {
        method,
        cache: 'no-store',
        ...(body ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    [method, path, body] as const,
  );
}

const signIn = async (page: Page) =>
  expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);

async function openSetup(page: Page): Promise<void> {
  // Empties the array in place, because the tests hold a reference to this same array and check it
  // at the end. Errors from before the setup page opened are dropped.
  session.consoleErrors.length = 0;
  await page.goto('/notification-setup');
  await page.getByRole('heading', { level: 1, name: 'Set up push notifications' }).waitFor();
  // The phone list heading is awaited as well as the title, so that steps do not start on a
  // half-drawn page.
  await page.getByText('Manage registered phones').waitFor();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(OUT, `${name}.png`), fullPage: true });

const phoneList = (page: Page) => page.getByRole('region', { name: 'Manage registered phones' });

describe('the push notification setup page', () => {
  it('registers this phone, proves delivery with an opened server test, turns alerts on and removes it', async () => {
    const { page, consoleErrors } = session;
    // The bridge has to be installed before the setup page is loaded, since an init script affects
    // later loads and not the page already open.
    await installBridge(page);
    await signIn(page);
    await openSetup(page);

    // Step 1: permission.
    await page.getByText('Android notification permission is needed.').waitFor();
    await page.getByRole('button', { name: 'Enable notifications on this phone' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Notifications are allowed. Continue to registration.' })
      .waitFor();
    await page.getByText('Android notification permission is allowed.').waitFor();
    await shot(page, 'step-1-permission');

    // Step 2: registration, the token passing straight from the phone to the service.
    await page.getByLabel('Device name').fill('Owner Pixel');
    await page.getByLabel('I want this phone to receive notifications for my business.').check();
    await page.getByRole('button', { name: 'Register this phone' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Device registered. Send the server push test next.' })
      .waitFor();
    await page.getByText('Registered device: Owner Pixel.').waitFor();
    await page.getByRole('button', { name: 'Refresh this device registration' }).waitFor();
    const calls = await bridgeCalls(page);
    // Compares the whole payload, so a missing, extra or altered setting fails the test.
    expect(calls.find((entry) => entry.action === 'register')?.payload).toEqual(PUSH_CONFIG);
    const setup = (await call(page, 'GET', '/api/push')).body;
    const devices = setup.devices as Json[];
    // Exactly one device is stored, and it is not enabled: registering a phone does not turn on
    // its alerts.
    expect(devices).toEqual([
      expect.objectContaining({ name: 'Owner Pixel', app_revision: '1', enabled: false }),
    ]);
    const deviceId = String(devices[0]?.id);
    // The phone must have been given the id, actor and merchant that the service itself reports,
    // so that both sides mean the same registration.
    expect(calls.find((entry) => entry.action === 'activate')?.payload).toMatchObject({
      id: deviceId,
      actor: setup.actor,
      merchant: setup.merchant,
    });
    await shot(page, 'step-2-registered');

    // Step 3: the server test, accepted by the provider but not yet opened on the phone.
    const alerts = page.getByLabel('Enable automatic alerts for this device');
    // Registration alone is not enough to free this box; it opens after the test notification is
    // reported opened.
    expect(await alerts.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Send push test to this phone' }).click();
    await page
      .getByRole('status')
      .filter({
        hasText:
          'Firebase accepted the test. Check this phone, tap the notification, then refresh delivery status.',
      })
      .waitFor();
    const tests = page.getByRole('list', { name: 'Server tests to this phone' }).getByRole('listitem');
    await tests.filter({ hasText: /^PROVIDER ACCEPTED · / }).waitFor();
    await shot(page, 'step-3-test-sent');

    // The fake phone shows the notification and the owner taps it.
    const messages = (await call(page, 'GET', '/api/push')).body.messages as Json[];
    // The message is matched by device and kind, because its id is needed to report this
    // particular test as opened.
    const sent = messages.find((message) => message.device_id === deviceId && message.kind === 'test');
    expect(sent).toMatchObject({ state: 'PROVIDER_ACCEPTED' });
    // Plays the phone's part through the service's testing route. The page is not told about it.
    expect((await call(page, 'POST', '/api/testing/push', { action: 'opened', id: sent?.id })).status).toBe(
      200,
    );
    // The service already knows the notification was opened, but the page still shows the old
    // state until the owner presses refresh.
    expect(await tests.filter({ hasText: 'Notification opened' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Refresh permission and delivery status' }).click();
    await tests.filter({ hasText: 'Android notification posted · Notification opened' }).waitFor();

    // Step 4: automatic alerts, free only now.
    await page.getByLabel('Products running low').check();
    // Checking the box works at this point because the refresh above brought in the opened test.
    // Both choices stay unsaved until the save button is pressed.
    await alerts.check();
    await page.getByRole('button', { name: 'Save notification preferences' }).click();
    await page.getByRole('status').filter({ hasText: 'Notification preferences saved.' }).waitFor();
    const phone = page.getByRole('listitem', { name: 'Owner Pixel' });
    await phone.getByText('Automatic alerts enabled').waitFor();
    expect(await alerts.isChecked()).toBe(true);
    // The choice labelled "Products running low" must be stored as the category low_stock, on the
    // same device id as before, now enabled.
    expect((await call(page, 'GET', '/api/push')).body.devices).toEqual([
      expect.objectContaining({ id: deviceId, enabled: true, categories: ['low_stock'] }),
    ]);
    await shot(page, 'step-4-alerts-saved');
    await phoneList(page).screenshot({ path: join(OUT, 'phone-list.png') });

    // The token went from the phone to the service only.
    expect(await page.content()).not.toContain(TOKEN);

    // Removing this phone stops the server's sends and drops the phone's own registration.
    await phone.getByRole('button', { name: 'Remove this notification device' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Device removed. Future server notifications are stopped.' })
      .waitFor();
    await page.getByText('No phone is registered yet. Complete Step 2 after provider setup.').waitFor();
    // The button is back to its first wording instead of "Refresh this device registration", so
    // the page treats the phone as unregistered again.
    await page.getByRole('button', { name: 'Register this phone' }).waitFor();
    // Status calls are left out because the page may ask for the status at different moments. What
    // remains must be exactly these four calls in this order: no second registration, and the
    // revoke last.
    expect(
      (await bridgeCalls(page)).map((entry) => entry.action).filter((action) => action !== 'status'),
    ).toEqual(['permission', 'register', 'activate', 'revoke']);
    expect((await call(page, 'GET', '/api/push')).body.devices).toEqual([]);
    expect(consoleErrors).toEqual([]);
  }, 120_000);

  // No bridge is installed here, which is what makes the page see a plain browser.
  it('in a plain browser offers the app download and still lists, tests and removes a phone', async () => {
    const { page, consoleErrors } = session;
    await signIn(page);
    // The phone is registered straight at the service, because this browser cannot do it. That
    // gives the list one phone to test and remove.
    const registered = await call(page, 'POST', '/api/push', {
      action: 'register',
      token: `${TOKEN}-office`,
      name: 'Office tablet',
      consent: true,
    });
    expect(registered.status).toBe(200);
    await openSetup(page);

    await page
      .getByText(
        'Native push setup needs the updated TAVELO Android app. This browser cannot register an Android device token.',
      )
      .waitFor();
    expect(await page.getByRole('link', { name: 'Download the Android app →' }).getAttribute('href')).toBe(
      '/download',
    );
    // The count is read at once without waiting; that is sound because the browser notice awaited
    // above shows the page has already settled on its variant.
    expect(await page.getByRole('button', { name: 'Enable notifications on this phone' }).count()).toBe(0);

    // This browser is not the phone: it cannot register, and says why.
    await page.getByLabel('I want this phone to receive notifications for my business.').check();
    // Consent is ticked first so that the refusal concerns the missing app and not the missing
    // consent.
    await page.getByRole('button', { name: 'Register this phone' }).click();
    const error = page.getByRole('alert');
    await error.filter({ hasText: 'Open the updated TAVELO Android app to register this phone.' }).waitFor();
    // Keyboard focus must move to the alert, so that someone using a screen reader is taken to the
    // reason. It is polled because focus may follow shortly after the text appears.
    await expect.poll(() => error.evaluate((node) => node === document.activeElement)).toBe(true);

    const phone = page.getByRole('listitem', { name: 'Office tablet' });
    await phone.getByText('Automatic alerts off').waitFor();
    await phone.getByRole('button', { name: 'Send test to Office tablet' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Test sent to Office tablet. Tap its notification on that phone.' })
      .waitFor();
    // The state shows inside this phone's own row, so the test can be followed per phone without
    // the bridge.
    await phone.getByText('PROVIDER ACCEPTED').waitFor();
    await phoneList(page).screenshot({ path: join(OUT, 'browser-phone-list.png') });
    // The office token begins with the searched text, so this check covers it too.
    expect(await page.content()).not.toContain(TOKEN);

    await phone.getByRole('button', { name: 'Remove this notification device' }).click();
    await page.getByText('No phone is registered yet. Complete Step 2 after provider setup.').waitFor();
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
