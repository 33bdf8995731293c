/*
 * Checks back-office actions posted to `/api/store`: who may send them, which values are refused
 * and what they leave in the records. One app and three member sessions are built once and shared,
 * so changes last from one test to the next. `act` reads the current revision and posts at it,
 * `expectRefused` wraps `act` to prove that a refusal changes nothing, and `records` reads the
 * outcome back as the owner. Order matters for the tills: the staging test uses the till that the
 * test before it creates.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { JsonRecord, StoreActionReply, StoreSnapshot } from '../../lib/store-types.ts';
import { actionReasonMessage } from '../actions/context.ts';
import {
  applyShiftOpenMessage,
  branchTakenMessage,
  customerLimitMessage,
  customerPhoneMessage,
  nothingStagedMessage,
  pausedSaleMessage,
  pausedShiftMessage,
  pluMessage,
  pluTakenMessage,
  policyEnabledMessage,
  profileMessage,
  registerBranchMessage,
  stageTillMessage,
} from '../actions/operations.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { revisionConflictMessage } from './store-actions.ts';

let t: TestApp;
let owner = '';
let manager = '';
let cashier = '';
beforeAll(async () => {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
  manager = await memberCookie(t, demoEmails.manager);
  cashier = await memberCookie(t, demoEmails.faith);
});
afterAll(() => t?.cleanup());

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en;

/**
 * One action as the page posts it: at the member's current revision and till unless the envelope
 * says otherwise; `registerId: null` leaves the till out.
 */
async function act(
  cookie: string,
  action: string,
  payload: JsonRecord,
  envelope: { registerId?: string | null; revision?: number } = {},
) {
  // Reading the snapshot for the named till keeps the revision and the till of the post in step.
  const query = envelope.registerId ? `?registerId=${envelope.registerId}` : '';
  const before = (await (
    await t.app.request(`/api/store${query}`, { headers: { Cookie: cookie } })
  ).json()) as StoreSnapshot;
  const body: JsonRecord = {
    revision: envelope.revision ?? before.revision,
    requestId: randomUUID(),
    action,
    payload,
  };
  // Null has to be tested separately, because `??` would treat it like an omitted till and fill in
  // the one from the snapshot.
  if (envelope.registerId !== null) body.registerId = envelope.registerId ?? before.registerId;
  const reply = await postJson(t.app, '/api/store', body, { Cookie: cookie });
  return {
    status: reply.status,
    body: (await reply.json()) as StoreActionReply & { error?: string; code?: string; resultId?: string },
  };
}

/** The action refused with `error`, the revision unchanged. */
async function expectRefused(
  cookie: string,
  action: string,
  payload: JsonRecord,
  status: number,
  error: string | undefined,
  envelope: { registerId?: string } = {},
) {
  // Both readings use the owner's session, whichever member sends the action, so the two revisions
  // are comparable.
  const before = (await readSnapshot(t, owner)).revision;
  const reply = await act(cookie, action, payload, envelope);
  // Comparing both values in one object shows the message as well as the status when the test
  // fails.
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await readSnapshot(t, owner)).revision).toBe(before);
}

const records = async () => (await readSnapshot(t, owner)).store.canonical;

describe('back-office actions: who may send them', () => {
  // The last two rows use a cashier because managers may send those actions, as later tests show.
  // The expected 403 is about the role, so a row must not be satisfied by a 422 for its values.
  it.each([
    ['measure_policy', 'manager', { enabled: true, reason: 'Trial' }],
    ['credit_policy', 'manager', { enabled: true, reason: 'Trial' }],
    ['branch_close_policy', 'manager', { enabled: true, reason: 'Trial' }],
    ['product_plu', 'manager', { id: 'prd-toothpaste-100ml', plu: '555', reason: 'Keypad' }],
    ['branch', 'manager', { name: 'Karen' }],
    ['register', 'manager', { branchId: 'br-kilimani', name: 'Till 9' }],
    ['stage_config', 'manager', { profile: 'Shop', registerIds: ['reg-kilimani-2'] }],
    ['branch_status', 'manager', { id: 'br-westlands', active: false, reason: 'Stocktake' }],
    ['customer', 'cashier', { name: 'Otieno', phone: '0712345678', limit: '100' }],
    ['apply_config', 'cashier', {}],
  ] as const)('%s is refused to a %s', async (action, role, payload) => {
    await expectRefused(role === 'manager' ? manager : cashier, action, payload, 403, roleDenied);
  });
});

