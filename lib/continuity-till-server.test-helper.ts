// A small stand-in for the continuity endpoints behind a stubbed fetch: it hands out the snapshot and
// signed grants, answers every delivered sale with a real acknowledgement (fingerprint recomputed
// from the event), records what it received, and lets a test intercept any request.
import { vi } from 'vitest';
import { type GrantKey, signGrant } from '../server/grant-signing.ts';
import { type ContinuityEvent, eventFingerprint, type IngestAck } from './continuity-contract.ts';
import { unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { ContinuityVault, type TillSnapshot } from './continuity-vault.ts';

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export async function ackFor(
  event: ContinuityEvent,
  state: 'POSTED' | 'REVIEW',
  reason?: string,
): Promise<IngestAck> {
  const ack: IngestAck = {
    id: event.id,
    receiptId: event.receiptId,
    totalMinor: event.totalMinor,
    fingerprint: await eventFingerprint(event),
    state,
  };
  return reason === undefined ? ack : { ...ack, reason };
}

export function signedGrant(
  key: GrantKey,
  deviceId: string,
  over: Partial<OfflineGrant> = {},
  now = Date.now(),
): OfflineGrant {
  return signGrant(
    unsignedGrant({
      deviceId,
      issuedAt: new Date(now - 3_600_000).toISOString(),
      expiresAt: new Date(now + 3_600_000).toISOString(),
      ...over,
    }),
    key,
  );
}

export interface Received {
  /** The address after "/api/continuity/", query included. */
  url: string;
  /** "prepare:get" for the snapshot read, else the address. */
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface FakeTillServer {
  /** Every continuity request, in order. */
  received: Received[];
  /** Ids of sales delivered by plain ingest, in order. */
  ingested: string[];
  /** Ids of sales re-sent for reconciliation, in order. */
  reconciled: string[];
  /** Sale ids the server holds for review. */
  review: Set<string>;
  snapshot: TillSnapshot;
  /** Answer a request differently: return a reply (or throw) to replace the normal one. */
  intercept?: (received: Received) => Promise<Response | undefined> | Response | undefined;
  count(path: string): number;
}

export function fakeTillServer(key: GrantKey, snapshot: TillSnapshot): FakeTillServer {
  const server: FakeTillServer = {
    received: [],
    ingested: [],
    reconciled: [],
    review: new Set(),
    snapshot,
    count: (path) => server.received.filter((r) => r.path === path).length,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url === '/continuity-native/version.json') return json({ protocol: 2, version: 'test' });
      const path = url.replace(/^\/api\/continuity\//, '');
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
      const received = {
        url: path,
        path: path.split('?')[0] === 'prepare' && !body ? 'prepare:get' : path,
        body,
      };
      server.received.push(received);
      const replaced = await server.intercept?.(received);
      if (replaced) return replaced;
      if (received.path === 'prepare:get') return json(server.snapshot);
      if (path === 'prepare' && body?.action === 'seal') return json({ ok: true });
      if (path === 'prepare') {
        const snap = server.snapshot;
        const grant = signedGrant(key, String(body?.device), {
          merchant: snap.merchant,
          actorId: snap.actor,
          registerId: snap.till,
          branchId: snap.branch,
          shiftId: snap.shiftId ?? 'shift-42',
        });
        return json({ snapshot: snap, grant });
      }
      if (path === 'ingest' || path === 'ingest?reconcile=1') {
        const event = body?.event as ContinuityEvent;
        (path === 'ingest' ? server.ingested : server.reconciled).push(event.id);
        const held = server.review.has(event.id);
        return json(await ackFor(event, held ? 'REVIEW' : 'POSTED', held ? 'STOCK_REVIEW' : undefined));
      }
      return json({ error: 'Not found' }, 404);
    }),
  );
  return server;
}

export const scopeOf = (snapshot: TillSnapshot) => ContinuityVault.scope(snapshot);

/** A key-value store in place of the page's local storage. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
    setItem: (key, value) => {
      items.set(key, String(value));
    },
  };
}
