// POST /api/store: the store action envelope. A request id that was applied returns its first
// outcome and changes nothing, also after a restart (the outcome is stored with the change, in one
// transaction); a change prepared against an older revision is refused with REVISION_CONFLICT; the
// manager approval challenge and the safe cancellation of a command whose outcome is unknown.
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { APPROVAL_ACTIONS } from '../../lib/action-shaping.ts';
import { DELTA_MODE, REVISION_CONFLICT } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord, StoreActionRequest, StoreSnapshot } from '../../lib/store-types.ts';
import { ApprovalRefusal, authorizeChallenge, createChallenge, verifyApprover } from '../approvals.ts';
import type { TaveloDatabase } from '../db.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import {
  type ActionOutcome,
  ActionRefusal,
  storeActionHandlers,
  unknownActionMessage,
} from '../store-actions.ts';
import { commitStoreChange, type StoreEvents } from '../store-changes.ts';
import { buildStoreDelta } from '../store-delta-builder.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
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
    typeof registerId === 'string' &&
    typeof action === 'string' &&
    ACTION.test(action) &&
    isObject(payload) &&
    (approval === undefined ||
      (isObject(approval) && typeof approval.email === 'string' && typeof approval.pin === 'string')) &&
    (responseMode === undefined || responseMode === DELTA_MODE);
  if (!readable) return undefined;
  const envelope: StoreActionRequest = {
    revision: revision as number,
    requestId: requestId as string,
    registerId: registerId as string,
    action: action as string,
    payload: payload as JsonRecord,
  };
  if (isObject(approval)) envelope.approval = { email: String(approval.email), pin: String(approval.pin) };
  if (responseMode !== undefined) envelope.responseMode = DELTA_MODE;
  return envelope;
}

/** What a request id was applied with: the same id with anything else is another action. */
function fingerprintOf(envelope: StoreActionRequest, access: StoreAccess): string {
  return canonicalJson({
    action: envelope.action,
    payload: envelope.payload,
    registerId: access.register?.id ?? '',
  });
}

/** Whether the request id was already applied, and for which sale. */
export function checkRequestStatus(
  db: TaveloDatabase,
  access: StoreAccess,
  requestId: string,
): CommandStatus {
  const row = db.findStoreRequest(access.business.id, requestId);
  if (!row || row.actorId !== access.user.id) return { applied: false, cancelled: false };
  if (row.state === 'cancelled') return { applied: false, cancelled: true };
  const status: CommandStatus = { applied: true, cancelled: false };
  if (row.saleId) status.saleId = row.saleId;
  return status;
}

export interface StoreActionRouteDeps {
  db: TaveloDatabase;
  now: () => Date;
  events: StoreEvents;
}

