/*
 * Checks report SMS from the owner's preferences to the simulated gateway. A helper starts an app
 * with profit reporting on and, if asked, a verified phone; tests then save preferences, prepare
 * briefs, send, and read the result back from the inbox. Order matters: the channel must be on and
 * the number verified before SMS can be chosen, and a brief counts only if prepared since consent.
 * One test calls the sending function directly with a gateway that fails once, to see what is
 * stored at the moment of each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  budgetMessage,
  channelsMessage,
  consentMessage,
  minuteMessage,
  preferenceMessage,
} from '../actions/m10.ts';
import {
  SIMULATED_SMS_KEPT,
  SimulatedSmsGateway,
  sendReportSms,
  smsBudgetMessage,
  smsNotChosenMessage,
  smsOffReason,
  smsPhoneReason,
} from '../briefs.ts';
import { findUserById } from '../data/accounts.ts';
import { listDeliveries, saveVerifiedPhone } from '../data/briefs.ts';
import { listProducts } from '../data/catalogue.ts';
import { transaction } from '../data/database.ts';
import { startLedger } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import type { Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { demoEmails, memberCookie, postJson, storeAction, type TestApp, testApp } from '../test-support.ts';
import { smsOwnerMessage } from './report-sms.ts';

const till = 'reg-kilimani-1';
const ownerId = 'usr-njeri-wambui';

let t: TestApp;
afterEach(() => t?.cleanup());

/** The app with profit reporting on since 3 March, on the 4th, with the owner signed in. */
async function started(settings: Partial<Settings>, phone?: string): Promise<string> {
  // Only the settings a test names are passed on, so a test for the switched-off service simply
  // names none.
  t = await testApp({ settings });
  const policy = {
    method: 'FIFO' as const,
    timezone: 'Africa/Nairobi',
    cutoffMinutes: 0,
    taxBasis: 'NO_TAX_CONFIRMED' as const,
    activatedAt: '2025-03-03T06:00:00.000Z',
  };
  const scope = { businessId: demoBusinessId, branchId: 'br-kilimani', at: t.clock.now.toISOString() };
  const stock = await listProducts(t.db, demoBusinessId);
  await transaction(t.db, (tx) => startLedger({ ...scope, db: tx }, policy, stock));
  // Written straight to the store, without a verification exchange. Leaving `phone` out gives an
  // owner with no verified number.
  if (phone) await saveVerifiedPhone(t.db, ownerId, phone, t.clock.now.toISOString());
  t.clock.now = new Date('2025-03-04T06:30:00.000Z');
  return memberCookie(t, demoEmails.owner);
}

/**
 * A valid set of preferences for tests to change one field at a time. Times are minutes of the
 * day: delivery at 480 is 08:00, and the quiet hours from 1320 to 360 run from 22:00 past midnight
 * to 06:00. Money is in cents, so 100 is KSh 1.
 */
const preferences = (over: JsonRecord = {}): JsonRecord => ({
  daily: true,
  weekly: true,
  monthly: true,
  deliveryMinute: 480,
  quietStart: 1320,
  quietEnd: 360,
  automationEnabled: false,
  channels: ['SMS'],
  consent: true,
  smsBudgetMinor: 0,
  ...over,
});

/**
 * Repeating this for the same day with another reason gives a further brief with its own id, which
 * is how tests queue two messages.
 */
const generate = (owner: string, reason: string) =>
  storeAction(t, owner, 'm10_generate', { kind: 'DAILY', date: '2025-03-03', reason });

async function inbox(cookie: string) {
  const reply = await t.app.request(`/api/intelligence?surface=inbox&registerId=${till}`, {
    headers: { Cookie: cookie },
  });
  return (await reply.json()) as {
    settings: JsonRecord;
    channels: JsonRecord[];
    deliveries: { briefId: string; events: { state: string }[]; reservedMinor: number }[];
  };
}

