// Bounded native work permits: wholesale order drafts, and updates of one assigned job or service.
// Both kinds share one list, and a till holds at most one open permit of them at a time.
import { randomUUID } from 'node:crypto';
import { eligibleNativeWork, type NativeTaskKind } from '../../lib/native-work.ts';
import type { JsonRecord, Store } from '../../lib/store-types.ts';
import { listWorkPermits, type NativeWorkPermit, workPermitCollection } from '../data/native-work-permits.ts';
import { APPOINTMENTS, SERVICE_DEFINITIONS } from './appointments.ts';
import {
  type ActionContext,
  actionReason,
  activeCustomer,
  addEntry,
  bodyOf,
  type Handler,
  hasRecords,
  listBodies,
  refuse,
  requireOwner,
  requireTill,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { DEVICES, type NativeDevice, requireKnownOperator } from './native-lane.ts';
import { REPAIR_JOBS } from './repairs.ts';

/**
 * 1440 minutes is 24 × 60, one full day. Unlike the cash permits, there is no check here that the
 * permit ends within the business day.
 */
const MAX_MINUTES = 1440;
/**
 * One limit serves product lists, customer lists, drafts and updates alike, and each refusal
 * sentence spells out the 100. Raising it affects all of them.
 */
const MAX_COUNT = 100;

export const workPermitRecordsMessage =
  'Native work permits are kept with the business records, which this business does not use.';
export const workPermitDeviceMessage =
  'Enroll the native host of this till in Operations → Native lane before issuing a permit.';
export const workPermitOpenMessage =
  'A native permit of this till is still open. Its host must seal it before another permit is issued.';
export const workPermitProductsMessage = 'Choose 1 to 100 different products of this store.';
export const workPermitCustomersMessage = 'Choose 1 to 100 different active customers.';
export const workPermitMinutesMessage = 'Enter the permit duration in whole minutes, from 1 to 1,440.';
export const workPermitDraftsMessage = 'Enter the maximum drafts as a whole number from 1 to 100.';
export const taskPermitUpdatesMessage = 'Enter the maximum updates as a whole number from 1 to 100.';
export const taskPermitKindMessage = 'Choose a repair job or an appointment for the native task permit.';
export const taskPermitWorkMessage =
  'This work cannot be updated offline. Choose an assigned job that is still being worked on, or a service in progress without consumables or add-ons.';
export const taskPermitReservedMessage =
  'This work is already reserved for a native host under an open permit.';
export const taskPermitAssigneeMessage =
  'A task permit goes to the staff member the work is assigned to, or to the owner when nobody is.';

/** The checks both kinds share, and the members of the permit that follow from them. */
async function commonTerms(context: ActionContext, payload: JsonRecord, countMessage: string) {
  // Refuses before anything is written and returns the terms without an id, which `issue` adds.
  // Both handlers call it first, so a till with an open permit is turned away before its products
  // or task are looked at.
  const { access } = context;
  requireOwner(access);
  if (!hasRecords(access)) refuse(workPermitRecordsMessage, 'RECORDS_REQUIRED');
  const registerId = requireTill(access);
  // The device is fetched by the id sent and must then belong to the acting till and be active. An
  // unknown id, another till's host and a revoked host are all refused with the same sentence.
  const device = await bodyOf<NativeDevice>(context, DEVICES, payload.deviceId);
  if (!device || device.registerId !== registerId || device.active !== true) {
    refuse(workPermitDeviceMessage, 'DEVICE_REQUIRED');
  }
  // An unused permit past its expiry reads "EXPIRED" here and holds nothing.
  const permits = await listWorkPermits(context.db, access.business.id, context.now);
  // The kind is not compared, so an open draft permit also blocks a task permit on the same till,
  // and the other way round.
  if (permits.some((permit) => permit.registerId === registerId && permit.state === 'OPEN')) {
    refuse(workPermitOpenMessage, 'PERMIT_OPEN', 409);
  }
  const actorId = text(payload.actorId);
  requireKnownOperator(context, actorId);
  const minutes = whole(payload.minutes, MAX_MINUTES, workPermitMinutesMessage);
  // For task permits this same field holds the maximum number of updates. Only the refusal
  // sentence differs, which is why the caller passes it in.
  const maxDrafts = whole(payload.maxDrafts, MAX_COUNT, countMessage);
  const reason = actionReason(payload);
  // One instant serves both times, so the span is exactly the minutes asked for: 90 minutes is 90
  // × 60,000 = 5,400,000 ms after issue.
  const issuedAt = context.now;
  // The permit list is handed back with the terms so the task handler can look for reservations
  // made by other tills without reading it again.
  return {
    permits,
    terms: {
      registerId,
      branchId: access.branchId,
      deviceId: device.id,
      actorId,
      state: 'OPEN',
      issuedAt: issuedAt.toISOString(),
      expiresAt: new Date(issuedAt.getTime() + minutes * 60_000).toISOString(),
      nextSequence: 1,
      maxDrafts,
      reason,
    },
  };
}

/**
 * The lower bound is fixed at 1, so a permit for zero minutes or zero drafts cannot be issued.
 */
function whole(value: unknown, max: number, message: string): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > max) refuse(message);
  return value as number;
}

