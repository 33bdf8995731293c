/*
 * Drives the action pipeline end to end against an in-memory till: scripted HTTP answers, a map
 * for device storage, and counters for the screen and the prepared till. A test sets the scripted
 * answer, calls a pipeline method, then checks three separate records of the outcome: the requests
 * posted, the journal text left in storage, and the state or toasts shown to staff. The recurring
 * question is whether a command may be forgotten. A definite answer clears the journal, while an
 * unknown outcome leaves it held for recovery, a check or cancellation. A fresh harness at
 * revision 4 precedes each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ActionPipeline,
  APPROVAL_REQUIRED_TEXT,
  CONFIRMED_TEXT,
  PENDING_UNREADABLE_TEXT,
  type PipelineSession,
  type PreparedTillVault,
  RECOVER_FIRST_TEXT,
  type ReopenedClose,
  SAVED_TEXT,
  SHIFT_FIGURES_CHANGED_TEXT,
  type ToastKind,
} from './action-pipeline.ts';
import { AWAITING_CONFIRMATION_MESSAGE, OFFLINE_CHECKOUT_MESSAGE } from './checkout-connection.ts';
import { BASKET_CHANGED_MESSAGE } from './checkout-retry.ts';
import { RequestVersion } from './client-request.ts';
import { type PendingCommand, pendingCommandKey, type TextStorage } from './command-recovery.ts';
import { emptyStore } from './retail.ts';
import { applyStoreReply, initialStoreSession, type StoreSession } from './store-session.ts';
import type {
  BusinessRecords,
  JsonRecord,
  ShiftRecord,
  StoreActionReply,
  StoreActionRequest,
  StoreSale,
  StoreSnapshot,
} from './store-types.ts';

/**
 * Empty records are enough here, because the tests depend on their presence in the store rather
 * than their contents. The cast through unknown lets the partial object pass as the full type.
 */
const records = { receipts: {}, tenders: [], returns: [] } as unknown as BusinessRecords;

function sale(id: string): StoreSale {
  return {
    id,
    at: '2025-03-03T06:30:00.000Z',
    actor: 'Faith',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    branchId: 'br-1',
    items: [],
    subtotal: 100,
    discount: 0,
    total: 100,
    method: 'Cash',
    status: 'Completed',
  };
}

/**
 * Builds the cashier's view at a given revision. With legacy set, the store has no canonical
 * records, which changes how payloads are shaped: a counted 7.50 is then sent as the typed text
 * instead of as 750 minor units.
 */
function snapshot(revision: number, sales: StoreSale[] = [], legacy = false): StoreSnapshot {
  const store = { ...emptyStore(), sales };
  return {
    revision,
    actor: 'Faith',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store: legacy ? store : { ...store, canonical: records },
  };
}

interface Call {
  method: string;
  url: string;
  body?: StoreActionRequest;
}

/**
 * Either an HTTP status with its JSON body, or an error that the fetch rejects with, as when the
 * connection drops before a reply arrives.
 */
type Answer = [number, unknown] | Error;

/**
 * Owns everything the pipeline can touch, so a test can read back each effect. The seams are
 * closures over this object's fields and look them up when called, which is why a test may change
 * online, answer, vault or sealFailure after construction.
 */
class Harness {
  held: StoreSession;
  calls: Call[] = [];
  toasts: [ToastKind, string][] = [];
  receipts: [string | undefined, boolean][] = [];
  basketResets = 0;
  paymentClosed = 0;
  loads = 0;
  online = true;
  map = new Map<string, string>();
  /**
   * Until a test scripts an answer, a request fails like a lost connection, so an unexpected send
   * cannot pass as a success.
   */
  answer: (call: Call) => Answer = () => new TypeError('Failed to fetch');
  pipeline = new ActionPipeline();
  /** The prepared till's journal on this device, when there is one. */
  vault: PreparedTillVault | undefined;
  seals = 0;
  sealFailure: Error | undefined;
  reopened: ReopenedClose[] = [];
  shiftsShown: string[] = [];
  dialogCloses = 0;

