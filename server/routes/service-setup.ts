// /api/service-setup: the owner's setup page of payments, receipts and eTIMS reads the business, its
// branches and tills and the eTIMS preparation here, and saves the preparation and its review
// request. /api/branches/<branchId>/connect-etims: a branch's eTIMS device status and connection.
import { type Context, Hono } from 'hono';
import { findBranch, listBranches, listRegisters } from '../data/businesses.ts';
import type { Db } from '../data/database.ts';
import { connectDevice, deviceRequestMessage, deviceStatus } from '../etims-registry.ts';
import { jsonError, readJsonObject } from '../http.ts';
import { currentSession } from '../security.ts';
import {
  readEtimsSetup,
  requestEtimsReview,
  SetupRefusal,
  saveEtimsPreparation,
  setupUnreadableMessage,
} from '../service-setup.ts';
import type { Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import type { StoreEvents } from '../store-changes.ts';
import { branchName, buildStoreSnapshot } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';

/**
 * The whole object is also handed on to the eTIMS functions, which need the database and the
 * clock. The clock is a function so that each request reads its own time and tests can set it.
 */
export interface ServiceSetupRouteDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
  settings: Pick<Settings, 'darajaPortalUrl' | 'etimsPortalUrl' | 'etimsIntegrationUrl' | 'etimsSandboxUrl'>;
}

export const setupServiceMessage = 'Choose the payments, receipts or eTIMS setup.';
export const setupOwnerMessage = 'Only the owner can set up payments, receipts and eTIMS.';
export const setupTooLargeMessage = 'This setup request is too large to save. Refresh setup and try again.';
export const unknownSetupActionMessage = 'This setup action is not available. Refresh setup and try again.';
export const setupBranchMessage = 'This branch does not belong to your business.';

/**
 * Used only to check the query: the reply has the same shape for all three services.
 */
const SERVICES: ReadonlySet<string> = new Set(['payments', 'receipts', 'etims']);
/**
 * 16,384 bytes, the limit for both the setup and the device request bodies.
 */
const maxSetupBytes = 16 * 1024;
/**
 * Applied to till and branch IDs from the URL before they reach a lookup.
 */
const maxIdLength = 200;

/**
 * The routes carry their full paths, and the helpers inside share the dependencies. A helper
 * returns either its result or a finished Response, which the handler must test for and send on.
 */