async function send(cookie: string) {
  const reply = await postJson(t.app, '/api/report-sms', { registerId: till }, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

describe('report SMS', () => {
  it('sends each brief prepared since consent once, within the month’s budget', async () => {
    const owner = await started({ reportSms: true, reportSmsCostMinor: 100 }, '+254712345678');
    // This brief comes before consent. It must never be sent, so its id is not kept in `queued`.
    expect((await generate(owner, 'Before SMS was chosen')).status).toBe(200);
    // One minute on, so that consent is clearly later than the first brief.
    t.clock.now = new Date('2025-03-04T06:31:00.000Z');
    expect((await storeAction(t, owner, 'm10_settings', preferences({ smsBudgetMinor: 150 }))).status).toBe(
      200,
    );
    const queued: string[] = [];
    for (const reason of ['Owner report readiness review', 'Late sale found after the close']) {
      queued.push((await generate(owner, reason)).body.resultId as string);
    }

    // Two messages at KSh 1 are more than KSh 1.50: nothing is sent.
    expect(await send(owner)).toEqual({ status: 409, body: { error: smsBudgetMessage, code: 'SMS_BUDGET' } });
    expect((await inbox(owner)).deliveries).toEqual([]);

    // 200 covers the two messages at 100 each exactly, so a budget that is just enough is
    // accepted.
    expect((await storeAction(t, owner, 'm10_settings', preferences({ smsBudgetMinor: 200 }))).status).toBe(
      200,
    );
    const sent = await send(owner);
    expect(sent.status).toBe(200);
    expect(sent.body.sent).toBe(2);
    const { deliveries, channels } = await inbox(owner);
    expect(channels).toEqual([
      { id: 'SMS', available: true, reason: expect.any(String), recipient: '+254••••••678' },
    ]);
    // Both lists are sorted because the order of deliveries is not what is tested. The brief from
    // before consent would show up here as an extra id.
    expect(deliveries.map((delivery) => delivery.briefId).sort()).toEqual([...queued].sort());
    for (const delivery of deliveries) {
      expect(delivery).toMatchObject({ channel: 'SMS', reservedMinor: 100, recipient: '+254••••••678' });
      expect(delivery.events.map((event) => event.state)).toEqual(['QUEUED', 'SUBMITTED', 'ACCEPTED']);
    }
    // Nothing is left to send, and nothing is sent twice.
    expect((await send(owner)).body).toMatchObject({ sent: 0, deliveries: [] });
    // The budget is fully reserved by now, yet the empty send above was answered as a success with
    // 0 sent, since there was nothing left to pay for.
    expect((await inbox(owner)).deliveries).toHaveLength(2);
  });

  it('calls the gateway only once the deliveries are queued, and never twice for one', async () => {
    const sms = { reportSms: true, reportSmsCostMinor: 100 };
    const owner = await started(sms, '+254712345678');
    // KSh 10 is far above the cost of two messages, so the budget plays no part in this test.
    await storeAction(t, owner, 'm10_settings', preferences({ smsBudgetMinor: 1_000 }));
    for (const reason of ['Owner report readiness review', 'Late sale found after the close']) {
      await generate(owner, reason);
    }
    const user = await findUserById(t.db, ownerId);
    // Resolves the owner's access as the route does, because this test calls `sendReportSms`
    // without going through HTTP.
    const access = user && (await resolveStoreAccess(t.db, user, till));
    if (!access || isRefusal(access)) throw new Error('The owner reaches the till.');
    // Gives one string per delivery, such as `QUEUED SUBMITTED`, sorted so that the order of the
    // list does not matter.
    const states = async () =>
      (await listDeliveries(t.db, demoBusinessId, 10))
        .map((delivery) => delivery.events.map((event) => event.state).join(' '))
        .sort();
    // Reads the committed deliveries as each message goes out; fails once, as a stopped send would.
    const seen: Promise<string[]>[] = [];
    class WatchedGateway extends SimulatedSmsGateway {
      failing = true;
      override submit(to: string, text: string) {
        // `submit` is synchronous and cannot wait for the database, so the promise is stored and
        // awaited later. It is recorded before the throw, so the failed call is seen too.
        seen.push(states());
        if (this.failing) throw new Error('The gateway did not answer.');
        return super.submit(to, text);
      }
    }
    const gateway = new WatchedGateway();
    // Hides the outer `send`, which goes through the route and could not be given this gateway.
    const send = async () =>
      (await sendReportSms(t.db, access as StoreAccess, t.clock.now, sms, gateway)).deliveries;

    await expect(send()).rejects.toThrow('The gateway did not answer.');
    // At the first call one delivery is already marked as submitted and the other only queued. The
    // mark is stored before the gateway is reached, so a send that stops there leaves a trace.
    expect(await Promise.all(seen)).toEqual([['QUEUED', 'QUEUED SUBMITTED']]);
    // The claimed message is not sent again; the one never reached is.
    gateway.failing = false;
    expect(await send()).toHaveLength(1);
    // The first delivery stays at `SUBMITTED`: whether its message went out is not known, and a
    // retry could send it twice.
    expect(await states()).toEqual(['QUEUED SUBMITTED', 'QUEUED SUBMITTED ACCEPTED']);
    expect(await send()).toEqual([]);
    // One failed call and one successful call; the last send reached the gateway for nothing.
    expect(seen).toHaveLength(2);
    expect(gateway.sent).toEqual([{ id: expect.any(String), to: '+254••••••678', text: expect.any(String) }]);
  });

  it('keeps only the latest messages of the simulated gateway, to masked numbers', () => {
    const gateway = new SimulatedSmsGateway();
    // Submits one message more than the gateway keeps, so exactly the first id must have dropped
    // out.
    const ids = Array.from(
      { length: SIMULATED_SMS_KEPT + 1 },
      (_, n) => gateway.submit('+254712345678', `${n}`).id,
    );
    expect(gateway.sent.map((message) => message.id)).toEqual(ids.slice(1));
    expect(new Set(gateway.sent.map((message) => message.to))).toEqual(new Set(['+254••••••678']));
  });

  it('refuses SMS while the service has it off, and offers the channel as unavailable', async () => {
    // The number is verified, so the refusals below can only come from the service being off.
    const owner = await started({}, '+254712345678');
    // An unavailable channel carries no `recipient`, even though a number is on file.
    expect((await inbox(owner)).channels).toEqual([{ id: 'SMS', available: false, reason: smsOffReason }]);
    expect(await storeAction(t, owner, 'm10_settings', preferences())).toMatchObject({
      status: 422,
      body: { error: smsOffReason, code: 'CHANNEL_UNAVAILABLE' },
    });
    expect(await send(owner)).toMatchObject({ status: 409, body: { error: smsOffReason } });
  });

  it('refuses SMS to an owner without a verified number, and sending before SMS is chosen', async () => {
    const owner = await started({ reportSms: true });
    expect(await storeAction(t, owner, 'm10_settings', preferences())).toMatchObject({
      status: 422,
      body: { error: smsPhoneReason },
    });
    // The number is now in place but no preferences were saved, so sending fails on the choice of
    // SMS instead.
    await saveVerifiedPhone(t.db, ownerId, '+254712345678', t.clock.now.toISOString());
    expect(await send(owner)).toMatchObject({ status: 409, body: { error: smsNotChosenMessage } });
    const manager = await memberCookie(t, demoEmails.manager);
    // The route checks the role before it looks at preferences, so a manager gets 403 and not the
    // message above.
    expect(await send(manager)).toMatchObject({ status: 403, body: { error: smsOwnerMessage } });
  });

  // Each case spoils one field. Minutes run from 0 to 1439, so 1440 is the first value refused;
  // 1,000,001 cents is one cent over KSh 10,000.
  it.each([
    ['SMS without consent', { consent: false }, consentMessage],
    ['another channel', { channels: ['EMAIL'] }, channelsMessage],
    ['SMS twice', { channels: ['SMS', 'SMS'] }, channelsMessage],
    ['a minute past the day', { deliveryMinute: 1440 }, minuteMessage],
    ['a negative quiet start', { quietStart: -1 }, minuteMessage],
    ['a budget in fractions of a cent', { smsBudgetMinor: 12.5 }, budgetMessage],
    ['a budget over KSh 10,000', { smsBudgetMinor: 1_000_001 }, budgetMessage],
    ['a flag as text', { daily: 'yes' }, preferenceMessage],
  ])('refuses preferences with %s', async (_case, over, error) => {
    const owner = await started({ reportSms: true }, '+254712345678');
    expect(await storeAction(t, owner, 'm10_settings', preferences(over))).toMatchObject({
      status: 422,
      body: { error },
    });
    // The settings are still the defaults, so a refused save stored nothing, not even its valid
    // fields.
    expect((await inbox(owner)).settings).toMatchObject({ id: 'defaults', channels: [] });
  });

  it('saves preferences as a new record each time', async () => {
    const owner = await started({ reportSms: true }, '+254712345678');
    const first = await storeAction(t, owner, 'm10_settings', preferences({ smsBudgetMinor: 1_250 }));
    const kept = (await inbox(owner)).settings;
    // An exact match: the consent flag that was sent is not part of the settings given back.
    expect(kept).toEqual({
      id: first.body.resultId,
      daily: true,
      weekly: true,
      monthly: true,
      deliveryMinute: 480,
      quietStart: 1320,
      quietEnd: 360,
      automationEnabled: false,
      channels: ['SMS'],
      smsBudgetMinor: 1_250,
    });
    await storeAction(t, owner, 'm10_settings', preferences({ channels: [], consent: false }));
    const after = (await inbox(owner)).settings;
    // The budget of 1,250 is gone because the new record replaces the old one and takes nothing
    // over from it.
    expect(after).toMatchObject({ channels: [], smsBudgetMinor: 0 });
    expect(after.id).not.toBe(kept.id);
  });
});
