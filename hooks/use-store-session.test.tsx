/*
 * Exercises the store session hook with its surroundings replaced: requests, live streams,
 * animation frames, storage, marks and toasts are all held by the harness. Rendering the hook
 * sends the first store read, and nothing moves on until the test answers it; a good reply then
 * opens the stream, unless the owner came in by the web entry. From there the cases emit stream
 * events, fire window events or call the hook's own methods, and look at the requests made and the
 * state returned. Plain mutable objects stand for the action pipeline and the page, so a test can
 * change them between two steps.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_RESPONSE_TEXT, SIGN_IN_TEXT, UNLOCK_TEXT } from '../lib/client-request.ts';
import type { TextStorage } from '../lib/command-recovery.ts';
import { CONNECTION_LOST_TEXT } from '../lib/merchant-interface.ts';
import { emptyStore } from '../lib/retail.ts';
import {
  createReplyGates,
  SCREEN_REQUIRED_EVENT,
  SCREEN_UNLOCKED_EVENT,
  ScreenLockGate,
} from '../lib/screen-lock.ts';
import { RECEIPT_UNRECOVERABLE_TEXT, WORKSPACE_READY_MARK } from '../lib/store-session.ts';
import type { StoreSale, StoreSnapshot } from '../lib/store-types.ts';
import { type LiveEventSource, type StoreSessionOptions, useStoreSession } from './use-store-session.ts';

/**
 * Revision 5 is the baseline the stream cases count from: an event with 5 is not news, one with 6
 * or more asks for a read.
 */
function snapshot(over: Partial<StoreSnapshot> = {}): StoreSnapshot {
  return {
    revision: 5,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store: emptyStore(),
    ...over,
  };
}

function sale(id: string, change: number): StoreSale {
  return {
    id,
    at: '2025-03-03T06:30:00.000Z',
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    branchId: 'br-1',
    items: [],
    subtotal: 1000,
    discount: 0,
    total: 1000,
    change,
    method: 'Cash',
    status: 'Completed',
  };
}

/** A request the test answers when it chooses. */
interface PendingRequest {
  url: string;
  init: RequestInit | undefined;
  reply(status: number, body: unknown): Promise<void>;
  fail(error: Error): Promise<void>;
}

/**
 * Closing only sets a flag, and emit still reaches the listeners afterwards. That lets a case
 * prove that the hook itself ignores events from a stream it has closed.
 */
class FakeEvents implements LiveEventSource {
  closed = false;
  onerror: ((event: Event) => void) | null = null;
  readonly #listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) {
      // A string goes out as it is, so a case can send data that is not JSON; other values are
      // serialised first.
      listener(new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) }));
    }
  }
}

