/*
 * Runs the store action transports against a scripted server that answers requests in order and
 * records what was sent. The fixtures share one staff member, one till and a held store at
 * revision 4, so each case changes just what it is about. Results are judged by the reply returned
 * and, where resending matters, by the number and content of the requests. A script must therefore
 * list replies in the order the transport asks for them: first POST, snapshot read, then the
 * resend.
 */
import { describe, expect, it } from 'vitest';
import {
  BASKET_CHANGED_MESSAGE,
  DELTA_RECOVERY_TEXT,
  type DeltaContext,
  finishWithDelta,
  postStoreAction,
  retryCloseOnSeal,
  retrySaleOnConflict,
  sameSaleContext,
  TILL_CHANGED_TEXT,
} from './checkout-retry.ts';
import { emptyStore } from './retail.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import type { FetchLike } from './store-session.ts';
import type { Store, StoreActionRequest, StoreSnapshot } from './store-types.ts';

function product(id: string, stock: number): CatalogueProduct {
  return { id, name: id, price: 100, kind: 'Stock item', barcode: '', serialTracked: false, stock };
}

/**
 * `over` replaces whole fields, so a case that changes one product must list both. Separate calls
 * build separate objects with equal content, which is enough because contexts are compared as
 * text.
 */
function store(over: Partial<Store> = {}): Store {
  return { ...emptyStore(), products: [product('A', 5), product('B', 9)], staff: [], ...over };
}

/**
 * Matches `context` in staff member, till and store unless overridden. It must also pass the
 * snapshot check, since a successful re-read of anything else throws.
 */
function snapshot(revision: number, over: Partial<StoreSnapshot> = {}): StoreSnapshot {
  return {
    revision,
    actor: 'Faith',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store: store(),
    ...over,
  };
}

const context: DeltaContext = { store: store(), revision: 4, actorId: 'usr-faith', registerId: 'reg-1' };

interface Sent {
  url: string;
  method: string;
  body: StoreActionRequest | undefined;
}

/** Answers each request with the next scripted reply; a reply may be an Error to throw. */
function server(...replies: [number, unknown][]): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the reply is chosen, so a request beyond the script is still counted in
    // `sent`.
    sent.push({
      url,
      method: init?.method ?? 'GET',
      body: init?.body ? (JSON.parse(String(init.body)) as StoreActionRequest) : undefined,
    });
    const next = replies.shift();
    // An exhausted script behaves like a dropped connection, so an unexpected extra request
    // rejects instead of receiving an invented reply.
    if (!next) throw new TypeError('Failed to fetch');
    const [status, body] = next;
    return new Response(JSON.stringify(body), { status });
  };
  return { fetch, sent };
}

const sale: StoreActionRequest = {
  revision: 4,
  requestId: 'req-1',
  registerId: 'reg-1',
  action: 'sale',
  payload: { items: [{ id: 'A', qty: 1 }] },
};
/**
 * Both parts matter: the transports look for status 409 together with this code.
 */
const conflict = { error: 'Business records changed.', code: 'REVISION_CONFLICT' };

