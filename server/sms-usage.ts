// Merchant-funded SMS usage periods: the owner approves a bounded period in which messages go through
// the business's own SMS provider account, with a ceiling of units and of cost. Periods belong to the
// business (its one SMS account), never overlap, and are never changed once approved. Their totals
// are counted from the report SMS handed to the gateway inside them, one unit and its reserved cost
// per message; while a period runs, a message that would pass either ceiling is held, not sent.

import { randomUUID } from 'node:crypto';
import type { UsagePeriod, UsagePolicy, UsageTotals } from '../lib/accounting-fabric.ts';
import type { ReportDelivery } from '../lib/brief-types.ts';
import { channelDeliveries } from './data/briefs.ts';
import type { Db } from './data/database.ts';
import {
  ANY_SCOPE,
  listWorkbenchRecords,
  type WorkbenchScope,
  writeWorkbenchRecord,
} from './data/workbench-records.ts';
import {
  isoUtcTime,
  isRecord,
  refuseWorkbench,
  underBusinessLock,
  type WorkbenchActionHandler,
  workbenchKinds,
} from './workbench-scope.ts';

export const usageProviderMessage = 'Usage periods are approved for the SMS provider only.';
export const usageUnreadableMessage = 'This usage period could not be read. Refresh integration operations.';
export const usageModeMessage =
  'Approve the period for your own provider account (BYOC), in KES, funded by your provider account.';
export const usageUnitsMessage = 'Enter the unit ceiling as a whole number of at least 1.';
export const usageCostMessage = 'Enter the cost ceiling as a whole number of KES minor units, 0 or more.';
export const usageTimesMessage = 'Choose the start and end of the period (UTC).';
export const usageOrderMessage = 'The period must end after it starts.';
export const usageOverlapMessage = (startsAt: string, endsAt: string) =>
  `This period overlaps the approved period ${startsAt} → ${endsAt}. Budget periods do not overlap: choose a start at or after its end.`;

const SMS_CHANNEL = 'SMS';

/** The business's SMS usage periods sit outside any one branch. */
export const usageScope = (businessId: string): WorkbenchScope => ({
  businessId,
  provider: 'sms',
  branchId: ANY_SCOPE,
});

/** A period as kept: the approved policy and who approved it when. */
interface StoredUsagePeriod {
  policy: UsagePolicy;
  approvedAt: string;
  approvedBy: string;
}

async function storedPeriods(db: Db, businessId: string): Promise<StoredUsagePeriod[]> {
  return (await listWorkbenchRecords(db, usageScope(businessId), workbenchKinds.usage)).map(
    (record) => record.state as StoredUsagePeriod,
  );
}

/** When the message was handed to the gateway; a queued (held) one has not been. */
const handedAt = (delivery: ReportDelivery) =>
  delivery.events.find((event) => event.state === 'SUBMITTED')?.at;

/** Whether the period runs at `at`. */
export const within = (policy: UsagePolicy, at: string) =>
  Date.parse(at) >= Date.parse(policy.startsAt) && Date.parse(at) < Date.parse(policy.endsAt);

function used(policy: UsagePolicy, deliveries: readonly ReportDelivery[]) {
  let units = 0;
  let costMinor = 0;
  for (const delivery of deliveries) {
    const at = handedAt(delivery);
    if (at === undefined || !within(policy, at)) continue;
    units += 1;
    costMinor += Number(delivery.reservedMinor);
  }
  return { units, costMinor };
}

/** Whether one more message of this cost stays inside the period's ceilings. */
const fits = (policy: UsagePolicy, usage: { units: number; costMinor: number }, costMinor: number) =>
  usage.units + 1 <= policy.unitLimit && usage.costMinor + costMinor <= policy.costLimitMinor;

/**
 * Every period with its totals at `now`. A running period is paused once its next message, at
 * `messageCostMinor`, would pass a ceiling.
 */
export async function readUsagePeriods(
  db: Db,
  businessId: string,
  now: Date,
  messageCostMinor: number,
): Promise<UsagePeriod[]> {
  const periods = await storedPeriods(db, businessId);
  if (periods.length === 0) return [];
  const deliveries = await channelDeliveries(db, businessId, SMS_CHANNEL);
  return periods.map(({ policy }) => {
    const usage = used(policy, deliveries);
    const totals: UsageTotals = {
      units: usage.units,
      unitLimit: policy.unitLimit,
      costMinor: usage.costMinor,
      costLimitMinor: policy.costLimitMinor,
      paused: within(policy, now.toISOString()) && !fits(policy, usage, messageCostMinor),
    };
    return { policy, totals };
  });
}

/**
 * Whether a report SMS of this cost may be handed to the gateway at `now`: always outside an
 * approved period, and inside one while it stays within both ceilings.
 */
export async function smsUsageAllows(
  db: Db,
  businessId: string,
  now: Date,
  costMinor: number,
): Promise<boolean> {
  const at = now.toISOString();
  const running = (await storedPeriods(db, businessId)).find(({ policy }) => within(policy, at));
  if (!running) return true;
  return fits(
    running.policy,
    used(running.policy, await channelDeliveries(db, businessId, SMS_CHANNEL)),
    costMinor,
  );
}

function checkPolicy(value: unknown): UsagePolicy {
  if (!isRecord(value)) refuseWorkbench(400, usageUnreadableMessage);
  const { mode, currency, fundingReference, unitLimit, costLimitMinor } = value;
  if (mode !== 'BYOC' || currency !== 'KES' || fundingReference !== 'merchant-owned-provider-account') {
    refuseWorkbench(400, usageModeMessage);
  }
  if (typeof unitLimit !== 'number' || !Number.isSafeInteger(unitLimit) || unitLimit < 1) {
    refuseWorkbench(400, usageUnitsMessage);
  }
  if (typeof costLimitMinor !== 'number' || !Number.isSafeInteger(costLimitMinor) || costLimitMinor < 0) {
    refuseWorkbench(400, usageCostMessage);
  }
  const startsAt = isoUtcTime(value.startsAt);
  const endsAt = isoUtcTime(value.endsAt);
  if (!startsAt || !endsAt) refuseWorkbench(400, usageTimesMessage);
  if (Date.parse(endsAt) <= Date.parse(startsAt)) refuseWorkbench(400, usageOrderMessage);
  return { mode, currency, unitLimit, costLimitMinor, fundingReference, startsAt, endsAt };
}

/** "usage_policy": a new bounded BYOC period for the business's SMS. */
export const approveUsagePolicy: WorkbenchActionHandler = async (context) => {
  const { place } = context;
  if (place.provider !== 'sms') refuseWorkbench(400, usageProviderMessage);
  const policy = checkPolicy(context.body.value);
  const businessId = place.access.business.id;
  return underBusinessLock(context, async (tx, at) => {
    for (const { policy: other } of await storedPeriods(tx, businessId)) {
      const overlaps =
        Date.parse(policy.startsAt) < Date.parse(other.endsAt) &&
        Date.parse(other.startsAt) < Date.parse(policy.endsAt);
      if (overlaps) refuseWorkbench(409, usageOverlapMessage(other.startsAt, other.endsAt));
    }
    const id = `usage-${randomUUID()}`;
    const state: StoredUsagePeriod = { policy, approvedAt: at, approvedBy: place.access.user.id };
    await writeWorkbenchRecord(
      tx,
      usageScope(businessId),
      { kind: workbenchKinds.usage, id, state, at, by: state.approvedBy },
      0,
    );
    return { id };
  });
};
