// The workspace's one action pipeline: every change goes through `act`, which refuses offline, while
// busy or while an earlier till command is unconfirmed; shapes the payload; obtains a manager's
// approval through the two-step challenge; journals the command before sending it; and turns every
// failure into one sentence. A command whose answer was lost stays journalled until the server
// confirms it (`checkPendingCommand`), the staff member resends it under its own request id
// (`recoverPendingCommand`), or cancels it safely (`cancelPendingCommand`).
//
// The screen owns one instance; it reaches the page only through the seams handed to `configure`.
import { accessReasonMessage } from './access-reasons.ts';
import {
  actionNeedsApproval,
  commandFingerprint,
  hasBusinessRecords,
  type SaleShapingContext,
  shapeActionPayload,
} from './action-shaping.ts';
import { approvalFailureDropsChallenge } from './approval-recovery.ts';
import { AWAITING_CONFIRMATION_MESSAGE, OFFLINE_CHECKOUT_MESSAGE } from './checkout-connection.ts';
import {
  CONTINUITY_SEAL_REQUIRED,
  contextOf,
  postStoreAction,
  REVISION_CONFLICT,
  retryCloseOnSeal,
  retrySaleOnConflict,
  type TransportResult,
} from './checkout-retry.ts';
import type { RequestVersion } from './client-request.ts';
import { type JsonObject, readJsonResponse, requestTimeout, SingleFlight } from './client-request.ts';
import { createClientUuid } from './client-uuid.ts';
import {
  NOT_DURABLE_TEXT,
  type PendingCommand,
  PendingCommandStore,
  recoverableCommandActions,
  type TextStorage,
} from './command-recovery.ts';
import { humaniseMessage, isNetworkError } from './merchant-interface.ts';
import type { ReplyGates } from './screen-lock.ts';
import {
  type FetchLike,
  isStoreSnapshot,
  OWNER_SURFACE,
  STORE_PATH,
  type StoreSession,
  storeUrl,
} from './store-session.ts';
import type {
  JsonRecord,
  ShiftRecord,
  Store,
  StoreActionReply,
  StoreActionRequest,
  StoreSale,
  StoreSnapshot,
} from './store-types.ts';

export const OFFLINE_CHANGE_TEXT = 'Connection lost. Reconnect before saving this change.';
export const RECOVER_FIRST_TEXT = 'Recover or cancel the pending till action first.';
export const CHECK_ACTION_TEXT = 'Check this action and retry.';
export const APPROVAL_REQUIRED_TEXT = 'A manager must authenticate to approve this exact action.';
export const CHALLENGE_MISSING_TEXT = 'Approval challenge was not created.';
export const SAVED_TEXT = 'Saved to your shop';
export const DRAFT_RECOVERY_TEXT =
  'Sale is saved. Do not sell this basket again; its prepared draft needs recovery.';
export const CONNECTION_CHECK_TEXT =
  'Connection lost. Reconnect and check the original action before retrying.';
export const RECOVER_OFFLINE_TEXT = 'Reconnect to recover the original sale.';
export const RECOVER_CONNECTION_TEXT = 'Reconnect and continue the original till action.';
export const SHIFT_OPENED_TEXT = 'Shift opened.';
export const SHIFT_CLOSED_TEXT = 'Shift closed.';
export const CONFIRMED_TEXT = 'Original action confirmed.';
export const PENDING_UNREADABLE_TEXT = 'Saved till state needs recovery. Do not clear device storage.';
export const SIGN_OUT_BLOCKED_TEXT = 'Recover the pending cash sale before signing out.';
export const SHIFT_FIGURES_CHANGED_TEXT = 'Shift figures changed. Review the cash count again.';
export const SHIFT_REFRESH_FAILED_TEXT =
  'Could not refresh shift figures. Continue the saved shift action when connected.';
export const CANCEL_REASON = 'Operator requested recovery cancellation';
/** The till id a prepared till records for a session without one. */
export const LEGACY_TILL = 'legacy-main';