const flush = () =>
  act(async () => {
    // A timer task runs after the promise callbacks already queued, so reading the reply and the
    // state updates that follow finish inside act. It needs the real setTimeout: a faked one would
    // leave every reply waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

function memoryStorage(entries: Record<string, string> = {}): TextStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * When this returns, the first read has been sent but not answered. Entries in options.environment
 * are spread last and so replace the harness's own.
 */
function setup(options: StoreSessionOptions & { storage?: TextStorage; search?: string } = {}) {
  const requests: PendingRequest[] = [];
  const streams: FakeEvents[] = [];
  const frames: (() => void)[] = [];
  const marks: string[] = [];
  const toasts: string[] = [];
  // The reply gates below share this gate, so a locking reply is visible as gate.locked, while an
  // ended session is visible as a call of sessionEnded.
  const gate = new ScreenLockGate();
  const sessionEnded = vi.fn();
  // The hook is handed a function returning this same object, so changing a flag takes effect at
  // its next look, without a rerender.
  const pipeline = { actionInFlight: false, commandPending: false };
  const page = { online: true, visible: true };
  const storage = options.storage ?? memoryStorage();

  const fetch = vi.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // The promise stays open until the case calls reply or fail. The abort signal is recorded
        // with init but not acted on, so aborting a request does not settle it here.
        requests.push({
          url,
          init,
          reply: async (status, body) => {
            resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
            await flush();
          },
          fail: async (error) => {
            reject(error);
            await flush();
          },
        });
      }),
  );

  const hook = renderHook(() =>
    useStoreSession({
      pipeline: () => pipeline,
      ...options,
      environment: {
        fetch,
        openEvents: (url) => {
          const stream = new FakeEvents(url);
          streams.push(stream);
          return stream;
        },
        storage: () => storage,
        gates: createReplyGates({ gate, origin: () => 'http://localhost', onSessionEnded: sessionEnded }),
        origin: () => 'http://localhost',
        search: () => options.search ?? '',
        swahili: () => false,
        online: () => page.online,
        visible: () => page.visible,
        mark: (name) => marks.push(name),
        // push returns the new length, which serves as the frame id: the first frame gets id 1 and
        // sits in slot 0. Cancelling therefore blanks slot id - 1 and keeps the array's length.
        frame: (callback) => frames.push(callback),
        cancelFrame: (id) => {
          frames[id - 1] = () => {};
        },
        toast: (text) => toasts.push(text),
        ...options.environment,
      },
    }),
  );
  // Looked up at each call, so it moves on as soon as another request is sent. A case that answers
  // an older request must keep hold of it first.
  const last = () => requests.at(-1) as PendingRequest;
  const stream = () => streams.at(-1) as FakeEvents;
  return {
    hook,
    requests,
    last,
    streams,
    stream,
    frames,
    marks,
    toasts,
    gate,
    sessionEnded,
    pipeline,
    page,
    storage,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('first load and the live stream', () => {
  it('loads without a till, then follows the reply till and reads newer revisions from it', async () => {
    const s = setup();
    expect(s.requests.map((r) => r.url)).toEqual(['/api/store']);
    expect(s.last().init).toMatchObject({ cache: 'no-store' });
    expect(s.last().init?.signal).toBeDefined();
    expect(s.hook.result.current.loading).toBe(true);
    // The space in the till id shows both encodings: %20 in the stream's address and + in the
    // query of the next store read.
    await s.last().reply(200, snapshot({ revision: 5, registerId: 'reg 1' }));

    expect(s.hook.result.current).toMatchObject({ loading: false, loadError: '', liveState: 'Connecting' });
    expect(s.hook.result.current.session).toMatchObject({
      revision: 5,
      registerId: 'reg 1',
      actorId: 'usr-faith',
    });
    expect(s.stream().url).toBe('/api/merchant-events?registerId=reg%201');

    // The event carries the revision already held, so it updates the live state and the time but
    // sends no read.
    act(() => s.stream().emit('revision', { version: 1, registerId: 'reg 1', revision: 5, at: 'T1' }));
    expect(s.hook.result.current).toMatchObject({ liveState: 'Connected', lastRevisionAt: 'T1' });
    expect(s.requests).toHaveLength(1);

    // Two events in quick succession: one read.
    act(() => {
      s.stream().emit('revision', { revision: 6, at: 'T2' });
      s.stream().emit('revision', { revision: 7, at: 'T3' });
    });
    // Revision 6 starts the read and revision 7 arrives while it is open, so the total is two
    // requests including the first load. The reply already holds revision 7, which covers both
    // events.
    expect(s.requests.map((r) => r.url)).toEqual(['/api/store', '/api/store?registerId=reg+1']);
    expect(s.last().init).toMatchObject({ cache: 'no-store' });
    await s.last().reply(200, snapshot({ revision: 7, registerId: 'reg 1' }));
    expect(s.hook.result.current.session.revision).toBe(7);
  });

  it('ignores unreadable event data', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('revision', 'not json'));
    // Still "Connecting": an event that cannot be parsed does not count as a sign that the stream
    // works.
    expect(s.hook.result.current.liveState).toBe('Connecting');
    expect(s.requests).toHaveLength(1);
  });

  it('ignores a newer revision while an action is in flight or a command awaits recovery', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    for (const state of [
      { actionInFlight: true, commandPending: false },
      { actionInFlight: false, commandPending: true },
    ]) {
      Object.assign(s.pipeline, state);
      act(() => s.stream().emit('revision', { revision: 9, at: 'T' }));
    }
    // Revision 9 is newer than 5 in both rounds, so the one request, the first load, shows that
    // either flag alone is enough to hold a read back.
    expect(s.requests).toHaveLength(1);
  });

  it("drops a stream read that returns after an action's reply, even when it is higher", async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('revision', { revision: 6, at: 'T' }));
    // The open read is kept by name so that it can be answered after the action's reply. It then
    // brings 8 against a held 7, so comparing revisions alone would let it in; what rules it out
    // is that it began before that reply.
    const read = s.last();
    act(() => s.hook.result.current.applyStoreReply(snapshot({ revision: 7 })));
    await read.reply(200, snapshot({ revision: 8 }));
    expect(s.hook.result.current.session.revision).toBe(7);
  });

  it('drops a stream read once an action started while it ran', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('revision', { revision: 6, at: 'T' }));
    // Set after the read was sent and before it is answered. Revision 6 would otherwise replace 5,
    // so the flag must be looked at again when the reply arrives.
    s.pipeline.actionInFlight = true;
    await s.last().reply(200, snapshot({ revision: 6 }));
    expect(s.hook.result.current.session.revision).toBe(5);
  });

  // The last column is checked twice, against the stream's closed flag and the gate's locked flag,
  // because a 423 sets both and a 500 sets neither. "Connected" in the second row is left over
  // from the event that started the read.
  it.each([
    ['a 423 locks the screen and closes the stream', 423, { error: UNLOCK_TEXT }, 'Locked', true],
    ['another failed status is dropped silently', 500, { error: 'Failed.' }, 'Connected', false],
  ])('%s', async (_case, status, body, state, closed) => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('revision', { revision: 6, at: 'T' }));
    await s.last().reply(status, body);
    expect(s.hook.result.current.liveState).toBe(state);
    expect(s.stream().closed).toBe(closed);
    expect(s.gate.locked).toBe(closed);
    expect(s.hook.result.current.session.revision).toBe(5);
  });

  it('a read that fails to arrive sets "Reconnecting"', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('revision', { revision: 6, at: 'T' }));
    await s.last().fail(new TypeError('Failed to fetch'));
    expect(s.hook.result.current.liveState).toBe('Reconnecting');
  });

  it('on access-required closes the stream and asks for the screen lock', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    act(() => s.stream().emit('access-required', { version: 1 }));
    window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    expect(required).toHaveBeenCalledOnce();
    expect(s.stream().closed).toBe(true);
    expect(s.hook.result.current.liveState).toBe('Access required');
    // A revision arriving on the closed stream changes nothing.
    act(() => s.stream().emit('revision', { revision: 6, at: 'T' }));
    expect(s.requests).toHaveLength(1);
  });

  it.each([
    [true, 'Reconnecting'],
    [false, 'Offline'],
  ])('a stream error while online is %s: %s', async (online, state) => {
    const s = setup();
    await s.last().reply(200, snapshot());
    s.page.online = online;
    act(() => s.stream().onerror?.(new Event('error')));
    expect(s.hook.result.current.liveState).toBe(state);
  });

  it('reloads when the browser comes online while the page is visible', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(s.requests.map((r) => r.url)).toEqual(['/api/store', '/api/store?registerId=reg-1']);
    await s.last().reply(200, snapshot());
    // With the page hidden, neither the online event nor the visibility change may read, so the
    // count stays at the two requests made so far.
    s.page.visible = false;
    act(() => {
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(s.requests).toHaveLength(2);
  });

  it('after an unlock reloads and rebuilds the stream', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    act(() => s.stream().emit('access-required', {}));
    act(() => {
      // The first stream was already closed by access-required, so the unlock has to open a second
      // one as well as read the store again.
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    expect(s.hook.result.current.unlockCount).toBe(1);
    expect(s.last().url).toBe('/api/store?registerId=reg-1');
    expect(s.streams).toHaveLength(2);
    expect(s.streams[0]?.closed).toBe(true);
    expect(s.stream().closed).toBe(false);
  });

  it('closes the stream when the screen goes away', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    s.hook.unmount();
    expect(s.stream().closed).toBe(true);
  });
});

