/*
 * Checks what a till reports before its shift is closed, and that a close is refused when it was
 * counted against the wrong shift. The status tests write devices, grants and held sales straight
 * into the database and then read them back through the route. The closing tests work through
 * store actions only, using a cash basis taken from the cashier's snapshot. Times depend on the
 * test clock, which decides whether a grant counts as expired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { ClosingStatus } from '../../lib/shift-close.ts';
import { closeContinuityGrants } from '../data/continuity.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { registerDeniedMessage } from '../store-access.ts';
import {
  demoEmails,
  insertHeldSale,
  insertPreparedTill,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { unknownSurfaceMessage } from './store.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * The till of the seeded open shift, and the one whose closing status is asked for.
 */
const till = 'reg-kilimani-1';
/**
 * Builds an ID in UUID form from one digit: 2 gives 22222222-0000-4000-8000-000000000002. A number
 * of two digits would break the lengths.
 */
const deviceId = (n: number) => `${n}${n}${n}${n}${n}${n}${n}${n}-0000-4000-8000-00000000000${n}`;

/** A device of `registerId` with one grant of `shiftId` expiring at `expiresAt`; closed when asked. */
async function deviceWithGrant(
  n: number,
  registerId: string,
  shiftId: string,
  expiresAt: string,
  closed = false,
): Promise<void> {
  const id = deviceId(n);
  // The device number is also its hour, so device 2 was last seen at 02:00. That keeps the devices
  // apart and gives the expected lastSeen values.
  const at = `2025-03-03T0${n}:00:00.000Z`;
  const branchId = 'br-kilimani';
  await insertPreparedTill(t.db, { n, deviceId: id, registerId, branchId, shiftId, at, expiresAt });
  // Sealing happens after the insert, as there must be a grant to close. The expiry time stays as
  // it was.
  if (closed) await closeContinuityGrants(t.db, demoBusinessId, id, at, 'SEALED', 1);
}

/**
 * Belongs to the device with the same number, so that device must be inserted with its grant
 * first. The total is what the status reports as pending.
 */
async function heldSale(n: number, totalMinor: number): Promise<void> {
  await insertHeldSale(t.db, { n, deviceId: deviceId(n), till, at: t.clock.now.toISOString(), totalMinor });
}

/**
 * Without a cookie no header is sent at all, which is the case of nobody signed in.
 */
async function status(query: string, cookie?: string) {
  const reply = await t.app.request(`/api/continuity/closing-status${query}`, {
    headers: cookie ? { Cookie: cookie } : {},
  });
  return { status: reply.status, body: (await reply.json()) as ClosingStatus & { error?: string } };
}

describe('GET /api/continuity/closing-status', () => {
  // Both members see the same devices. Only the shift and its grant count differ, because those
  // follow the person asking.
  it.each([
    ['the cashier of the open shift', demoEmails.faith, demoOpenShiftId, 1],
    ['the owner, who has no shift there', demoEmails.owner, null, 0],
  ])(
    "lists the till's sessions with open grants or held cash, for %s",
    async (_case, email, shiftId, openGrantCount) => {
      t = await testApp();
      // The clock stands at 06:30: device 1's grant has ended, device 2's is sealed with a sale held.
      await deviceWithGrant(1, till, demoOpenShiftId, '2025-03-03T06:00:00.000Z');
      await deviceWithGrant(2, till, demoOpenShiftId, '2025-03-03T10:00:00.000Z', true);
      await heldSale(2, 35_000);
      // Sealed and with no sale held, so this device has nothing left to settle and must be
      // missing from the list.
      await deviceWithGrant(3, till, demoOpenShiftId, '2025-03-03T10:00:00.000Z', true);
      // Has an open grant, but at another till, so it must not be listed either.
      await deviceWithGrant(4, 'reg-kilimani-2', 'shf-elsewhere', '2025-03-03T10:00:00.000Z');
      const reply = await status(`?till=${till}&surface=owner-workspace`, await memberCookie(t, email));
      // Device 1 expired at 06:00, half an hour before the clock, yet its grant still counts as
      // open: grants is 1, and so is openGrantCount for the cashier. Device 2 has no open grant
      // and is listed for its 35,000 held.
      expect(reply).toEqual({
        status: 200,
        body: {
          deviceCount: 2,
          devices: [
            {
              id: deviceId(1),
              expired: true,
              expiresAt: '2025-03-03T06:00:00.000Z',
              lastSeen: '2025-03-03T01:00:00.000Z',
              grants: 1,
              pending: 0,
            },
            {
              id: deviceId(2),
              expired: false,
              expiresAt: '2025-03-03T10:00:00.000Z',
              lastSeen: '2025-03-03T02:00:00.000Z',
              grants: 0,
              pending: 35_000,
            },
          ],
          shiftId,
          openGrantCount,
        },
      });
    },
  );

  // The first row gives no message, so only its status is checked.
  it.each([
    ['nobody signed in', undefined, `?till=${till}`, 401],
    ['an unknown surface', demoEmails.faith, `?till=${till}&surface=kiosk`, 400, unknownSurfaceMessage],
    ['a till of another branch', demoEmails.faith, '?till=reg-westlands-1', 403, registerDeniedMessage],
  ])('refuses %s', async (_case, email, query, code, error?: string) => {
    t = await testApp();
    const reply = await status(query, email ? await memberCookie(t, email) : undefined);
    expect(reply.status).toBe(code);
    if (error) expect(reply.body.error).toBe(error);
  });
});

describe('a close counted against a shift that is no longer this staff member’s open one', () => {
  it.each([
    ['closed on another device', demoEmails.faith, true],
    ["another staff member's", demoEmails.manager, false],
  ])('is refused as SHIFT_CHANGED when it was %s', async (_case, email, closedFirst) => {
    t = await testApp();
    const cookie = await memberCookie(t, email);
    const faithCookie = await memberCookie(t, demoEmails.faith);
    const store = (await readSnapshot(t, faithCookie)).store;
    const shift = store.shifts.find((candidate) => candidate.id === demoOpenShiftId);
    if (!shift) throw new Error('The demo shift is missing.');
    // Worked out with the shared cash function from the cashier's own snapshot, so the basis is
    // right for the shift at this moment.
    const cashBasis = { shiftId: shift.id, expectedMinor: expectedDrawerCash(store, shift) };
    // The counted cash equals the expected cash, so there is no difference to explain and the
    // reason can stay empty.
    const close = { actualMinor: cashBasis.expectedMinor, reason: '', cashBasis };
    // In the first case the shift is closed once and the same close is sent again. In the second
    // the manager opens a shift of their own, so the close fails for naming the cashier's shift
    // and not for lack of an open one.
    if (closedFirst) expect((await storeAction(t, faithCookie, 'close', close)).status).toBe(200);
    else expect((await storeAction(t, cookie, 'open', { openingMinor: 0 })).status).toBe(200);
    expect(await storeAction(t, cookie, 'close', close)).toMatchObject({
      status: 409,
      body: { code: 'SHIFT_CHANGED' },
    });
  });
});
