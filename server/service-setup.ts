// The owner's eTIMS onboarding as the service keeps it: the business and branch details prepared for
// the tax authority, and the review requests filed on them. Both are private business documents:
// no snapshot, export or other member's reply carries them. Each save and request is journalled
// without the PIN, so the business history shows that it happened, not what was typed.

import { randomUUID } from 'node:crypto';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import {
  type EtimsMethod,
  type EtimsPreparation,
  KRA_BRANCH_ID_PATTERN,
  matchesWhole,
  PREPARATION_PIN_PATTERN,
} from '../lib/etims-setup.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import { listBranches, lockBusiness } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import { findBusinessDocument, insertBusinessEntry, putBusinessDocument } from './data/records.ts';
import { Refusal } from './refusal.ts';
import type { StoreAccess } from './store-access.ts';
import { commitStoreChange, type StoreEvents } from './store-changes.ts';
import { recordsMember, storeMember } from './store-snapshot.ts';

export const preparationDocument = 'setup.etimsPreparation';
export const reviewDocument = 'setup.etimsReviews';

export const preparationChangedMessage =
  'This eTIMS preparation was changed elsewhere. Refresh setup and try again.';
export const preparationRequiredMessage = 'Save the business and branch details before requesting review.';
export const setupUnreadableMessage = 'This setup request could not be read. Refresh setup and try again.';
export const taxPinMessage = 'Enter the business KRA PIN: A or P, then nine digits and one letter.';
export const legalNameMessage = 'Enter the registered or legal business name (1 to 120 characters).';
export const preparationBranchMessage = 'Choose a branch of this business for the eTIMS preparation.';
export const kraBranchIdMessage = 'Enter the KRA branch ID as exactly two digits, or leave it empty.';
export const methodMessage = 'Choose the integration route: a KRA-certified integrator, OSCU or VSCU.';
export const vendorMessage = 'Keep the certified integrator name to 160 characters.';
export const applicationReferenceMessage = 'Keep the KRA application reference to 160 characters.';
export const deviceReferenceMessage = 'Keep the approved device or integration reference to 160 characters.';
export const preparationConsentMessage =
  'Confirm that you are authorised to prepare onboarding for this business.';

/**
 * The cast to EtimsMethod in checkPreparation rests on this set, so it must hold only values of
 * that type.
 */
const METHODS: ReadonlySet<string> = new Set(['CERTIFIED_VENDOR', 'OSCU', 'VSCU']);

/** A review request as the setup page reads it. */
export interface EtimsReviewRequest {
  id: string;
  state: string;
  at: string;
  review_note?: string;
}

/** What the service keeps of a request besides what the page reads. */
export interface StoredReviewRequest extends EtimsReviewRequest {
  /**
   * The preparation revision the request was filed on. Saving the preparation again leaves this
   * number as it was, so it still tells which details the owner asked to have reviewed.
   */
  preparationRevision: number;
  requestedBy: string;
  reviewedAt?: string;
}

/**
 * The first save stores revision 1, since a business without a record counts as revision 0.
 */
interface PreparationRecord {
  revision: number;
  preparation: EtimsPreparation;
  savedAt: string;
  savedBy: string;
}

interface ReviewRecord {
  requests: StoredReviewRequest[];
}

export interface EtimsSetup {
  preparation?: EtimsPreparation;
  preparationRevision: number;
  reviewRequest?: EtimsReviewRequest;
}

export interface SetupDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
}

export class SetupRefusal extends Refusal {}

/**
 * Returns never, so the type checker treats a value as valid after each check that calls this.
 * Inside changeSetup it throws before anything is written or journalled.
 */