const SHIFT_FIGURE_CODES = new Set(['SHIFT_CASH_CHANGED', 'SHIFT_CHANGED']);
// Actions journalled even on a store without business records.
const ALWAYS_JOURNALLED = new Set(['sale', 'product', 'open', 'close']);

/** The store session as the pipeline uses it. */
export interface PipelineSession {
  current(): StoreSession;
  applyStoreReply(reply: StoreSnapshot | StoreActionReply): void;
  /** The transports' fetch: keeps only the till of the address it is handed. */
  storeFetch: FetchLike;
  requestVersion: RequestVersion;
  loadStore(registerId?: string): Promise<void>;
  openReceipt(sale?: StoreSale, fresh?: boolean): void;
}

/** The prepared till's journal, as far as the pipeline touches it. */
export interface PreparedTillVault {
  meta: { snapshot: { actor: string; till: string; shiftId?: string | null } };
  saveDraft(items: Record<string, number>, tender: string): Promise<void>;
}

/** The page's `ContinuityRuntime`, as far as the pipeline touches it. */
export interface PreparedTill {
  vault(): PreparedTillVault | undefined;
  seal(): Promise<void>;
  followOpenShift(shiftId: string): Promise<void>;
}

/** The sale's part of the payment dialog. */
export interface SaleContext extends SaleShapingContext {
  /** The basket needs a manager's approval (open price, manual measure, price change, discount). */
  needsApproval: boolean;
}

/** What the close dialog is reopened with after the shift's figures changed. */
export interface ReopenedClose {
  /** The fresh store, already applied: the screen's own copy may not have caught up yet. */
  store: Store;
  shift: ShiftRecord;
  actual: string;
  reason: string;
  message: string;
}

/** The screen's dialogs and basket; every member is optional. */
export interface PipelineScreen {
  saleContext?(): SaleContext;
  paymentDialogOpen?(): boolean;
  closePaymentDialog?(): void;
  /** Closes the action dialog; with an action, only when it shows that action. */
  closeActionDialog?(action?: string): void;
  resetBasket?(): void;
  /** The held basket being completed, if any. */
  heldBasketId?(): string | undefined;
  /** The close changed under the count: reopen it with fresh figures. */
  reopenClose?(close: ReopenedClose): void;
  /** The shift being closed is gone: show the Shifts section with the message. */
  showShifts?(message: string): void;
}

export type ToastKind = 'error' | 'success' | 'info';

export interface PipelineEnvironment {
  /** Plain fetch, for the pending-command check (its query is not a till's). */
  fetch: FetchLike;
  online(): boolean;
  swahili(): boolean;
  storage(): TextStorage | undefined;
  toast(kind: ToastKind, text: string): void;
  gates?: ReplyGates;
  origin?(): string;
  /** The owner's web entry: the check carries the surface parameter too. */
  ownerWebEntry?: boolean;
}

export interface PipelineDeps {
  session: PipelineSession;
  env: PipelineEnvironment;
  screen?: PipelineScreen;
  runtime?: PreparedTill;
}

/** What the screen shows of the pipeline. */
export interface PipelineState {
  busy: boolean;
  /** The held command: unacknowledged, its outcome unknown. */
  pending: PendingCommand | null;
  /** The last check could not confirm the held command: the recovery banner shows. */
  unconfirmed: boolean;
  /** The sentence the payment dialog shows. */
  saleError: string;
  approverEmail: string;
  /** Kept in memory only, and only until the action it approves succeeds. */
  approverPin: string;
  /** The last close needs the prepared till sealed first. */
  sealRequired: boolean;
  /**
   * The load error while the device's saved command cannot be read: no snapshot clears it, only a
   * read that succeeds again.
   */
  storageError: string;
}

/** The reply's store, with what the action completed or created. */
export type ActResult = Store & { completedSaleId?: string; resultId?: string };

