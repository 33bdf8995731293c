import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { IntegrationService } from '../../lib/integration-services.ts';
import {
  ALERTS_PROVIDER_CHANGED_TEXT,
  ALERTS_UNVERIFIED_TEXT,
  CONSENT_NEEDED_TEXT,
  NAME_NEEDED_TEXT,
  PREFERENCES_NOT_REGISTERED_TEXT,
  PRIMARY_SIGN_IN_TEXT,
  PROVIDER_MISSING_TEXT,
  TEST_NOT_REGISTERED_TEXT,
  TEST_PROVIDER_CHANGED_TEXT,
} from '../../lib/notification-setup-state.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { createFaults } from '../faults.ts';
import {
  pushAlertCategories,
  pushCategoriesMessage,
  pushNameLengthMessage,
  pushOwnerMessage,
  pushTokenMessage,
} from '../push/setup.ts';
import { switchNotAcceptedMessage } from '../push/test-switch.ts';
import { demoBusinessId } from '../seed.ts';
import type { PushClientConfig, Settings } from '../settings.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { testEngine } from '../testing/test-database.ts';

const config: PushClientConfig = {
  projectId: 'tavelo-owner-alerts',
  applicationId: '1:204:android:9f1c',
  apiKey: 'AIzaPublicPhoneKey',
  senderId: '204',
};
/**
 * The part `APA91bHkZ3` is also searched for on its own later, so a shortened token in a reply
 * would be caught too.
 */
const token = 'phone-token:APA91bHkZ3-owner-phone_0001';

let t: TestApp;
let owner: string;
/** Every reply body read in the test, to search for the token. */
let replies: string[];
// Runs after each test rather than once at the end, so devices, settings and the clock never carry
// over.
afterEach(() => t?.cleanup());

/**
 * An argument replaces the default settings as a whole: `start({})` means no provider
 * configuration, not the default with nothing changed. With `faults` false the key is left out
 * entirely, which removes the testing route.
 */
async function start(settings: Partial<Settings> = { pushConfig: config, pushRevision: '3' }, faults = true) {
  t = await testApp({ settings, ...(faults ? { faults: createFaults() } : {}) });
  owner = await memberCookie(t, demoEmails.owner);
  replies = [];
}

type Body = JsonRecord & { error?: string; code?: string };

/**
 * A response body can be read once, so the text is stored first and parsed from the same string.
 * Parsing throws on anything but JSON, so error replies, the 404s included, must be JSON as well.
 */
async function read(response: Response) {
  const text = await response.text();
  replies.push(text);
  return { status: response.status, body: JSON.parse(text) as Body };
}

/**
 * The default `cookie` is evaluated at each call, so it is the owner of the app now running. The
 * same holds for the helpers below.
 */
const setup = async (cookie = owner) =>
  read(await t.app.request('/api/push', { headers: { Cookie: cookie } }));

const push = async (body: JsonRecord, cookie = owner) =>
  read(await postJson(t.app, '/api/push', body, { Cookie: cookie }));

/**
 * `answer` sets what the provider will say, and `displayed` and `opened` report what became of a
 * message on the handset. It needs an app started with faults.
 */
const phone = async (body: JsonRecord, cookie = owner) =>
  read(await postJson(t.app, '/api/testing/push', body, { Cookie: cookie }));

/**
 * The name is padded with spaces on purpose: replies are expected to show it trimmed.
 */
const register = (over: JsonRecord = {}, cookie = owner) =>
  push({ action: 'register', token, name: '  Njeri’s phone ', consent: true, ...over }, cookie);

/**
 * For tests that need a registered phone as their starting point. The status check makes a failed
 * registration show up here and not in a later step.
 */