  constructor(start: StoreSnapshot) {
    // The session starts from an applied snapshot, so actor, till and revision are already known
    // when the pipeline first reads them.
    this.held = applyStoreReply(initialStoreSession(), start);
    const fetch = async (url: string, init?: RequestInit) => {
      const call: Call = { method: init?.method ?? 'GET', url };
      if (init?.body) call.body = JSON.parse(String(init.body)) as StoreActionRequest;
      // Recorded before the answer is worked out, so an answer function that counts posts includes
      // the request it is answering. The first approval request therefore sees a count of 1 and
      // replies apr-1.
      this.calls.push(call);
      const answer = this.answer(call);
      if (answer instanceof Error) throw answer;
      // A real Response keeps status, ok, clone and JSON parsing as the pipeline's transport
      // expects them.
      return new Response(JSON.stringify(answer[1]), { status: answer[0] });
    };
    const storage: TextStorage = {
      getItem: (key) => this.map.get(key) ?? null,
      setItem: (key, value) => void this.map.set(key, value),
      removeItem: (key) => void this.map.delete(key),
    };
    const session: PipelineSession = {
      current: () => this.held,
      // Replies go through the real session reducer, so later requests carry the revision that
      // this reply brought.
      applyStoreReply: (reply: StoreSnapshot | StoreActionReply) => {
        this.held = applyStoreReply(this.held, reply);
      },
      storeFetch: fetch,
      requestVersion: new RequestVersion(),
      loadStore: async () => {
        this.loads += 1;
      },
      openReceipt: (opened, fresh = false) => this.receipts.push([opened?.id, fresh]),
    };
    // Must come before the first journal read below, which reaches storage through the configured
    // environment and would throw without it.
    this.pipeline.configure({
      session,
      env: {
        fetch,
        online: () => this.online,
        swahili: () => false,
        storage: () => storage,
        toast: (kind, text) => this.toasts.push([kind, text]),
      },
      screen: {
        // Cash of 500 typed in the payment dialog is journalled as tenderedMinor 50_000, that is
        // 500 × 100. No approval is requested for the basket, so sale tests need no approver.
        saleContext: () => ({ cashReceived: '500', expectedTotalMinor: 100, needsApproval: false }),
        resetBasket: () => {
          this.basketResets += 1;
        },
        closePaymentDialog: () => {
          this.paymentClosed += 1;
        },
        closeActionDialog: () => {
          this.dialogCloses += 1;
        },
        reopenClose: (close) => this.reopened.push(close),
        showShifts: (message) => this.shiftsShown.push(message),
      },
      runtime: {
        vault: () => this.vault,
        // The counter rises before any scripted failure is thrown, so it counts attempts to seal
        // and not successful seals.
        seal: async () => {
          this.seals += 1;
          if (this.sealFailure) throw this.sealFailure;
        },
        // Has to return a promise, because the pipeline chains a catch on the result without
        // awaiting it.
        followOpenShift: async () => {},
      },
    });
    // Fixes the pipeline's scope to this staff member and till while storage is still empty, so
    // tests begin with nothing held.
    this.pipeline.readPendingCommand('usr-faith', 'reg-1');
  }

  get state() {
    return this.pipeline.getState();
  }

  /**
   * Reads the stored text itself and not the pipeline's state, so a test can tell a command that
   * survives on the device from one held only in memory.
   */
  get journal(): PendingCommand | undefined {
    const text = this.map.get(pendingCommandKey('usr-faith', 'reg-1'));
    return text ? (JSON.parse(text) as PendingCommand) : undefined;
  }

  posts(action?: string): StoreActionRequest[] {
    return this.calls
      .filter((call) => call.method === 'POST' && (!action || call.body?.action === action))
      .map((call) => call.body as StoreActionRequest);
  }

  /**
   * Puts a command on the device as if left from earlier. The pipeline skips a read when staff
   * member and till are unchanged, so the detour through reg-2 is what makes the second read of
   * reg-1 happen. Without it the stored command would stay unnoticed.
   */
  hold(command: PendingCommand): void {
    this.map.set(pendingCommandKey('usr-faith', 'reg-1'), JSON.stringify(command));
    this.pipeline.readPendingCommand('usr-faith', 'reg-2');
    this.pipeline.readPendingCommand('usr-faith', 'reg-1');
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness(snapshot(4));
});

/**
 * Already in journalled form with a fixed id, so tests can check that recovery, the check and
 * cancellation all refer to req-held.
 */
const heldSale: PendingCommand = {
  requestId: 'req-held',
  registerId: 'reg-1',
  action: 'sale',
  payload: { items: [{ id: 'A', qty: 1 }], method: 'Cash' },
};

