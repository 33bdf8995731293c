// The owner's review of prepared tills: sales held for review (retried from their original signed
// event), device revocation, closing an expired device session with the owner's Approval PIN, and the
// policy future grants are signed with. Owners only; every decision is recorded with its reason.
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { IngestAck } from '../../lib/continuity-contract.ts';
import {
  CLOSE_INCOMPLETE_TEXT,
  type ContinuityDevice,
  checkShiftPolicy,
  MAX_REASON_LENGTH,
  MIN_REASON_LENGTH,
  POLICY_LIMITS_TEXT,
  type PolicyReply,
  type ReviewChangeReply,
  type ReviewEvent,
  type ReviewQueue,
} from '../../lib/continuity-review.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { ApprovalRefusal, approvalFailedMessage, verifyApprover } from '../approvals.ts';
import { continuityPolicyDocument, shiftPolicy } from '../continuity-grants.ts';
import { retryHeldSale } from '../continuity-ingest.ts';
import { ContinuityRefusal, isDeviceId } from '../continuity-requests.ts';
import type { UserRecord } from '../data/accounts.ts';
import { lockBusiness } from '../data/businesses.ts';
import {
  type ContinuityReviewKind,
  closeContinuityGrants,
  continuityEventStats,
  findContinuityDevice,
  findContinuityReviewByRequest,
  insertContinuityReview,
  listContinuityDeviceSummaries,
  listHeldContinuityEvents,
  listOpenContinuityGrants,
  revokeContinuityDevice,
} from '../data/continuity.ts';
import { type Db, readTransaction, transaction } from '../data/database.ts';
import { findBusinessDocument, putBusinessDocument } from '../data/records.ts';
import { type BodyRules, type JsonObject, jsonError, readJsonObject } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import type { StoreEvents } from '../store-changes.ts';
import { signInAgainMessage } from './auth.ts';

export const ownerOnlyMessage = 'Only the business owner can review prepared till sessions.';
/**
 * One sentence serves bodies that are too large or unreadable and fields of the wrong shape.
 */
export const unreadableReviewMessage = 'This review request could not be read. Refresh status and try again.';
export const unknownReviewActionMessage = 'This review action is not available.';
/**
 * The number is written out here, while the check uses MIN_REASON_LENGTH; a change to that limit
 * has to be carried into this text by hand. The same goes for the upper limit in the next
 * sentence.
 */
export const reasonShortMessage = 'Enter a reason with at least 12 characters.';
export const reasonLongMessage = 'Keep the reason within 500 characters.';
export const notHeldMessage = 'This sale is not held for review in this business. Refresh status.';
export const unknownDeviceMessage = 'This device is not known to this business. Refresh status.';
export const sessionClosedMessage = 'This device session is already closed. Refresh status.';
export const sessionActiveMessage =
  'This device session has not expired yet. Sync it on its original device, or close it here after expiry.';
export const sessionPendingMessage = 'Resolve received cash before closing this session.';
export const sessionChangedMessage =
  'This device was online after you last looked. Refresh status before closing its session.';
export const requestTakenMessage =
  'This closing request was already sent with other details. Refresh status and try again.';
/**
 * Takes the place of the general approval failure, since the only person who can be asked here is
 * the owner.
 */
export const ownerPinFailedMessage = 'The Owner Approval PIN is not correct.';
export const policyConflictMessage =
  'The policy was changed elsewhere. Refresh status to see it before saving again.';

export interface ContinuityControlRouteDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
}

const reviewBody: BodyRules = {
  maxBytes: 16 * 1024,
  tooLarge: unreadableReviewMessage,
  unreadable: unreadableReviewMessage,
};
/**
 * Larger than the limit for reviews because a policy carries a list of restricted products, which
 * can grow long.
 */
const policyBody: BodyRules = { ...reviewBody, maxBytes: 256 * 1024 };
/**
 * Checks the shape only, in either letter case; it does not look at the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SIX_DIGITS = /^\d{6}$/;

/**
 * The revision is typed as unknown because it comes out of a stored document and is checked before
 * use.
 */