/** 1 to 100 different ids, each one that `known` accepts. */
function chosenIds(value: unknown, known: (id: string) => boolean, message: string): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_COUNT) refuse(message);
  // Entries that are not strings become empty strings, and the next check refuses the whole list
  // for them. For example, an id followed by the number 3 is refused, not shortened to the one
  // good id.
  const ids = value.map((id) => (typeof id === 'string' ? id : ''));
  if (new Set(ids).size !== ids.length || !ids.every((id) => id !== '' && known(id))) refuse(message);
  return ids;
}

/**
 * Shared last step of both kinds: stores the permit under a new id and then journals it. It makes
 * no checks of its own, so callers must have finished theirs.
 */
async function issue(
  context: ActionContext,
  permit: Omit<NativeWorkPermit, 'id'>,
  type: string,
  detail: JsonRecord,
) {
  const id = randomUUID();
  await addEntry(context, workPermitCollection, id, { id, ...permit } as unknown as JsonRecord);
  // The common facts are journaled for both kinds, and the caller's detail is spread after them. A
  // detail key with the same name as a common one would replace it, so new keys need distinct
  // names.
  const { registerId, actorId, kind, expiresAt, maxDrafts } = permit;
  await journal(
    context,
    type,
    id,
    { permitId: id, registerId, actorId, kind, expiresAt, maxDrafts, ...detail },
    permit.reason,
  );
  return { resultId: id };
}

export const issueNativeWorkPermit: Handler = async (context, payload) => {
  const { terms } = await commonTerms(context, payload, workPermitDraftsMessage);
  // The ids are put in a set because the membership test runs once for each chosen product.
  const products = new Set(context.before.products.map((product) => product.id));
  const productIds = chosenIds(payload.productIds, (id) => products.has(id), workPermitProductsMessage);
  const customerIds = chosenIds(
    payload.customerIds,
    (id) => activeCustomer(context, id) !== undefined,
    workPermitCustomersMessage,
  );
  // The permit stores the full id lists, which bound what the host may draft for, while the
  // journal records only how many of each there were.
  return issue(
    context,
    { ...terms, kind: 'WHOLESALE_DRAFT', productIds, customerIds },
    'NATIVE_WORK_PERMIT_ISSUED',
    {
      products: productIds.length,
      customers: customerIds.length,
    },
  );
};

/** The starting store with the work lists a task permit is chosen from, which its basis leaves out. */
async function withWorkLists(
  context: ActionContext,
  kind: NativeTaskKind,
): Promise<Pick<Store, 'canonical'>> {
  // Without canonical records there is nothing to choose from, so an empty object is returned and
  // the lists are not read. Otherwise the lists are added to a copy and the starting store stays
  // unchanged.
  const canonical = context.before.canonical;
  if (!canonical) return {};
  // Only the lists the chosen kind needs are loaded. An appointment also needs the service
  // definitions.
  if (kind === 'REPAIR') {
    return { canonical: { ...canonical, repairJobs: await listBodies<JsonRecord>(context, REPAIR_JOBS) } };
  }
  return {
    canonical: {
      ...canonical,
      appointments: await listBodies<JsonRecord>(context, APPOINTMENTS),
      serviceDefinitions: await listBodies<JsonRecord>(context, SERVICE_DEFINITIONS),
    },
  };
}

/**
 * Issues a permit for a single piece of work. The terms come first, then the work must be
 * eligible, free of other open permits and matched to the operator.
 */
export const issueNativeTaskPermit: Handler = async (context, payload) => {
  const { terms, permits } = await commonTerms(context, payload, taskPermitUpdatesMessage);
  const kind = payload.kind;
  if (kind !== 'REPAIR' && kind !== 'APPOINTMENT') refuse(taskPermitKindMessage);
  const taskId = text(payload.taskId);
  // The task is looked for only among the eligible work, so an unknown id and a job that exists
  // but cannot be updated offline get the same refusal.
  const work = eligibleNativeWork(await withWorkLists(context, kind), terms.registerId, kind).find(
    (candidate) => candidate.id === taskId,
  );
  if (!work) refuse(taskPermitWorkMessage, 'TASK_INELIGIBLE');
  // The host keeps the work until it seals the permit: one open permit per job or appointment.
  if (permits.some((permit) => permit.taskId === work.id && permit.state === 'OPEN')) {
    // An open permit on this till was already refused in commonTerms, so this catches the same
    // work held under another till's permit.
    refuse(taskPermitReservedMessage, 'TASK_RESERVED', 409);
  }
  // Work without an assignee goes to the owner. Work assigned to someone goes to that person
  // alone: even the owner is refused as operator when a staff member is the assignee.
  if (terms.actorId !== (work.assigneeId ?? context.before.ownerId)) {
    refuse(taskPermitAssigneeMessage, 'TASK_ASSIGNEE');
  }
  // The label goes into the journal only, so an entry can be read without looking up the job; the
  // permit itself refers to the work by id.
  return issue(context, { ...terms, kind, taskId: work.id }, 'NATIVE_TASK_PERMIT_ISSUED', {
    taskId: work.id,
    label: work.label,
  });
};