describe('load failures', () => {
  // A reply that parses but has no error text gives an empty message, as the 400 row shows, while
  // a body that cannot be parsed falls back to a sentence chosen by status. A 200 is checked too:
  // a revision without the rest of a snapshot is refused.
  it.each([
    [
      'a known access code',
      403,
      { error: 'Denied.', code: 'TENANT_DENIED' },
      'This business is not assigned to your account.',
    ],
    [
      "the server's own sentence in plain words",
      409,
      { error: 'Canonical ledger closed.' },
      'Business records closed.',
    ],
    ['a failed reply without a text', 400, {}, ''],
    ['an unreadable 500', 500, '<html>', NO_RESPONSE_TEXT],
    ['an unreadable 401', 401, '', SIGN_IN_TEXT],
    ['an unreadable 423', 423, '', UNLOCK_TEXT],
    ['a success that holds no snapshot', 200, { revision: 3 }, NO_RESPONSE_TEXT],
  ])('%s shows %j', async (_case, status, body, text) => {
    const s = setup();
    await s.last().reply(status, body);
    expect(s.hook.result.current).toMatchObject({ loading: false, loadError: text });
    expect(s.hook.result.current.session.revision).toBe(0);
  });

  it('a lost connection shows the connection sentence and keeps the held snapshot', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    // The promise is dropped, not awaited: the read finishes only when the next line fails it, so
    // awaiting it here would never end.
    act(() => void s.hook.result.current.loadStore());
    await s.last().fail(new TypeError('Failed to fetch'));
    expect(s.hook.result.current.loadError).toBe(CONNECTION_LOST_TEXT);
    expect(s.hook.result.current.session.revision).toBe(5);
  });

  it.each([
    ['a readable 401 leads to sign-in', 401, { error: SIGN_IN_TEXT }],
    ['a readable 423 leads to the screen lock', 423, { error: UNLOCK_TEXT }],
  ])('%s and shows no load error', async (_case, status, body) => {
    const s = setup();
    await s.last().reply(status, body);
    expect(s.hook.result.current.loadError).toBe('');
    // Each status has its own signal, brought to the number 1: one sessionEnded call for a 401,
    // and a locked gate turned into a number for a 423.
    expect(status === 401 ? s.sessionEnded.mock.calls.length : Number(s.gate.locked)).toBe(1);
  });

  it('does not read while an action is in flight or a command awaits recovery', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    s.pipeline.commandPending = true;
    // This one can be awaited because a blocked load sends no request that would need an answer.
    await act(() => s.hook.result.current.loadStore());
    expect(s.requests).toHaveLength(1);
  });

  it('the Inventory review of slow stock loads the till of the query', async () => {
    // The first read usually names no till; here the review's address supplies reg-2 before any
    // reply has given one.
    const s = setup({ initialTab: 'Inventory', search: '?review=slow-stock&registerId=reg-2' });
    expect(s.last().url).toBe('/api/store?registerId=reg-2');
    expect(s.hook.result.current.inventoryFilter).toBe('Slow / dead');
  });
});

