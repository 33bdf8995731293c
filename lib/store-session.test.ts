import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from './retail.ts';
import {
  announcedRevisionIsRead,
  applyStoreReply,
  createStoreFetch,
  eventsUrl,
  firstLoadRequest,
  initialStoreSession,
  isStoreSnapshot,
  parseReceiptPointer,
  parseRevisionEvent,
  type ReadOutcome,
  readSnapshotApplies,
  receiptPointerKey,
  storeUrl,
} from './store-session.ts';
import type { StoreSnapshot } from './store-types.ts';

function snapshot(over: Partial<StoreSnapshot> = {}): StoreSnapshot {
  return {
    revision: 7,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store: emptyStore(),
    ...over,
  };
}

describe('addresses', () => {
  it.each([
    [undefined, false, '/api/store'],
    ['', false, '/api/store'],
    ['reg-1', false, '/api/store?registerId=reg-1'],
    ['reg 1/&x', false, '/api/store?registerId=reg+1%2F%26x'],
    [undefined, true, '/api/store?surface=owner-workspace'],
    ['reg-1', true, '/api/store?registerId=reg-1&surface=owner-workspace'],
  ])('storeUrl(%j, owner web entry %s) is %s', (registerId, owner, expected) => {
    expect(storeUrl(registerId, owner)).toBe(expected);
    if (registerId) expect(new URL(expected, 'http://x').searchParams.get('registerId')).toBe(registerId);
  });

  it('encodes the till of the event stream', () => {
    expect(eventsUrl('reg 1/&x')).toBe('/api/merchant-events?registerId=reg%201%2F%26x');
  });

  it.each([
    ['/api/store', false, '/api/store'],
    ['/api/store?registerId=reg-1&checkRequest=abc', false, '/api/store?registerId=reg-1'],
    ['/api/store?surface=other', true, '/api/store?surface=owner-workspace'],
    ['/api/store?registerId=reg-2', true, '/api/store?registerId=reg-2&surface=owner-workspace'],
  ])('storeFetch sends %s (owner web entry %s) to %s', async (input, owner, expected) => {
    const send = vi.fn(async () => new Response('{}'));
    const init = { method: 'POST' };
    await createStoreFetch(owner, send)(input, init);
    expect(send).toHaveBeenCalledWith(expected, init);
  });
});

describe('applyStoreReply', () => {
  it('replaces the held values and takes the flags only when the reply carries booleans', () => {
    const held = initialStoreSession({ compactOwner: true, storefrontAvailable: true, liquorStore: false });
    const next = applyStoreReply(
      held,
      snapshot({
        liquorStore: true,
        canonicalActivationAvailable: true,
        storageMode: 'indexed',
        pinConfigured: true,
        nativePermits: [],
      }),
    );
    expect(next).toMatchObject({
      revision: 7,
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith',
      role: 'cashier',
      accessTemplate: 'cashier',
      registerId: 'reg-1',
      storageMode: 'indexed',
      pinConfigured: true,
      compactOwner: true,
      storefrontAvailable: true,
      canonicalActivationAvailable: true,
      liquorStore: true,
    });
    expect(held.revision).toBe(0);
  });

  it.each([
    [{ accessTemplate: 'store_manager', role: 'manager' as const }, 'store_manager'],
    [{ role: 'owner' as const }, 'owner'],
  ])('the access template of %j is %s', (over, template) => {
    expect(applyStoreReply(initialStoreSession(), snapshot(over)).accessTemplate).toBe(template);
  });

  it('keeps the storage mode when the reply has none; empties the lists and the till when absent', () => {
    const held = {
      ...initialStoreSession(),
      storageMode: 'indexed' as const,
      nativeWorkPermits: [{ id: 'w' }],
      pinConfigured: true,
    };
    const reply = snapshot({ pinConfigured: 'yes' as unknown as boolean });
    delete (reply as Partial<StoreSnapshot>).registerId;
    const next = applyStoreReply(held, reply);
    expect(next.storageMode).toBe('indexed');
    expect(next.nativeWorkPermits).toEqual([]);
    expect(next.registerId).toBe('');
    expect(next.pinConfigured).toBe(false);
  });
});

