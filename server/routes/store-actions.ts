// POST /api/store: the store action envelope. A request id that was applied returns its first
// outcome and changes nothing, also after a restart (the outcome is stored with the change, in one
// transaction); a change prepared against an older revision is refused with REVISION_CONFLICT; the
// manager approval challenge and the safe cancellation of a command whose outcome is unknown. The
// request id and the revision are checked in the change's own transaction, under the business lock,
// so two deliveries of one request (or two changes from one revision) cannot both apply.

import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { APPROVAL_ACTIONS } from '../../lib/action-shaping.ts';
import { DELTA_MODE, REVISION_CONFLICT } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord, StoreActionRequest, StoreSnapshot } from '../../lib/store-types.ts';
import { precheckApproval } from '../actions/approval-prechecks.ts';
import type { StorageRehearsalSettings } from '../actions/context.ts';
import {
  type ActionOutcome,
  ActionRefusal,
  isStale,
  storeActionHandlers,
  touchesOf,
  unknownActionMessage,
} from '../actions/index.ts';
import { approveExclusivePrice, needsOwnerPin } from '../actions/m9-records.ts';
import { prepareApprovalPin } from '../actions/staff.ts';
import {
  ApprovalRefusal,
  ApprovalRequestReused,
  authorizeChallenge,
  createChallenge,
  verifyApprover,
} from '../approvals.ts';
import { lockBusiness } from '../data/businesses.ts';
import { type Db, isUniqueViolation, transaction } from '../data/database.ts';
import { findStoreRequest, insertStoreRequest } from '../data/requests.ts';
import { recordWrites } from '../data/written.ts';
import { jsonError, readJsonBody } from '../http.ts';
import type { PaymentKey } from '../merchant-payments/secrets.ts';
import { currentSession } from '../security.ts';
import type { ReportSmsSettings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { commitStoreChange, type StoreEvents } from '../store-changes.ts';
import { buildReplyDelta, type ReplyDelta } from '../store-reply-delta.ts';
import { buildStoreSnapshot, readStoreBasis } from '../store-snapshot.ts';
import { resolveSupportAccess, supportReadOnlyMessage } from '../support-access.ts';
import { signInAgainMessage } from './auth.ts';

export const unreadableActionMessage = 'The store action could not be read. Reload the page and try again.';
export const actionTooLargeMessage =
  'This store action is too large to save. Reduce the basket and try again.';
export const revisionConflictMessage =
  'Business records changed since this screen was loaded. Review the latest figures and try again.';
export const requestReusedMessage =
  'This request identifier was already used for another action. Start the action again.';
export const requestCancelledMessage =
  'This till action was cancelled. Start it again if it is still needed.';
export const requestIdMessage = 'This request identifier cannot be read.';
export const cancelTargetMessage = 'Name the till action to cancel.';
export const foreignRequestMessage = 'This till action belongs to another staff member.';
export const approvalTargetMessage = 'This action does not take a manager approval here.';

export const maxActionBytes = 512 * 1024;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{7,199}$/;
const ACTION = /^[a-z][a-z0-9_]{0,63}$/;
const CANCELLED_PREFIX = 'cancelled:';

/** The reply of `GET /api/store?checkRequest=`. */
export interface CommandStatus {
  applied: boolean;
  cancelled: boolean;
  saleId?: string;
}

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEnvelope(body: unknown): StoreActionRequest | undefined {
  if (!isObject(body)) return undefined;
  const { revision, requestId, registerId, action, payload, approval, responseMode } = body;
  const readable =
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0 &&
    isRequestId(requestId) &&
    (registerId === undefined || typeof registerId === 'string') &&
    typeof action === 'string' &&
    ACTION.test(action) &&
    isObject(payload) &&
    (approval === undefined ||
      (isObject(approval) &&
        // The owner's PIN of an exclusive price comes without an email.
        (approval.email === undefined || typeof approval.email === 'string') &&
        typeof approval.pin === 'string')) &&
    (responseMode === undefined || responseMode === DELTA_MODE);
  if (!readable) return undefined;
  const envelope: StoreActionRequest = {
    revision: revision as number,
    requestId: requestId as string,
    // The owner's branch activity list posts without a till: the member's first one serves.
    registerId: (registerId as string | undefined) ?? '',
    action: action as string,
    payload: payload as JsonRecord,
  };
  if (isObject(approval)) {
    envelope.approval = { email: String(approval.email ?? ''), pin: String(approval.pin) };
  }
  if (responseMode !== undefined) envelope.responseMode = DELTA_MODE;
  return envelope;
}

/**
 * What a request id was applied with: the same id with anything else is another action. A PIN is
 * kept nowhere, so the PINs of `set_pin` stay out of it.
 */
function fingerprintOf(envelope: StoreActionRequest, access: StoreAccess): string {
  return canonicalJson({
    action: envelope.action,
    payload: envelope.action === 'set_pin' ? {} : envelope.payload,
    registerId: access.register?.id ?? '',
  });
}

/** Whether the request id was already applied, and for which sale. */
export async function checkRequestStatus(
  db: Db,
  access: StoreAccess,
  requestId: string,
): Promise<CommandStatus> {
  const row = await findStoreRequest(db, access.business.id, requestId);
  if (!row || row.actorId !== access.user.id) return { applied: false, cancelled: false };
  if (row.state === 'cancelled') return { applied: false, cancelled: true };
  const status: CommandStatus = { applied: true, cancelled: false };
  if (row.saleId) status.saleId = row.saleId;
  return status;
}

/**
 * The first outcome of a request id already used, or undefined for a new one. An id that was
 * cancelled, or used by someone else or for another action, is refused.
 */
export async function earlierOutcome(
  db: Db,
  access: StoreAccess,
  requestId: string,
  fingerprint: string,
): Promise<ActionOutcome | undefined> {
  const row = await findStoreRequest(db, access.business.id, requestId);
  if (!row) return undefined;
  if (row.state === 'cancelled') throw new ActionRefusal(409, requestCancelledMessage, 'REQUEST_CANCELLED');
  if (row.actorId !== access.user.id || row.fingerprint !== fingerprint) {
    throw new ActionRefusal(409, requestReusedMessage, 'REQUEST_ID_REUSED');
  }
  const outcome: ActionOutcome = {};
  if (row.saleId) outcome.saleId = row.saleId;
  if (row.resultId) outcome.resultId = row.resultId;
  return outcome;
}

/** What a settled request answers: its outcome, and for a new change its revision and reply delta. */
interface Settled {
  outcome: ActionOutcome;
  revision?: number;
  delta?: ReplyDelta;
}

/** The request id was recorded by another delivery of the same request after it was checked. */
class RequestIdTaken extends Error {}

export interface StoreActionRouteDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
  /** Seals the records copies kept before an upgrade; absent when the data folder has no usable key. */
  sealingKey?: PaymentKey;
  /** Hours an approved branch transfer may wait for dispatch. */
  transferApprovalHours?: number;
  /** Where the storage rehearsal may run; absent: nowhere. */
  storageRehearsal?: StorageRehearsalSettings;
  /** Report SMS on this service; absent: off. */
  reportSms?: ReportSmsSettings;
}