export function serviceSetupRoutes(deps: ServiceSetupRouteDeps): Hono {
  const routes = new Hono();
  const { db, now, settings } = deps;

  /** The owner's access, at the asked till when the owner may use it, else at the server's choice. */
  const ownerAccess = async (c: Context, till = ''): Promise<StoreAccess | Response> => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    let access = await resolveStoreAccess(db, active.user, till);
    // Retried only when a till was named and that till was the reason. With an empty till the
    // first attempt already was the server's choice, and other refusals must reach the caller
    // unchanged.
    if (isRefusal(access) && access.code === 'REGISTER_DENIED' && till !== '') {
      access = await resolveStoreAccess(db, active.user, '');
    }
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    // Checked last, on the access finally resolved, so a member who is not the owner is refused
    // even after the fallback to another till.
    if (access.membership.role !== 'owner') return jsonError(c, 403, setupOwnerMessage, 'ROLE_DENIED');
    return access;
  };

  // Turns an expected refusal into its own status, text and code. Anything else is thrown on, so a
  // real failure is not disguised as a setup message.
  const refused = (c: Context, error: unknown) => {
    if (error instanceof SetupRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  // Each route passes its own sentence for an unreadable body, while the size limit and its
  // message are shared.
  const readBody = async (c: Context, unreadable: string) => {
    const body = await readJsonObject(c, {
      maxBytes: maxSetupBytes,
      tooLarge: setupTooLargeMessage,
      unreadable,
    });
    return body === undefined ? jsonError(c, 400, unreadable) : body;
  };

  routes.get('/api/service-setup', async (c) => {
    const till = c.req.query('till') ?? '';
    // A till name of more than 200 characters is treated as if none had been asked for, which
    // leads to the server's choice and not to an error.
    const access = await ownerAccess(c, till.length <= maxIdLength ? till : '');
    if (access instanceof Response) return access;
    // Comes after the access check, so a member who is not the owner gets the role refusal
    // whatever service is named.
    if (!SERVICES.has(c.req.query('service') ?? '')) return jsonError(c, 400, setupServiceMessage);
    const businessId = access.business.id;
    // Built from the resolved access, so the registerId sent back is the till really used, which
    // may differ from the one asked for.
    const snapshot = await buildStoreSnapshot(db, access, now());
    const branches = await listBranches(db, businessId);
    // Only tills the owner can open: a switched-off one would be swapped for another on the next read.
    const tills = (await listRegisters(db, businessId)).filter((till) => till.active !== false);
    // The spread adds preparationRevision, plus the preparation and the review request once they
    // exist. The page needs that revision, not the store's, for its next save.
    return c.json({
      store: snapshot.store,
      branches: branches.map((branch) => ({ id: branch.id, name: branchName(branch) })),
      tills: tills.map((till) => ({ id: till.id, name: till.name, branchId: till.branchId })),
      registerId: snapshot.registerId,
      revision: snapshot.revision,
      ...(await readEtimsSetup(db, businessId)),
      links: {
        darajaPortal: settings.darajaPortalUrl,
        etimsPortal: settings.etimsPortalUrl,
        etimsIntegration: settings.etimsIntegrationUrl,
        etimsSandbox: settings.etimsSandboxUrl,
      },
    });
  });

  routes.post('/api/service-setup', async (c) => {
    const body = await readBody(c, setupUnreadableMessage);
    if (body instanceof Response) return body;
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    try {
      let setup: Awaited<ReturnType<typeof readEtimsSetup>>;
      // Only a missing action means a save. A null or misspelt one falls through to the 400, so it
      // cannot overwrite the preparation by accident.
      if (body.action === undefined) setup = await saveEtimsPreparation(deps, access, body);
      else if (body.action === 'request_review') setup = await requestEtimsReview(deps, access, body);
      else return jsonError(c, 400, unknownSetupActionMessage, 'UNKNOWN_ACTION');
      // Sends the new revision but not the preparation, which the page reads back through the GET.
      const reply: Record<string, unknown> = { ok: true, preparationRevision: setup.preparationRevision };
      // Left out when there is no review, so a first save answers with just ok and the revision.
      if (setup.reviewRequest) reply.reviewRequest = setup.reviewRequest;
      return c.json(reply);
    } catch (error) {
      return refused(c, error);
    }
  });

  /** The owner's access and the named branch of the business, or the refusal to send. */
  const branchAccess = async (c: Context): Promise<{ access: StoreAccess; branchId: string } | Response> => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const branchId = c.req.param('branchId') ?? '';
    // An ID that is too long skips the query and ends in the same 404 as an unknown branch or one
    // of another business.
    const branch =
      branchId.length <= maxIdLength ? await findBranch(db, access.business.id, branchId) : undefined;
    if (!branch) return jsonError(c, 404, setupBranchMessage, 'BRANCH_NOT_FOUND');
    return { access, branchId: branch.id };
  };

  // More than a plain lookup: the first read after connecting is the one that reports codes_ready
  // as true.
  routes.get('/api/branches/:branchId/connect-etims', async (c) => {
    const found = await branchAccess(c);
    if (found instanceof Response) return found;
    return c.json(await deviceStatus(deps, found.access.business.id, found.branchId));
  });

  routes.post('/api/branches/:branchId/connect-etims', async (c) => {
    const body = await readBody(c, deviceRequestMessage);
    if (body instanceof Response) return body;
    const found = await branchAccess(c);
    if (found instanceof Response) return found;
    try {
      // Repeating the request for a connected branch answers its current status, even when the
      // serial differs, so a second click does no harm.
      return c.json(await connectDevice(deps, found.access, found.branchId, body));
    } catch (error) {
      return refused(c, error);
    }
  });

  return routes;
}