describe('sameSaleContext', () => {
  // The basket holds A alone, so B going from 9 to 20 is ignored while A going from 5 to 6 is not.
  // Every snapshot is at revision 5 against a held 4, which shows that a newer revision by itself
  // does not count as a change.
  it.each<[string, Partial<StoreSnapshot>, boolean]>([
    ['nothing changed', {}, true],
    ['another product restocked', { store: store({ products: [product('A', 5), product('B', 20)] }) }, true],
    ['a basket product restocked', { store: store({ products: [product('A', 6), product('B', 9)] }) }, false],
    [
      'a shift opened',
      { store: store({ shifts: [{ id: 's', actor: 'x', actorId: 'x', opened: 't', opening: 0 }] }) },
      false,
    ],
    [
      'a closed shift recorded',
      {
        store: store({
          shifts: [{ id: 's', actor: 'x', actorId: 'x', opened: 't', closed: 'u', opening: 0 }],
        }),
      },
      true,
    ],
    ['the staff changed', { store: store({ staff: [{ userId: 'u', name: 'New' }] }) }, false],
    [
      'business records appeared',
      { store: store({ canonical: { receipts: {} } as unknown as Store['canonical'] }) },
      false,
    ],
    ['another till', { registerId: 'reg-2' }, false],
    ['another staff member', { actorId: 'usr-brian' }, false],
  ])('%s: %s', (_case, over, expected) => {
    expect(sameSaleContext(context, snapshot(5, over), ['A'])).toBe(expected);
  });

  it('is not changed by a journal entry of something done elsewhere, but is by other records', () => {
    const records = (extra: object) =>
      ({ receipts: {}, tenders: [], journal: [], ...extra }) as unknown as Store['canonical'];
    // The earlier store needs records too, because records appearing where there were none already
    // count as a change and would hide the effect of the journal entry.
    const before: DeltaContext = { ...context, store: store({ canonical: records({}) }) };
    const logged = snapshot(5, {
      store: store({ canonical: records({ journal: [{ id: 'j1', type: 'PRODUCT_CREATED' }] }) }),
    });
    const tendered = snapshot(5, { store: store({ canonical: records({ tenders: [{ id: 't1' }] }) }) });
    expect(sameSaleContext(before, logged, ['A'])).toBe(true);
    expect(sameSaleContext(before, tendered, ['A'])).toBe(false);
  });
});

describe('retrySaleOnConflict', () => {
  it('resends once with the new revision when only another product changed', async () => {
    // Only B differs, 9 to 30. The sale goes out at revision 4, is refused, and goes out again at
    // 6 under the same request id.
    const fresh = snapshot(6, { store: store({ products: [product('A', 5), product('B', 30)] }) });
    const { fetch, sent } = server([409, conflict], [200, fresh], [200, { ...snapshot(7), saleId: 'sal-1' }]);
    const handed: StoreSnapshot[] = [];
    const result = await retrySaleOnConflict(sale, context, (s) => handed.push(s), fetch);
    expect(result.response.status).toBe(200);
    expect(result.data.saleId).toBe('sal-1');
    // Only the re-read snapshot is handed over; the final reply at revision 7 is left to the
    // caller.
    expect(handed.map((s) => s.revision)).toEqual([6]);
    expect(
      sent.map((s) => [s.method, s.url, s.body?.revision, s.body?.requestId, s.body?.responseMode]),
    ).toEqual([
      ['POST', '/api/store', 4, 'req-1', 'bounded-delta-v1'],
      ['GET', '/api/store?registerId=reg-1', undefined, undefined, undefined],
      ['POST', '/api/store', 6, 'req-1', 'bounded-delta-v1'],
    ]);
  });

  it('does not resend when the basket context changed, and says the basket changed', async () => {
    // A fell from 5 to 1, so the sale stops after two requests. The fresh snapshot still reaches
    // the screen, and the refusal keeps its status and code while its text is replaced.
    const fresh = snapshot(6, { store: store({ products: [product('A', 1), product('B', 9)] }) });
    const { fetch, sent } = server([409, conflict], [200, fresh]);
    const handed: StoreSnapshot[] = [];
    const result = await retrySaleOnConflict(sale, context, (s) => handed.push(s), fetch);
    expect(result.response.status).toBe(409);
    expect(result.data).toMatchObject({ code: 'REVISION_CONFLICT', error: BASKET_CHANGED_MESSAGE });
    expect(handed).toHaveLength(1);
    expect(sent).toHaveLength(2);
  });

  it('returns a failed re-read as it came', async () => {
    const { fetch } = server([409, conflict], [423, { error: 'Unlock your workspace.' }]);
    const result = await retrySaleOnConflict(sale, context, () => {}, fetch);
    expect(result.response.status).toBe(423);
  });
});

