/*
 * Drives the two record upgrades and the older one-step activation through the HTTP store action,
 * against a fresh app per test. A test shapes the stored records first, reads the upgrade preview
 * from the intelligence endpoint, then sends back the fingerprint and phrase that preview gave.
 * What is checked afterwards is the reply, the recovery copies in the data layer and the
 * prerequisite the endpoint still reports. The order matters: a fingerprint stands for the records
 * as previewed, so the shift is closed before the preview is read, not between preview and
 * upgrade.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordsUpgradePreview } from '../../lib/business-upgrade-form.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { recoveryCopyBinding } from '../actions/records-upgrade.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership } from '../data/businesses.ts';
import { listRecoveryCopies, setStorageMode, storageModeOf } from '../data/records-upgrade.ts';
import { closeShift } from '../data/sales.ts';
import { openSecret, type SealedSecret } from '../merchant-payments/secrets.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

let t: TestApp;
// The optional call covers a first test that fails before its app was assigned.
afterEach(() => t?.cleanup());

const reason = 'Connect daily reports for the shop';

/**
 * Checks the status here so that a failed read shows up as such, not as a missing preview. The
 * `upgrade` part is optional because the reply need not offer one; tests that expect it cast it.
 */
async function status(cookie: string) {
  const reply = await t.app.request('/api/intelligence', { headers: { Cookie: cookie } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as JsonRecord & { upgrade?: RecordsUpgradePreview };
}

/**
 * Writes the closing straight to the data with zero cash figures, since these tests need the shift
 * to be closed and nothing about its drawer.
 */
const close = (businessId: string, shiftId: string) =>
  closeShift(t.db, businessId, shiftId, {
    closedAt: t.clock.now.toISOString(),
    expectedMinor: 0,
    actualMinor: 0,
    varianceMinor: 0,
  });

/** Juma's shop without business records, his open shift closed unless asked otherwise. */
async function legacyShop({ openShift = false } = {}): Promise<string> {
  const juma = await addOtherBusiness(t);
  // An open shift blocks the upgrade, so the default is to close it and leave the upgrade ready to
  // run.
  if (!openShift) await close('biz-duka', 'shf-duka');
  return juma;
}

/** Amina, a manager at Juma's shop. */
async function shopManager(): Promise<string> {
  // The account comes first because the membership refers to it by id, and the cookie last because
  // it is asked for by this account's email.
  await createUser(t.db, {
    id: 'usr-amina',
    email: 'amina@duka.test',
    displayName: 'Amina',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: t.clock.now.toISOString(),
  });
  await addMembership(t.db, {
    userId: 'usr-amina',
    businessId: 'biz-duka',
    role: 'manager',
    branchId: null,
    createdAt: t.clock.now.toISOString(),
  });
  return memberCookie(t, 'amina@duka.test');
}

describe('the business records upgrade', () => {
  it('previews the records with what blocks the upgrade, and refuses to run while a shift is open', async () => {
    t = await testApp();
    const juma = await legacyShop({ openShift: true });
    const reply = await status(juma);
    // The shift left open does not hide the preview: the upgrade is still due and available, but
    // cannot run until its blocker is gone.
    expect(reply).toMatchObject({ enabled: false, prerequisite: 'BUSINESS_UPGRADE', registerId: 'reg-duka' });
    expect(reply.upgrade).toMatchObject({
      counts: { products: 0, sales: 0, shifts: 1, movements: 0 },
      blockers: ['Close 1 open shift first.'],
      available: true,
      canUpgrade: false,
      confirmation: 'UPGRADE BUSINESS RECORDS',
      openShifts: 1,
    });
    // Sending the preview's own fingerprint and phrase with a good reason leaves the open shift as
    // the one thing wrong.
    const { sourceHash, confirmation } = reply.upgrade as RecordsUpgradePreview;
    const refused = await storeAction(t, juma, 'upgrade_business_records', {
      sourceHash,
      confirmation,
      reason,
    });
    expect(refused).toMatchObject({ status: 409, body: { code: 'UPGRADE_BLOCKED' } });
    // A refused upgrade must not leave a recovery copy behind, as a copy would suggest that an
    // upgrade had begun.
    expect(await listRecoveryCopies(t.db, 'biz-duka')).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request. The short reason is 15 characters as
  // sent but 11 once its outer spaces are gone, so the minimum of 12 applies to the trimmed text.
  // At the other end, 501 is the first length past 500. The fingerprint row answers 409 instead of
  // 422: the input is well formed but does not match the stored records.
  it.each([
    [
      'a confirmation with other words',
      { confirmation: 'UPGRADE-BUSINESS-RECORDS' },
      422,
      'Type UPGRADE BUSINESS RECORDS in the confirmation box.',
    ],
    [
      'a reason of eleven characters',
      { reason: '  eleven char  ' },
      422,
      'Enter a reason with at least 12 characters.',
    ],
    [
      'a reason past 500 characters',
      { reason: 'x'.repeat(501) },
      422,
      'Keep the reason within 500 characters.',
    ],
    [
      'a fingerprint of other records',
      { sourceHash: 'f'.repeat(64) },
      409,
      'Business records changed since this upgrade was reviewed. Review the upgrade again.',
    ],
  ])('refuses %s', async (_case, change, code, error) => {
    t = await testApp();
    const juma = await legacyShop();
    const { sourceHash, confirmation } = (await status(juma)).upgrade as RecordsUpgradePreview;
    // The row's change is spread last so that it replaces the valid value of the same name.
    const refused = await storeAction(t, juma, 'upgrade_business_records', {
      sourceHash,
      confirmation,
      reason,
      ...change,
    });
    expect(refused).toMatchObject({ status: code, body: { error } });
    // The upgrade is still due, so the refusal left the store as it was.
    expect((await status(juma)).prerequisite).toBe('BUSINESS_UPGRADE');
  });

  it('refuses a manager', async () => {
    t = await testApp();
    await legacyShop();
    // Amina belongs to the same business as Juma, so it is her role that is refused, not her
    // access to the shop.
    const amina = await shopManager();
    const refused = await storeAction(t, amina, 'upgrade_business_records', {
      sourceHash: '',
      confirmation: 'UPGRADE BUSINESS RECORDS',
      reason,
    });
    expect(refused).toMatchObject({ status: 403, body: { code: 'ROLE_DENIED' } });
  });

  it('keeps a sealed copy of the previewed records first, then answers the store with business records', async () => {
    // The test keeps the key it gives the app, which lets it open the sealed copy itself further
    // down.
    const key = { keyId: 'pay-test', key: randomBytes(32) };
    t = await testApp({ paymentKey: key });
    const juma = await legacyShop();
    const { sourceHash, confirmation } = (await status(juma)).upgrade as RecordsUpgradePreview;
    // Letter case and spacing in the typed phrase do not matter, though the words do: hyphens
    // between them are refused in the table above. The padded reason is accepted here and expected
    // without its padding in the copy.
    const upgraded = await storeAction(t, juma, 'upgrade_business_records', {
      sourceHash,
      confirmation: ' upgrade   business records ',
      reason: `  ${reason}  `,
    });
    expect(upgraded.status).toBe(200);
    expect(upgraded.body.store?.canonical?.businessId).toBe('biz-duka');
    // Splitting off the first copy and expecting the rest to be empty proves that one upgrade
    // writes exactly one copy.
    const [copy, ...more] = await listRecoveryCopies(t.db, 'biz-duka');
    expect(more).toEqual([]);
    expect(copy).toMatchObject({ kind: 'records', actorId: 'usr-juma', reason, sourceHash });
    const sealed = copy?.body as SealedSecret;
    // The shift id is in the copied records, so finding it in the stored body would mean the copy
    // was kept in plain text.
    expect(JSON.stringify(sealed)).not.toContain('shf-duka');
    // The copy opens only with the binding made from its business and its own id. If opening
    // fails, the fallback to an empty object turns that into a missing shift list on the next
    // lines, not a parse error.
    const opened = openSecret(key, sealed, recoveryCopyBinding('biz-duka', copy?.id ?? ''));
    const copied = JSON.parse(opened ?? '{}') as { shifts?: JsonRecord[] };
    expect(copied.shifts?.map((shift) => shift.id)).toEqual(['shf-duka']);
    // The right key with another business's binding gives nothing, so a copy cannot be passed off
    // as belonging to a different business.
    expect(openSecret(key, sealed, recoveryCopyBinding('biz-other', copy?.id ?? ''))).toBeUndefined();

    const after = await status(juma);
    expect(after.prerequisite).toBeUndefined();
    // A repeat of the finished request is answered as not due, rather than as records that changed
    // since the preview.
    const again = await storeAction(t, juma, 'upgrade_business_records', {
      sourceHash,
      confirmation,
      reason,
    });
    expect(again).toMatchObject({ status: 409, body: { code: 'UPGRADE_NOT_DUE' } });
  });

  it('upgrades nothing when the service has no key to seal the copy with', async () => {
    // With a null key no copy can be sealed, and the upgrade must stop there because it may not
    // run without its copy.
    t = await testApp({ paymentKey: null });
    const juma = await legacyShop();
    const { sourceHash, confirmation } = (await status(juma)).upgrade as RecordsUpgradePreview;
    const refused = await storeAction(t, juma, 'upgrade_business_records', {
      sourceHash,
      confirmation,
      reason,
    });
    expect(refused).toMatchObject({ status: 409, body: { code: 'RECOVERY_COPY_UNAVAILABLE' } });
    expect(await listRecoveryCopies(t.db, 'biz-duka')).toEqual([]);
    expect((await status(juma)).prerequisite).toBe('BUSINESS_UPGRADE');
  });
});

describe('the indexed storage upgrade', () => {
  it('moves records in the earlier single document to indexed storage, after a copy', async () => {
    t = await testApp();
    // Puts the demo business, which already has business records, back to the earlier storage
    // mode, so that the storage upgrade is the one that falls due.
    await setStorageMode(t.db, demoBusinessId, 'legacy');
    // With the demo shift closed the preview is expected to list no blockers.
    await close(demoBusinessId, demoOpenShiftId);
    const owner = await memberCookie(t, demoEmails.owner);
    const reply = await status(owner);
    expect(reply.prerequisite).toBe('INDEXED_UPGRADE');
    const { sourceHash, confirmation, blockers, counts } = reply.upgrade as RecordsUpgradePreview;
    expect([confirmation, blockers]).toEqual(['UPGRADE STORAGE', []]);
    expect(counts.products).toBeGreaterThan(0);

    // Each upgrade has a phrase of its own, so the one for business records does not confirm this
    // upgrade. The same fingerprint works right afterwards, which shows that the refusal changed
    // nothing.
    const wrong = await storeAction(t, owner, 'upgrade_storage', {
      sourceHash,
      confirmation: 'UPGRADE BUSINESS RECORDS',
      reason,
    });
    expect(wrong.status).toBe(422);
    const upgraded = await storeAction(t, owner, 'upgrade_storage', { sourceHash, confirmation, reason });
    expect(upgraded.status).toBe(200);
    expect(await storageModeOf(t.db, demoBusinessId)).toBe('indexed');
    // The copy's kind tells the two upgrades apart: `storage` here, `records` for the business
    // records upgrade.
    expect((await listRecoveryCopies(t.db, demoBusinessId)).map((copy) => copy.kind)).toEqual(['storage']);
    expect((await status(owner)).prerequisite).toBeUndefined();
  });

  it('asks a store without business records to upgrade those first', async () => {
    t = await testApp();
    const juma = await legacyShop();
    // The two upgrades have a fixed order: storage can be upgraded only once the store has
    // business records.
    const refused = await storeAction(t, juma, 'upgrade_storage', {
      sourceHash: '',
      confirmation: 'UPGRADE STORAGE',
      reason,
    });
    expect(refused).toMatchObject({
      status: 409,
      body: { error: 'Upgrade these business records to the current format first.' },
    });
  });
});

describe('activate_canonical', () => {
  // Each row has one cause. The first has its shift closed and lacks the confirmation, which is
  // bad input (422); the second is confirmed but meets an open shift, which is a conflict with the
  // stored state (409).
  it.each([
    ['without confirmation', { confirm: false }, false, 422],
    ['while a shift is open', { confirm: true }, true, 409],
  ])('refuses the owner %s', async (_case, payload, openShift, code) => {
    t = await testApp();
    const juma = await legacyShop({ openShift });
    expect((await storeAction(t, juma, 'activate_canonical', payload)).status).toBe(code);
    expect((await status(juma)).prerequisite).toBe('BUSINESS_UPGRADE');
  });

  it('refuses a manager, and a business that already keeps business records', async () => {
    t = await testApp();
    await legacyShop();
    const amina = await shopManager();
    expect((await storeAction(t, amina, 'activate_canonical', { confirm: true })).status).toBe(403);
    // The demo owner may run the action, so what stops this second request is the state of his
    // business, not a role.
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await storeAction(t, owner, 'activate_canonical', { confirm: true })).toMatchObject({
      status: 409,
      body: { code: 'ALREADY_ACTIVE' },
    });
  });

  it('turns a store without business records into one with them', async () => {
    t = await testApp();
    const juma = await legacyShop();
    // This action takes a plain `confirm: true`, with no fingerprint, phrase or reason, and ends
    // in the same state as the business records upgrade: records in the reply and no prerequisite
    // left.
    const activated = await storeAction(t, juma, 'activate_canonical', { confirm: true });
    expect(activated.status).toBe(200);
    expect(activated.body.store?.canonical?.businessId).toBe('biz-duka');
    expect((await status(juma)).prerequisite).toBeUndefined();
  });
});