describe("the owner's web entry", () => {
  const owner = () => snapshot({ role: 'owner', actorId: 'usr-owner', storefrontAvailable: true });

  it('opens no stream for an owner and re-reads the Overview every 30 s and when shown', async () => {
    // Only the interval functions are faked, because the 30 s round is what the case controls and
    // flush still depends on the real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = setup({ ownerWebEntry: true });
    expect(s.last().url).toBe('/api/store?surface=owner-workspace');
    await s.last().reply(200, owner());
    expect(s.streams).toHaveLength(0);

    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(s.last().url).toBe('/api/store?registerId=reg-1&surface=owner-workspace');
    expect(s.last().init?.signal?.aborted).toBe(false);
    await s.last().reply(200, { ...owner(), revision: 6 });
    expect(s.hook.result.current.session.revision).toBe(6);

    // Hidden: the round is skipped; shown again: it reads at once.
    s.page.visible = false;
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    // The round due at 60 s passes without a read, leaving the first load and the round at 30 s.
    // Becoming visible then makes the third request without waiting for the next round.
    expect(s.requests).toHaveLength(2);
    s.page.visible = true;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(s.requests).toHaveLength(3);
  });

  it('opens the stream for a manager who entered the same way', async () => {
    const s = setup({ ownerWebEntry: true });
    // The entry is the same as the owner's and only the role in the reply differs, so the choice
    // to open a stream rests on the role as well as the entry.
    await s.last().reply(200, snapshot({ role: 'manager' }));
    expect(s.streams).toHaveLength(1);
  });
});