interface CommandIdentity {
  fingerprint: string;
  id: string;
  approvalId?: string;
}

const initialState: PipelineState = {
  busy: false,
  pending: null,
  unconfirmed: false,
  saleError: '',
  approverEmail: '',
  approverPin: '',
  sealRequired: false,
  storageError: '',
};

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** The staff member's open shift on this till; shifts of a store without business records name no till. */
export function openShiftOf(store: Store, actorId: string, registerId: string): ShiftRecord | undefined {
  return (store.shifts ?? []).find(
    (shift) =>
      !shift.closed &&
      shift.actorId === actorId &&
      (shift.registerId === undefined || shift.registerId === registerId),
  );
}

export class ActionPipeline {
  #state: PipelineState = initialState;
  readonly #listeners = new Set<() => void>();
  readonly #gate = new SingleFlight();
  #identity: CommandIdentity | undefined;
  #deps: PipelineDeps | undefined;
  #scope = '';
  /** The signal of the check running now; a restarted check brings its own. */
  #checking: AbortSignal | undefined;

  configure(deps: PipelineDeps): void {
    this.#deps = deps;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getState = (): PipelineState => this.#state;

  /** What blocks the store session's reads. */
  blocking = (): { actionInFlight: boolean; commandPending: boolean } => ({
    actionInFlight: this.#gate.locked || this.#state.busy,
    commandPending: this.#state.pending !== null,
  });

  /** Forgets the request id kept for repeating the last action (another till was chosen). */
  forgetRepeatedAction = (): void => {
    this.#identity = undefined;
  };

  #set(patch: Partial<PipelineState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  get #d(): PipelineDeps {
    if (!this.#deps) throw new Error('The action pipeline is not configured.');
    return this.#deps;
  }

  setApproverEmail(email: string): void {
    this.#set({ approverEmail: email });
  }

  /** The PIN field keeps digits only. */
  setApproverPin(pin: string): void {
    this.#set({ approverPin: pin.replace(/\D/g, '').slice(0, 6) });
  }

  /** An action dialog opened or the basket was reset. */
  clearApproverPin(): void {
    if (this.#state.approverPin !== '') this.#set({ approverPin: '' });
  }

  clearSaleError(): void {
    if (this.#state.saleError !== '') this.#set({ saleError: '' });
  }

  /** The till was switched: a retry must not reuse the old till's request id. */
  dropIdentity(): void {
    this.#identity = undefined;
  }

  // The device's command journal

  #commandStore(actorId: string, registerId: string): PendingCommandStore {
    const storage = this.#d.env.storage();
    if (!storage) throw new Error(NOT_DURABLE_TEXT);
    return new PendingCommandStore(storage, actorId, registerId);
  }

  /** Reads the held command of this staff member and till; runs when either becomes known or changes. */
  readPendingCommand(actorId: string, registerId: string): void {
    const scope = `${actorId}\u0000${registerId}`;
    if (scope === this.#scope) return;
    this.#scope = scope;
    this.#identity = undefined;
    if (!actorId) {
      this.#set({ pending: null, unconfirmed: false, storageError: '' });
      return;
    }
    try {
      const pending = this.#commandStore(actorId, registerId).read();
      this.#set({ pending, unconfirmed: false, storageError: '' });
    } catch {
      this.#set({ pending: null, unconfirmed: false, storageError: PENDING_UNREADABLE_TEXT });
    }
  }

  /**
   * Whether the device's saved command of this staff member and till can be read. An unreadable one
   * keeps its sentence shown until the text reads again; it is never cleared from here.
   */
  #savedCommandReadable(actorId: string, registerId: string): boolean {
    const storage = this.#d.env.storage();
    // No storage at all: the journal step refuses with its own sentence.
    if (!storage) return true;
    try {
      new PendingCommandStore(storage, actorId, registerId).read();
    } catch {
      this.#set({ storageError: PENDING_UNREADABLE_TEXT });
      return false;
    }
    if (this.#state.storageError !== '') this.#set({ storageError: '' });
    return true;
  }

  /** A definite answer settled the held command. */
  #settle(command: PendingCommand | null): void {
    if (command) {
      const { actorId } = this.#d.session.current();
      this.#commandStore(actorId, command.registerId).acknowledge(command.requestId);
    }
    this.#identity = undefined;
    this.#set({ pending: null, unconfirmed: false });
  }

  // Requests

  /** The transports' fetch, with every failed reply shown to the 401/423 gates. */
  #gatedFetch(send: FetchLike): FetchLike {
    return async (input, init) => {
      const { gates, origin } = this.#d.env;
      const begun = gates?.begin() ?? 0;
      const response = await send(input, init);
      if (gates && !response.ok && (response.status === 401 || response.status === 423)) {
        const body = (await response
          .clone()
          .json()
          .catch(() => ({}))) as JsonObject;
        const base = origin?.() ?? globalThis.location?.origin ?? 'http://localhost';
        gates.take({ url: new URL(input, base), status: response.status, error: body.error }, begun);
      }
      return response;
    };
  }

  get #fetch(): FetchLike {
    return this.#gatedFetch(this.#d.session.storeFetch);
  }

