/*
 * Drives the release control endpoint through the whole app, with a fresh app and a signed-in
 * owner per test. Changes go through one helper that first reads the current revision and sends it
 * along, so a test meets a revision conflict only when it overrides that number. After a refusal,
 * tests read the control again to show that nothing was stored. The app's clock moves only when a
 * test sets it, which makes expiry and history times exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ReleaseAction, releaseControlPayload } from '../../lib/release-controls.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  controlExistsMessage,
  deviceMessage,
  expiryMessage,
  noControlMessage,
  releaseConflictMessage,
  releaseOwnerMessage,
  releaseReasonMessage,
  ringMessage,
  stagingOnlyMessage,
  successorIdMessage,
} from '../release-controls.ts';
import type { Settings } from '../settings.ts';
import { demoEmails, memberCookie, postJson, type TestApp, testApp } from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';

let t: TestApp;
let owner: string;
// The optional call covers a first start that failed before the app was assigned.
afterEach(() => t?.cleanup());

type Reply = JsonRecord & {
  error?: string;
  code?: string;
  environment?: string;
  revision?: number;
  control?: JsonRecord & { history: JsonRecord[] };
};

const DAY = 86_400_000;

async function start(settings: Partial<Settings> = {}) {
  t = await testApp({ settings });
  owner = await memberCookie(t, demoEmails.owner);
}

async function read(cookie = owner) {
  const reply = await t.app.request('/api/reliability-control', { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/** The control the page sends, started `offsetMs` from the test clock. */
function control(releaseId = 'rel-2025.03.1', over: JsonRecord = {}, offsetMs = 0): JsonRecord {
  // The payload's expiry is counted from the time given here, 14 days on, so the offset moves the
  // expiry and nothing has to be edited by hand. Members in `over` are spread last and win.
  const fields = { releaseId, deviceId: 'lane-host-kilimani-1', reason: 'First internal ring' };
  return { ...releaseControlPayload(fields, t.clock.now.getTime() + offsetMs), ...over };
}

