// The pure half of the workspace's store session: the snapshot addresses, how a reply replaces the
// held session, when a live revision may be read and applied, and the per-till receipt pointer.
// The hook in hooks/use-store-session.ts runs these against the page.
import { emptyStore } from './retail.ts';
import type {
  JsonRecord,
  NativePermit,
  RevisionEvent,
  StaffRole,
  Store,
  StoreActionReply,
  StoreSnapshot,
} from './store-types.ts';

export const STORE_PATH = '/api/store';
export const EVENTS_PATH = '/api/merchant-events';
export const OWNER_SURFACE = 'owner-workspace';
export const WORKSPACE_READY_MARK = 'tavelo:workspace-ready';
export const RECEIPT_POINTER_PREFIX = 'quorimesta:receipt:';
export const RECEIPT_UNRECOVERABLE_TEXT =
  'Sale saved. Keep the change amount visible; receipt recovery is unavailable on this device.';
export const OWNER_REREAD_MS = 30_000;

/** The live connection state the Settings section shows. */
export type LiveSyncState =
  'Connecting' | 'Connected' | 'Reconnecting' | 'Offline' | 'Locked' | 'Access required';

/** The snapshot as the screen holds it, before the first reply included. */
export interface StoreSession {
  store: Store;
  revision: number;
  actor: string;
  actorId: string;
  role: StaffRole;
  accessTemplate: string;
  registerId: string;
  storageMode: 'legacy' | 'indexed';
  pinConfigured: boolean;
  compactOwner: boolean;
  storefrontAvailable: boolean;
  /** The owner may switch this staging store to business records. */
  canonicalActivationAvailable: boolean;
  liquorStore: boolean;
  nativeWorkPermits: JsonRecord[];
  nativePermits: NativePermit[];
}

export interface SessionFlags {
  compactOwner?: boolean;
  storefrontAvailable?: boolean;
  canonicalActivationAvailable?: boolean;
  liquorStore?: boolean;
}

export function initialStoreSession(flags: SessionFlags = {}): StoreSession {
  return {
    store: emptyStore(),
    revision: 0,
    actor: '',
    actorId: '',
    role: 'cashier',
    accessTemplate: 'cashier',
    registerId: '',
    storageMode: 'legacy',
    pinConfigured: false,
    compactOwner: flags.compactOwner ?? false,
    storefrontAvailable: flags.storefrontAvailable ?? false,
    canonicalActivationAvailable: flags.canonicalActivationAvailable ?? false,
    liquorStore: flags.liquorStore ?? false,
    nativeWorkPermits: [],
    nativePermits: [],
  };
}

/**
 * "/api/store" with `registerId` when a till is named and `surface=owner-workspace` for the owner's
 * web entry, in that order.
 */
export function storeUrl(registerId?: string, ownerWebEntry = false): string {
  const query = new URLSearchParams();
  if (registerId) query.set('registerId', registerId);
  if (ownerWebEntry) query.set('surface', OWNER_SURFACE);
  const text = query.toString();
  return text ? `${STORE_PATH}?${text}` : STORE_PATH;
}

export function eventsUrl(registerId: string): string {
  return `${EVENTS_PATH}?registerId=${encodeURIComponent(registerId)}`;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The fetch the action transports use: of the address it is handed it keeps only the till, so posts
 * and re-reads reach `storeUrl` with the surface parameter whenever the screen needs it.
 */
export function createStoreFetch(ownerWebEntry: boolean, send: FetchLike): FetchLike {
  return (input, init) => {
    const registerId = new URL(input, 'http://store.invalid').searchParams.get('registerId') ?? undefined;
    return send(storeUrl(registerId, ownerWebEntry), init);
  };
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply the screen can hold: a safe-integer revision and a store with its product and sale lists. */
export function isStoreSnapshot(reply: unknown): reply is StoreSnapshot {
  if (!isRecord(reply) || !Number.isSafeInteger(reply.revision)) return false;
  const store = reply.store;
  return isRecord(store) && Array.isArray(store.products) && Array.isArray(store.sales);
}

const ROLES: ReadonlySet<string> = new Set(['owner', 'manager', 'cashier']);

/**
 * The session after a snapshot or an action reply whose store is whole. Flags are taken only when
 * the reply carries booleans; the storage mode only when present.
 */
export function applyStoreReply(held: StoreSession, reply: StoreSnapshot | StoreActionReply): StoreSession {
  const next: StoreSession = { ...held };
  if (typeof reply.compactOwner === 'boolean') next.compactOwner = reply.compactOwner;
  if (typeof reply.storefrontAvailable === 'boolean') next.storefrontAvailable = reply.storefrontAvailable;
  if (typeof reply.canonicalActivationAvailable === 'boolean')
    next.canonicalActivationAvailable = reply.canonicalActivationAvailable;
  if (typeof reply.liquorStore === 'boolean') next.liquorStore = reply.liquorStore;
  const role: StaffRole = ROLES.has(reply.role) ? reply.role : 'cashier';
  next.accessTemplate =
    typeof reply.accessTemplate === 'string' && reply.accessTemplate ? reply.accessTemplate : role;
  next.nativeWorkPermits = Array.isArray(reply.nativeWorkPermits) ? reply.nativeWorkPermits : [];
  next.nativePermits = Array.isArray(reply.nativePermits) ? reply.nativePermits : [];
  if (reply.storageMode === 'legacy' || reply.storageMode === 'indexed') next.storageMode = reply.storageMode;
  next.registerId = typeof reply.registerId === 'string' ? reply.registerId : '';
  if (reply.store) next.store = reply.store;
  next.revision = reply.revision;
  next.actor = typeof reply.actor === 'string' ? reply.actor : '';
  next.actorId = typeof reply.actorId === 'string' ? reply.actorId : '';
  next.role = role;
  next.pinConfigured = reply.pinConfigured === true;
  return next;
}

/** The data of a `revision` event, or undefined when it cannot be read. */
export function parseRevisionEvent(data: unknown): RevisionEvent | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.revision)) return undefined;
  return {
    version: 1,
    registerId: typeof value.registerId === 'string' ? value.registerId : '',
    revision: value.revision as number,
    at: typeof value.at === 'string' ? value.at : '',
  };
}

