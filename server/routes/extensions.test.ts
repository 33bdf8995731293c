/*
 * Exercises reading and saving device setup plans over HTTP, from the query and cookie to the
 * stored plan. Every test starts its own app and owner session, so plans and switched-off tills do
 * not carry over from one test to the next. The read and save helpers wrap the two requests and
 * act as the owner unless given another cookie. A save names the revision it was made from, and
 * most refusals are followed by a read or compared whole, so both the answer and the stored state
 * are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hardwareExtensions } from '../../lib/extension-registry.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { setRegisterActive } from '../data/businesses.ts';
import {
  bluetoothTargetMessage,
  branchUnknownMessage,
  networkTargetMessage,
  paperWidthMessage,
  planConflictMessage,
  planContractMessage,
  planExtensionMessage,
  planLabelMessage,
  planStateMessage,
  planTransportMessage,
  receiptCodesMessage,
  tillInactiveMessage,
  tillRequiredMessage,
  usbTargetMessage,
} from '../extension-plans.ts';
import { demoBusinessId } from '../seed.ts';
import { demoEmails, memberCookie, postJson, readSnapshot, type TestApp, testApp } from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { extensionsOwnerMessage } from './extensions.ts';

/**
 * Replaced by start() in each test and cleaned up after it. The optional call in the cleanup
 * covers a test app that failed to start.
 */
let t: TestApp;
let owner: string;
afterEach(() => t?.cleanup());

/**
 * Loose on purpose of the checks: success and refusal bodies share one type, and the named members
 * are the ones tests reach into directly.
 */
type Reply = Record<string, unknown> & { error?: string; code?: string; plans?: JsonRecord[] };

/**
 * Must run before read, save or memberCookie in a test, since all of them use the app and the
 * first two default to the owner's cookie set here.
 */
async function start() {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
}

/**
 * The default cookie is looked up at each call, so it is the owner of the current app. An empty
 * string is not replaced by the default and sends no session.
 */
async function read(query = '', cookie = owner) {
  const reply = await t.app.request(`/api/extensions${query}`, { headers: { Cookie: cookie } });
  return {
    status: reply.status,
    body: (await reply.json()) as Reply,
    cache: reply.headers.get('cache-control'),
  };
}

/**
 * Revision and plan are typed unknown so that a test can send values a typed client could not,
 * such as the revision '2' as text.
 */
