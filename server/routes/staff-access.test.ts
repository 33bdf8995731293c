import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  ownerAccessMessage,
  scopeBranchesMessage,
  scopeBranchUnknownMessage,
  scopeShiftMessage,
  scopeTillMessage,
  staffUnknownMessage,
  suspendedShiftActiveMessage,
  templateRoleMessage,
  templateUnknownMessage,
} from '../actions/staff-access.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { demoOpenShiftId } from '../seed.ts';
import { registerDeniedMessage, tenantDeniedMessage } from '../store-access.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

// Stands for a member removed between the read and the write: the membership update finds no row.
const updates = vi.hoisted(() => ({ lost: false }));
vi.mock('../data/businesses.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../data/businesses.ts')>();
  return {
    ...actual,
    updateMembership: (...args: Parameters<typeof actual.updateMembership>) =>
      updates.lost ? Promise.resolve(false) : actual.updateMembership(...args),
  };
});

let t: TestApp;
afterEach(() => {
  updates.lost = false;
  return t?.cleanup();
});

const approvalPin = '135790';
const reason = 'Staff rota changed this week';

async function start() {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  return {
    owner: await memberCookie(t, demoEmails.owner),
    faith: await memberCookie(t, demoEmails.faith),
    brian: await memberCookie(t, demoEmails.brian),
  };
}