export function refuseSetup(status: ContentfulStatusCode, message: string, code?: string): never {
  throw new SetupRefusal(status, message, code);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readPreparation(db: Db, businessId: string): Promise<PreparationRecord | undefined> {
  const body = await findBusinessDocument(db, businessId, preparationDocument);
  // Only the outer shape is checked. A document without a preparation object reads as never saved,
  // which puts the business back at revision 0.
  return isRecord(body) && isRecord(body.preparation) ? (body as unknown as PreparationRecord) : undefined;
}

export async function readReviews(db: Db, businessId: string): Promise<StoredReviewRequest[]> {
  const body = await findBusinessDocument(db, businessId, reviewDocument);
  // Requests stay in filing order, and latestReview relies on that by taking the last one.
  return isRecord(body) && Array.isArray(body.requests) ? (body as unknown as ReviewRecord).requests : [];
}

export function writeReviews(
  db: Db,
  businessId: string,
  requests: StoredReviewRequest[],
  at: string,
): Promise<void> {
  // Takes the full list, not one request. A caller has to read, extend and write it under the same
  // business lock, or a request filed in between would be lost.
  return putBusinessDocument(db, businessId, reviewDocument, { requests } satisfies ReviewRecord, at);
}

/** The request as the page reads it: without the service's own bookkeeping. */
function shown(request: StoredReviewRequest | undefined): EtimsReviewRequest | undefined {
  if (!request) return undefined;
  // Fields are picked by name, so one added to StoredReviewRequest stays out of the page's reply
  // until it is listed here.
  const { id, state, at, review_note } = request;
  return review_note === undefined ? { id, state, at } : { id, state, at, review_note };
}

/** The latest review request of the business, if one was filed. */
export async function latestReview(db: Db, businessId: string): Promise<StoredReviewRequest | undefined> {
  return (await readReviews(db, businessId)).at(-1);
}

export async function readEtimsSetup(db: Db, businessId: string): Promise<EtimsSetup> {
  const saved = await readPreparation(db, businessId);
  const setup: EtimsSetup = { preparationRevision: saved?.revision ?? 0 };
  if (saved) setup.preparation = saved.preparation;
  const review = shown(await latestReview(db, businessId));
  if (review) setup.reviewRequest = review;
  return setup;
}

function optionalText(value: unknown, message: string): string {
  if (value === undefined) return '';
  // The limit applies after trimming: 155 characters with ten spaces around them pass. A missing
  // value becomes an empty string, but null is refused because it isn't a string.
  if (typeof value !== 'string' || value.trim().length > 160) refuseSetup(400, message);
  return value.trim();
}

/** The preparation as the form's rules allow it, the PIN in capitals; refused field by field. */
export function checkPreparation(value: unknown, branchIds: ReadonlySet<string>): EtimsPreparation {
  if (!isRecord(value)) refuseSetup(400, setupUnreadableMessage);
  const { taxPin, legalName, branchId, kraBranchId, method } = value;
  if (!matchesWhole(taxPin, PREPARATION_PIN_PATTERN)) refuseSetup(400, taxPinMessage);
  // A name of another type becomes an empty string and so gets the same refusal as a blank one.
  const name = typeof legalName === 'string' ? legalName.trim() : '';
  if (name.length < 1 || name.length > 120) refuseSetup(400, legalNameMessage);
  if (typeof branchId !== 'string' || !branchIds.has(branchId)) refuseSetup(400, preparationBranchMessage);
  // Only a field left out skips the pattern; null or an empty string is tested like any other
  // value.
  if (kraBranchId !== undefined && !matchesWhole(kraBranchId, KRA_BRANCH_ID_PATTERN)) {
    refuseSetup(400, kraBranchIdMessage);
  }
  if (typeof method !== 'string' || !METHODS.has(method)) refuseSetup(400, methodMessage);
  const vendor = optionalText(value.vendor, vendorMessage);
  const applicationReference = optionalText(value.applicationReference, applicationReferenceMessage);
  const deviceReference = optionalText(value.deviceReference, deviceReferenceMessage);
  // Must be the boolean true; 1 or the text "true" is refused. It comes last, so a form with a
  // wrong field hears about that field first.
  if (value.consent !== true) refuseSetup(400, preparationConsentMessage, 'CONSENT_REQUIRED');
  const preparation: EtimsPreparation = {
    taxPin: taxPin.toUpperCase(),
    legalName: name,
    branchId,
    method: method as EtimsMethod,
    vendor,
    applicationReference,
    deviceReference,
    consent: true,
  };
  return kraBranchId === undefined ? preparation : { ...preparation, kraBranchId: kraBranchId as string };
}

function readRevision(value: unknown): number {
  // Zero is valid: it is what readEtimsSetup reports before the first save, and so what a first
  // form sends back.
  if (!Number.isSafeInteger(value) || (value as number) < 0) refuseSetup(400, setupUnreadableMessage);
  return value as number;
}

/**
 * One change of the setup under the business lock, journalled and raising the store revision in the
 * same transaction (the journal is among the records every page reads); announced once committed.
 */
async function changeSetup<T>(
  deps: SetupDeps,
  access: StoreAccess,
  work: (tx: Db, at: string) => Promise<{ result: T; type: string; branchId: string; detail: JsonRecord }>,
): Promise<T> {
  const businessId = access.business.id;
  // One time for the whole change, so the document and its journal entry carry the same moment.
  const at = deps.now().toISOString();
  const committed = await transaction(deps.db, async (tx) => {
    // Taken before work reads anything. The revision compared there can then not be changed by
    // another holder of the lock before the new document is written.
    await lockBusiness(tx, businessId);
    const change = await commitStoreChange(
      tx,
      deps.events,
      businessId,
      async () => {
        // The work runs before the journal, so a refused change leaves no entry behind.
        const { result, type, branchId, detail } = await work(tx, at);
        await journalSetup(tx, access, at, type, branchId, detail);
        return result;
      },
      ['setup'],
    );
    return change;
  });
  // Published after the transaction has resolved: a page that hears the revision and reads at once
  // then finds the change, and a failed change is not announced.
  deps.events.publish(businessId, committed.revision);
  return committed.result;
}

/** The business journal with business records; the store's activity log without them. */
async function journalSetup(
  tx: Db,
  access: StoreAccess,
  at: string,
  type: string,
  branchId: string,
  detail: JsonRecord,
): Promise<void> {
  const { business, user } = access;
  // Only an explicit false takes the activity log; an unset flag goes to the journal. The two
  // bodies differ: the log spreads the detail into the entry and drops the branch, while the
  // journal nests the detail and adds the actor's name, register and branch.
  if (business.businessRecords === false) {
    await insertBusinessEntry(tx, business.id, {
      collection: storeMember('audit'),
      id: `aud-${randomUUID()}`,
      at,
      body: { at, type, actorId: user.id, ...detail },
    });
    return;
  }
  const id = `jrn-${randomUUID()}`;
  await insertBusinessEntry(tx, business.id, {
    collection: recordsMember('journal'),
    id,
    at,
    body: {
      id,
      at,
      type,
      actor: user.displayName,
      actorId: user.id,
      registerId: access.register?.id ?? '',
      branchId,
      detail,
    },
  });
}

/** Saves the preparation from the revision the owner's form was made from. */
export async function saveEtimsPreparation(
  deps: SetupDeps,
  access: StoreAccess,
  body: Record<string, unknown>,
): Promise<EtimsSetup> {
  const revision = readRevision(body.revision);
  const businessId = access.business.id;
  const branchIds = new Set((await listBranches(deps.db, businessId)).map((branch) => branch.id));
  // Checked before changeSetup, so a malformed form is refused without opening a transaction or
  // waiting for the lock.
  const preparation = checkPreparation(body.preparation, branchIds);
  await changeSetup(deps, access, async (tx, at) => {
    const saved = await readPreparation(tx, businessId);
    // A form made from revision 3 is refused once someone has saved revision 4, so it can't
    // overwrite details its owner hasn't seen. A first save must send 0.
    if ((saved?.revision ?? 0) !== revision) refuseSetup(409, preparationChangedMessage, 'SETUP_CHANGED');
    const next = revision + 1;
    const record: PreparationRecord = { revision: next, preparation, savedAt: at, savedBy: access.user.id };
    await putBusinessDocument(tx, businessId, preparationDocument, record, at);
    // The detail names only the revision and method, which keeps the PIN and legal name out of the
    // history.
    return {
      result: undefined,
      type: 'ETIMS_PREPARATION_SAVED',
      branchId: preparation.branchId,
      detail: { preparationRevision: next, method: preparation.method },
    };
  });
  // Read again after the commit, so the reply also carries the latest review request and may
  // already show a later save.
  return readEtimsSetup(deps.db, businessId);
}

/** Files a review of the saved preparation; it becomes the business's latest request. */
export async function requestEtimsReview(
  deps: SetupDeps,
  access: StoreAccess,
  body: Record<string, unknown>,
): Promise<EtimsSetup> {
  const revision = readRevision(body.revision);
  const businessId = access.business.id;
  await changeSetup(deps, access, async (tx, at) => {
    const saved = await readPreparation(tx, businessId);
    // Tested before the revision, so a business with nothing saved is told to save its details,
    // not that they changed elsewhere.
    if (!saved) refuseSetup(409, preparationRequiredMessage, 'PREPARATION_REQUIRED');
    if (saved.revision !== revision) refuseSetup(409, preparationChangedMessage, 'SETUP_CHANGED');
    const request: StoredReviewRequest = {
      id: `etr-${randomUUID()}`,
      state: 'SUBMITTED',
      at,
      preparationRevision: revision,
      requestedBy: access.user.id,
    };
    // The list is read through the same transaction that writes it. Two requests filed at the same
    // moment therefore take turns at the lock, and both are kept.
    await writeReviews(tx, businessId, [...(await readReviews(tx, businessId)), request], at);
    return {
      result: undefined,
      type: 'ETIMS_REVIEW_REQUESTED',
      branchId: saved.preparation.branchId,
      detail: { requestId: request.id, preparationRevision: revision },
    };
  });
  return readEtimsSetup(deps.db, businessId);
}