async function save(query: string, revision: unknown, plan: unknown, cookie = owner) {
  const reply = await postJson(t.app, `/api/extensions${query}`, { revision, plan }, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

const kilimani1 = '?branch=br-kilimani&till=reg-kilimani-1';

/**
 * A complete plan that is accepted unchanged, so comparing a reply with printer() plus a revision
 * shows the exact stored form. The 80 mm width matters: the BARCODE setting is refused on 58 mm
 * paper.
 */
const printer = (over: JsonRecord = {}): JsonRecord => ({
  extensionId: 'thermal-printer',
  contractVersion: 1,
  transport: 'bluetooth',
  label: 'Front counter printer',
  state: 'PLANNED',
  paperWidth: 80,
  receiptCodes: 'BARCODE',
  printerModel: 'XP-80',
  rasterLogo: false,
  target: '66:22:0A:1B:2C:3D',
  autoPrint: true,
  ...over,
});

describe('GET /api/extensions', () => {
  it('chooses the session’s branch and first till without a query, and echoes what was asked', async () => {
    await start();
    const chosen = await read();
    expect(chosen.status).toBe(200);
    expect(chosen.cache).toBe('no-store');
    // Compared whole, so a member added to the reply fails here until it is listed.
    expect(chosen.body).toEqual({
      branches: [
        { id: 'br-kilimani', name: 'Kilimani' },
        { id: 'br-westlands', name: 'Westlands' },
      ],
      registers: [
        { id: 'reg-kilimani-1', name: 'Kilimani till 1' },
        { id: 'reg-kilimani-2', name: 'Kilimani till 2' },
      ],
      branch: 'br-kilimani',
      till: 'reg-kilimani-1',
      plans: [],
      extensions: hardwareExtensions,
      setupRequired: false,
    });
    // The comparison above takes its list from the registry itself, so it could not notice the
    // simulation being listed there. This line does.
    expect(chosen.body.extensions).not.toContainEqual(expect.objectContaining({ id: 'simulation' }));

    // A branch alone brings its first active till; a till that was asked is echoed exactly.
    expect((await read('?branch=br-westlands')).body).toMatchObject({
      branch: 'br-westlands',
      till: 'reg-westlands-1',
      registers: [{ id: 'reg-westlands-1', name: 'Westlands till 1' }],
    });
    expect((await read('?branch=br-kilimani&till=reg-kilimani-2')).body).toMatchObject({
      branch: 'br-kilimani',
      till: 'reg-kilimani-2',
    });
  });

  it('skips a switched-off till, and a branch with none active asks for setup', async () => {
    await start();
    // With the first till off, the same query must move on to the second one and drop the first
    // from the list.
    await setRegisterActive(t.db, demoBusinessId, 'reg-kilimani-1', false);
    expect((await read('?branch=br-kilimani')).body).toMatchObject({
      till: 'reg-kilimani-2',
      registers: [{ id: 'reg-kilimani-2', name: 'Kilimani till 2' }],
    });
    // Westlands has a single till, so switching it off leaves none. The reply then carries an
    // empty till and setupRequired instead of a refusal, as no till was asked for by name.
    await setRegisterActive(t.db, demoBusinessId, 'reg-westlands-1', false);
    expect((await read('?branch=br-westlands')).body).toMatchObject({
      branch: 'br-westlands',
      till: '',
      registers: [],
      plans: [],
      setupRequired: true,
    });
  });

  it.each([
    ['an unknown branch', '?branch=br-nowhere', branchUnknownMessage],
    ['a till of another branch', '?branch=br-westlands&till=reg-kilimani-1', tillInactiveMessage],
    ['an unknown till', '?branch=br-kilimani&till=reg-nowhere', tillInactiveMessage],
    ['a switched-off till', '?branch=br-kilimani&till=reg-kilimani-2', tillInactiveMessage],
  ])('refuses %s with 404', async (_case, query, message) => {
    await start();
    // Only the last row needs this till switched off; the other rows are refused for their branch
    // or till alone.
    await setRegisterActive(t.db, demoBusinessId, 'reg-kilimani-2', false);
    expect(await read(query)).toMatchObject({ status: 404, body: { error: message } });
  });
});

describe('POST /api/extensions', () => {
  it('saves from the revision it was made from, refuses a stale one and keeps the store untouched', async () => {
    await start();
    // This is the revision of the business's store, a separate count from the revision of a plan.
    const storeBefore = (await readSnapshot(t, owner)).revision;
    // The reply must equal printer() exactly, which shows the label trimmed and the unknown member
    // extra left out. A first save starts from revision 0 and is stored as 1.
    const first = await save(kilimani1, 0, printer({ label: '  Front counter printer ', extra: 'dropped' }));
    expect(first).toEqual({ status: 200, body: { plan: { ...printer(), revision: 1 } } });

    // Revision 0 is stale once the plan stands at 1. The read after it shows that the first label
    // survived.
    const stale = await save(kilimani1, 0, printer({ label: 'Another screen' }));
    expect(stale).toEqual({ status: 409, body: { error: planConflictMessage, code: 'REVISION_CONFLICT' } });
    expect((await read(kilimani1)).body.plans).toEqual([{ ...printer(), revision: 1 }]);

    // The code setting changes together with the width, because 58 mm paper would be refused with
    // BARCODE.
    const second = await save(kilimani1, 1, printer({ state: 'PAUSED', paperWidth: 58, receiptCodes: 'QR' }));
    expect(second.status).toBe(200);
    expect(second.body.plan).toMatchObject({ state: 'PAUSED', revision: 2 });
    expect(await save(kilimani1, 1, printer())).toMatchObject({ status: 409 });
    // The plan does stand at 2, but the text '2' is not the number 2, and it is answered as a
    // conflict.
    expect(await save(kilimani1, '2', printer())).toMatchObject({ status: 409 });
    expect((await readSnapshot(t, owner)).revision).toBe(storeBefore);
  });

  it('lets exactly one of two first saves of the same device land', async () => {
    await start();
    // Both saves are started before either is awaited, and both claim revision 0. Which one wins
    // is left open, so the statuses are sorted before comparison.
    const replies = await Promise.all(
      ['One', 'Two'].map((label) => save(kilimani1, 0, printer({ label: `Printer ${label}` }))),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    // The plan read back must be the one the winner was told about, so the loser has overwritten
    // nothing.
    const landed = replies.find((reply) => reply.status === 200)?.body.plan;
    expect((await read(kilimani1)).body.plans).toEqual([landed]);
  });

  it('keeps plans per till, and keeps only a device’s own members', async () => {
    await start();
    const scanner = {
      extensionId: 'barcode-scanner',
      contractVersion: 1,
      transport: 'camera',
      label: 'Counter camera',
      state: 'PLANNED',
    };
    // The scanner has neither a paper width nor an address, so both are dropped without being
    // checked: 'x' would not pass as a printer address.
    expect((await save(kilimani1, 0, { ...scanner, paperWidth: 80, target: 'x' })).status).toBe(200);
    expect((await save(kilimani1, 0, printer())).status).toBe(200);
    expect((await read(kilimani1)).body.plans).toEqual([
      { ...scanner, revision: 1 },
      { ...printer(), revision: 1 },
    ]);
    // Same branch, other till: the two plans saved above do not show.
    expect((await read('?branch=br-kilimani&till=reg-kilimani-2')).body.plans).toEqual([]);
    // The other till starts from revision 0 of its own.
    expect((await save('?branch=br-kilimani&till=reg-kilimani-2', 0, scanner)).status).toBe(200);
  });

  it.each([
    ['a private network address', 'network', '192.168.1.50', undefined],
    ['a 172.16/12 address', 'network', '172.31.255.254', undefined],
    ['a 10/8 address', 'network', '10.0.0.7', undefined],
    ['a public address', 'network', '8.8.8.8', networkTargetMessage],
    ['an address just past 172.16/12', 'network', '172.32.0.1', networkTargetMessage],
    ['an octet with a leading zero', 'network', '192.168.01.5', networkTargetMessage],
    ['an octet over 255', 'network', '192.168.1.256', networkTargetMessage],
    ['a host name', 'network', 'printer.local', networkTargetMessage],
    ['USB vendor and product ids', 'usb', '0483:5743', undefined],
    ['USB ids of three digits', 'usb', '483:5743', usbTargetMessage],
    ['a Bluetooth address on USB', 'usb', '66:22:0A:1B:2C:3D', usbTargetMessage],
    ['a Bluetooth address of five pairs', 'bluetooth', '66:22:0A:1B:2C', bluetoothTargetMessage],
  ])('checks the printer address: %s', async (_case, transport, target, message) => {
    await start();
    const reply = await save(kilimani1, 0, printer({ transport, target }));
    if (message === undefined) expect(reply.body.plan).toMatchObject({ transport, target, revision: 1 });
    else expect(reply).toEqual({ status: 400, body: { error: message } });
  });

  it('leaves an empty printer address out of the plan', async () => {
    await start();
    // Spaces alone count as no address. Were they checked as one, the Bluetooth format would
    // refuse them.
    const reply = await save(kilimani1, 0, printer({ target: '  ' }));
    expect(reply.status).toBe(200);
    expect(reply.body.plan).not.toHaveProperty('target');
  });

  it.each([
    ['an unknown device', { extensionId: 'coffee-machine' }, planExtensionMessage],
    ['the simulation', { extensionId: 'simulation', transport: 'simulator' }, planExtensionMessage],
    ['contract version 2', { contractVersion: 2 }, planContractMessage],
    ['a transport the device does not offer', { transport: 'hid' }, planTransportMessage],
    ['an empty label', { label: '   ' }, planLabelMessage],
    ['a label of 81 characters', { label: 'p'.repeat(81) }, planLabelMessage],
    ['an unknown state', { state: 'LIVE' }, planStateMessage],
    ['a 70 mm paper width', { paperWidth: 70 }, paperWidthMessage],
    ['a barcode on 58 mm paper', { paperWidth: 58, receiptCodes: 'BARCODE' }, receiptCodesMessage],
    ['a Bluetooth address with a bad pair', { target: '66:22:0A:1B:2C:3G' }, bluetoothTargetMessage],
  ])('refuses %s and stores nothing', async (_case, over, message) => {
    await start();
    // Each row lays its change over a valid printer plan, so the expected message belongs to that
    // change. The read afterwards confirms that no plan was stored.
    expect(await save(kilimani1, 0, printer(over))).toEqual({ status: 400, body: { error: message } });
    expect((await read(kilimani1)).body.plans).toEqual([]);
  });

  it.each([
    ['no till', '?branch=br-kilimani', 400, tillRequiredMessage],
    ['no query', '', 400, tillRequiredMessage],
    ['an unknown branch', '?branch=br-nowhere&till=reg-kilimani-1', 404, branchUnknownMessage],
    ['a till of another branch', '?branch=br-westlands&till=reg-kilimani-1', 404, tillInactiveMessage],
  ])('refuses a save for %s', async (_case, query, status, message) => {
    await start();
    // A save does not fall back to the first active till as a read does: a missing till is refused
    // with 400, while a till or branch that does not fit gets 404.
    expect(await save(query, 0, printer())).toEqual({ status, body: { error: message } });
  });
});

describe('who may use the device setup', () => {
  it.each([
    ['a manager', demoEmails.manager],
    ['a cashier', demoEmails.faith],
  ])('refuses %s', async (_who, email) => {
    await start();
    // Signed in after start(), because a cookie has to come from the app that will receive it.
    const cookie = await memberCookie(t, email);
    expect(await read('', cookie)).toMatchObject({ status: 403, body: { error: extensionsOwnerMessage } });
    expect(await save(kilimani1, 0, printer(), cookie)).toMatchObject({
      status: 403,
      body: { error: extensionsOwnerMessage },
    });
    // Read as the owner, since the refused member could not see whether the save had left a plan
    // behind.
    expect((await read(kilimani1)).body.plans).toEqual([]);
  });

  it('asks for a sign-in without a session', async () => {
    await start();
    // The empty cookie gives 401, asking for a sign-in, while a signed-in member who is not the
    // owner gets 403.
    expect(await read('', '')).toMatchObject({ status: 401, body: { error: signInAgainMessage } });
  });
});
