// The store snapshot and its live revision stream.
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { AccessRequiredEvent, RevisionEvent } from '../../lib/store-types.ts';
import { findLiveSession } from '../data/accounts.ts';
import { storeRevision } from '../data/businesses.ts';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import type { StoreEvents } from '../store-changes.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
import { buildSupportSnapshot, resolveSupportAccess, supportReadOnlyMessage } from '../support-access.ts';
import { signInAgainMessage } from './auth.ts';
import { checkRequestStatus, isRequestId, requestIdMessage } from './store-actions.ts';

export interface StoreRouteDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
  /** How often an open stream sends a keep-alive comment and checks access again. */
  keepAliveMs?: number;
}

export const ownerSurface = 'owner-workspace';
export const unknownSurfaceMessage = 'This store view is not available.';
export const liveTillRequiredMessage = 'Choose a till in Till access to follow live updates.';
/** The browser waits this long before it reconnects a dropped stream. */
export const liveRetryMs = 3000;
export const defaultKeepAliveMs = 20_000;
/** Live streams one sign-in may hold open at once, over all its tabs. */
export const maxStreamsPerSession = 8;
export const tooManyStreamsMessage =
  'This sign-in already follows live updates in 8 open pages. Close one of them, then reload this page.';

export function storeRoutes({ db, now, events, keepAliveMs = defaultKeepAliveMs }: StoreRouteDeps): Hono {
  const routes = new Hono();
  // Open live streams by session (this process's own; each stream holds a connection and a listener).
  const openStreams = new Map<string, number>();

  routes.get('/api/store', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const surface = c.req.query('surface');
    if (surface !== undefined && surface !== ownerSurface) return jsonError(c, 400, unknownSurfaceMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) {
      // The one read a case-scoped support grant reaches, for an account that belongs to no
      // business; it saves no command to check.
      const support = await resolveSupportAccess(db, active.user, now());
      if (!support) return jsonError(c, access.status, access.error, access.code);
      if (c.req.query('checkRequest') !== undefined) {
        return jsonError(c, 403, supportReadOnlyMessage, 'SUPPORT_READ_ONLY');
      }
      return c.json(await buildSupportSnapshot(db, support));
    }
    // Whether a saved command was applied, asked before anything else is sold.
    const checkRequest = c.req.query('checkRequest');
    if (checkRequest !== undefined) {
      if (!isRequestId(checkRequest)) return jsonError(c, 400, requestIdMessage);
      return c.json(await checkRequestStatus(db, access, checkRequest));
    }
    return c.json(await buildStoreSnapshot(db, access, now()));
  });

  routes.get('/api/merchant-events', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const registerId = c.req.query('registerId') ?? '';
    if (!registerId) return jsonError(c, 400, liveTillRequiredMessage);
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const businessId = access.business.id;
    const { user, session } = active;

    // Access is checked again on every announced change and every keep-alive: a session that
    // ended, a member or till switched off, or a move to another business all end the stream.
    const stillAllowed = async (): Promise<boolean> => {
      if (!(await findLiveSession(db, session.idHash, now().toISOString()))) return false;
      const again = await resolveStoreAccess(db, user, registerId);
      return !isRefusal(again) && again.business.id === businessId;
    };

    const open = openStreams.get(session.idHash) ?? 0;
    if (open >= maxStreamsPerSession) return jsonError(c, 429, tooManyStreamsMessage);
    openStreams.set(session.idHash, open + 1);
    // Called once, from the stream's end.
    const release = () => {
      const left = (openStreams.get(session.idHash) ?? 1) - 1;
      if (left > 0) openStreams.set(session.idHash, left);
      else openStreams.delete(session.idHash);
    };

    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      let sent = 0;
      let ended = false;
      let finish = () => {};
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      let unsubscribe = () => {};
      let timer: ReturnType<typeof setInterval> | undefined;
      const end = () => {
        if (ended) return;
        ended = true;
        unsubscribe();
        clearInterval(timer);
        release();
        finish();
      };

      // One write at a time, in order; a failed write ends the stream.
      let queue = Promise.resolve();
      const enqueue = (work: () => Promise<void>): Promise<void> => {
        queue = queue.then(() => (ended ? undefined : work())).catch(end);
        return queue;
      };

      const check = () =>
        enqueue(async () => {
          const at = now().toISOString();
          if (!(await stillAllowed())) {
            const data: AccessRequiredEvent = { version: 1, registerId, at };
            await stream.writeSSE({ event: 'access-required', data: JSON.stringify(data) });
            end();
            return;
          }
          const revision = (await storeRevision(db, businessId)) ?? 0;
          if (revision <= sent) return;
          sent = revision;
          const data: RevisionEvent = { version: 1, registerId, revision, at };
          await stream.writeSSE({ event: 'revision', id: String(revision), data: JSON.stringify(data) });
        });

      try {
        stream.onAbort(end);
        await stream.write(`retry: ${liveRetryMs}\n\n`);
        if (ended) return;
        unsubscribe = events.subscribe(businessId, () => void check());
        timer = setInterval(() => {
          void check();
          void enqueue(() => stream.write(': keep-alive\n\n').then(() => undefined));
        }, keepAliveMs);
        await check();
        await done;
      } finally {
        // However the stream ended, its listener goes and its place is free again.
        end();
      }
    });
  });

  return routes;
}