async function registered(): Promise<string> {
  const reply = await register();
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/** A server test to the device, accepted by the provider and opened on the phone. */
async function openedTest(id: string): Promise<string> {
  const sent = await push({ action: 'test', id });
  expect(sent.body.state).toBe('PROVIDER_ACCEPTED');
  expect((await phone({ action: 'opened', id: sent.body.id })).status).toBe(200);
  return sent.body.id as string;
}

describe('GET /api/push', () => {
  it('gives the public phone configuration, the owner and business ids and the offered alerts', async () => {
    await start({ pushConfig: config, pushRevision: '3', platformAdminEmails: [demoEmails.owner] });
    const reply = await setup();
    // `toEqual` fixes the whole body, so a field added to this reply has to be added here too. The
    // platform admin flag comes from the email listed in the settings above.
    expect(reply).toEqual({
      status: 200,
      body: {
        config,
        configured: true,
        platformAdmin: true,
        primarySignIn: true,
        actor: 'usr-njeri-wambui',
        merchant: demoBusinessId,
        revision: '3',
        devices: [],
        messages: [],
        preferences: pushAlertCategories,
      },
    });
  });

  it('leaves the configuration out while the platform has none', async () => {
    await start({});
    const { body } = await setup();
    // With no revision in the settings the reply gives '1'.
    expect(body).toMatchObject({ configured: false, platformAdmin: false, revision: '1' });
    expect(body).not.toHaveProperty('config');
    expect((await register()).body).toMatchObject({ error: PROVIDER_MISSING_TEXT });
  });

  it.each([
    ['a manager', demoEmails.manager],
    ['a cashier', demoEmails.faith],
  ])('refuses %s, reading or writing', async (_who, email) => {
    await start();
    const cookie = await memberCookie(t, email);
    // The read and the write are tried with the same cookie, so being barred from registering is
    // not the sole protection.
    for (const reply of [await setup(cookie), await register({}, cookie)]) {
      expect(reply).toMatchObject({ status: 403, body: { error: pushOwnerMessage, code: 'ROLE_DENIED' } });
    }
  });
});

describe('POST /api/push register', () => {
  it('registers the phone with its token sealed, and never shows the token', async () => {
    await start();
    const reply = await register();
    // Registering alone switches nothing on: alerts start disabled and with no categories.
    expect(reply).toMatchObject({
      status: 200,
      body: {
        id: expect.stringMatching(/^pdv-/),
        name: 'Njeri’s phone',
        state: 'ACTIVE',
        app_revision: '3',
        enabled: false,
        categories: [],
        actor: 'usr-njeri-wambui',
        merchant: demoBusinessId,
      },
    });
    const id = reply.body.id as string;
    expect((await setup()).body.devices).toEqual([
      expect.objectContaining({ id, name: 'Njeri’s phone', state: 'ACTIVE', app_revision: '3' }),
    ]);
    // Walks the phone through a test, a second test, removal and another read, so that `replies`
    // holds the answers of several actions before it is searched.
    await openedTest(id);
    await push({ action: 'test', id });
    await push({ action: 'revoke', id });
    await setup();

    const rows = await t.db
      .withTables<{ push_devices: JsonRecord }>()
      .selectFrom('push_devices')
      .selectAll()
      .execute();
    // Removal keeps the row in the table even though the phone is no longer listed as a device.
    expect(rows).toHaveLength(1);
    const text = [...replies, JSON.stringify(rows)].join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain('APA91bHkZ3');
  });

  it('asks for an email and password sign-in first', async () => {
    // The update has no condition and so changes every session, which is harmless as the database
    // serves this test alone.
    await start();
    // A session whose sign-in was not with the account email and password.
    await t.db.updateTable('sessions').set({ sign_in: null }).execute();
    expect((await setup()).body.primarySignIn).toBe(false);
    expect(await register()).toMatchObject({
      status: 403,
      body: { error: PRIMARY_SIGN_IN_TEXT, code: 'PRIMARY_SIGN_IN_REQUIRED' },
    });
    expect((await setup()).body.devices).toEqual([]);
  });

  // Consent must be the boolean true, so the string 'yes' does not count. A name of spaces is
  // empty once trimmed, and 81 characters is past the limit. A token must be a non-empty string
  // without spaces. A refused attempt must leave no device behind.
  it.each([
    [{ consent: false }, CONSENT_NEEDED_TEXT],
    [{ consent: 'yes' }, CONSENT_NEEDED_TEXT],
    [{ name: '   ' }, NAME_NEEDED_TEXT],
    [{ name: 'x'.repeat(81) }, pushNameLengthMessage],
    [{ token: '' }, pushTokenMessage],
    [{ token: 'two words' }, pushTokenMessage],
    [{ token: 42 }, pushTokenMessage],
  ])('refuses %j', async (over, error) => {
    await start();
    expect(await register(over)).toMatchObject({ status: 400, body: { error } });
    expect((await setup()).body.devices).toEqual([]);
  });

  it('keeps one registration per phone: the same token keeps its device, a removed one comes back anew, another owner takes it over', async () => {
    await start();
    const id = await registered();
    // Registering the same token again updates the entry: the id stays and the name changes.
    expect((await register({ name: 'Counter phone' })).body).toMatchObject({ id, name: 'Counter phone' });
    await push({ action: 'revoke', id });
    const again = await register();
    expect(again.body).toMatchObject({ state: 'ACTIVE' });
    // A removed entry is not revived, so the phone gets a new id and shares none of the old one's
    // state.
    expect(again.body.id).not.toBe(id);
    expect((await setup()).body.devices).toEqual([expect.objectContaining({ id: again.body.id })]);

    const juma = await addOtherBusiness(t);
    // The token now belongs to the other business. The first owner loses the device from the list,
    // and a test sent to the old id is refused as not registered, so one phone never gets alerts
    // for two owners.
    const taken = await register({}, juma);
    expect(taken.status).toBe(200);
    expect(taken.body.id).not.toBe(again.body.id);
    expect((await setup()).body.devices).toEqual([]);
    expect(await push({ action: 'test', id: again.body.id })).toMatchObject({
      status: 409,
      body: { error: TEST_NOT_REGISTERED_TEXT },
    });
  });

  it('asks a removed phone registered again for a new opened test before alerts', async () => {
    await start();
    const id = await registered();
    await openedTest(id);
    // An empty category list is accepted together with `enabled: true`; what switching on requires
    // is the opened test.
    expect((await push({ action: 'preferences', id, categories: [], enabled: true })).status).toBe(200);
    await push({ action: 'revoke', id });

    const again = await register();
    const newId = again.body.id as string;
    expect(again.body).toMatchObject({ state: 'ACTIVE', enabled: false });
    expect(await push({ action: 'preferences', id: newId, categories: [], enabled: true })).toMatchObject({
      status: 409,
      body: { error: ALERTS_UNVERIFIED_TEXT },
    });
    // The page pairs tests with the device by id: the old opened test is not this phone's.
    const { messages } = (await setup()).body as { messages: JsonRecord[] };
    // The message stays listed after the removal, but under the old device id. Had it moved to
    // `newId`, the page would show the new registration as already tested.
    expect(messages).toEqual([expect.objectContaining({ device_id: id, opened_at: expect.any(String) })]);
  });
});

/**
 * Runs `request` while another session holds the device's removal uncommitted, and commits it once the
 * request waits for that row (or has already answered without waiting).
 */
async function duringRemoval(id: string, request: () => Promise<{ status: number; body: Body }>) {
  // Needs its own connection, because the row must be locked by a session other than the ones the
  // app uses.
  const client = new pg.Client({ connectionString: t.settings.databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    // Repeats what a removal does to the row: the sealed token is cleared and `revoked_at` is set.
    // The uncommitted update keeps the row locked until the commit below.
    await client.query(
      `UPDATE push_devices SET enabled = 0, token_key_id = NULL, token_nonce = NULL, token_sealed = NULL,
         revoked_at = $1, updated_at = $1 WHERE id = $2`,
      [t.clock.now.toISOString(), id],
    );
    // Set in `finally`, so a request that fails also ends the polling loop.
    let answered = false;
    // Started but not awaited. Awaiting here would hang, since the request may be waiting for the
    // very row this function has yet to commit.
    const reply = request().finally(() => {
      answered = true;
    });
    // Polls at most 500 times with 10 ms between tries, about five seconds, and then commits
    // anyway.
    for (let tries = 0; tries < 500 && !answered; tries += 1) {
      // Counts sessions of this database that are waiting for a lock, the sign that the request
      // has reached the row and is held up there.
      const { rows } = await client.query<{ waiting: number }>(
        `SELECT count(*)::int AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if ((rows[0]?.waiting ?? 0) > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Releases the row. The waiting request goes on and has to notice that the phone is now
    // removed instead of writing over it.
    await client.query('COMMIT');
    return await reply;
  } finally {
    // Runs on failure too. Closing the connection with the transaction still open rolls it back,
    // which frees the row.
    await client.end();
  }
}

// Needs a real server with several sessions and `pg_stat_activity`, so it is skipped on the other
// test engine.
describe.runIf(testEngine === 'postgres')('a removal committing during another write', () => {
  // The bodies are functions because the device id is known only inside the test. The preferences
  // case sends `enabled: false`, which needs no opened test, so the removal is the one ground for
  // refusal.
  it.each([
    ['a server test', (id: string) => ({ action: 'test', id }), TEST_NOT_REGISTERED_TEXT],
    [
      'saved preferences',
      (id: string) => ({ action: 'preferences', id, categories: ['approvals'], enabled: false }),
      PREFERENCES_NOT_REGISTERED_TEXT,
    ],
  ])('is not undone by %s, which is refused', async (_what, bodyOf, error) => {
    await start();
    const id = await registered();
    expect(await duringRemoval(id, () => push(bodyOf(id)))).toMatchObject({
      status: 409,
      body: { error, code: 'DEVICE_REVOKED' },
    });
    // The device must stay removed, and the refused test must not leave a message either.
    expect((await setup()).body).toMatchObject({ devices: [], messages: [] });
  });
});

describe('POST /api/push test', () => {
  it('records the provider’s answer, an issue code from the switch included', async () => {
    await start();
    const id = await registered();
    expect((await phone({ action: 'answer', answer: 'RATE_LIMIT' })).status).toBe(200);
    const refused = await push({ action: 'test', id });
    // The request itself succeeds with 200 although the provider said no; the outcome is in
    // `state` and `issue`.
    expect(refused).toMatchObject({
      status: 200,
      body: { device_id: id, kind: 'test', state: 'NOT_CONFIRMED', issue: 'RATE_LIMIT' },
    });
    // A message the provider did not accept never reaches the phone.
    expect(await phone({ action: 'opened', id: refused.body.id })).toMatchObject({
      status: 409,
      body: { error: switchNotAcceptedMessage },
    });
    // Moves the clock a minute so the two messages have different times; the list below is
    // expected newest first. No new answer is set, and the second test is accepted.
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    const accepted = await push({ action: 'test', id });
    expect(accepted.body).toMatchObject({ state: 'PROVIDER_ACCEPTED' });
    expect(accepted.body).not.toHaveProperty('issue');
    await phone({ action: 'displayed', id: accepted.body.id });

    const { messages } = (await setup()).body as { messages: JsonRecord[] };
    // Compared exactly: the accepted message has a `displayed_at` but no `opened_at`, and the
    // refused one has neither but keeps its issue.
    expect(messages).toEqual([
      {
        id: accepted.body.id,
        device_id: id,
        kind: 'test',
        state: 'PROVIDER_ACCEPTED',
        at: expect.any(String),
        displayed_at: expect.any(String),
      },
      {
        id: refused.body.id,
        device_id: id,
        kind: 'test',
        state: 'NOT_CONFIRMED',
        issue: 'RATE_LIMIT',
        at: expect.any(String),
      },
    ]);
  });

  it('sends nothing to a removed phone', async () => {
    await start();
    const id = await registered();
    expect((await push({ action: 'revoke', id })).status).toBe(200);
    expect(await push({ action: 'test', id })).toMatchObject({
      status: 409,
      body: { error: TEST_NOT_REGISTERED_TEXT, code: 'DEVICE_REVOKED' },
    });
    // The attempt is refused before a message is recorded, so the history stays empty as well.
    expect((await setup()).body).toMatchObject({ devices: [], messages: [] });
  });
});

describe('POST /api/push preferences', () => {
  // `categories` is typed unknown so that a test can send malformed values through the same
  // helper.
  const alerts = (id: string, enabled: boolean, categories: unknown = ['approvals', 'low_stock']) =>
    push({ action: 'preferences', id, categories, enabled });

  it('switches automatic alerts on only after a server test was opened on the phone', async () => {
    await start();
    const id = await registered();
    expect(await alerts(id, true)).toMatchObject({
      status: 409,
      body: { error: ALERTS_UNVERIFIED_TEXT, code: 'TEST_NOT_OPENED' },
    });
    // Posted on the phone is not yet opened.
    const sent = await push({ action: 'test', id });
    await phone({ action: 'displayed', id: sent.body.id });
    expect((await alerts(id, true)).status).toBe(409);
    // Categories alone need only the registered phone.
    expect((await alerts(id, false)).body).toMatchObject({
      enabled: false,
      categories: ['approvals', 'low_stock'],
    });

    await openedTest(id);
    // The same call that was refused twice above now succeeds; the opened test is what changed in
    // between.
    expect((await alerts(id, true)).body).toMatchObject({
      enabled: true,
      categories: ['approvals', 'low_stock'],
    });
    expect((await setup()).body.devices).toEqual([expect.objectContaining({ id, enabled: true })]);
  });

  it('asks for a new registration once the provider configuration changed', async () => {
    await start();
    const id = await registered();
    await openedTest(id);
    expect((await alerts(id, true)).status).toBe(200);
    // Changes the settings of the running app, as a new provider configuration would. The device
    // still carries revision 3.
    t.settings.pushRevision = '4';
    // Alerts were on a moment ago, yet the phone is listed as disabled because its revision no
    // longer matches.
    expect((await setup()).body.devices).toEqual([
      expect.objectContaining({ id, app_revision: '3', enabled: false }),
    ]);
    expect(await push({ action: 'test', id })).toMatchObject({
      status: 409,
      body: { error: TEST_PROVIDER_CHANGED_TEXT },
    });
    expect(await alerts(id, true)).toMatchObject({
      status: 409,
      body: { error: ALERTS_PROVIDER_CHANGED_TEXT },
    });
    // Registered again, the old test no longer counts.
    expect((await register()).body).toMatchObject({ id, app_revision: '4', enabled: false });
    expect((await alerts(id, true)).body).toMatchObject({ error: ALERTS_UNVERIFIED_TEXT });
  });

  // The rows are spread once into arguments: a list mixing a known and an unknown category, the
  // bare string 'approvals' instead of a list, and a list holding a number. One bad entry refuses
  // the whole list.
  it.each([[['approvals', 'sales_totals']], ['approvals'], [[7]]])(
    'refuses the categories %j',
    async (categories) => {
      await start();
      const id = await registered();
      // Sent with alerts off, so the missing opened test cannot be the reason for the refusal.
      expect(await alerts(id, false, categories)).toMatchObject({
        status: 400,
        body: { error: pushCategoriesMessage },
      });
    },
  );
});

describe('the push check of /api/integration-setup', () => {
  // Picks the push entry out of the full service list. It is undefined if the entry is absent,
  // which fails the comparisons below.
  const check = async () => {
    const reply = await t.app.request('/api/integration-setup', { headers: { Cookie: owner } });
    const { services } = (await reply.json()) as { services: IntegrationService[] };
    return services.find((service) => service.id === 'push');
  };

  it('is not available, with what it needs, while the platform has no push provider', async () => {
    await start({});
    const service = await check();
    expect(service).toMatchObject({ category: 'Notifications', state: 'Not available' });
    // Without a provider there is nothing the owner could set up, so no link is offered, just the
    // steps needed.
    expect(service).not.toHaveProperty('href');
    expect(service?.steps?.length).toBeGreaterThan(0);
  });

  // The same check is read after each step, and it shows the furthest point reached.
  it('follows the phone from registered to alerts on', async () => {
    await start();
    expect(await check()).toMatchObject({ state: 'Not set up', href: '/notification-setup' });
    const id = await registered();
    expect((await check())?.state).toBe('Phone registered');
    await openedTest(id);
    expect((await check())?.state).toBe('Test opened');
    await push({ action: 'preferences', id, categories: [], enabled: true });
    expect((await check())?.state).toBe('Alerts on');
  });
});

describe('/api/testing/push', () => {
  it('is absent unless the service runs with its test switch', async () => {
    // Passing undefined keeps the default push settings, so the phone can be registered and the
    // missing switch is the one difference from the other tests.
    await start(undefined, false);
    const id = await registered();
    const sent = await push({ action: 'test', id });
    expect(await phone({ action: 'opened', id: sent.body.id })).toMatchObject({ status: 404 });
    expect(await phone({ action: 'answer', answer: 'NETWORK' })).toMatchObject({ status: 404 });
  });
});