describe('isStoreSnapshot', () => {
  it.each([
    [snapshot(), true],
    [{ ...snapshot(), revision: 1.5 }, false],
    [{ ...snapshot(), store: { products: [] } }, false],
    [{ ...snapshot(), store: null }, false],
    [[], false],
  ])('%#: %s', (reply, expected) => {
    expect(isStoreSnapshot(reply)).toBe(expected);
  });
});

describe('parseRevisionEvent', () => {
  it.each([
    ['{"version":1,"registerId":"reg-1","revision":8,"at":"2025-03-03T06:30:00.000Z"}', 8],
    ['{"revision":"8"}', undefined],
    ['{"revision":8.5}', undefined],
    ['not json', undefined],
    ['[8]', undefined],
    [undefined, undefined],
  ])('%j announces %s', (data, revision) => {
    expect(parseRevisionEvent(data)?.revision).toBe(revision);
  });
});

describe('revision rules', () => {
  const idle = { actionInFlight: false, commandPending: false };

  it.each([
    [8, 7, idle, false, true],
    [7, 7, idle, false, false],
    [6, 7, idle, false, false],
    [8, 7, { actionInFlight: true, commandPending: false }, false, false],
    [8, 7, { actionInFlight: false, commandPending: true }, false, false],
    [8, 7, idle, true, false],
  ])(
    'announced %i over held %i (%j, read running %s) is read: %s',
    (announced, held, pipeline, running, read) => {
      expect(announcedRevisionIsRead(announced, held, pipeline, running)).toBe(read);
    },
  );

  const applies: ReadOutcome = {
    open: true,
    current: true,
    pipeline: idle,
    readTill: 'reg-1',
    heldTill: 'reg-1',
    rememberedRevision: 7,
    heldRevision: 7,
    snapshotRevision: 8,
  };

  it('applies a newer snapshot read while nothing moved', () => {
    expect(readSnapshotApplies(applies)).toBe(true);
  });

  it.each<[string, Partial<ReadOutcome>]>([
    ['the stream closed', { open: false }],
    ['a later read or a reply overtook it', { current: false }],
    ['an action started', { pipeline: { actionInFlight: true, commandPending: false } }],
    ['a command awaits recovery', { pipeline: { actionInFlight: false, commandPending: true } }],
    ['the till changed', { heldTill: 'reg-2' }],
    ['the held revision moved while it was read', { heldRevision: 9, snapshotRevision: 10 }],
    ['the snapshot is not newer', { snapshotRevision: 7 }],
  ])('drops the read when %s', (_case, over) => {
    expect(readSnapshotApplies({ ...applies, ...over })).toBe(false);
  });
});

describe('firstLoadRequest', () => {
  it.each([
    ['Overview', '?registerId=reg-2', {}],
    ['Inventory', '?registerId=reg-2', {}],
    [
      'Inventory',
      '?review=slow-stock&registerId=reg-2',
      { registerId: 'reg-2', inventoryFilter: 'Slow / dead' },
    ],
    ['Inventory', '?review=slow-stock', { inventoryFilter: 'Slow / dead' }],
    ['Point of sale', '?review=slow-stock&registerId=reg-2', {}],
  ])('%s with %s', (tab, search, expected) => {
    expect(firstLoadRequest(tab, search)).toEqual(expected);
  });
});

describe('receipt pointer', () => {
  it('is kept per staff member and till', () => {
    expect(receiptPointerKey('usr-1', 'reg-1')).toBe('quorimesta:receipt:usr-1:reg-1');
  });

  it.each([
    ['{"id":"sal-1","changePending":true}', { id: 'sal-1', changePending: true }],
    ['{"id":"sal-1","changePending":"yes"}', { id: 'sal-1', changePending: false }],
    ['{"id":"sal-1"}', { id: 'sal-1', changePending: false }],
    ['sal-1', { id: 'sal-1', changePending: false }],
    ['{"id":', undefined],
    ['{"id":""}', undefined],
    ['{"id":42}', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseReceiptPointer(text)).toEqual(expected);
  });
});