/** A store action at `registerId`, at the records' current revision. */
async function actAt(cookie: string, registerId: string, action: string, payload: JsonRecord) {
  const { revision } = await readSnapshot(t, await memberCookie(t, demoEmails.owner));
  const reply = await postJson(
    t.app,
    '/api/store',
    { revision, requestId: randomUUID(), registerId, action, payload },
    { Cookie: cookie },
  );
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

const staffOf = (snapshot: StoreSnapshot, email: string) =>
  snapshot.store.staff?.find((member) => member.email === email);
const shiftIds = (snapshot: StoreSnapshot) => snapshot.store.shifts.map((shift) => shift.id);

describe('staff templates, scopes and suspension', () => {
  it.each([
    ['membership_template', { template: 'cashier' }],
    ['staff_scope', { branchIds: ['br-kilimani'], registerIds: [] }],
    ['staff_status', { active: false }],
  ])('refuses %s from a cashier and on the owner’s own access', async (action, change) => {
    const { owner, faith } = await start();
    const payload = { email: demoEmails.faith, reason, ...change };
    expect(await storeAction(t, faith, action, payload)).toMatchObject({
      status: 403,
      body: { code: 'ROLE_DENIED' },
    });
    expect(await storeAction(t, owner, action, { ...payload, email: demoEmails.owner })).toMatchObject({
      status: 403,
      body: { error: ownerAccessMessage },
    });
  });

  it.each([
    ['membership_template', { template: 'sales_supervisor' }],
    ['staff_scope', { branchIds: ['br-kilimani'], registerIds: [] }],
    ['staff_status', { active: false }],
  ])('refuses %s when the member’s access changed meanwhile', async (action, change) => {
    const { owner } = await start();
    const before = (await readSnapshot(t, owner)).revision;
    updates.lost = true;
    const refused = await storeAction(t, owner, action, { email: demoEmails.faith, reason, ...change });
    expect(refused).toMatchObject({ status: 409, body: { error: staffUnknownMessage } });
    expect((await readSnapshot(t, owner)).revision).toBe(before);
  });

  it.each([
    ['an unknown template', demoEmails.faith, 'auditor', templateUnknownMessage],
    ['a manager template for a cashier', demoEmails.faith, 'store_manager', templateRoleMessage],
    ['the cashier template for a manager', demoEmails.manager, 'cashier', templateRoleMessage],
  ])('refuses %s', async (_case, email, template, error) => {
    const { owner } = await start();
    const refused = await storeAction(t, owner, 'membership_template', { email, template, reason });
    expect(refused).toMatchObject({ status: 422, body: { error } });
  });

  it('applies a template: the member’s snapshot carries it, and the owner sees it on the row', async () => {
    const { owner, faith } = await start();
    const applied = await storeAction(t, owner, 'membership_template', {
      email: demoEmails.faith,
      template: 'sales_supervisor',
      reason,
    });
    expect(applied.status).toBe(200);
    expect((await readSnapshot(t, faith)).accessTemplate).toBe('sales_supervisor');
    expect(staffOf(await readSnapshot(t, owner), demoEmails.faith)).toMatchObject({
      role: 'cashier',
      accessTemplate: 'sales_supervisor',
      branchIds: ['br-kilimani'],
      registerIds: [],
    });
    // Emails and scopes are the owner's alone.
    expect((await readSnapshot(t, faith)).store.staff?.some((member) => member.email)).toBe(false);
  });

  it.each([
    ['no branch', demoEmails.brian, [], [], scopeBranchesMessage],
    ['an unknown branch', demoEmails.brian, ['br-karen'], [], scopeBranchUnknownMessage],
    ['a branch twice', demoEmails.brian, ['br-kilimani', 'br-kilimani'], [], scopeBranchUnknownMessage],
    ['a till of another branch', demoEmails.brian, ['br-kilimani'], ['reg-westlands-1'], scopeTillMessage],
    ['a scope stranding an open shift', demoEmails.faith, ['br-westlands'], [], scopeShiftMessage],
  ])('refuses a scope with %s', async (_case, email, branchIds, registerIds, error) => {
    const { owner } = await start();
    const refused = await storeAction(t, owner, 'staff_scope', { email, branchIds, registerIds, reason });
    expect(refused.body.error).toBe(error);
  });

  it('narrows a member to the allowed branch and till, reading only that branch’s records', async () => {
    const { owner, brian } = await start();
    // Brian trades and closes his shift at Westlands first.
    const opened = await actAt(brian, 'reg-westlands-1', 'open', { openingMinor: 50_000 });
    const shiftId = opened.body.resultId as string;
    const sold = await actAt(brian, 'reg-westlands-1', 'sale', sugarSalePayload());
    expect(sold.status).toBe(200);
    const shift = (await readSnapshot(t, brian)).store.shifts.find((row) => row.id === shiftId);
    const expectedMinor = expectedDrawerCash((await readSnapshot(t, brian)).store, shift as never);
    const closed = await actAt(brian, 'reg-westlands-1', 'close', {
      actualMinor: expectedMinor,
      reason: '',
      cashBasis: { shiftId, expectedMinor },
    });
    expect(closed.status).toBe(200);

    const scoped = await storeAction(t, owner, 'staff_scope', {
      email: demoEmails.brian,
      branchIds: ['br-kilimani'],
      registerIds: ['reg-kilimani-2'],
      reason,
    });
    expect(scoped.status).toBe(200);
    expect(staffOf(await readSnapshot(t, owner), demoEmails.brian)).toMatchObject({
      branchIds: ['br-kilimani'],
      registerIds: ['reg-kilimani-2'],
    });
    for (const till of ['reg-westlands-1', 'reg-kilimani-1']) {
      expect(await actAt(brian, till, 'open', { openingMinor: 10_000 })).toMatchObject({
        status: 403,
        body: { error: registerDeniedMessage },
      });
    }
    const now = await readSnapshot(t, brian);
    expect(now.registerId).toBe('reg-kilimani-2');
    expect(shiftIds(now)).toContain(demoOpenShiftId);
    expect(shiftIds(now)).not.toContain(shiftId);
    expect(now.store.sales.map((sale) => sale.id)).not.toContain(sold.body.saleId);
    expect((await actAt(brian, 'reg-kilimani-2', 'open', { openingMinor: 10_000 })).status).toBe(200);
  });

  it('suspends a member, whose requests are then refused while the open shift stays listed; restores', async () => {
    const { owner, faith } = await start();
    const suspend = { email: demoEmails.faith, active: false, reason };
    expect((await storeAction(t, owner, 'staff_status', suspend)).status).toBe(200);
    const denied = { status: 403, body: { error: tenantDeniedMessage, code: 'TENANT_DENIED' } };
    const read = await t.app.request('/api/store', { headers: { Cookie: faith } });
    expect({ status: read.status, body: await read.json() }).toEqual(denied);
    expect(await actAt(faith, 'reg-kilimani-1', 'sale', sugarSalePayload())).toEqual(denied);

    const seen = await readSnapshot(t, owner);
    expect(staffOf(seen, demoEmails.faith)?.active).toBe(false);
    expect(seen.store.shifts.find((shift) => shift.id === demoOpenShiftId)?.closed).toBeUndefined();
    expect((await storeAction(t, owner, 'staff_status', suspend)).status).toBe(422);

    const restored = await storeAction(t, owner, 'staff_status', { ...suspend, active: true });
    expect(restored.status).toBe(200);
    expect((await t.app.request('/api/store', { headers: { Cookie: faith } })).status).toBe(200);
  });
});

describe('the supervised cash-up of a suspended member’s shift', () => {
  const cashUp = (actualMinor: number) => ({
    id: demoOpenShiftId,
    actual: String(actualMinor / 100),
    actualMinor,
    reason: 'Counted with Faith away',
  });

  async function suspendFaith(owner: string) {
    const suspended = await storeAction(t, owner, 'staff_status', {
      email: demoEmails.faith,
      active: false,
      reason,
    });
    expect(suspended.status).toBe(200);
  }

  it('refuses an active member’s shift, and a cash-up without approval', async () => {
    const { owner } = await start();
    expect(await storeAction(t, owner, 'close_suspended_shift', cashUp(1_000))).toMatchObject({
      status: 409,
      body: { error: suspendedShiftActiveMessage },
    });
    await suspendFaith(owner);
    expect(await storeAction(t, owner, 'close_suspended_shift', cashUp(1_000))).toMatchObject({
      status: 403,
      body: { error: approvalRequiredMessage },
    });
  });

  it('closes it with its difference, naming the cashier, the supervisor and the approver', async () => {
    const { owner } = await start();
    await suspendFaith(owner);
    const before = await readSnapshot(t, owner);
    const open = before.store.shifts.find((shift) => shift.id === demoOpenShiftId);
    const expected = expectedDrawerCash(before.store, open as never);
    const payload = await approvedPayload(
      t,
      owner,
      'close_suspended_shift',
      cashUp(expected - 5_000),
      approvalPin,
    );
    const closed = await storeAction(t, owner, 'close_suspended_shift', payload);
    expect(closed.status).toBe(200);

    const after = await readSnapshot(t, owner);
    expect(after.store.shifts.find((shift) => shift.id === demoOpenShiftId)).toMatchObject({
      expected,
      actual: expected - 5_000,
      variance: -5_000,
    });
    expect(
      after.store.canonical?.journal?.find((entry) => entry.type === 'SHIFT_CLOSED_SUPERVISED'),
    ).toMatchObject({
      actor: 'Njeri Wambui',
      sourceId: demoOpenShiftId,
      branchId: 'br-kilimani',
      detail: {
        varianceMinor: -5_000,
        cashier: 'Faith Wanjiru',
        supervisor: 'Njeri Wambui',
        approver: 'Peter Otieno',
      },
    });
    const again = await storeAction(t, owner, 'close_suspended_shift', payload);
    expect(again.status).toBe(422);
  });
});