describe('act', () => {
  it('refuses a sale offline with the checkout sentence, and sends and journals nothing', async () => {
    h.online = false;
    expect(await h.pipeline.act('sale', { items: [] })).toBeUndefined();
    expect(h.toasts).toEqual([['error', OFFLINE_CHECKOUT_MESSAGE]]);
    expect(h.calls).toEqual([]);
    expect(h.journal).toBeUndefined();
  });

  it('refuses other actions while a command is held, but lets its cancellation through', async () => {
    h.hold(heldSale);
    // The cancelled: prefix tells the pipeline that the sale was not applied. Any other text there
    // is taken as a sale id, and its receipt would be opened.
    h.answer = () => [200, { ...snapshot(4), resultId: 'cancelled:req-held' }];
    expect(await h.pipeline.act('open', { opening: '10' })).toBeUndefined();
    expect(h.toasts).toEqual([['error', RECOVER_FIRST_TEXT]]);
    await h.pipeline.cancelPendingCommand();
    // One post in total shows that the refused opening never reached the network.
    expect(h.posts().map((body) => [body.action, body.payload.targetRequestId])).toEqual([
      ['cancel_request', 'req-held'],
    ]);
    expect(h.state.pending).toBeNull();
    expect(h.journal).toBeUndefined();
    expect(h.receipts).toEqual([]);
  });

  it('sends an opening float in minor units, journals it before sending and acknowledges it after', async () => {
    // Captured while the request is in flight, the one moment when the entry can be seen: it is
    // absent before the save and removed again once the answer settles it.
    let journalled: PendingCommand | undefined;
    h.answer = (call) => {
      journalled = h.journal;
      return [200, { ...snapshot(5), resultId: 'shf-1', request: call.body?.requestId }];
    };
    const result = await h.pipeline.act('open', { opening: '2.5' });
    const [sent] = h.posts();
    expect(sent).toMatchObject({
      revision: 4,
      registerId: 'reg-1',
      action: 'open',
      payload: { openingMinor: 250 },
      approval: { email: '', pin: '' },
      responseMode: 'bounded-delta-v1',
    });
    expect(journalled).toEqual({
      requestId: sent?.requestId,
      registerId: 'reg-1',
      action: 'open',
      payload: { openingMinor: 250 },
    });
    expect(h.journal).toBeUndefined();
    expect(result?.resultId).toBe('shf-1');
    expect(h.held.revision).toBe(5);
    expect(h.toasts).toEqual([['success', SAVED_TEXT]]);
  });

  it('asks for the approver before anything is sent', async () => {
    // No approver has been entered, so the action stops before the challenge is requested. The
    // prompt for a manager costs no request.
    expect(await h.pipeline.act('price', { id: 'A', price: '10' })).toBeUndefined();
    expect(h.toasts).toEqual([['error', APPROVAL_REQUIRED_TEXT]]);
    expect(h.calls).toEqual([]);
  });

  it('starts a new challenge after a refused PIN, and reuses an authorised one after a lost reply', async () => {
    // A price change is not journalled, so a failed send leaves nothing held.
    const change: JsonRecord = { id: 'A', price: '12' };
    h.pipeline.setApproverEmail('manager@duka.test');
    // The setter drops non-digits and keeps at most six characters, so this becomes 123456 and
    // passes the six-digit test made before a challenge.
    h.pipeline.setApproverPin('12-34-56');
    let refuse = true;
    h.answer = (call) => {
      const action = call.body?.action;
      if (action === 'request_approval')
        return [200, { ...snapshot(4), resultId: `apr-${h.posts('request_approval').length}` }];
      if (action === 'authorize_approval') {
        return refuse
          ? [403, { error: "Approval failed. Check the manager's email and Approval PIN." }]
          : [200, snapshot(4)];
      }
      return new TypeError('Failed to fetch');
    };
    // The challenge apr-1 is created, but its authorisation is refused with 403. That drops the
    // kept request id, so the next attempt must begin with a new one.
    await h.pipeline.act('price', change);
    expect(h.toasts.at(-1)).toEqual([
      'error',
      "Approval failed. Check the manager's email and Approval PIN.",
    ]);
    refuse = false;
    // This attempt obtains apr-2, has it authorised, then loses the reply to the price change. The
    // id and approval stay in memory, keyed by a fingerprint taken before approvalId joins the
    // payload. The identical third call therefore matches, skips the challenge and resends under
    // the same id, which avoids asking the manager twice.
    await h.pipeline.act('price', change);
    await h.pipeline.act('price', change);
    const challenges = h.posts('request_approval').map((body) => body.requestId);
    expect(challenges).toHaveLength(2);
    expect(challenges[0]).not.toBe(challenges[1]);
    const sends = h.posts('price');
    expect(sends).toHaveLength(2);
    expect(sends[0]?.requestId).toBe(sends[1]?.requestId);
    expect(sends.map((body) => body.payload.approvalId)).toEqual(['apr-2', 'apr-2']);
    expect(`${sends[0]?.requestId}:request`).toBe(challenges[1]);
    // The PIN is cleared on success. Both sends failed, so it is still there for another attempt.
    expect(h.state.approverPin).toBe('123456');
  });

  // The columns are the case name, the scripted answer, whether the journal is kept, and the
  // sentence shown. Network errors leave the outcome unknown and keep the sale; a 422 or a
  // standing revision conflict means it was not applied, so the entry goes.
  it.each<[string, Answer, boolean, string]>([
    ['a lost reply', new TypeError('Failed to fetch'), true, AWAITING_CONFIRMATION_MESSAGE],
    [
      'a time-out',
      new DOMException('The operation timed out.', 'TimeoutError'),
      true,
      AWAITING_CONFIRMATION_MESSAGE,
    ],
    [
      'a stock refusal',
      [422, { error: 'Only 1 unit of A left in stock.' }],
      false,
      'Only 1 unit of A left in stock.',
    ],
    [
      'a conflict that stands',
      [409, { error: 'Records changed.', code: 'REVISION_CONFLICT' }],
      false,
      BASKET_CHANGED_MESSAGE,
    ],
  ])(
    'after %s the sale stays journalled only while its outcome is unknown',
    async (_case, answer, kept, message) => {
      // Reads succeed with a newer revision while posts keep getting the scripted answer, so a
      // conflict cannot be resolved by refreshing and must end in a message.
      h.answer = (call) => (call.method === 'GET' ? [200, snapshot(5)] : answer);
      expect(await h.pipeline.act('sale', { items: [{ id: 'B', qty: 1 }], method: 'Cash' })).toBeUndefined();
      expect(h.state.saleError).toBe(message);
      expect(h.journal !== undefined).toBe(kept);
      expect(h.state.pending !== null).toBe(kept);
      if (kept) expect(h.journal?.payload).toMatchObject({ tenderedMinor: 50_000, expectedTotalMinor: 100 });
    },
  );

  it('drops a refused command, says why, and leaves the till free for the next action', async () => {
    h.answer = () => [422, { error: 'Enter the product name.' }];
    await h.pipeline.act('product', { name: '' });
    expect(h.journal).toBeUndefined();
    h.answer = () => [400, { error: 'Stock quantity must be above 0.' }];
    await h.pipeline.act('stock', { id: 'A', kind: 'Stock in', qty: '0', reason: '' });
    expect(h.journal).toBeUndefined();
    expect(h.state.pending).toBeNull();
    expect(h.toasts.at(-1)).toEqual(['error', 'Stock quantity must be above 0.']);
    // This last call would be refused with the recover-first sentence if either rejection had left
    // its command held, so its success shows that the till is free.
    h.answer = () => [200, snapshot(5)];
    expect(await h.pipeline.act('stock', { id: 'A', kind: 'Stock in', qty: '1', reason: '' })).toBeDefined();
  });

  // None of these is a 400, a 422 or a revision conflict, so none proves that the stock change was
  // not applied. Dropping the command here could let staff enter the same change twice.
  it.each<[string, Answer]>([
    ['a locked workspace', [423, { error: 'Unlock your workspace with your POS PIN to continue.' }]],
    ['a server failure', [500, { error: 'The service could not respond.' }]],
    ['another conflict', [409, { error: 'This stock line is being counted.', code: 'COUNT_OPEN' }]],
  ])('keeps a stock command held after %s', async (_case, answer) => {
    h.answer = () => answer;
    await h.pipeline.act('stock', { id: 'A', kind: 'Stock in', qty: '1', reason: '' });
    expect(h.journal?.action).toBe('stock');
    expect(h.state.pending?.action).toBe('stock');
  });
});