describe('policy toggles', () => {
  it.each([
    ['measure_policy', 'manualMeasureEnabled', false],
    ['credit_policy', 'creditEnabled', true],
    ['branch_close_policy', 'fiscalCarryForwardEnabled', true],
  ] as const)('%s sets %s, keeping the other members', async (action, flag, enabled) => {
    // Kept from before the change so that the final comparison proves one flag was set and the
    // rest of the policy survived.
    const before = (await records())?.policy;
    // The text 'yes' does not count as a boolean, and a valid flag without a reason is refused
    // too. Both attempts come before the accepted one, while the policy is still as it was read.
    await expectRefused(owner, action, { enabled: 'yes', reason: 'Owner choice' }, 422, policyEnabledMessage);
    await expectRefused(owner, action, { enabled }, 422, actionReasonMessage);
    expect((await act(owner, action, { enabled, reason: 'Owner choice' })).status).toBe(200);
    expect((await records())?.policy).toEqual({ ...before, [flag]: enabled });
  });
});

describe('product_plu', () => {
  const payload = (plu: string) => ({ id: 'prd-toothpaste-100ml', plu, reason: 'Keypad mapping' });

  // Two digits, nine digits and a letter are all refused for their form. The last row is well
  // formed and fails because another product holds the number.
  it.each([
    ['12', pluMessage],
    ['123456789', pluMessage],
    ['12a', pluMessage],
    // Tomatoes per kg weigh under 1001 on the scale labels.
    ['1001', pluTakenMessage('Tomatoes per kg')],
  ])('refuses the PLU "%s"', async (plu, error) => {
    await expectRefused(owner, 'product_plu', payload(plu), 422, error);
  });

  it('maps the digits as typed', async () => {
    // The leading zeros must survive, so the PLU has to stay text; as a number it would become
    // 123.
    expect((await act(owner, 'product_plu', payload('00123'))).status).toBe(200);
    const product = (await readSnapshot(t, owner)).store.products.find(
      (p) => p.id === 'prd-toothpaste-100ml',
    );
    expect(product?.plu).toBe('00123');
  });
});

describe('customer', () => {
  // The defaults are valid but untidy on purpose: spaces around the name and inside the phone
  // number, and a limit typed as text. Each refusal row spoils a single field, so the message can
  // be tied to it.
  const account = (over: JsonRecord) => ({
    name: ' Wanjiku Kamau ',
    phone: '0712 345 678',
    limit: '1500.5',
    ...over,
  });

  // A limit of 10.005 is refused because its third decimal would be a fraction of a minor unit.
  it.each([
    [{ limit: '-1' }, customerLimitMessage],
    [{ limit: '10.005' }, customerLimitMessage],
    [{ limit: '' }, customerLimitMessage],
    [{ phone: '12345' }, customerPhoneMessage],
    [{ phone: '' }, customerPhoneMessage],
    // Nairobi landlines, national and international: a Kenyan business keeps mobiles only.
    [{ phone: '020 1234567' }, customerPhoneMessage],
    [{ phone: '+254 20 1234567' }, customerPhoneMessage],
  ])('refuses %j', async (over, error) => {
    await expectRefused(manager, 'customer', account(over), 422, error);
  });

  it('opens the account in international form with its limit in minor units', async () => {
    const reply = await act(manager, 'customer', account({}));
    expect(reply.status).toBe(200);
    const stored = (await records())?.customers?.find((c) => c.id === reply.body.resultId);
    // The limit 1500.5 becomes 150,050 minor units, the phone loses its leading 0 for +254, and
    // the name is trimmed.
    expect(stored).toEqual({
      id: reply.body.resultId,
      name: 'Wanjiku Kamau',
      phone: '+254712345678',
      limit: 150_050,
      active: true,
    });
  });
});