async function change(action: ReleaseAction, extra: JsonRecord = {}, cookie = owner) {
  // The revision is read as the owner even when another member makes the change. A manager's
  // attempt therefore carries a valid revision, and its refusal can only be about the role.
  const revision = (await read()).body.revision;
  // `extra` comes last so that a test can replace the revision or the reason as well as add a
  // control.
  const body = { revision, action, reason: `Owner ${action}`, ...extra };
  const reply = await postJson(t.app, '/api/reliability-control', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

describe('GET /api/reliability-control', () => {
  it.each([
    [{}, 'staging'],
    [{ paymentsStaging: false, paymentsLive: true }, 'production'],
  ])('reports no control at revision 0 under %o as %s', async (settings, environment) => {
    await start(settings);
    // The exact match also proves that no `control` member is sent before one has been started.
    expect(await read()).toEqual({ status: 200, body: { environment, revision: 0 } });
  });

  it('refuses members other than the owner, to read and to change', async () => {
    await start();
    const manager = await memberCookie(t, demoEmails.manager);
    expect((await read(manager)).body).toMatchObject({ error: releaseOwnerMessage, code: 'ROLE_DENIED' });
    const refused = await change('configure', { control: control() }, manager);
    expect(refused).toEqual({ status: 403, body: { error: releaseOwnerMessage, code: 'ROLE_DENIED' } });
    expect((await read()).body).toEqual({ environment: 'staging', revision: 0 });
  });
});

describe('POST /api/reliability-control', () => {
  // 20,480 characters of reason, above the route's limit of 16,384 bytes.
  const tooLarge = JSON.stringify({ reason: 'x'.repeat(20 * 1024) });
  it.each([
    ['signed out', '', 401, signInAgainMessage],
    ['a manager', 'manager', 403, releaseOwnerMessage],
  ])('answers %s by who asks, whatever the body', async (_, who, status, error) => {
    await start();
    const cookie = who ? await memberCookie(t, demoEmails.manager) : '';
    // Read first, these bodies would fail for being too large, malformed or empty. Getting the
    // same sign-in or role answer for all three shows that access is settled before the body.
    for (const body of [tooLarge, '{', '']) {
      const reply = await postJson(t.app, '/api/reliability-control', body, cookie ? { Cookie: cookie } : {});
      expect({ status: reply.status, error: (await reply.json()).error }).toEqual({ status, error });
    }
  });

  it('records start, stop, rollback and successor in order with the owner who made them', async () => {
    await start();
    // Kept before the clock moves, because the history times below are counted from it.
    const startedAt = t.clock.now.getTime();
    const started = await change('configure', { control: control() });
    expect(started.status).toBe(200);
    expect(started.body.control).toMatchObject({
      releaseId: 'rel-2025.03.1',
      owner: 'usr-njeri-wambui',
      ring: 'internal',
      stopped: false,
      expiresAt: new Date(t.clock.now.getTime() + 14 * DAY).toISOString(),
      internalDevices: ['lane-host-kilimani-1'],
    });
    // One minute passes before each further change, so the four entries fall at 0, 1, 2 and 3
    // minutes after the start.
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect((await change('stop')).body.control).toMatchObject({ stopped: true, ring: 'internal' });
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect((await change('rollback')).status).toBe(200);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect((await change('new_release', { control: control('rel-2025.03.2') })).status).toBe(200);

    const { body } = await read();
    // Four accepted changes from revision 0, one step each.
    expect(body.revision).toBe(4);
    // The control was stopped earlier, yet its successor runs again from the internal ring.
    expect(body.control).toMatchObject({ releaseId: 'rel-2025.03.2', stopped: false, ring: 'internal' });
    // The history carries over to the successor, oldest first. The index doubles as the minute:
    // rollback is at index 2, so 120,000 ms after the start. Its entry still names the first
    // release, and only the last entry names the new one.
    expect(body.control?.history).toEqual(
      (['configure', 'stop', 'rollback', 'new_release'] as const).map((action, minute) => ({
        at: new Date(startedAt + minute * 60_000).toISOString(),
        actor: 'Njeri Wambui',
        actorId: 'usr-njeri-wambui',
        action,
        reason: `Owner ${action}`,
        releaseId: action === 'new_release' ? 'rel-2025.03.2' : 'rel-2025.03.1',
      })),
    );
  });

  it.each(['configure', 'stop', 'rollback', 'new_release'] as const)(
    'refuses %s on a production service and changes nothing',
    async (action) => {
      await start({ paymentsStaging: false });
      // A valid control and the current revision go with each action, leaving the environment as
      // the reason to refuse. Stop would otherwise get NO_CONTROL here, so the staging check must
      // come before that one.
      const refused = await change(action, { control: control() });
      expect(refused).toEqual({ status: 403, body: { error: stagingOnlyMessage, code: 'STAGING_ONLY' } });
      expect((await read()).body).toEqual({ environment: 'production', revision: 0 });
    },
  );

  // The control stands at revision 1 after configure, so 0 is one behind and 2 is one ahead. The
  // undefined value replaces the revision the helper read, and JSON leaves such a member out.
  it.each([
    ['a stale revision', 0],
    ['a revision from the future', 2],
    ['no revision', undefined],
  ])('refuses a change from %s', async (_, revision) => {
    await start();
    await change('configure', { control: control() });
    const refused = await change('stop', { revision });
    expect(refused).toEqual({
      status: 409,
      body: { error: releaseConflictMessage, code: 'REVISION_CONFLICT' },
    });
    // A single history entry shows that the refused stop was not recorded either.
    expect((await read()).body.control).toMatchObject({ stopped: false, history: [{ action: 'configure' }] });
  });

  it('starts a control once, and changes one only when it exists', async () => {
    await start();
    expect((await change('stop')).body).toEqual({ error: noControlMessage, code: 'NO_CONTROL' });
    expect((await change('configure', { control: control() })).status).toBe(200);
    // A different release id does not help: a second configure is refused while a control exists,
    // and a successor has to come through new_release.
    const again = await change('configure', { control: control('rel-other') });
    expect(again).toEqual({ status: 409, body: { error: controlExistsMessage, code: 'CONTROL_EXISTS' } });
    const same = await change('new_release', { control: control() });
    expect(same).toEqual({ status: 400, body: { error: successorIdMessage } });
    // Still revision 1: the refused stop, configure and new_release did not count as changes.
    expect((await read()).body).toMatchObject({ revision: 1, control: { releaseId: 'rel-2025.03.1' } });
  });

  // Each row gives overrides, a clock offset and the expected message. Starting one day ahead puts
  // the 14-day expiry 15 days from now; starting 15 days back puts it one day in the past. The
  // other rows keep a valid expiry or replace one member, so a single rule is broken at a time.
  it.each([
    ['expires 15 days ahead', {}, DAY, expiryMessage],
    ['expired already', {}, -15 * DAY, expiryMessage],
    ['expires at no real time', { expiresAt: 'next month' }, 0, expiryMessage],
    ['starts beyond the internal ring', { ring: 'pilot' }, 0, ringMessage],
    ['names no internal device', { internalDevices: [''] }, 0, deviceMessage],
    ['has a blank reason', { reason: '  ' }, 0, releaseReasonMessage],
  ])('refuses a control that %s', async (_, over: JsonRecord, offsetMs, message) => {
    await start();
    const refused = await change('configure', { control: control('r', over, offsetMs) });
    expect(refused).toEqual({ status: 400, body: { error: message } });
    expect((await read()).body).toEqual({ environment: 'staging', revision: 0 });
  });

  it('keeps only the known members of a started control', async () => {
    await start();
    // The sent owner and history are known members with forged values, while `extra` is an unknown
    // one. The first two must be replaced by the server and the last dropped.
    const sent = control('rel-x', { owner: 'someone-else', history: [{ action: 'forged' }], extra: 'x' });
    const { body } = await change('configure', { control: sent });
    // Both lists are sorted because only the set of members matters, not their order.
    expect(Object.keys(body.control ?? {}).sort()).toEqual(
      [
        'version',
        'releaseId',
        'owner',
        'expiresAt',
        'ring',
        'stopped',
        'reason',
        'flags',
        'internalDevices',
        'pilotDevices',
        'baseline',
        'history',
      ].sort(),
    );
    expect(body.control).toMatchObject({ owner: 'usr-njeri-wambui', history: [{ action: 'configure' }] });
  });
});