describe('an unreadable saved command', () => {
  it.each([
    ['text that does not parse', '{"requestId":"req-held",'],
    ['a command of the wrong shape', '{"requestId":"req-held","action":"sale"}'],
  ])('with %s is the load error, outlives snapshots and refuses journalled actions', async (_case, text) => {
    // The raw text is written directly because hold accepts only a well-formed command. The same
    // switch to reg-2 and back forces the re-read.
    const key = pendingCommandKey('usr-faith', 'reg-1');
    h.map.set(key, text);
    h.pipeline.readPendingCommand('usr-faith', 'reg-2');
    h.pipeline.readPendingCommand('usr-faith', 'reg-1');
    expect(h.state.storageError).toBe(PENDING_UNREADABLE_TEXT);
    h.answer = () => [200, snapshot(5)];
    // A change that is not journalled goes on, and its snapshot leaves the error shown.
    expect(await h.pipeline.act('customer', { name: 'Amina' })).toBeDefined();
    expect(h.state.storageError).toBe(PENDING_UNREADABLE_TEXT);
    expect(await h.pipeline.act('open', { opening: '10' })).toBeUndefined();
    expect(h.toasts.at(-1)).toEqual(['error', PENDING_UNREADABLE_TEXT]);
    expect(h.posts('open')).toEqual([]);
    // The stored text must survive unchanged. Saving a new command over it would destroy the one
    // trace of an action that may still need recovery.
    expect(h.map.get(key)).toBe(text);
  });
});

