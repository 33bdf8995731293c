// The workspace's one store session: the only copy on the page of the server's snapshot for the
// signed-in staff member and one till, and everything that refreshes it — the first load, every
// action reply, the live revision stream, reloads on online, visibility and unlock, the owner's
// timed re-read — plus the ready mark and the per-till receipt pointer.
//
// Every writer checks the action pipeline first: while an action is in flight or a command awaits
// recovery nothing here replaces the snapshot, so an unconfirmed command is never hidden by a read.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { accessReasonMessage } from '../lib/access-reasons.ts';
import {
  NO_RESPONSE_TEXT,
  ReplyError,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
} from '../lib/client-request.ts';
import type { TextStorage } from '../lib/command-recovery.ts';
import { humaniseMessage } from '../lib/merchant-interface.ts';
import {
  pageReplyGates,
  type ReplyGates,
  reportScreenRequired,
  SCREEN_UNLOCKED_EVENT,
} from '../lib/screen-lock.ts';
import {
  announcedRevisionIsRead,
  applyStoreReply as applyReply,
  createStoreFetch,
  eventsUrl,
  type FetchLike,
  firstLoadRequest,
  initialStoreSession,
  isStoreSnapshot,
  type LiveSyncState,
  liveStateAfterError,
  OWNER_REREAD_MS,
  type PipelineState,
  parseReceiptPointer,
  parseRevisionEvent,
  RECEIPT_UNRECOVERABLE_TEXT,
  type ReceiptPointer,
  readSnapshotApplies,
  receiptPointerKey,
  receiptPointerText,
  type StoreSession,
  storeUrl,
  WORKSPACE_READY_MARK,
} from '../lib/store-session.ts';
import type { StoreActionReply, StoreSale, StoreSnapshot } from '../lib/store-types.ts';

/** The part of the platform's EventSource the session uses. */
export interface LiveEventSource {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  onerror: ((event: Event) => void) | null;
}

/** The page seams of the session; tests replace any of them. */
export interface StoreSessionEnvironment {
  fetch: FetchLike;
  openEvents: (url: string) => LiveEventSource;
  storage: () => TextStorage | undefined;
  gates: ReplyGates;
  origin: () => string;
  search: () => string;
  swahili: () => boolean;
  online: () => boolean;
  visible: () => boolean;
  mark: (name: string) => void;
  frame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
  /** The error toast. */
  toast: (text: string) => void;
}

/**
 * Built afresh on each render and then overlaid with the caller's overrides. The members are
 * functions, apart from the gates object, so language, connection, visibility and address are read
 * at the moment of each call and not frozen at render time.
 */
function pageEnvironment(): StoreSessionEnvironment {
  return {
    fetch: (input, init) => fetch(input, init),
    openEvents: (url) => new EventSource(url) as unknown as LiveEventSource,
    // Reading `window.localStorage` can itself throw when the browser denies storage, so the
    // property access sits inside the try. Callers get undefined and treat it as no storage.
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return undefined;
      }
    },
    gates: pageReplyGates,
    origin: () => window.location.origin,
    search: () => window.location.search,
    swahili: () => document.documentElement.lang.toLowerCase().startsWith('sw'),
    online: () => navigator.onLine,
    visible: () => document.visibilityState === 'visible',
    mark: (name) => performance.mark(name),
    frame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    // Silent by default: the warning that a receipt pointer could not be saved is seen only if the
    // caller supplies a toast.
    toast: () => {},
  };
}

export interface StoreSessionOptions {
  /** The session came through the owner's web entry. */
  ownerWebEntry?: boolean;
  /** The first section; "Overview" by default. */
  initialTab?: string;
  /** The section shown now; the first section by default. */
  section?: string;
  compactOwner?: boolean;
  storefrontAvailable?: boolean;
  canonicalActivationAvailable?: boolean;
  liquorStore?: boolean;
  /** The action pipeline's state, read at every check. */
  pipeline?: () => PipelineState;
  environment?: Partial<StoreSessionEnvironment>;
}