export function storeActionRoutes({ db, now, events }: StoreActionRouteDeps): Hono {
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

  /** The first outcome of an id already used, or undefined for a new one. */
  const replay = (c: Context, access: StoreAccess, envelope: StoreActionRequest, fingerprint: string) => {
    const row = db.findStoreRequest(access.business.id, envelope.requestId);
    if (!row) return undefined;
    if (row.state === 'cancelled') return jsonError(c, 409, requestCancelledMessage, 'REQUEST_CANCELLED');
    if (row.actorId !== access.user.id || row.fingerprint !== fingerprint) {
      return jsonError(c, 409, requestReusedMessage, 'REQUEST_ID_REUSED');
    }
    const outcome: ActionOutcome = {};
    if (row.saleId) outcome.saleId = row.saleId;
    if (row.resultId) outcome.resultId = row.resultId;
    return reply(c, buildStoreSnapshot(db, access), outcome);
  };

  const record = (
    access: StoreAccess,
    envelope: StoreActionRequest,
    fingerprint: string,
    outcome: ActionOutcome,
  ) =>
    db.insertStoreRequest({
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

  routes.post('/api/store', async (c) => {
    const at = now();
    const active = currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (Number(c.req.header('content-length') ?? 0) > maxActionBytes) {
      return jsonError(c, 413, actionTooLargeMessage);
    }
    const text = await c.req.text();
    if (text.length > maxActionBytes) return jsonError(c, 413, actionTooLargeMessage);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const envelope = readEnvelope(parsed);
    if (!envelope) return jsonError(c, 400, unreadableActionMessage);
    const access = resolveStoreAccess(db, active.user, envelope.registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const fingerprint = fingerprintOf(envelope, access);
    const { action, payload } = envelope;

    const first = replay(c, access, envelope, fingerprint);
    if (first) return first;

    try {
      if (action === 'request_approval') {
        const target = payload.action;
        if (typeof target !== 'string' || !isObject(payload.payload))
          return jsonError(c, 400, approvalTargetMessage);
        if (!APPROVAL_ACTIONS.has(target) && target !== 'sale' && target !== 'stock' && target !== 'return') {
          return jsonError(c, 400, approvalTargetMessage);
        }
        const outcome = db.transaction(() => {
          const resultId = createChallenge(db, access, target, payload.payload as JsonRecord, at);
          record(access, envelope, fingerprint, { resultId });
          return { resultId };
        });
        return reply(c, buildStoreSnapshot(db, access), outcome);
      }

      if (action === 'authorize_approval') {
        await authorizeChallenge(db, access, payload.id, envelope.approval, at);
        // The PIN check awaited: an identical request may have finished meanwhile.
        const again = replay(c, access, envelope, fingerprint);
        if (again) return again;
        const outcome = { resultId: String(payload.id) };
        record(access, envelope, fingerprint, outcome);
        return reply(c, buildStoreSnapshot(db, access), outcome);
      }

      if (action === 'cancel_request') {
        const target = payload.targetRequestId;
        if (!isRequestId(target)) return jsonError(c, 400, cancelTargetMessage);
        const outcome = db.transaction(() => {
          const row = db.findStoreRequest(access.business.id, target);
          if (row && row.actorId !== access.user.id) throw new ActionRefusal(403, foreignRequestMessage);
          let resultId: string;
          if (row?.state === 'applied') {
            resultId = row.saleId ?? row.resultId ?? `applied:${target}`;
          } else {
            resultId = `${CANCELLED_PREFIX}${target}`;
            if (!row) {
              db.insertStoreRequest({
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
          record(access, envelope, fingerprint, { resultId });
          return { resultId };
        });
        return reply(c, buildStoreSnapshot(db, access), outcome);
      }

      const handler = Object.hasOwn(storeActionHandlers, action) ? storeActionHandlers[action] : undefined;
      if (!handler) return jsonError(c, 400, unknownActionMessage, 'UNKNOWN_ACTION');

      // Without business records an approval travels as the approver's own credentials.
      let legacyApproverId: string | undefined;
      if (access.business.businessRecords === false && envelope.approval?.pin) {
        legacyApproverId = await verifyApprover(db, access, envelope.approval, at);
        const again = replay(c, access, envelope, fingerprint);
        if (again) return again;
      }

      if (envelope.revision !== db.storeRevision(access.business.id)) {
        return jsonError(c, 409, revisionConflictMessage, REVISION_CONFLICT);
      }
      const before = buildStoreSnapshot(db, access);
      const { result: outcome } = commitStoreChange(db, events, access.business.id, () => {
        const outcome = handler(
          { db, access, now: at, requestId: envelope.requestId, before: before.store, legacyApproverId },
          payload,
        );
        record(access, envelope, fingerprint, outcome);
        return outcome;
      });
      const after = buildStoreSnapshot(db, access);
      if (envelope.responseMode === DELTA_MODE) {
        const storeDelta = buildStoreDelta(before.store, after.store, {
          baseRevision: before.revision,
          actorId: after.actorId,
          registerId: after.registerId,
        });
        if (storeDelta) {
          const { store: _store, ...rest } = after;
          const body: Record<string, unknown> = { ...rest, storeDelta };
          if (outcome.saleId) body.saleId = outcome.saleId;
          if (outcome.resultId) body.resultId = outcome.resultId;
          return c.json(body);
        }
      }
      return reply(c, after, outcome);
    } catch (error) {
      return refused(c, error);
    }
  });

  return routes;
}