describe('recovery', () => {
  it('resends the held sale under its own id without credentials and opens its receipt', async () => {
    h.hold(heldSale);
    // Recovery looks up the sale by saleId in the store it has just applied, so the reply must
    // carry both the id and the sale.
    h.answer = () => [200, { ...snapshot(5, [sale('sal-9')]), saleId: 'sal-9' }];
    await h.pipeline.recoverPendingCommand();
    // An exact match, so an approval field with an email or PIN would fail it. The id and payload
    // are the journalled ones, while the revision is the session's current 4.
    expect(h.posts()).toEqual([
      {
        requestId: 'req-held',
        registerId: 'reg-1',
        action: 'sale',
        payload: heldSale.payload,
        revision: 4,
        responseMode: 'bounded-delta-v1',
      },
    ]);
    expect(h.receipts).toEqual([['sal-9', true]]);
    expect([h.basketResets, h.paymentClosed]).toEqual([1, 1]);
    expect(h.journal).toBeUndefined();
    expect(h.toasts).toEqual([['success', CONFIRMED_TEXT]]);
  });

  it("seals this till's prepared shift before resending a held close, when another till's shift is listed first", async () => {
    const shift = (id: string, registerId: string) => ({
      id,
      actor: 'Faith',
      actorId: 'usr-faith',
      registerId,
      opened: '2025-03-03T06:00:00.000Z',
      opening: 0,
    });
    const start = snapshot(4);
    // Replaces the default harness. Both shifts belong to the same actor, so the till is what
    // tells them apart: choosing the first, shf-a, would not match the vault's shf-b, and the seal
    // would be skipped.
    h = new Harness({
      ...start,
      store: { ...start.store, shifts: [shift('shf-a', 'reg-0'), shift('shf-b', 'reg-1')] },
    });
    h.vault = {
      meta: { snapshot: { actor: 'usr-faith', till: 'reg-1', shiftId: 'shf-b' } },
      saveDraft: async () => {},
    };
    h.hold({
      requestId: 'req-close',
      registerId: 'reg-1',
      action: 'close',
      payload: { actualMinor: 0, reason: '', cashBasis: { shiftId: 'shf-b' } },
    });
    // The close is refused until a seal has happened. The sequence is a post at revision 4, the
    // 409, one seal, a read giving revision 5, and a second post at revision 5 that succeeds.
    h.answer = (call) => {
      if (call.method === 'GET') return [200, snapshot(5)];
      return h.seals === 0
        ? [409, { error: 'Seal the prepared till first.', code: 'CONTINUITY_SEAL_REQUIRED' }]
        : [200, snapshot(6)];
    };
    await h.pipeline.recoverPendingCommand();
    expect(h.seals).toBe(1);
    expect(h.posts('close').map((body) => body.revision)).toEqual([4, 5]);
    expect(h.state.sealRequired).toBe(false);
    expect(h.journal).toBeUndefined();
  });

  // The last row has no prepared till to seal, so the 409 stands. It refuses the close for now
  // without settling it, and the command stays held.
  it.each<[string, string, Answer, boolean]>([
    ['a stock refusal', 'stock', [422, { error: 'Only 1 unit of A left in stock.' }], false],
    ['a bad request', 'stock', [400, { error: 'Enter a reason for this stock change.' }], false],
    ['a server failure', 'stock', [503, { error: 'The service could not respond.' }], true],
    ['a seal request', 'close', [409, { error: 'Seal first.', code: 'CONTINUITY_SEAL_REQUIRED' }], true],
  ])('recovery after %s of a held %s', async (_case, action, answer, kept) => {
    h.hold({ requestId: 'req-held', registerId: 'reg-1', action, payload: { id: 'A', qty: 1 } });
    h.answer = () => answer;
    await h.pipeline.recoverPendingCommand();
    expect(h.journal !== undefined).toBe(kept);
    expect(h.state.pending !== null).toBe(kept);
    expect(h.toasts.at(-1)?.[1]).toBe((answer as [number, { error: string }])[1].error);
  });

  // An applied sale opens its own receipt from a snapshot read, so no store load follows. A
  // cancelled one settles and reloads the store once. With neither flag true, nothing is settled
  // and the recovery banner is raised.
  it.each<[string, unknown, { receipt: boolean; settled: boolean; unconfirmed: boolean; loads: number }]>([
    [
      'applied',
      { applied: true, cancelled: false, saleId: 'sal-9' },
      { receipt: true, settled: true, unconfirmed: false, loads: 0 },
    ],
    [
      'cancelled',
      { applied: false, cancelled: true },
      { receipt: false, settled: true, unconfirmed: false, loads: 1 },
    ],
    [
      'unknown',
      { applied: false, cancelled: false },
      { receipt: false, settled: false, unconfirmed: true, loads: 0 },
    ],
  ])('the check of a held sale found it %s', async (_case, status, expected) => {
    h.hold(heldSale);
    // Separates the status check from the snapshot read that follows when the sale was applied.
    // Both are GET requests, so the query string is what distinguishes them.
    h.answer = (call) =>
      call.url.includes('checkRequest=req-held') ? [200, status] : [200, snapshot(5, [sale('sal-9')])];
    await h.pipeline.checkPendingCommand(new AbortController().signal);
    expect(h.receipts).toEqual(expected.receipt ? [['sal-9', true]] : []);
    expect(h.basketResets).toBe(expected.receipt ? 1 : 0);
    expect(h.journal === undefined).toBe(expected.settled);
    expect(h.state.unconfirmed).toBe(expected.unconfirmed);
    expect(h.loads).toBe(expected.loads);
    expect(h.calls[0]?.url).toBe('/api/store?registerId=reg-1&checkRequest=req-held');
  });

  // The second column holds the expected receipts. Here fresh is false, unlike the true passed
  // when recovery or a check confirms the sale.
  it.each([
    ['cancelled:req-held', []],
    ['sal-9', [['sal-9', false]]],
  ])('a cancellation answered %s', async (resultId, receipts) => {
    h.hold(heldSale);
    h.answer = () => [200, { ...snapshot(5, [sale('sal-9')]), resultId }];
    await h.pipeline.cancelPendingCommand();
    expect(h.receipts).toEqual(receipts);
    expect(h.journal).toBeUndefined();
    expect(h.state.pending).toBeNull();
  });
});