export function storeActionRoutes({
  db,
  now,
  events,
  sealingKey,
  transferApprovalHours,
  storageRehearsal,
  reportSms,
}: StoreActionRouteDeps): Hono {
  const routes = new Hono();

  const reply = (c: Context, snapshot: StoreSnapshot, outcome: ActionOutcome) => {
    const body: Record<string, unknown> = { ...snapshot };
    if (outcome.saleId) body.saleId = outcome.saleId;
    if (outcome.resultId) body.resultId = outcome.resultId;
    return c.json(body);
  };

  const refused = (c: Context, error: unknown) => {
    if (error instanceof ActionRefusal || error instanceof ApprovalRefusal) {
      return jsonError(c, error.status as ContentfulStatusCode, error.message, error.code);
    }
    throw error;
  };

  const record = async (
    tx: Db,
    access: StoreAccess,
    envelope: StoreActionRequest,
    fingerprint: string,
    outcome: ActionOutcome,
  ) => {
    try {
      await insertStoreRequest(tx, {
        businessId: access.business.id,
        requestId: envelope.requestId,
        actorId: access.user.id,
        registerId: access.register?.id ?? '',
        action: envelope.action,
        fingerprint,
        state: 'applied',
        saleId: outcome.saleId ?? null,
        resultId: outcome.resultId ?? null,
        createdAt: now().toISOString(),
      });
    } catch (error) {
      throw isUniqueViolation(error) ? new RequestIdTaken() : error;
    }
  };

  /**
   * Runs `work` once per request id: one transaction that locks the business, answers an id already
   * used with its first outcome, and otherwise does the work (which records the request). The reply
   * is read after the commit, and a new revision is announced only then.
   */
  const settle = async (
    c: Context,
    access: StoreAccess,
    envelope: StoreActionRequest,
    fingerprint: string,
    work: (tx: Db, revision: number | undefined) => Promise<Settled>,
  ) => {
    let settled: Settled;
    try {
      settled = await transaction(db, async (tx) => {
        const revision = await lockBusiness(tx, access.business.id);
        const first = await earlierOutcome(tx, access, envelope.requestId, fingerprint);
        return first ? { outcome: first } : work(tx, revision);
      });
    } catch (error) {
      if (!(error instanceof RequestIdTaken)) throw error;
      // The other delivery committed first: answer with its outcome, as a replay would.
      const first = await earlierOutcome(db, access, envelope.requestId, fingerprint);
      if (!first) throw error;
      settled = { outcome: first };
    }
    if (settled.revision !== undefined) events.publish(access.business.id, settled.revision);
    const { delta, outcome } = settled;
    if (delta) {
      const body: Record<string, unknown> = { ...delta.snapshot, storeDelta: delta.storeDelta };
      if (outcome.saleId) body.saleId = outcome.saleId;
      if (outcome.resultId) body.resultId = outcome.resultId;
      return c.json(body);
    }
    return reply(c, await buildStoreSnapshot(db, access, now()), outcome);
  };

  /** The first outcome of an id already used, checked before slow work outside any transaction. */
  const replayed = async (
    c: Context,
    access: StoreAccess,
    envelope: StoreActionRequest,
    fingerprint: string,
  ) => {
    const first = await earlierOutcome(db, access, envelope.requestId, fingerprint);
    return first ? reply(c, await buildStoreSnapshot(db, access, now()), first) : undefined;
  };

  routes.post('/api/store', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const body = await readJsonBody(c, {
      maxBytes: maxActionBytes,
      tooLarge: actionTooLargeMessage,
      unreadable: unreadableActionMessage,
    });
    if (body instanceof Response) return body;
    const envelope = readEnvelope(body.value);
    if (!envelope) return jsonError(c, 400, unreadableActionMessage);
    const access = await resolveStoreAccess(db, active.user, envelope.registerId);
    if (isRefusal(access)) {
      // A support reader is told why, rather than that the business is not theirs.
      if (await resolveSupportAccess(db, active.user, at)) {
        return jsonError(c, 403, supportReadOnlyMessage, 'SUPPORT_READ_ONLY');
      }
      return jsonError(c, access.status, access.error, access.code);
    }
    const fingerprint = fingerprintOf(envelope, access);
    const { action, payload } = envelope;

    try {
      if (action === 'request_approval') {
        return await settle(c, access, envelope, fingerprint, async (tx) => {
          const target = payload.action;
          const known =
            typeof target === 'string' &&
            isObject(payload.payload) &&
            (APPROVAL_ACTIONS.has(target) || target === 'sale' || target === 'stock' || target === 'return');
          if (!known) throw new ActionRefusal(400, approvalTargetMessage);
          await precheckApproval(tx, access, target, payload.payload as JsonRecord, at, envelope.requestId);
          const resultId = await createChallenge(tx, access, target, payload.payload as JsonRecord, at);
          await record(tx, access, envelope, fingerprint, { resultId });
          return { outcome: { resultId } };
        });
      }

      if (action === 'authorize_approval') {
        const first = await replayed(c, access, envelope, fingerprint);
        if (first) return first;
        // The request id is claimed before the PIN is checked (outside any transaction): copies of
        // this request are answered with the first one's outcome, and the authorisation and its
        // record land together.
        const outcome = { resultId: String(payload.id) };
        try {
          await authorizeChallenge(
            db,
            access,
            payload.id,
            envelope.approval,
            at,
            { requestId: envelope.requestId, fingerprint },
            (tx) => record(tx, access, envelope, fingerprint, outcome),
          );
        } catch (error) {
          if (error instanceof ApprovalRequestReused) {
            throw new ActionRefusal(409, requestReusedMessage, 'REQUEST_ID_REUSED');
          }
          if (!(error instanceof RequestIdTaken)) throw error;
          // Another action was recorded under this id meanwhile: answered as a resend of it is.
          const taken = await replayed(c, access, envelope, fingerprint);
          if (!taken) throw error;
          return taken;
        }
        return reply(c, await buildStoreSnapshot(db, access, at), outcome);
      }

      if (action === 'cancel_request') {
        return await settle(c, access, envelope, fingerprint, async (tx) => {
          const target = payload.targetRequestId;
          if (!isRequestId(target)) throw new ActionRefusal(400, cancelTargetMessage);
          const row = await findStoreRequest(tx, access.business.id, target);
          if (row && row.actorId !== access.user.id) throw new ActionRefusal(403, foreignRequestMessage);
          let resultId: string;
          if (row?.state === 'applied') {
            resultId = row.saleId ?? row.resultId ?? `applied:${target}`;
          } else {
            resultId = `${CANCELLED_PREFIX}${target}`;
            if (!row) {
              await insertStoreRequest(tx, {
                businessId: access.business.id,
                requestId: target,
                actorId: access.user.id,
                registerId: access.register?.id ?? '',
                action: 'cancelled',
                fingerprint: '',
                state: 'cancelled',
                saleId: null,
                resultId: null,
                createdAt: at.toISOString(),
              });
            }
          }
          await record(tx, access, envelope, fingerprint, { resultId });
          return { outcome: { resultId } };
        });
      }

      const handler = Object.hasOwn(storeActionHandlers, action) ? storeActionHandlers[action] : undefined;
      // Without business records an approval travels as the approver's own credentials.
      const legacyApproval = access.business.businessRecords === false && envelope.approval?.pin;
      const pinChange = action === 'set_pin';
      const ownerPin = needsOwnerPin(action, payload);
      if (!handler || legacyApproval || pinChange || ownerPin) {
        const first = await replayed(c, access, envelope, fingerprint);
        if (first) return first;
      }
      if (!handler) return jsonError(c, 400, unknownActionMessage, 'UNKNOWN_ACTION');
      const legacyApproverId = legacyApproval
        ? await verifyApprover(db, access, envelope.approval, at)
        : undefined;
      // Checked before the change's transaction: a wrong current PIN stays counted when it is refused.
      const approvalPin = pinChange ? await prepareApprovalPin(db, access, payload, at) : undefined;
      const ownerApproverId = ownerPin
        ? await approveExclusivePrice(db, access, payload, envelope.approval, at)
        : undefined;

      return await settle(c, access, envelope, fingerprint, async (tx, revision) => {
        const current = revision ?? 0;
        if (await isStale(tx, access, action, payload, envelope.revision, current)) {
          throw new ActionRefusal(409, revisionConflictMessage, REVISION_CONFLICT);
        }
        const before = await readStoreBasis(tx, access, at);
        // Joined to this transaction: the revision is announced by `settle` after the commit.
        const { result: change, written } = await recordWrites(() =>
          commitStoreChange(
            tx,
            events,
            access.business.id,
            async (changeTx) => {
              const outcome = await handler(
                {
                  db: changeTx,
                  access,
                  now: at,
                  requestId: envelope.requestId,
                  before: before.store,
                  legacyApproverId,
                  approvalPin,
                  ownerApproverId,
                  sealingKey,
                  transferApprovalHours,
                  storageRehearsal,
                  reportSms,
                },
                payload,
              );
              await record(changeTx, access, envelope, fingerprint, outcome);
              return outcome;
            },
            (outcome) => touchesOf(action, payload, access, outcome),
          ),
        );
        // Accepted on an older revision: the page gets the whole snapshot, as a delta must start from
        // the revision the page holds.
        const delta =
          envelope.revision === current && envelope.responseMode === DELTA_MODE
            ? await buildReplyDelta(tx, access, before, written, at)
            : undefined;
        return { outcome: change.result, revision: change.revision, delta };
      });
    } catch (error) {
      return refused(c, error);
    }
  });

  return routes;
}
