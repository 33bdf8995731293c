/*
 * Checks the storage moves `upgrade_storage` and `rollback_storage` through the store actions:
 * what blocks them, and what they leave behind when they succeed. The tests build the app into `t`
 * and then prepare the state directly in the database, such as a closed shift, a storage mode or a
 * cash till grant, before the action runs. Most refusals are also checked against the list of
 * recovery copies, which has to stay empty. The last test opens a sealed copy to see the records
 * inside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  recoveryCopyBinding,
  rehearsalOwnerMessage,
  rehearsalStagingMessage,
} from '../actions/records-upgrade.ts';
import { insertContinuityDevice, insertContinuityGrant } from '../data/continuity.ts';
import { listRecoveryCopies, setStorageMode } from '../data/records-upgrade.ts';
import { closeShift } from '../data/sales.ts';
import { loadOrCreatePaymentKey, openSecret, type SealedSecret } from '../merchant-payments/secrets.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import type { Settings } from '../settings.ts';
import { demoEmails, memberCookie, storeAction, type TestApp, testApp } from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

const reason = 'Staging cutover drill';

async function closeOpenShift() {
  // Closes the seeded shift in the data layer, without going through the close action. Zero
  // amounts will do, since the tests here look at no cash figures.
  await closeShift(t.db, demoBusinessId, demoOpenShiftId, {
    closedAt: t.clock.now.toISOString(),
    expectedMinor: 0,
    actualMinor: 0,
    varianceMinor: 0,
  });
}

describe('the storage rehearsal', () => {
  // Each row breaks a single condition: the shift is closed in the first two, and the last is sent
  // by the owner. The empty settings keep the defaults of `testApp`, which pass the staging check,
  // as the third row shows by getting as far as the shift.
  it.each<[string, Partial<Settings>, boolean, string, number, string]>([
    [
      'on a production service',
      { paymentsStaging: false },
      true,
      demoEmails.owner,
      403,
      rehearsalStagingMessage,
    ],
    ['for a manager', {}, true, demoEmails.manager, 403, rehearsalOwnerMessage],
    ['while a shift is open', {}, false, demoEmails.owner, 409, 'Close 1 open shift first.'],
  ])('refuses a rollback %s', async (_case, settings, closed, email, status, error) => {
    t = await testApp({ settings });
    if (closed) await closeOpenShift();
    const refused = await storeAction(t, await memberCookie(t, email), 'rollback_storage', { reason });
    expect(refused).toMatchObject({ status, body: { error } });
    expect(await listRecoveryCopies(t.db, demoBusinessId)).toEqual([]);
  });

  it.each([
    ['upgrade_storage', 'legacy'],
    ['rollback_storage', 'indexed'],
  ] as const)('refuses %s while a prepared cash till is not sealed', async (action, from) => {
    t = await testApp();
    await closeOpenShift();
    // Puts the business in the mode the action moves away from, so the refusal comes from the till
    // and not from a move that has nothing to do.
    await setStorageMode(t.db, demoBusinessId, from);
    // The closed shift's prepared till still holds an open grant: its cash may not have arrived.
    const at = t.clock.now.toISOString();
    const device = { id: '11111111-0000-4000-8000-000000000001', actorId: 'usr-faith-wanjiru' };
    await insertContinuityDevice(t.db, demoBusinessId, {
      ...device,
      registerId: 'reg-kilimani-1',
      branchId: 'br-kilimani',
      publicKey: '00',
      registeredAt: at,
      lastSeen: at,
      revokedAt: null,
      sealedAt: null,
      sealedSequence: null,
    });
    await insertContinuityGrant(t.db, demoBusinessId, {
      id: 'grant-1',
      deviceId: device.id,
      actorId: device.actorId,
      registerId: 'reg-kilimani-1',
      shiftId: demoOpenShiftId,
      issuedAt: at,
      expiresAt: at,
    } as OfflineGrant);
    const refused = await storeAction(t, await memberCookie(t, demoEmails.owner), action, { reason });
    expect(refused).toMatchObject({
      status: 409,
      body: { error: 'Sync and seal 1 prepared cash till first.', code: 'UPGRADE_BLOCKED' },
    });
    expect(await listRecoveryCopies(t.db, demoBusinessId)).toEqual([]);
  });

  it('refuses a rollback of records above the legacy ceiling', async () => {
    // A ceiling of 1,024 bytes is small enough for the seeded records to exceed it, so no bulk
    // data is needed. The message is matched by a pattern because the byte count changes with the
    // seed.
    t = await testApp({ settings: { legacyStorageCeilingBytes: 1024 } });
    await closeOpenShift();
    const refused = await storeAction(t, await memberCookie(t, demoEmails.owner), 'rollback_storage', {
      reason,
    });
    expect(refused).toMatchObject({ status: 409, body: { code: 'LEGACY_CEILING' } });
    expect(refused.body.error).toMatch(/^These business records take [\d,]+ bytes, above the legacy/);
  });

  it('moves to indexed storage and back on staging, keeping a sealed copy of every record each time', async () => {
    t = await testApp();
    await closeOpenShift();
    await setStorageMode(t.db, demoBusinessId, 'legacy');
    const owner = await memberCookie(t, demoEmails.owner);

    const upgraded = await storeAction(t, owner, 'upgrade_storage', { reason });
    expect(upgraded).toMatchObject({ status: 200, body: { storageMode: 'indexed' } });
    const rolledBack = await storeAction(t, owner, 'rollback_storage', { reason });
    expect(rolledBack).toMatchObject({ status: 200, body: { storageMode: 'legacy' } });

    const copies = await listRecoveryCopies(t.db, demoBusinessId);
    expect(copies.map((copy) => [copy.kind, copy.reason])).toEqual([
      ['storage', reason],
      ['storage', reason],
    ]);
    // The key comes from the data folder of the app under test, and the binding is made from the
    // business id and the copy's own id. If the key or the copy is missing, or opening gives
    // nothing, `{}` is parsed and the check on the shifts fails instead of `JSON.parse`.
    const key = loadOrCreatePaymentKey(t.settings.dataDir);
    const last = copies[1];
    const opened =
      key && last && openSecret(key, last.body as SealedSecret, recoveryCopyBinding(demoBusinessId, last.id));
    const copied = JSON.parse(opened || '{}') as { shifts?: JsonRecord[] };
    expect(copied.shifts?.map((shift) => shift.id)).toContain(demoOpenShiftId);

    const types = (rolledBack.body.store?.canonical?.journal ?? []).map((entry) => entry.type);
    expect(types).toEqual(expect.arrayContaining(['STORAGE_UPGRADED', 'STORAGE_ROLLED_BACK']));
  });
});