interface StoredPolicy {
  revision?: unknown;
}

/** The reason as typed, once its trimmed length is within bounds. */
function reasonOf(body: JsonObject): string {
  const reason = body.reason;
  // The trimmed length counts, so padding cannot make a short reason pass. The text is returned
  // with its spaces, and that form is recorded and compared when a closing request is resent.
  if (typeof reason !== 'string' || reason.trim().length < MIN_REASON_LENGTH) {
    throw new ContinuityRefusal(400, reasonShortMessage);
  }
  if (reason.trim().length > MAX_REASON_LENGTH) throw new ContinuityRefusal(400, reasonLongMessage);
  return reason;
}

/**
 * Gives 0 when no policy was saved yet or the stored value is not a whole number, so the first
 * save must be sent with revision 0 and becomes revision 1.
 */
async function policyRevision(db: Db, businessId: string): Promise<number> {
  const stored = (await findBusinessDocument(db, businessId, continuityPolicyDocument)) as
    | StoredPolicy
    | undefined;
  return Number.isSafeInteger(stored?.revision) ? (stored?.revision as number) : 0;
}

/**
 * Builds what the owner sees: held sales with their full signed data, and a summary of each
 * device. Call it inside one transaction, as the route does, so that a sale posted between the two
 * reads cannot vanish from the list yet still count as pending on its device.
 */
async function reviewQueue(db: Db, businessId: string): Promise<ReviewQueue> {
  const events = (await listHeldContinuityEvents(db, businessId)).map(
    ({ event, ack, signature, fingerprint, receivedAt }): ReviewEvent => ({
      id: event.id,
      receipt_id: event.receiptId,
      amount_minor: event.totalMinor,
      state: ack.state,
      reason: ack.reason ?? '',
      actor_id: event.actor,
      register_id: event.till,
      at: event.at,
      received_at: receivedAt,
      data: JSON.stringify({ event, signature, fingerprint }, null, 2),
    }),
  );
  // The pending mark follows the number of held sales and not their value, so a held sale of 0
  // would still show.
  const devices = (await listContinuityDeviceSummaries(db, businessId)).map(
    ({ device, openGrants, latestExpiry, heldCount, heldMinor }): ContinuityDevice => ({
      id: device.id,
      register_id: device.registerId,
      active: device.revokedAt === null,
      last_seen: device.lastSeen,
      open_grants: openGrants,
      pending_value: heldMinor,
      pending: heldCount > 0,
      latest_expiry: latestExpiry,
      actor_id: device.actorId,
    }),
  );
  return { events, devices };
}