describe('finishWithDelta', () => {
  const request = { ...sale, action: 'stock' };
  // The reply is at revision 5. A base of 4 matches the held store and applies; a base of 3 is
  // refused and forces a snapshot read.
  const delta = (baseRevision: number) => ({
    ...snapshot(5),
    store: undefined,
    storeDelta: {
      version: 1,
      baseRevision,
      actorId: 'usr-faith',
      registerId: 'reg-1',
      edits: [{ path: ['alerts'], value: [1] }],
    },
  });

  it('applies a delta on the held store', async () => {
    const { fetch, sent } = server([200, delta(4)]);
    const result = await postStoreAction(request, context, fetch);
    expect(result.data.store).toMatchObject({ alerts: [1], products: context.store.products });
    expect(result.data.storeDelta).toBeUndefined();
    // A delta that applies needs no second request.
    expect(sent).toHaveLength(1);
  });

  // A re-read must be at least as new as the reply: revision 5 is accepted, 4 is not. Every
  // unusable read ends in the same recovery error, whatever its cause.
  it.each<[string, [number, unknown], string | undefined]>([
    ['a fresh snapshot', [200, snapshot(5)], undefined],
    ['a snapshot of another till', [200, snapshot(5, { registerId: 'reg-2' })], DELTA_RECOVERY_TEXT],
    ['an older snapshot', [200, snapshot(4)], DELTA_RECOVERY_TEXT],
    ['a failed read', [500, { error: 'The service failed.' }], DELTA_RECOVERY_TEXT],
  ])('completes a refused delta from %s', async (_case, reread, failure) => {
    const { fetch } = server(reread);
    // The reply is built by hand, so the script holds nothing but the re-read.
    const result = { response: new Response('{}', { status: 200 }), data: delta(3) };
    const finished = finishWithDelta(result, request, context, fetch);
    if (failure) await expect(finished).rejects.toThrow(failure);
    else expect((await finished).data.revision).toBe(5);
  });
});

describe('retryCloseOnSeal', () => {
  // `cashBasis` is what allows a resend after a conflict; without it the 409 would be returned as
  // it came.
  const close: StoreActionRequest = {
    revision: 4,
    requestId: 'req-close',
    registerId: 'reg-1',
    action: 'close',
    payload: { actualMinor: 100, reason: '', cashBasis: { shiftId: 's1', expectedMinor: 100 } },
  };
  const sealRequired = { error: 'Seal the prepared till first.', code: 'CONTINUITY_SEAL_REQUIRED' };

  // `sealed` is what the seal callback answers. It is false in the conflict row, which still
  // resends, and true in the last row, which does not: sealing is consulted only when the refusal
  // asks for it.
  it.each<[string, [number, unknown][], boolean, number, number]>([
    [
      'seal required, sealed: resent',
      [
        [409, sealRequired],
        [200, snapshot(5)],
        [200, snapshot(6)],
      ],
      true,
      200,
      3,
    ],
    ['seal required, not sealed: returned', [[409, sealRequired]], false, 409, 1],
    [
      'a conflict: resent on the fresh revision',
      [
        [409, conflict],
        [200, snapshot(5)],
        [200, snapshot(6)],
      ],
      false,
      200,
      3,
    ],
    ['another refusal: returned', [[409, { error: 'No.', code: 'SHIFT_CHANGED' }]], true, 409, 1],
  ])('%s', async (_case, replies, sealed, status, requests) => {
    const { fetch, sent } = server(...replies);
    const result = await retryCloseOnSeal(close, context, async () => sealed, fetch);
    expect(result.response.status).toBe(status);
    expect(sent).toHaveLength(requests);
    // The third request is the resend, carrying the re-read revision 5 and the original request
    // id.
    if (requests === 3) expect(sent[2]?.body).toMatchObject({ revision: 5, requestId: 'req-close' });
  });

  it('refuses to resend a close on another till', async () => {
    // No third reply is needed: the till is compared before the resend, and a mismatch throws
    // rather than returning the 409.
    const { fetch } = server([409, conflict], [200, snapshot(5, { registerId: 'reg-2' })]);
    await expect(retryCloseOnSeal(close, context, async () => false, fetch)).rejects.toThrow(
      TILL_CHANGED_TEXT,
    );
  });
});