  async #readSnapshot(registerId: string, signal: AbortSignal = requestTimeout()): Promise<TransportResult> {
    const init: RequestInit = { cache: 'no-store', signal };
    const response = await this.#fetch(storeUrl(registerId), init);
    return { response, data: await readJsonResponse(response) };
  }

  #replyText(data: JsonObject): string {
    return accessReasonMessage(data.error, data.code, this.#d.env.swahili());
  }

  /** One approval step; its reply is applied at once and moves the revision. */
  async #approvalStep(
    action: 'request_approval' | 'authorize_approval',
    payload: JsonRecord,
    requestId: string,
    revision: number,
  ): Promise<JsonObject> {
    const { session } = this.#d;
    const body: StoreActionRequest = {
      revision,
      requestId,
      registerId: session.current().registerId,
      action,
      payload,
      approval: { email: this.#state.approverEmail, pin: this.#state.approverPin },
    };
    const response = await this.#fetch(STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: requestTimeout(),
    });
    const data = await readJsonResponse(response);
    if (!response.ok) {
      if (approvalFailureDropsChallenge(action, response.status, data.error)) this.#identity = undefined;
      throw new Error(this.#replyText(data));
    }
    if (isStoreSnapshot(data)) session.applyStoreReply(data);
    return data;
  }

  // The prepared till

  #preparedFor(actorId: string, registerId: string, shiftId?: string): PreparedTillVault | undefined {
    const vault = this.#d.runtime?.vault();
    if (!vault) return undefined;
    const { snapshot } = vault.meta;
    const till = registerId || LEGACY_TILL;
    if (snapshot.actor !== actorId || snapshot.till !== till) return undefined;
    if (shiftId !== undefined && snapshot.shiftId !== shiftId) return undefined;
    return vault;
  }

  /** Recovery's seal: only the prepared till of this staff member's own open shift on this till. */
  async #sealForRecovery(): Promise<boolean> {
    const held = this.#d.session.current();
    const shift = openShiftOf(held.store, held.actorId, held.registerId);
    if (!shift || !this.#preparedFor(held.actorId, held.registerId, shift.id)) return false;
    await this.#d.runtime?.seal();
    return true;
  }

  #followOpenShift(store: Store, actorId: string, registerId: string): void {
    const shift = openShiftOf(store, actorId, registerId);
    const runtime = this.#d.runtime;
    if (!shift || !runtime?.vault()) return;
    void runtime.followOpenShift(shift.id).catch(() => {});
  }

  async #emptyPreparedDraft(actorId: string, registerId: string): Promise<void> {
    const vault = this.#preparedFor(actorId, registerId);
    if (!vault) return;
    try {
      await vault.saveDraft({}, '');
    } catch {
      this.#d.env.toast('error', DRAFT_RECOVERY_TEXT);
    }
  }

  // Shift figures changed under a close

  async #refreshShiftFigures(command: PendingCommand | StoreActionRequest, message: string): Promise<void> {
    const { session, screen } = this.#d;
    const read = await this.#readSnapshot(command.registerId).catch(() => undefined);
    if (!read?.response.ok || !isStoreSnapshot(read.data)) throw new Error(SHIFT_REFRESH_FAILED_TEXT);
    const snapshot = read.data;
    const payload = command.payload as JsonRecord;
    const shiftId = (payload.cashBasis as { shiftId?: unknown } | undefined)?.shiftId;
    const shift = (snapshot.store.shifts ?? []).find(
      (candidate) => !candidate.closed && candidate.actorId === snapshot.actorId && candidate.id === shiftId,
    );
    if (this.#state.pending?.requestId === command.requestId) this.#settle(this.#state.pending);
    this.#identity = undefined;
    session.applyStoreReply(snapshot);
    this.#set({ sealRequired: false });
    if (!shift) {
      screen?.closeActionDialog?.();
      if (screen?.showShifts) screen.showShifts(message);
      else this.#d.env.toast('info', message);
      return;
    }
    const actual =
      typeof payload.actualMinor === 'number'
        ? String(payload.actualMinor / 100)
        : typeof payload.actual === 'string'
          ? payload.actual
          : '';
    const reason = typeof payload.reason === 'string' ? payload.reason : '';
    if (screen?.reopenClose) screen.reopenClose({ store: snapshot.store, shift, actual, reason, message });
    else this.#d.env.toast('error', message);
  }

  // act

  /** Every change the workspace makes; resolves to nothing on any refusal, after saying why. */
  act = async (action: string, rawPayload: JsonRecord = {}): Promise<ActResult | undefined> => {
    const { session, env, screen } = this.#d;
    if (!env.online()) {
      env.toast('error', action === 'sale' ? OFFLINE_CHECKOUT_MESSAGE : OFFLINE_CHANGE_TEXT);
      return undefined;
    }
    this.clearSaleError();
    if (this.#state.busy) return undefined;
    if (this.#state.pending && action !== 'cancel_request') {
      env.toast('error', RECOVER_FIRST_TEXT);
      return undefined;
    }
    const held = session.current();
    const records = hasBusinessRecords(held.store);
    const saleContext = action === 'sale' ? screen?.saleContext?.() : undefined;
    let shaped: ReturnType<typeof shapeActionPayload>;
    try {
      shaped = shapeActionPayload(action, rawPayload, { store: held.store, sale: saleContext });
    } catch (failure) {
      env.toast(
        'error',
        failure instanceof Error && failure.message ? humaniseMessage(failure.message) : CHECK_ACTION_TEXT,
      );
      return undefined;
    }
    if (!shaped) return undefined;
    const name = shaped.action;
    const journalled = (ALWAYS_JOURNALLED.has(name) || records) && recoverableCommandActions.has(name);
    if (journalled && !this.#savedCommandReadable(held.actorId, held.registerId)) {
      env.toast('error', PENDING_UNREADABLE_TEXT);
      return undefined;
    }
    if (!this.#gate.enter()) return undefined;
    session.requestVersion.invalidate();
    this.#set({ busy: true });
    let payload = shaped.payload;
    try {
      const fingerprint = commandFingerprint(name, payload);
      if (this.#identity?.fingerprint !== fingerprint)
        this.#identity = { fingerprint, id: createClientUuid() };
      const identity = this.#identity;

      if (name === 'close') {
        const shiftId = (payload.cashBasis as { shiftId?: unknown } | undefined)?.shiftId;
        if (typeof shiftId === 'string' && this.#preparedFor(held.actorId, held.registerId, shiftId)) {
          await this.#d.runtime?.seal();
        }
      }

      let revision = session.current().revision;
      if (name === 'receipt_output' || name === 'close') {
        const read = await this.#readSnapshot(session.current().registerId);
        if (!read.response.ok || !isStoreSnapshot(read.data)) throw new Error(this.#replyText(read.data));
        session.applyStoreReply(read.data);
        revision = read.data.revision;
      }

      const needsApproval = actionNeedsApproval(name, payload, {
        hasRecords: records,
        role: held.role,
        saleNeedsApproval: saleContext?.needsApproval === true,
      });
      if (needsApproval && !identity.approvalId) {
        const { approverEmail, approverPin } = this.#state;
        if (approverEmail.trim() === '' || !/^\d{6}$/.test(approverPin))
          throw new Error(APPROVAL_REQUIRED_TEXT);
        const challenge = await this.#approvalStep(
          'request_approval',
          { action: name, payload },
          `${identity.id}:request`,
          revision,
        );
        if (typeof challenge.resultId !== 'string' || challenge.resultId === '') {
          throw new Error(CHALLENGE_MISSING_TEXT);
        }
        revision = session.current().revision;
        await this.#approvalStep(
          'authorize_approval',
          { id: challenge.resultId },
          `${identity.id}:approve`,
          revision,
        );
        revision = session.current().revision;
        identity.approvalId = challenge.resultId;
      }
      if (identity.approvalId) payload = { ...payload, approvalId: identity.approvalId };

      const current = session.current();
      if (journalled) {
        const command: PendingCommand = {
          requestId: identity.id,
          registerId: current.registerId,
          action: name,
          payload,
        };
        this.#commandStore(current.actorId, current.registerId).save(command);
        this.#set({ pending: command, unconfirmed: false });
      }

      const request: StoreActionRequest = {
        revision,
        requestId: identity.id,
        registerId: current.registerId,
        action: name,
        payload,
        approval: { email: this.#state.approverEmail, pin: this.#state.approverPin },
      };
      const context = contextOf(current);
      const fetch = this.#fetch;
      let result: TransportResult;
      if (name === 'sale') {
        result = await retrySaleOnConflict(
          request,
          context,
          (snapshot) => session.applyStoreReply(snapshot),
          fetch,
        );
      } else if (name === 'close') {
        result = await retryCloseOnSeal(request, context, async () => false, fetch);
      } else {
        result = await postStoreAction(request, context, fetch);
      }
      const { response, data } = result;
      if (name === 'close')
        this.#set({ sealRequired: !response.ok && data.code === CONTINUITY_SEAL_REQUIRED });

      if (!response.ok) {
        const { status } = response;
        if (name === 'close' && SHIFT_FIGURE_CODES.has(String(data.code))) {
          const message =
            typeof data.error === 'string' && data.error ? data.error : SHIFT_FIGURES_CHANGED_TEXT;
          await this.#refreshShiftFigures(request, message);
          return undefined;
        }
        if (status === 423) screen?.closePaymentDialog?.();
        // A rejection means nothing was applied: a held command would only block the till.
        const rejected = status === 400 || status === 422;
        const conflict = status === 409 && data.code === REVISION_CONFLICT;
        if (journalled && (conflict || rejected)) this.#settle(this.#state.pending);
        else if (conflict) this.#identity = undefined;
        if (conflict) {
          if (name !== 'sale') {
            const read = await this.#readSnapshot(current.registerId).catch(() => undefined);
            if (read?.response.ok && isStoreSnapshot(read.data)) session.applyStoreReply(read.data);
          }
        }
        throw new Error(this.#replyText(data));
      }

      if (journalled) this.#settle(this.#state.pending);
      this.#identity = undefined;
      this.#set({ approverPin: '' });
      const reply = data as unknown as StoreActionReply;
      session.applyStoreReply(reply);
      const after = session.current();
      if (name === 'open') this.#followOpenShift(after.store, after.actorId, after.registerId);
      if (name === 'sale') await this.#emptyPreparedDraft(after.actorId, after.registerId);
      if (name === 'void_hold' && payload.id !== undefined && payload.id === screen?.heldBasketId?.()) {
        screen?.resetBasket?.();
      }
      env.toast('success', SAVED_TEXT);
      screen?.closeActionDialog?.();
      const completed: ActResult = { ...after.store };
      if (typeof reply.saleId === 'string') completed.completedSaleId = reply.saleId;
      if (typeof reply.resultId === 'string') completed.resultId = reply.resultId;
      return completed;
    } catch (failure) {
      const text = isNetworkError(failure)
        ? name === 'sale'
          ? AWAITING_CONFIRMATION_MESSAGE
          : CONNECTION_CHECK_TEXT
        : humaniseMessage(messageOf(failure)) || CHECK_ACTION_TEXT;
      if (name === 'sale') this.#set({ saleError: text });
      else env.toast('error', text);
      return undefined;
    } finally {
      this.#gate.leave();
      this.#set({ busy: false });
    }
  };

  // Recovery

  /** Resends the held command exactly as journalled, under its own request id. */
  recoverPendingCommand = async (): Promise<void> => {
    const { session, env, screen } = this.#d;
    if (!env.online()) {
      env.toast('error', RECOVER_OFFLINE_TEXT);
      return;
    }
    const command = this.#state.pending;
    if (!command || this.#state.busy) return;
    if (!this.#gate.enter()) return;
    session.requestVersion.invalidate();
    this.#set({ busy: true });
    try {
      const held = session.current();
      const request: StoreActionRequest = {
        requestId: command.requestId,
        registerId: command.registerId,
        action: command.action,
        payload: command.payload as JsonRecord,
        revision: held.revision,
      };
      const context = contextOf(held);
      const fetch = this.#fetch;
      let result: TransportResult;
      if (command.action === 'sale') {
        result = await retrySaleOnConflict(
          request,
          context,
          (snapshot) => session.applyStoreReply(snapshot),
          fetch,
        );
      } else if (command.action === 'close') {
        result = await retryCloseOnSeal(request, context, () => this.#sealForRecovery(), fetch);
      } else {
        result = await postStoreAction(request, context, fetch);
      }
      const { response, data } = result;
      if (command.action === 'close') {
        this.#set({ sealRequired: !response.ok && data.code === CONTINUITY_SEAL_REQUIRED });
      }
      if (!response.ok) {
        if (command.action === 'close' && SHIFT_FIGURE_CODES.has(String(data.code))) {
          const message =
            typeof data.error === 'string' && data.error ? data.error : SHIFT_FIGURES_CHANGED_TEXT;
          await this.#refreshShiftFigures(command, message);
          return;
        }
        if (response.status === 423) screen?.closePaymentDialog?.();
        const rejected = response.status === 400 || response.status === 422;
        if (rejected || (response.status === 409 && data.code === REVISION_CONFLICT)) {
          this.#settle(command);
        }
        throw new Error(this.#replyText(data));
      }
      const reply = data as unknown as StoreActionReply;
      session.applyStoreReply(reply);
      this.#set({ saleError: '' });
      this.#settle(command);
      const after = session.current();
      switch (command.action) {
        case 'sale': {
          const sale = after.store.sales.find((candidate) => candidate.id === reply.saleId);
          session.openReceipt(sale, true);
          screen?.closePaymentDialog?.();
          screen?.resetBasket?.();
          break;
        }
        case 'hold':
          screen?.resetBasket?.();
          break;
        case 'void_hold':
          if ((command.payload as JsonRecord).id === screen?.heldBasketId?.()) screen?.resetBasket?.();
          break;
        case 'open':
          this.#followOpenShift(after.store, after.actorId, after.registerId);
          break;
      }
      if (command.action === 'open' || command.action === 'close') {
        screen?.closeActionDialog?.(command.action);
        env.toast('success', command.action === 'open' ? SHIFT_OPENED_TEXT : SHIFT_CLOSED_TEXT);
      } else {
        env.toast('success', CONFIRMED_TEXT);
      }
    } catch (failure) {
      const text = isNetworkError(failure)
        ? command.action === 'sale'
          ? AWAITING_CONFIRMATION_MESSAGE
          : RECOVER_CONNECTION_TEXT
        : humaniseMessage(messageOf(failure)) || CHECK_ACTION_TEXT;
      this.#set({ saleError: text });
      if (!screen?.paymentDialogOpen?.()) env.toast('error', text);
    } finally {
      this.#gate.leave();
      this.#set({ busy: false });
    }
  };

  /** Asks the server to cancel the held command unless it was applied; an applied sale opens its receipt. */
  cancelPendingCommand = async (): Promise<void> => {
    const command = this.#state.pending;
    if (!command) return;
    const result = await this.act('cancel_request', {
      targetRequestId: command.requestId,
      reason: CANCEL_REASON,
    });
    if (!result) return;
    if (this.#state.pending?.requestId === command.requestId) this.#settle(command);
    else this.#identity = undefined;
    const applied = typeof result.resultId === 'string' && !result.resultId.startsWith('cancelled:');
    if (command.action === 'sale' && applied) {
      const { session, screen } = this.#d;
      const sale = session.current().store.sales.find((candidate) => candidate.id === result.resultId);
      session.openReceipt(sale, false);
      screen?.resetBasket?.();
    }
  };

  /** The check starts: the banner hides until it has an answer. */
  beginCheck(): void {
    if (this.#state.unconfirmed) this.#set({ unconfirmed: false });
  }

  /**
   * Asks the server whether the held command was applied. Runs outside the gate; its result is
   * dropped when an action started or another command became held meanwhile.
   */
  checkPendingCommand = async (signal: AbortSignal): Promise<void> => {
    const command = this.#state.pending;
    if (!command || this.#checking === signal) return;
    const { session, env, screen } = this.#d;
    const stale = () => signal.aborted || this.blocking().actionInFlight || this.#state.pending !== command;
    const unconfirmed = () => {
      if (!signal.aborted && this.#state.pending === command) this.#set({ unconfirmed: true });
    };
    if (!env.online()) {
      unconfirmed();
      return;
    }
    this.#checking = signal;
    try {
      const query = new URLSearchParams();
      if (command.registerId) query.set('registerId', command.registerId);
      if (env.ownerWebEntry) query.set('surface', OWNER_SURFACE);
      query.set('checkRequest', command.requestId);
      const address = `${STORE_PATH}?${query}`;
      let status: JsonObject;
      try {
        const response = await this.#gatedFetch(env.fetch)(address, { cache: 'no-store', signal });
        status = await readJsonResponse(response);
        if (!response.ok) {
          unconfirmed();
          return;
        }
      } catch {
        unconfirmed();
        return;
      }
      if (signal.aborted) return;
      if (status.applied !== true && status.cancelled !== true) {
        unconfirmed();
        return;
      }
      let opened = false;
      if (status.applied === true && command.action === 'sale') {
        const read = await this.#readSnapshot(command.registerId, signal).catch(() => undefined);
        if (stale()) return;
        const snapshot = read?.response.ok && isStoreSnapshot(read.data) ? read.data : undefined;
        const held = session.current();
        const sale = snapshot?.store.sales.find((candidate) => candidate.id === status.saleId);
        if (
          !snapshot ||
          !sale ||
          snapshot.actorId !== held.actorId ||
          snapshot.registerId !== command.registerId
        ) {
          unconfirmed();
          return;
        }
        session.applyStoreReply(snapshot);
        session.openReceipt(sale, true);
        screen?.closePaymentDialog?.();
        screen?.resetBasket?.();
        opened = true;
      }
      if (stale()) return;
      this.#settle(command);
      if (!opened) await session.loadStore();
    } finally {
      if (this.#checking === signal) this.#checking = undefined;
    }
  };
}
