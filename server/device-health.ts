// The owner's list of enrolled device hosts and what each last delivered to the service: the prepared
// cash tills (a registered device key, not revoked) and the native lane hosts (an active enrolment).
// No host sends a health report of its own today, so each entry is built from the service's records
// of its deliveries; what a host never tells the service (its storage, its local database check, its
// app version) reads "NOT_REPORTED" rather than a guess. Reads only.
import type { DeviceHealthReply, DeviceReport, HostKind } from '../lib/reliability-health.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import { DEVICES, type NativeDevice } from './actions/native-lane.ts';
import { recoveredSaleId } from './actions/native-recovery.ts';
import { listContinuityDeviceSummaries } from './data/continuity.ts';
import { type Db, readTransaction } from './data/database.ts';
import { lanePermitCollection } from './data/lane-permits.ts';
import { listBusinessEntries } from './data/records.ts';
import { deliveryRecord } from './data/reliability-health.ts';
import { findSale } from './data/sales.ts';
import type { StoreAccess } from './store-access.ts';

export const notReported = 'NOT_REPORTED';
export const externalPagingNotConfigured = 'NOT_CONFIGURED';
/** A host not heard from for this long may have changed since: its report is stale. */
export const staleAfterMs = 15 * 60_000;
export const maxDeviceReports = 200;

export function isStale(lastReportAt: string, now: Date): boolean {
  const at = Date.parse(lastReportAt);
  return Number.isNaN(at) || now.getTime() - at > staleAfterMs;
}

const latest = (...times: (string | undefined)[]): string =>
  times
    .filter((at): at is string => typeof at === 'string' && !Number.isNaN(Date.parse(at)))
    .sort()
    .at(-1) ?? '';

interface Host {
  deviceId: string;
  kind: HostKind;
  branchId: string;
  registerId: string;
  lastReportAt: string;
  pendingEvents: number;
  reviewEvents: number;
  needsAttention: boolean;
  schemaVersion: string;
  consecutiveFailures: number;
}

function reportOf(host: Host, now: Date): DeviceReport {
  return {
    report: {
      deviceId: host.deviceId,
      kind: host.kind,
      branchId: host.branchId,
      registerId: host.registerId,
      health: {
        needsAttention: host.needsAttention,
        pendingEvents: host.pendingEvents,
        reviewEvents: host.reviewEvents,
        storage: { state: notReported },
        localIntegrity: notReported,
      },
      runtime: { hostVersion: notReported, schemaVersion: host.schemaVersion },
    },
    stale: isStale(host.lastReportAt, now),
    lastReportAt: host.lastReportAt,
    consecutiveFailures: host.consecutiveFailures,
  };
}

/**
 * A prepared till: heard from at each accepted delivery, preparation and seal (`lastSeen`). Its sale
 * sequence numbers run from 1 without gaps, so a number missing below the highest received is a sale
 * the till holds and has not delivered yet. Sales held for review since the last one booked are its
 * failures in a row; while any is held, the till cannot renew its authority.
 */
async function preparedTills(db: Db, businessId: string): Promise<Host[]> {
  const hosts: Host[] = [];
  for (const { device, heldCount } of await listContinuityDeviceSummaries(db, businessId)) {
    if (device.revokedAt !== null) continue;
    const delivered = await deliveryRecord(db, businessId, device.id);
    const pendingEvents = Math.max(0, delivered.maxSequence - delivered.sequences);
    hosts.push({
      deviceId: device.id,
      kind: 'PREPARED_TILL',
      branchId: device.branchId,
      registerId: device.registerId,
      lastReportAt: device.lastSeen,
      pendingEvents,
      reviewEvents: heldCount,
      needsAttention: pendingEvents > 0 || heldCount > 0,
      schemaVersion: delivered.latestSchema === undefined ? notReported : String(delivered.latestSchema),
      consecutiveFailures: delivered.heldInRow,
    });
  }
  return hosts;
}

/**
 * A native lane host: heard from when it was enrolled and at each signed event of its permits that
 * reached the service (a recovered cash sale, or the seal). A host's permits follow one another, so
 * its latest permit holds its latest event. An open permit past its expiry still reserves stock until
 * the host's seal arrives: that needs attention.
 */
async function nativeHosts(db: Db, businessId: string, now: Date): Promise<Host[]> {
  const entries = await listBusinessEntries(db, businessId, { collections: [DEVICES, lanePermitCollection] });
  const bodies = (collection: string) =>
    entries.filter((entry) => entry.collection === collection).map((entry) => entry.body as JsonRecord);
  const permits = bodies(lanePermitCollection);
  const hosts: Host[] = [];
  for (const device of bodies(DEVICES) as unknown as NativeDevice[]) {
    if (device.active !== true) continue;
    const own = permits.filter((permit) => permit.deviceId === device.id);
    const last = own
      .filter((permit) => typeof permit.issuedAt === 'string')
      .sort((a, b) => ((a.issuedAt as string) < (b.issuedAt as string) ? -1 : 1))
      .at(-1);
    let eventAt: string | undefined;
    if (last && typeof last.sealedAt === 'string') eventAt = last.sealedAt;
    else if (last && typeof last.nextSequence === 'number' && last.nextSequence > 1) {
      const sale = await findSale(db, businessId, recoveredSaleId(String(last.id), last.nextSequence - 1));
      eventAt = sale?.sale.at;
    }
    const overdue = own.some(
      (permit) =>
        permit.state === 'OPEN' &&
        typeof permit.expiresAt === 'string' &&
        Date.parse(permit.expiresAt) <= now.getTime(),
    );
    hosts.push({
      deviceId: device.id,
      kind: 'NATIVE_LANE',
      branchId: device.branchId,
      registerId: device.registerId,
      lastReportAt: latest(device.enrolledAt, eventAt),
      pendingEvents: 0,
      reviewEvents: 0,
      needsAttention: overdue,
      schemaVersion: notReported,
      consecutiveFailures: 0,
    });
  }
  return hosts;
}

/** The most recently heard of the business's enrolled hosts, newest first, at most 200. */
export function deviceHealth(db: Db, access: StoreAccess, now: Date): Promise<DeviceHealthReply> {
  const businessId = access.business.id;
  return readTransaction(db, async (tx) => {
    const hosts = [...(await preparedTills(tx, businessId)), ...(await nativeHosts(tx, businessId, now))];
    hosts.sort((a, b) =>
      a.lastReportAt !== b.lastReportAt
        ? a.lastReportAt < b.lastReportAt
          ? 1
          : -1
        : a.deviceId < b.deviceId
          ? -1
          : 1,
    );
    return {
      devices: hosts.slice(0, maxDeviceReports).map((host) => reportOf(host, now)),
      externalPaging: externalPagingNotConfigured,
    };
  });
}