describe('ready mark', () => {
  it('is set once, two frames after the first good load', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    // Running the first frame queues the second, which the next shift picks up. The mark must
    // still be missing between the two.
    act(() => s.frames.shift()?.());
    expect(s.marks).toEqual([]);
    act(() => s.frames.shift()?.());
    expect(s.marks).toEqual([WORKSPACE_READY_MARK]);
    act(() => void s.hook.result.current.loadStore());
    await s.last().reply(200, snapshot({ revision: 6 }));
    // Taking all queued frames out and running them would expose a second mark if the later load
    // had asked for one.
    for (const frame of s.frames.splice(0)) act(() => frame());
    expect(s.marks).toEqual([WORKSPACE_READY_MARK]);
  });

  it('is not set when the screen leaves before the second frame', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    // Run by index and left in place, so the second frame gets id 2 and slot 1. Unmounting can
    // then blank it by id before the loop below runs every slot.
    act(() => s.frames[0]?.());
    s.hook.unmount();
    for (const frame of s.frames) frame();
    expect(s.marks).toEqual([]);
  });
});

describe('receipt pointer', () => {
  // The key joins the staff member and the till, so each pair has its own receipt pointer.
  const key = 'quorimesta:receipt:usr-faith:reg-1';

  it('records the fresh sale with its change step, then clears the step and the pointer', async () => {
    const s = setup();
    await s.last().reply(200, snapshot());
    // The sale has change of 500 and is opened as fresh, which together start it with the change
    // step pending.
    act(() => s.hook.result.current.openReceipt(sale('sal-1', 500), true));
    expect(s.hook.result.current.receipt).toMatchObject({ fresh: true, changePending: true });
    expect(JSON.parse(s.storage.getItem(key) ?? '')).toEqual({ id: 'sal-1', changePending: true });
    act(() => s.hook.result.current.confirmChangeGiven());
    expect(JSON.parse(s.storage.getItem(key) ?? '')).toEqual({ id: 'sal-1', changePending: false });
    expect(s.hook.result.current.receipt?.changePending).toBe(false);
    act(() => s.hook.result.current.closeReceipt());
    expect(s.storage.getItem(key)).toBeNull();
    expect(s.hook.result.current.receipt).toBeUndefined();
  });

  it('still opens the receipt when the device refuses to store the pointer', async () => {
    const refusing: TextStorage = {
      getItem: () => null,
      setItem: () => {
        // A full or blocked storage throws from setItem. The receipt must open all the same, with
        // a toast saying that it cannot be recovered.
        throw new DOMException('Quota exceeded.', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const s = setup({ storage: refusing });
    await s.last().reply(200, snapshot());
    act(() => s.hook.result.current.openReceipt(sale('sal-1', 0), true));
    expect(s.toasts).toEqual([RECEIPT_UNRECOVERABLE_TEXT]);
    expect(s.hook.result.current.receipt?.sale.id).toBe('sal-1');
  });

  // A bare id that is not JSON is still taken as a sale, with no change step even though the sale
  // has change of 500. A stored pending step survives only if the sale has change, and an unknown
  // sale or broken JSON opens nothing.
  it.each([
    ['a bare sale id', 'sal-1', 500, { id: 'sal-1', changePending: false }],
    ['a pending change', '{"id":"sal-1","changePending":true}', 500, { id: 'sal-1', changePending: true }],
    [
      'a pending change of a sale without change',
      '{"id":"sal-1","changePending":true}',
      0,
      { id: 'sal-1', changePending: false },
    ],
    ['a sale not in the store', 'sal-9', 500, undefined],
    ['an unreadable pointer', '{"id":', 500, undefined],
  ])('reopens after a reload from %s', async (_case, stored, change, expected) => {
    const s = setup({ storage: memoryStorage({ [key]: stored }) });
    await s.last().reply(200, snapshot({ store: { ...emptyStore(), sales: [sale('sal-1', change)] } }));
    const open = s.hook.result.current.receipt;
    // With no receipt open this yields undefined, which is what the last two rows expect.
    expect(open && { id: open.sale.id, changePending: open.changePending }).toEqual(expected);
    if (open) expect(open.fresh).toBe(false);
  });
});

describe('action transport fetch', () => {
  it('keeps only the till of the address it is handed', async () => {
    const s = setup({ ownerWebEntry: true });
    // Left unawaited because the request is never answered. The checkRequest parameter is dropped,
    // the till is kept, and the owner's web entry adds its surface.
    void s.hook.result.current.storeFetch('/api/store?registerId=reg-1&checkRequest=x', { method: 'GET' });
    await waitFor(() => expect(s.last().url).toBe('/api/store?registerId=reg-1&surface=owner-workspace'));
  });
});
