// What a till's shift close waits for: the prepared-till device sessions of the till that still hold
// open offline grants or delivered cash held for review, and the open grants of the staff member's
// own open shift there (those refuse the close until sealed).
import type { ClosingDevice, ClosingStatus } from '../lib/shift-close.ts';
import {
  countOpenContinuityGrantsOfShift,
  listContinuityDeviceSummaries,
  listOpenContinuityGrants,
} from './data/continuity.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listOpenShifts } from './data/sales.ts';
import type { StoreAccess } from './store-access.ts';

export function closingStatus(db: Db, access: StoreAccess, now: Date): Promise<ClosingStatus> {
  const businessId = access.business.id;
  const till = access.register?.id;
  return readTransaction(db, async (tx) => {
    if (!till) return { deviceCount: 0, devices: [], shiftId: null, openGrantCount: 0 };
    const devices: ClosingDevice[] = [];
    for (const summary of await listContinuityDeviceSummaries(tx, businessId)) {
      const { device, openGrants, latestExpiry, heldCount, heldMinor } = summary;
      if (device.registerId !== till || (openGrants === 0 && heldCount === 0)) continue;
      // A session has ended only when every open grant has: the latest of them decides.
      const open = await listOpenContinuityGrants(tx, businessId, device.id);
      const latestOpen = open
        .map((row) => row.grant.expiresAt)
        .sort()
        .at(-1);
      const expiresAt = latestOpen ?? latestExpiry ?? device.lastSeen;
      devices.push({
        id: device.id,
        expired: Date.parse(expiresAt) <= now.getTime(),
        expiresAt,
        lastSeen: device.lastSeen,
        grants: openGrants,
        pending: heldMinor,
      });
    }
    const shift = (await listOpenShifts(tx, businessId, till)).find(
      (candidate) => candidate.actorId === access.user.id,
    );
    return {
      deviceCount: devices.length,
      devices,
      shiftId: shift?.id ?? null,
      openGrantCount: shift ? await countOpenContinuityGrantsOfShift(tx, businessId, shift.id) : 0,
    };
  });
}