export interface OpenReceipt {
  sale: StoreSale;
  /** Belongs to a sale just completed. */
  fresh: boolean;
  /** The cashier still has to hand over change. */
  changePending: boolean;
}

export interface StoreSessionApi {
  session: StoreSession;
  loading: boolean;
  loadError: string;
  liveState: LiveSyncState;
  /** `at` of the last revision event; empty before the first. */
  lastRevisionAt: string;
  /**
   * Doubles as a dependency of the stream effect, so raising it closes the old stream and opens a
   * new one even when till and role are unchanged.
   */
  unlockCount: number;
  /** "Slow / dead" when the first load was the Inventory's slow-stock review. */
  inventoryFilter: 'Slow / dead' | undefined;
  receipt: OpenReceipt | undefined;
  loadStore: (registerId?: string) => Promise<void>;
  applyStoreReply: (reply: StoreSnapshot | StoreActionReply) => void;
  /** The fetch of the action transports. */
  storeFetch: FetchLike;
  /** Shared by every snapshot read; the pipeline invalidates it when an action starts. */
  requestVersion: RequestVersion;
  /** The held session, read synchronously. */
  current: () => StoreSession;
  openReceipt: (sale?: StoreSale, fresh?: boolean) => void;
  confirmChangeGiven: () => void;
  closeReceipt: () => void;
  /** The basket holds a line again: the open receipt is no longer the fresh sale's. */
  clearReceiptFresh: () => void;
}

/**
 * Used when no pipeline is passed; with both flags false it blocks no read.
 */
const idle: () => PipelineState = () => ({ actionInFlight: false, commandPending: false });

