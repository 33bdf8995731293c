// /api/push: the owner's push setup — the read of registered phones and their messages, and the
// writes "register", "revoke", "test" and "preferences" — and, in a service started with its fault
// switch only, the fake phone's levers at /api/testing/push.
import { type Context, Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { type JsonObject, jsonError, readJsonObject } from '../http.ts';
import { type OwnerSession, resolveOwnerSession } from '../owner-access.ts';
import type { PushKey } from '../push/key.ts';
import type { SimulatedPushProvider } from '../push/provider.ts';
import {
  type PushDeps,
  PushRefusal,
  pushOwnerMessage,
  pushSetupReply,
  registerPushDevice,
  revokePushDevice,
  savePushPreferences,
  sendPushTest,
} from '../push/setup.ts';
import { runPushSwitch } from '../push/test-switch.ts';
import type { PushSettings } from '../settings.ts';

/**
 * Sent with status 400 by both POST routes whenever readBody gets no JSON object, besides being
 * handed to the body reader itself.
 */
export const unreadablePushMessage =
  'The notification action could not be read. Reload the page and try again.';
export const pushTooLargeMessage = 'This notification action is too large. Reload the page and try again.';
export const unknownPushActionMessage =
  'This notification action is not available. Reload the page and try again.';

/**
 * 16 × 1024 = 16,384 bytes, the limit that readBody hands to the JSON reader for both POST routes.
 */
const maxPushActionBytes = 16 * 1024;

export interface PushRouteDeps {
  db: Db;
  now: () => Date;
  settings: PushSettings;
  key: PushKey | undefined;
  provider: SimulatedPushProvider;
  /** Wire in the fake phone's levers (only with the test fault switch). */
  testSwitch: boolean;
}

type PushAction = (deps: PushDeps, owner: OwnerSession, body: JsonObject) => Promise<object>;

/**
 * Maps the `action` string of a request body to its handler, each entry unpacking the owner
 * session into the arguments that handler takes. Registering also passes the signed-in session,
 * which the other three do not need. A new action becomes reachable through POST /api/push as soon
 * as it has an entry here.
 */
const actions: Readonly<Record<string, PushAction>> = Object.freeze({
  register: (deps, { active, access }, body) => registerPushDevice(deps, access, active.session, body),
  revoke: (deps, { access }, body) => revokePushDevice(deps, access, body),
  test: (deps, { access }, body) => sendPushTest(deps, access, body),
  preferences: (deps, { access }, body) => savePushPreferences(deps, access, body),
});

/**
 * Builds the router once from its dependencies. `testSwitch` is read during this call, so changing
 * it afterwards neither adds nor removes the testing path.
 */
export function pushRoutes(routeDeps: PushRouteDeps): Hono {
  const routes = new Hono();
  const { db, now, provider } = routeDeps;
  const deps: PushDeps = routeDeps;

  // Gives either the owner session or a finished Response, so every caller must test for Response
  // before using the result.
  const ownerOf = (c: Context) => resolveOwnerSession(c, db, now(), pushOwnerMessage);

  const readBody = async (c: Context): Promise<JsonObject | Response> => {
    const body = await readJsonObject(c, {
      maxBytes: maxPushActionBytes,
      tooLarge: pushTooLargeMessage,
      unreadable: unreadablePushMessage,
    });
    return body === undefined ? jsonError(c, 400, unreadablePushMessage) : body;
  };

  // Turns a PushRefusal into a JSON error with its own status and code. Anything else is thrown
  // again, so an unexpected failure is not reported as a refusal.
  const refused = (c: Context, error: unknown) => {
    if (error instanceof PushRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  routes.get('/api/push', async (c) => {
    const owner = await ownerOf(c);
    if (owner instanceof Response) return owner;
    return c.json(await pushSetupReply(deps, owner.access, owner.active.session));
  });

  // The body is read before the owner is resolved, so an unreadable body is answered with 400
  // whoever sent it.
  routes.post('/api/push', async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const owner = await ownerOf(c);
    if (owner instanceof Response) return owner;
    // Object.hasOwn matters because the table is a plain object: an action of "toString" or
    // "constructor" would otherwise find an inherited function and run it. A missing or non-string
    // action also ends as undefined and gets UNKNOWN_ACTION.
    const run =
      typeof body.action === 'string' && Object.hasOwn(actions, body.action)
        ? actions[body.action]
        : undefined;
    if (!run) return jsonError(c, 400, unknownPushActionMessage, 'UNKNOWN_ACTION');
    try {
      // Awaited inside the try, so a refusal thrown by the action reaches refused.
      return c.json(await run(deps, owner, body));
    } catch (error) {
      return refused(c, error);
    }
  });

  if (routeDeps.testSwitch) {
    routes.post('/api/testing/push', async (c) => {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      const owner = await ownerOf(c);
      if (owner instanceof Response) return owner;
      try {
        return c.json(await runPushSwitch(deps, provider, owner.access, body));
      } catch (error) {
        return refused(c, error);
      }
    });
  }

  return routes;
}