/** What blocks every snapshot read: the pipeline's gate or busy flag, or a command awaiting recovery. */
export interface PipelineState {
  actionInFlight: boolean;
  commandPending: boolean;
}

/** Whether an announced revision starts a snapshot read (one read at a time per stream). */
export function announcedRevisionIsRead(
  announced: number,
  heldRevision: number,
  pipeline: PipelineState,
  readRunning: boolean,
): boolean {
  return announced > heldRevision && !pipeline.actionInFlight && !pipeline.commandPending && !readRunning;
}

/** The conditions, checked when a stream or timed read returns, under which its snapshot replaces the held one. */
export interface ReadOutcome {
  /** The stream or round is still running (not closed, not aborted). */
  open: boolean;
  /** The read's `RequestVersion` generation is still the latest. */
  current: boolean;
  pipeline: PipelineState;
  /** The till the read was for, and the session's till now. */
  readTill: string;
  heldTill: string;
  /** The held revision when the read began, and now. */
  rememberedRevision: number;
  heldRevision: number;
  snapshotRevision: number;
}

export function readSnapshotApplies(outcome: ReadOutcome): boolean {
  return (
    outcome.open &&
    outcome.current &&
    !outcome.pipeline.actionInFlight &&
    !outcome.pipeline.commandPending &&
    outcome.readTill === outcome.heldTill &&
    outcome.heldRevision === outcome.rememberedRevision &&
    outcome.snapshotRevision > outcome.heldRevision
  );
}

/** The live state after the stream reported an error. */
export function liveStateAfterError(online: boolean): LiveSyncState {
  return online ? 'Reconnecting' : 'Offline';
}

/**
 * The till of the first load: none (the server picks), except for the Inventory review of slow
 * stock, which loads the query's till with the "Slow / dead" filter.
 */
export function firstLoadRequest(
  initialTab: string,
  search: string,
): { registerId?: string; inventoryFilter?: 'Slow / dead' } {
  const query = new URLSearchParams(search);
  if (initialTab !== 'Inventory' || query.get('review') !== 'slow-stock') return {};
  const registerId = query.get('registerId');
  return registerId ? { registerId, inventoryFilter: 'Slow / dead' } : { inventoryFilter: 'Slow / dead' };
}

// Receipt pointer

/** The sale whose receipt reopens after a reload, and whether its change is still to be handed over. */
export interface ReceiptPointer {
  id: string;
  changePending: boolean;
}

export function receiptPointerKey(actorId: string, registerId: string): string {
  return `${RECEIPT_POINTER_PREFIX}${actorId}:${registerId}`;
}

/** A stored pointer; a value that does not begin with "{" is a bare sale id. Unreadable: undefined. */
export function parseReceiptPointer(text: string | null): ReceiptPointer | undefined {
  if (text === null || text === '') return undefined;
  if (!text.startsWith('{')) return { id: text, changePending: false };
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
    return { id: value.id, changePending: value.changePending === true };
  } catch {
    return undefined;
  }
}

export function receiptPointerText(pointer: ReceiptPointer): string {
  return JSON.stringify({ id: pointer.id, changePending: pointer.changePending });
}