function blocked(pipeline: PipelineState): boolean {
  return pipeline.actionInFlight || pipeline.commandPending;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function useStoreSession(options: StoreSessionOptions = {}): StoreSessionApi {
  const {
    ownerWebEntry = false,
    initialTab = 'Overview',
    section = initialTab,
    compactOwner,
    storefrontAvailable,
    canonicalActivationAvailable,
    liquorStore,
  } = options;

  // Refs reassigned on each render let the stable callbacks and long-lived effects below see the
  // newest environment, pipeline and entry flag without listing them as dependencies. Listing the
  // environment would restart the stream on each render, because its object is new each time.
  const envRef = useRef<StoreSessionEnvironment>(undefined as unknown as StoreSessionEnvironment);
  envRef.current = { ...pageEnvironment(), ...options.environment };
  const pipelineRef = useRef(options.pipeline ?? idle);
  pipelineRef.current = options.pipeline ?? idle;
  const ownerWebEntryRef = useRef(ownerWebEntry);
  ownerWebEntryRef.current = ownerWebEntry;

  // The synchronous copy of the session. React state lags until the next render, so code running
  // after an await must compare against this ref. The initial session is built once; later changes
  // to these four options do not rebuild it.
  const heldRef = useRef<StoreSession | undefined>(undefined);
  heldRef.current ??= initialStoreSession({
    compactOwner,
    storefrontAvailable,
    canonicalActivationAvailable,
    liquorStore,
  });
  const [session, setSession] = useState<StoreSession>(heldRef.current);
  // The lazy initialiser gives one instance for the life of the hook, so loads, announced reads
  // and the pipeline all count on the same object.
  const [version] = useState(() => new RequestVersion());
  // Fixed at mount from the first section and the address query; changing either later does not
  // alter the first load or the inventory filter.
  const [first] = useState(() => firstLoadRequest(initialTab, envRef.current.search()));
  // Starts true and is set to false when a load finishes; no code sets it back to true. Later
  // reloads therefore run quietly and do not tear down the stream, which depends on this value.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [liveState, setLiveState] = useState<LiveSyncState>('Connecting');
  const [lastRevisionAt, setLastRevisionAt] = useState('');
  const [unlockCount, setUnlockCount] = useState(0);
  const [receipt, setReceiptState] = useState<OpenReceipt | undefined>(undefined);
  // Mirrors the receipt state so confirmChangeGiven and clearReceiptFresh can read the open
  // receipt while keeping a stable identity. Change the receipt through setReceipt, or the two
  // copies drift apart.
  const receiptRef = useRef<OpenReceipt | undefined>(undefined);
  const setReceipt = useCallback((next: OpenReceipt | undefined) => {
    receiptRef.current = next;
    setReceiptState(next);
  }, []);

  const held = useCallback((): StoreSession => heldRef.current as StoreSession, []);

  // The single place where a snapshot or action reply enters the session. Invalidating first makes
  // reads that began earlier fail their generation check, so an older answer cannot land on top of
  // this one. The ref is written before the state, so held() is right at once, even before React
  // renders.
  const applyStoreReply = useCallback(
    (reply: StoreSnapshot | StoreActionReply) => {
      version.invalidate();
      heldRef.current = applyReply(held(), reply);
      setSession(heldRef.current);
    },
    [version, held],
  );

  // The default till is evaluated at call time, so a bare loadStore() reloads whichever till is
  // held then. The pipeline is checked before the request and again after the body is read,
  // because an action may start while the request is under way.
  const loadStore = useCallback(
    async (registerId: string = held().registerId) => {
      const env = envRef.current;
      if (blocked(pipelineRef.current())) return;
      const generation = version.begin();
      // Taken before the request leaves and handed back with the reply, so the gates can relate
      // the answer to the moment it was asked for.
      const begun = env.gates.begin();
      const url = storeUrl(registerId, ownerWebEntryRef.current);
      try {
        const reply = await env.fetch(url, { cache: 'no-store', signal: requestTimeout() });
        const data = await readJsonResponse(reply);
        // A superseded or blocked answer is dropped whole: neither the snapshot nor the error text
        // changes.
        if (!version.current(generation) || blocked(pipelineRef.current())) return;
        const address = new URL(url, env.origin());
        // When a gate takes the reply there is nothing to apply, and the load error is cleared so
        // that the page does not report the same refusal a second time.
        if (env.gates.take({ url: address, status: reply.status, error: data.error }, begun)) {
          setLoadError('');
          return;
        }
        // Refusals are turned into text before the shape check, so the reader gets the access
        // reason and not the general no-response message.
        if (!reply.ok)
          throw new ReplyError(accessReasonMessage(data.error, data.code, env.swahili()), reply.status);
        // A successful status is not enough: a body without the snapshot shape goes down the error
        // path and leaves the held session untouched.
        if (!isStoreSnapshot(data)) throw new ReplyError(NO_RESPONSE_TEXT, reply.status);
        applyStoreReply(data);
        setLoadError('');
      } catch (error) {
        // A load that has been overtaken must not put its failure over the result of a newer one.
        if (version.current(generation)) setLoadError(humaniseMessage(errorText(error)));
      } finally {
        setLoading(false);
      }
    },
    [version, held, applyStoreReply],
  );

  // First load on mount; leaving drops whatever is still in flight.
  useEffect(() => {
    // The fallback is a defined value, so the default parameter does not step in and the first
    // load does not depend on the held session.
    void loadStore(first.registerId ?? '');
    return () => version.invalidate();
  }, [loadStore, first, version]);

  // Unlocked: rebuild the stream and reload.
  useEffect(() => {
    const unlocked = () => {
      setUnlockCount((count) => count + 1);
      void loadStore();
    };
    window.addEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
  }, [loadStore]);

  // Live revisions.
  const registerId = session.registerId;
  const role = session.role;
  // biome-ignore lint/correctness/useExhaustiveDependencies: an unlock rebuilds the stream it may have closed.
  useEffect(() => {
    // The stream waits for the first load and a known till. The `online` and visibility reloads
    // are registered further down in this same effect, so an owner on the web entry does not get
    // them either.
    if (loading || !registerId || (ownerWebEntry && role === 'owner')) return;
    const env = envRef.current;
    // Belongs to this run of the effect. Closing the source does not stop a fetch already started,
    // so the handlers and the code after each await test this flag before touching state.
    let closed = false;
    let reading = false;
    const source = env.openEvents(eventsUrl(registerId));
    // The flag goes up before the source closes, so a late error event cannot replace the final
    // state given here, such as "Locked".
    const close = (state: LiveSyncState) => {
      closed = true;
      source.close();
      setLiveState(state);
    };

    source.addEventListener('revision', (event) => {
      if (closed) return;
      // An event that cannot be parsed is ignored entirely and does not count as proof of a
      // working connection.
      const announced = parseRevisionEvent(event.data);
      if (!announced) return;
      // Connection state and time are updated for each valid announcement, even when the check
      // below decides that no read is needed.
      setLiveState('Connected');
      setLastRevisionAt(announced.at);
      if (!announcedRevisionIsRead(announced.revision, held().revision, pipelineRef.current(), reading))
        return;
      reading = true;
      const generation = version.begin();
      // The revision held at the start is passed on together with the one held at the end, so the
      // decision can tell whether another writer replaced the snapshot during the read.
      const remembered = held().revision;
      const begun = env.gates.begin();
      const url = storeUrl(registerId, ownerWebEntry);
      void (async () => {
        try {
          const reply = await env.fetch(url, { cache: 'no-store', signal: requestTimeout() });
          if (closed) return;
          if (!reply.ok) {
            // An unreadable error body becomes an empty object, so the gates still receive the
            // status.
            const data = await readJsonResponse(reply).catch(() => ({}) as Record<string, unknown>);
            env.gates.take(
              { url: new URL(url, env.origin()), status: reply.status, error: data.error },
              begun,
            );
            // Status 423 ends this stream. The unlock event later raises unlockCount, which opens
            // a new one. Other refusals leave the stream open and the snapshot as it was.
            if (reply.status === 423 && !closed) close('Locked');
            return;
          }
          const data = await readJsonResponse(reply);
          if (!isStoreSnapshot(data)) throw new ReplyError(NO_RESPONSE_TEXT, reply.status);
          // The held till, held revision, pipeline and closed flag are all read here, after the
          // awaits, because any of them may have changed since the request began.
          const applies = readSnapshotApplies({
            open: !closed,
            current: version.current(generation),
            pipeline: pipelineRef.current(),
            readTill: registerId,
            heldTill: held().registerId,
            rememberedRevision: remembered,
            heldRevision: held().revision,
            snapshotRevision: data.revision,
          });
          if (applies) applyStoreReply(data);
        } catch {
          // A failed read keeps the old snapshot; the next valid announcement sets the state back
          // to "Connected".
          if (!closed) setLiveState('Reconnecting');
        } finally {
          // Runs after the early returns too. Left true, the flag would keep telling
          // announcedRevisionIsRead that a read is still going on.
          reading = false;
        }
      })();
    });

    source.addEventListener('access-required', () => {
      if (closed) return;
      // Closing comes first, so the stream is already finished when the lock screen is asked for.
      close('Access required');
      reportScreenRequired();
    });

    // Errors do not close the source here, since an EventSource can reconnect by itself; only the
    // shown state changes.
    source.onerror = () => {
      if (!closed) setLiveState(liveStateAfterError(env.online()));
    };

    const reload = () => {
      // `visibilitychange` also fires when the page is hidden, so the check skips that half.
      // Coming online in a hidden tab is skipped as well, and showing the tab then does the
      // reload.
      if (envRef.current.visible()) void loadStore();
    };
    window.addEventListener('online', reload);
    document.addEventListener('visibilitychange', reload);

    return () => {
      closed = true;
      source.close();
      window.removeEventListener('online', reload);
      document.removeEventListener('visibilitychange', reload);
    };
  }, [registerId, loading, unlockCount, ownerWebEntry, role, version, held, loadStore, applyStoreReply]);

  // The owner's web entry has no stream: its Overview re-reads every 30 s and when shown again.
  const rereads =
    ownerWebEntry &&
    role === 'owner' &&
    section === 'Overview' &&
    session.storefrontAvailable &&
    Boolean(registerId) &&
    !loading;
  useEffect(() => {
    // The conditions are folded into one boolean, so the timer restarts when the answer flips and
    // not with each new snapshot.
    if (!rereads) return;
    const env = envRef.current;
    const controller = new AbortController();
    // The timer and the visibility event can both start a round; this flag lets one run at a time.
    let running = false;
    const round = async () => {
      if (running || !env.visible() || !env.online() || blocked(pipelineRef.current())) return;
      running = true;
      // Read from the held session at the start of each round, because the effect does not depend
      // on the till and so keeps its timer when the till changes.
      const till = held().registerId;
      const remembered = held().revision;
      const begun = env.gates.begin();
      const url = storeUrl(till, ownerWebEntry);
      try {
        const reply = await env.fetch(url, { cache: 'no-store', signal: controller.signal });
        const data = await readJsonResponse(reply);
        // Leaving the Overview aborts the signal, and an answer that was already read by then is
        // dropped here.
        if (controller.signal.aborted) return;
        if (!reply.ok) {
          env.gates.take({ url: new URL(url, env.origin()), status: reply.status, error: data.error }, begun);
          return;
        }
        if (!isStoreSnapshot(data)) return;
        // Rounds take no generation from the shared version, so they cannot outdate a loadStore.
        // That is why `current` is fixed to true: changes during the read are caught by comparing
        // tills and revisions instead.
        const applies = readSnapshotApplies({
          open: true,
          current: true,
          pipeline: pipelineRef.current(),
          readTill: till,
          heldTill: held().registerId,
          rememberedRevision: remembered,
          heldRevision: held().revision,
          snapshotRevision: data.revision,
        });
        if (applies) applyStoreReply(data);
      } catch {
        // A failed round changes nothing and shows nothing.
      } finally {
        running = false;
      }
    };
    // The first round comes one full interval after the effect starts, since the load just
    // finished is still recent.
    const timer = setInterval(() => void round(), OWNER_REREAD_MS);
    const shown = () => void round();
    document.addEventListener('visibilitychange', shown);
    return () => {
      controller.abort();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', shown);
    };
  }, [rereads, ownerWebEntry, held, applyStoreReply]);

  // The ready mark, once per screen, two frames after the first good load.
  const markedRef = useRef(false);
  useEffect(() => {
    // A failed first load does not use up the mark: once a later load clears the error, this
    // effect runs again.
    if (markedRef.current || loading || loadError || !registerId) return;
    const env = envRef.current;
    let second: number | undefined;
    const first = env.frame(() => {
      // The first callback runs before its frame is painted, so the second one marks a moment
      // after the loaded workspace had a chance to appear. The flag is set inside it, so a
      // cancelled run leaves the mark available for the next.
      second = env.frame(() => {
        markedRef.current = true;
        env.mark(WORKSPACE_READY_MARK);
      });
    });
    return () => {
      env.cancelFrame(first);
      if (second !== undefined) env.cancelFrame(second);
    };
  }, [loading, loadError, registerId]);

  // Receipt pointer.
  const actorId = session.actorId;
  // Blank until both staff member and till are known, which holds back the restore below.
  const pointerKey = actorId && registerId ? receiptPointerKey(actorId, registerId) : '';

  // Missing storage and a throwing write both give false, so the caller decides whether the loss
  // is worth telling.
  const writePointer = useCallback((key: string, pointer: ReceiptPointer): boolean => {
    try {
      const storage = envRef.current.storage();
      if (!storage) return false;
      storage.setItem(key, receiptPointerText(pointer));
      return true;
    } catch {
      return false;
    }
  }, []);

  // Calling it without a sale hides the receipt but leaves the stored pointer; closeReceipt is the
  // one that removes it. A failed pointer write only warns, and the receipt still opens.
  const openReceipt = useCallback(
    (sale?: StoreSale, fresh = false) => {
      if (!sale) {
        setReceipt(undefined);
        return;
      }
      // A fresh sale with change of 500 gives true; the same sale reopened later gives false, as
      // does a fresh one with no change recorded.
      const changePending = fresh && (sale.change ?? 0) > 0;
      const { actorId: heldActor, registerId: heldTill } = held();
      if (!writePointer(receiptPointerKey(heldActor, heldTill), { id: sale.id, changePending })) {
        envRef.current.toast(RECEIPT_UNRECOVERABLE_TEXT);
      }
      setReceipt({ sale, fresh, changePending });
    },
    [held, writePointer, setReceipt],
  );

  const confirmChangeGiven = useCallback(() => {
    const open = receiptRef.current;
    if (!open) return;
    const { actorId: heldActor, registerId: heldTill } = held();
    // The pointer is rewritten as well as the state, so a page reload does not ask for the same
    // change again. A failed write is passed over here.
    writePointer(receiptPointerKey(heldActor, heldTill), { id: open.sale.id, changePending: false });
    setReceipt({ ...open, changePending: false });
  }, [held, writePointer, setReceipt]);

  const closeReceipt = useCallback(() => {
    const { actorId: heldActor, registerId: heldTill } = held();
    try {
      // Removing the pointer keeps the next page load from reopening a receipt the cashier has
      // closed.
      envRef.current.storage()?.removeItem(receiptPointerKey(heldActor, heldTill));
    } catch {
      // Nothing to recover from: the dialog closes either way.
    }
    setReceipt(undefined);
  }, [held, setReceipt]);

  const clearReceiptFresh = useCallback(() => {
    const open = receiptRef.current;
    // Only the fresh flag drops; change still owed stays pending.
    if (open?.fresh) setReceipt({ ...open, fresh: false });
  }, [setReceipt]);

  const restoredRef = useRef('');
  const sales = session.store.sales;
  useEffect(() => {
    if (loading || !pointerKey || restoredRef.current === pointerKey) return;
    // Noted before storage is read, so each change of staff member or till gets one attempt, even
    // if it fails. Without it, each snapshot with a new sales list would run the restore again and
    // could overwrite the receipt on screen.
    restoredRef.current = pointerKey;
    let pointer: ReceiptPointer | undefined;
    try {
      pointer = parseReceiptPointer(envRef.current.storage()?.getItem(pointerKey) ?? null);
    } catch {
      return;
    }
    const sale = pointer && sales.find((candidate) => candidate.id === pointer.id);
    // A pointer to a sale that is not in the loaded snapshot opens nothing and stays in storage.
    if (!pointer || !sale) return;
    // A restored receipt is not fresh, and change is pending only if the pointer says so and the
    // sale really has change above zero.
    setReceipt({ sale, fresh: false, changePending: pointer.changePending && (sale.change ?? 0) > 0 });
  }, [loading, pointerKey, sales, setReceipt]);

  // The wrapper looks up the fetch through the ref on each call, so the transports keep one
  // function until ownerWebEntry changes.
  const storeFetch = useMemo(
    () => createStoreFetch(ownerWebEntry, (input, init) => envRef.current.fetch(input, init)),
    [ownerWebEntry],
  );

  return {
    session,
    loading,
    loadError,
    liveState,
    lastRevisionAt,
    unlockCount,
    inventoryFilter: first.inventoryFilter,
    receipt,
    loadStore,
    applyStoreReply,
    storeFetch,
    requestVersion: version,
    current: held,
    openReceipt,
    confirmChangeGiven,
    closeReceipt,
    clearReceiptFresh,
  };
}