describe('closing a shift', () => {
  const openShift: ShiftRecord = {
    id: 'shf-1',
    actor: 'Faith',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    opened: '2025-03-03T06:00:00.000Z',
    opening: 10_000,
  };
  const withShift = (revision: number, shift: ShiftRecord, legacy = false): StoreSnapshot => {
    const start = snapshot(revision, [], legacy);
    return { ...start, store: { ...start.store, shifts: [shift] } };
  };
  // The shiftId in cashBasis links the count to its shift. The pipeline uses it both to decide
  // whether a seal is needed and to find the shift again after figures change.
  const count = (actual: string): JsonRecord => ({
    actual,
    reason: 'Coin short',
    cashBasis: { shiftId: 'shf-1', expectedMinor: 10_000 },
  });
  // Acts on the current harness, so it has to run after a test replaces h; otherwise the vault
  // would belong to the discarded one.
  const prepareTill = (shiftId: string) => {
    h.vault = {
      meta: { snapshot: { actor: 'usr-faith', till: 'reg-1', shiftId } },
      saveDraft: async () => {},
    };
  };

  it.each([
    ['the same shift', 'shf-1', 1],
    ['another shift', 'shf-0', 0],
  ])('seals a prepared till of %s on this device before the close is sent', async (_case, shiftId, seals) => {
    h = new Harness(withShift(4, openShift));
    prepareTill(shiftId);
    // Starts at -1 so that a close which was never posted cannot be mistaken for one posted with
    // zero seals. The value is taken as the post arrives, which proves the order and not just the
    // final count.
    let sealedBeforeSend = -1;
    h.answer = (call) => {
      if (call.method === 'GET') return [200, withShift(5, openShift)];
      sealedBeforeSend = h.seals;
      return [200, withShift(6, { ...openShift, closed: '2025-03-03T18:00:00.000Z' })];
    };
    expect(await h.pipeline.act('close', count('100'))).toBeDefined();
    expect([sealedBeforeSend, h.seals]).toEqual([seals, seals]);
  });

  // Sealing comes before the snapshot read and the journal step, so a failure there leaves no
  // request and no held command to recover.
  it("stops at a failed seal with the runtime's sentence, having sent and journalled nothing", async () => {
    h = new Harness(withShift(4, openShift));
    prepareTill('shf-1');
    h.sealFailure = new Error('Connect to the internet to sync and close this till.');
    expect(await h.pipeline.act('close', count('100'))).toBeUndefined();
    expect(h.toasts).toEqual([['error', 'Connect to the internet to sync and close this till.']]);
    expect(h.calls).toEqual([]);
    expect(h.journal).toBeUndefined();
  });

  // With business records the count travels as minor units and is converted back for the dialog:
  // 7.5 becomes 750, then 750 / 100 gives 7.5. Without them the typed text is passed through, so
  // the trailing zero of 7.50 survives.
  it.each<[string, boolean, string, JsonRecord]>([
    ['with business records', false, '7.5', { actualMinor: 750 }],
    ['without business records', true, '7.50', { actual: '7.50' }],
  ])(
    'a close %s answered SHIFT_CASH_CHANGED reopens on the fresh store with the count kept',
    async (_case, legacy, typed, sent) => {
      h = new Harness(withShift(4, openShift, legacy));
      const fresh = withShift(6, { ...openShift, opening: 12_000 }, legacy);
      // A close reads the store before it posts, and again after a changed-figures refusal.
      // Counting posts tells the two reads apart: revision 5 with the old opening first, then
      // revision 6 with 12_000.
      h.answer = (call) =>
        call.method === 'GET'
          ? [200, h.posts('close').length === 0 ? withShift(5, openShift, legacy) : fresh]
          : [409, { error: 'Cash figures changed.', code: 'SHIFT_CASH_CHANGED' }];
      expect(await h.pipeline.act('close', count(typed))).toBeUndefined();
      expect(h.posts('close')[0]?.payload).toMatchObject(sent);
      expect(h.reopened).toEqual([
        {
          store: fresh.store,
          shift: fresh.store.shifts[0],
          actual: typed,
          reason: 'Coin short',
          message: 'Cash figures changed.',
        },
      ]);
      expect(h.held.revision).toBe(6);
      expect(h.journal).toBeUndefined();
      expect(h.state.pending).toBeNull();
    },
  );

  it.each<[string, JsonRecord, string]>([
    [
      'with its own sentence',
      { error: 'This shift was closed on another device.', code: 'SHIFT_CHANGED' },
      'This shift was closed on another device.',
    ],
    ['without one', { code: 'SHIFT_CHANGED' }, SHIFT_FIGURES_CHANGED_TEXT],
  ])(
    'a close refused as SHIFT_CHANGED %s closes the dialog for the Shifts section',
    async (_case, reply, text) => {
      h = new Harness(withShift(4, openShift));
      // The shift comes back closed, so the search for an open shift with the counted id finds
      // nothing. There is no count left to redo, and the dialog closes instead of reopening.
      const closed = withShift(6, { ...openShift, closed: '2025-03-03T17:00:00.000Z' });
      h.answer = (call) => (call.method === 'GET' ? [200, closed] : [409, reply]);
      await h.pipeline.act('close', count('100'));
      expect(h.reopened).toEqual([]);
      expect([h.dialogCloses, h.shiftsShown]).toEqual([1, [text]]);
      expect(h.journal).toBeUndefined();
    },
  );
});