export function continuityControlRoutes({ db, now, events }: ContinuityControlRouteDeps): Hono {
  const routes = new Hono();

  /** Runs `work` for a signed-in owner; refusals become their sentences and statuses. */
  const asOwner = async (c: Context, work: (access: StoreAccess) => Promise<unknown> | unknown) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    // The owner check runs inside the try as well, so its refusals get the same JSON form as those
    // thrown by the work.
    try {
      return c.json((await work(await ownerAccess(active.user))) as JsonObject);
    } catch (error) {
      if (error instanceof ContinuityRefusal || error instanceof ApprovalRefusal) {
        return jsonError(c, error.status, error.message, error.code);
      }
      // Anything that is not a known refusal is passed on, so an unexpected failure is not
      // presented to the owner as a decision.
      throw error;
    }
  };

  // A refusal from the access lookup keeps its own status and code. The role is read from the
  // membership that lookup found, so being signed in is not enough.
  const ownerAccess = async (user: UserRecord): Promise<StoreAccess> => {
    const access = await resolveStoreAccess(db, user, '');
    if (isRefusal(access)) throw new ContinuityRefusal(access.status, access.error, access.code);
    if (access.membership.role !== 'owner')
      throw new ContinuityRefusal(403, ownerOnlyMessage, 'OWNER_REQUIRED');
    return access;
  };

  /** Records the decision inside the transaction of the change it describes. */
  const record = (
    tx: Db,
    access: StoreAccess,
    kind: ContinuityReviewKind,
    subject: string,
    reason: string,
    asked: JsonRecord,
    reply: ReviewChangeReply,
    extra: { requestId?: string; detail?: unknown } = {},
  ) =>
    insertContinuityReview(tx, access.business.id, {
      id: randomUUID(),
      requestId: extra.requestId ?? null,
      kind,
      subject,
      actorId: access.user.id,
      reason,
      fingerprint: canonicalJson(asked),
      reply,
      detail: extra.detail,
      at: now().toISOString(),
    });

  /** A held sale posted again from its original signed event; never booked twice. */
  const retry = async (access: StoreAccess, body: JsonObject): Promise<ReviewChangeReply> => {
    const reason = reasonOf(body);
    const id = body.id;
    // Only the type and length are checked, 1 to 100 characters; whether the id belongs to a held
    // sale is left to the lookup.
    if (typeof id !== 'string' || id.length === 0 || id.length > 100) {
      throw new ContinuityRefusal(400, unreadableReviewMessage);
    }
    // The acknowledgement may lack a reason, but the reply always has one, empty if there is
    // nothing to say. The record and the response both use this form.
    const replyOf = (ack: IngestAck): ReviewChangeReply => ({ state: ack.state, reason: ack.reason ?? '' });
    // The callback receives the transaction and the acknowledgement from retryHeldSale, which lets
    // the decision be recorded together with its outcome, including a sale that stays in REVIEW.
    const ack = await retryHeldSale({ db, events, now }, access, id, (tx, ack) =>
      record(tx, access, 'RETRY', id, reason, { id }, replyOf(ack)),
    );
    // No acknowledgement means there was nothing to retry under this id in this business.
    if (!ack) throw new ContinuityRefusal(409, notHeldMessage, 'NOT_HELD');
    return replyOf(ack);
  };

  const revoke = (access: StoreAccess, body: JsonObject): Promise<ReviewChangeReply> => {
    const reason = reasonOf(body);
    const deviceId = body.device;
    if (!isDeviceId(deviceId)) throw new ContinuityRefusal(400, unreadableReviewMessage);
    const businessId = access.business.id;
    return transaction(db, async (tx) => {
      // The lock comes first so that the check and the revocation below are not interleaved with
      // another change that locks the same business.
      await lockBusiness(tx, businessId);
      if (!(await findContinuityDevice(tx, businessId, deviceId))) {
        throw new ContinuityRefusal(409, unknownDeviceMessage, 'DEVICE_UNKNOWN');
      }
      await revokeContinuityDevice(tx, businessId, deviceId, now().toISOString());
      // Built before the record is written because the reply is stored with it. The revocation
      // touches the device only; its open grants are closed by the separate closing action.
      const reply: ReviewChangeReply = { state: 'REVOKED', reason: '' };
      await record(tx, access, 'REVOKE', deviceId, reason, { action: 'revoke', device: deviceId }, reply);
      return reply;
    });
  };

  /**
   * Closes an expired device session. The PIN is checked first (hashed, attempt-limited) on every
   * request, a resent one too; it is never stored nor part of what is recorded.
   */
  const retireExpired = async (access: StoreAccess, body: JsonObject): Promise<ReviewChangeReply> => {
    const { device: deviceId, lastSeen, pin, requestId } = body;
    // There are two ways to confirm: the device is gone and late cash will be reviewed, which
    // needs both flags, or the cash has been reconciled. Only a real true counts, not 1 or the
    // text "true".
    const unavailable = body.deviceUnavailable === true && body.acceptLateCashReview === true;
    const reconciled = body.confirmReconciled === true;
    // lastSeen is bounded but not parsed, since it is only ever compared as text with the stored
    // value.
    if (!isDeviceId(deviceId) || typeof lastSeen !== 'string' || lastSeen.length > 40) {
      throw new ContinuityRefusal(400, unreadableReviewMessage);
    }
    if (typeof requestId !== 'string' || !UUID.test(requestId)) {
      throw new ContinuityRefusal(400, unreadableReviewMessage);
    }
    // The form of the PIN is checked before verifyApprover runs, so a five-digit entry is refused
    // without using up one of the limited attempts.
    if (!(unavailable || reconciled) || typeof pin !== 'string' || !SIX_DIGITS.test(pin)) {
      throw new ContinuityRefusal(400, CLOSE_INCOMPLETE_TEXT);
    }
    const reason = reasonOf(body);
    try {
      // The email is taken from the signed-in user and not from the body, so the owner can confirm
      // only with their own PIN.
      await verifyApprover(db, access, { email: access.user.email, pin }, now());
    } catch (error) {
      // Only the plain failure is reworded. The refusal for too many attempts keeps its own
      // message, so the owner learns why a correct PIN is turned down.
      if (error instanceof ApprovalRefusal && error.message === approvalFailedMessage) {
        throw new ContinuityRefusal(403, ownerPinFailedMessage, 'PIN_INCORRECT');
      }
      throw error;
    }
    // If both confirmations are sent, the first one wins and the other is dropped from the record.
    const confirmation = unavailable
      ? { deviceUnavailable: true, acceptLateCashReview: true }
      : { confirmReconciled: true };
    // These details decide whether a resent request is the same one. The PIN is left out, so it
    // never enters the fingerprint, and the request id is stored separately as the key.
    const asked: JsonRecord = {
      action: 'retire_expired',
      device: deviceId,
      lastSeen,
      reason,
      ...confirmation,
    };

    // The PIN was checked before: the checks and the close below hold the business, not the hashing.
    const businessId = access.business.id;
    return transaction(db, async (tx) => {
      // Two copies of one request arriving together pass here one after the other, so the second
      // finds the record of the first.
      await lockBusiness(tx, businessId);
      // Must come before the device checks: after a successful close no grant is open, and a
      // resend would get SESSION_CLOSED instead of its original answer.
      const earlier = await findContinuityReviewByRequest(tx, businessId, requestId);
      if (earlier) {
        // The fingerprint is canonical JSON, so the same details compare equal whatever order
        // their members were built in. A changed reason or lastSeen makes it another request.
        if (earlier.kind !== 'RETIRE' || earlier.fingerprint !== canonicalJson(asked)) {
          throw new ContinuityRefusal(409, requestTakenMessage, 'REQUEST_ID_TAKEN');
        }
        return earlier.reply as ReviewChangeReply;
      }
      const device = await findContinuityDevice(tx, businessId, deviceId);
      if (!device) throw new ContinuityRefusal(409, unknownDeviceMessage, 'DEVICE_UNKNOWN');
      const open = await listOpenContinuityGrants(tx, businessId, deviceId);
      if (open.length === 0) throw new ContinuityRefusal(409, sessionClosedMessage, 'SESSION_CLOSED');
      const delivered = await continuityEventStats(tx, businessId, deviceId);
      // Sales already held must be settled by a retry first; otherwise the session would close
      // over cash the owner has yet to decide on.
      if (delivered.review > 0) throw new ContinuityRefusal(409, sessionPendingMessage, 'REVIEW_PENDING');
      const at = now();
      // Every open grant must have ended, not only the latest: a session still valid may still sell.
      if (open.some((row) => !(Date.parse(row.grant.expiresAt) <= at.getTime()))) {
        throw new ContinuityRefusal(409, sessionActiveMessage, 'SESSION_ACTIVE');
      }
      // The device may have been online since the owner loaded the queue. Any difference from the
      // value the owner saw stops the close, so the decision rests on the current state.
      if (device.lastSeen !== lastSeen)
        throw new ContinuityRefusal(409, sessionChangedMessage, 'DEVICE_CHANGED');
      // Sales the device still holds arrive with later sequence numbers and are held for review.
      await closeContinuityGrants(
        tx,
        businessId,
        deviceId,
        at.toISOString(),
        'RETIRED',
        delivered.maxSequence,
      );
      const reply: ReviewChangeReply = { state: 'CLOSED', reason: '' };
      // Written in the same transaction as the close, so neither exists without the other. The
      // request id stored here is what the lookup above finds when the request is resent.
      await record(tx, access, 'RETIRE', deviceId, reason, asked, reply, { requestId, detail: confirmation });
      return reply;
    });
  };

  routes.get('/api/continuity/review', (c) =>
    asOwner(c, (access) => readTransaction(db, (tx) => reviewQueue(tx, access.business.id))),
  );

  routes.post('/api/continuity/review', async (c) => {
    // The body is read before the session is checked, so a Response made here for a bad body is
    // returned whoever is calling.
    const body = await readJsonObject(c, reviewBody);
    if (body instanceof Response) return body;
    return asOwner(c, async (access) => {
      // Tested inside asOwner, so a caller who is signed out or is not the owner gets that refusal
      // first.
      if (!body) throw new ContinuityRefusal(400, unreadableReviewMessage);
      // A retry is the request without an action: it carries only the sale's id and a reason.
      if (body.action === undefined) return retry(access, body);
      if (body.action === 'revoke') return revoke(access, body);
      if (body.action === 'retire_expired') return retireExpired(access, body);
      throw new ContinuityRefusal(400, unknownReviewActionMessage);
    });
  });

  // The policy and its revision are read in one transaction so that they belong together. An old
  // policy shown with a newer revision would let the next save overwrite a change the owner never
  // saw.
  routes.get('/api/continuity/policy', (c) =>
    asOwner(c, (access) =>
      readTransaction(
        db,
        async (tx): Promise<PolicyReply> => ({
          policy: await shiftPolicy(tx, access.business.id),
          revision: await policyRevision(tx, access.business.id),
        }),
      ),
    ),
  );

  routes.post('/api/continuity/policy', async (c) => {
    const body = await readJsonObject(c, policyBody);
    if (body instanceof Response) return body;
    return asOwner(c, async (access) => {
      if (!body) throw new ContinuityRefusal(400, unreadableReviewMessage);
      const reason = reasonOf(body);
      // What gets stored is the value returned by the check, not the body as it was sent.
      const policy = checkShiftPolicy(body.policy);
      if (!policy) throw new ContinuityRefusal(400, POLICY_LIMITS_TEXT);
      const revision = body.revision;
      if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
        throw new ContinuityRefusal(400, unreadableReviewMessage);
      }
      const businessId = access.business.id;
      return transaction(db, async (tx): Promise<ReviewChangeReply> => {
        await lockBusiness(tx, businessId);
        const current = await policyRevision(tx, businessId);
        // The sender states which revision the edit was based on. With revision 1 stored, a save
        // sent with 0 is refused; the lock above keeps two saves from both passing on the same
        // number.
        if (revision !== current)
          throw new ContinuityRefusal(409, policyConflictMessage, 'REVISION_CONFLICT');
        const next = current + 1;
        const at = now().toISOString();
        // Grants carry the policy they were signed with; only grants issued from now on take this one.
        await putBusinessDocument(
          tx,
          businessId,
          continuityPolicyDocument,
          { policy, revision: next, updatedAt: at, updatedBy: access.user.id },
          at,
        );
        const reply: ReviewChangeReply = { state: 'SAVED', reason: '', revision: next };
        // The subject is the new revision as text, while the fingerprint holds the policy and the
        // revision the owner started from: a first save is recorded under "1" with 0 in its
        // details.
        await record(tx, access, 'POLICY', String(next), reason, { policy, revision }, reply, {
          detail: policy,
        });
        return reply;
      });
    });
  });

  return routes;
}