describe('branches, tills and their configuration', () => {
  it('creates a branch with a name of its own and a till in it', async () => {
    // Refused as taken although it has spaces around it and a small first letter, so neither makes
    // a name different.
    await expectRefused(owner, 'branch', { name: ' kilimani ' }, 422, branchTakenMessage);
    const created = await act(owner, 'branch', { name: 'Karen' });
    expect(created.status).toBe(200);
    const branchId = created.body.resultId as string;
    expect((await records())?.branches).toContainEqual({ id: branchId, name: 'Karen' });

    await expectRefused(
      owner,
      'register',
      { branchId: 'br-elsewhere', name: 'Zawadi till' },
      422,
      registerBranchMessage,
    );
    const till = await act(owner, 'register', { branchId, name: 'Zawadi till' });
    expect(till.status).toBe(200);
    // A new till starts at configuration version 1 with nothing pending, which the staging test
    // below builds on.
    expect((await records())?.registers?.find((r) => r.id === till.body.resultId)).toEqual({
      id: till.body.resultId,
      name: 'Zawadi till',
      branchId,
      active: true,
      favouriteIds: [],
      configVersion: 1,
    });
  });

  it('stages on one till and activates there only once its shift is closed', async () => {
    // Looks up the till by the name the previous test gave it, so this test cannot run alone.
    const registerId = (await records())?.registers?.find((r) => r.name === 'Zawadi till')?.id as string;
    const tillOf = async () => (await records())?.registers?.find((r) => r.id === registerId);
    const at = { registerId };
    // The new till is valid by itself; listing a second one next to it is what gets the request
    // refused.
    await expectRefused(
      owner,
      'stage_config',
      { profile: 'Shop', registerIds: [registerId, 'reg-kilimani-1'] },
      422,
      stageTillMessage,
    );
    await expectRefused(
      owner,
      'stage_config',
      { profile: 'Mall', registerIds: [registerId] },
      422,
      profileMessage,
    );
    await expectRefused(owner, 'apply_config', {}, 422, nothingStagedMessage, at);

    // Staging twice leaves the pending version at 2, not 3: it counts from the active version, so
    // the second profile takes the place of the first. The active version does not move until the
    // configuration is applied.
    for (const profile of ['Shop', 'Supermarket']) {
      expect((await act(owner, 'stage_config', { profile, registerIds: [registerId] })).status).toBe(200);
      expect(await tillOf()).toMatchObject({ configVersion: 1, pendingVersion: 2 });
    }

    const opened = await act(owner, 'open', { openingMinor: 0 }, at);
    expect(opened.status).toBe(200);
    // The same request succeeds further down once the shift is closed, so the open shift is the
    // only obstacle here.
    await expectRefused(manager, 'apply_config', {}, 409, applyShiftOpenMessage, at);
    // The shift opened with 0 and sold nothing, so 0 is both the expected and the counted cash.
    const cashBasis = { shiftId: opened.body.resultId, expectedMinor: 0 };
    expect((await act(owner, 'close', { cashBasis, actualMinor: 0 }, at)).status).toBe(200);

    expect((await act(manager, 'apply_config', {}, at)).status).toBe(200);
    const applied = await tillOf();
    expect(applied?.configVersion).toBe(2);
    // Checks that the key itself is gone after activation, not merely set to a different version.
    expect(applied).not.toHaveProperty('pendingVersion');
  });
});

describe('branch_status', () => {
  const pause = (active: boolean, reason = 'Stocktake at Westlands') => ({
    id: 'br-westlands',
    active,
    reason,
  });
  const brian = () => memberCookie(t, demoEmails.brian);

  it('needs the exact revision and a reason, and is taken without a till', async () => {
    const revision = (await readSnapshot(t, owner)).revision;
    // One behind the current revision is enough to be refused. No till is sent, so the conflict is
    // reported without one.
    const stale = await act(owner, 'branch_status', pause(false), {
      registerId: null,
      revision: revision - 1,
    });
    expect(stale).toEqual({
      status: 409,
      body: { error: revisionConflictMessage, code: 'REVISION_CONFLICT' },
    });
    // A reason made only of spaces counts as no reason.
    const blank = await act(owner, 'branch_status', pause(false, '   '), { registerId: null });
    expect({ status: blank.status, error: blank.body.error }).toEqual({
      status: 422,
      error: actionReasonMessage,
    });

    expect((await act(owner, 'branch_status', pause(false), { registerId: null })).status).toBe(200);
    // The two refused attempts above must not have left an entry; the one found carries the reason
    // of the accepted pause.
    const entry = (await records())?.journal?.find((e) => e.type === 'BRANCH_PAUSED');
    expect(entry).toMatchObject({
      sourceId: 'br-westlands',
      reason: 'Stocktake at Westlands',
      branchId: 'br-westlands',
    });
    // Activates the branch again because the store is shared and the next test starts from an
    // active branch.
    expect((await act(owner, 'branch_status', pause(true), { registerId: null })).status).toBe(200);
  });

  it('a paused branch opens no shift and sells nothing until it is activated again', async () => {
    const cookie = await brian();
    const setActive = async (active: boolean) =>
      expect((await act(owner, 'branch_status', pause(active), { registerId: null })).status).toBe(200);

    await setActive(false);
    await expectRefused(cookie, 'open', { openingMinor: 100_000 }, 422, pausedShiftMessage);
    await setActive(true);
    // The shift has to be open before the second pause. Otherwise the refused sale below could be
    // put down to a missing shift instead of the paused branch.
    expect((await act(cookie, 'open', { openingMinor: 100_000 })).status).toBe(200);

    await setActive(false);
    await expectRefused(cookie, 'sale', sugarSalePayload(), 422, pausedSaleMessage);
    await setActive(true);
    // The same sale now goes through in the shift opened earlier, so pausing the branch did not
    // close it.
    expect((await act(cookie, 'sale', sugarSalePayload())).status).toBe(200);
  });
});
