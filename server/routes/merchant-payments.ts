// /api/merchant-payments: the payment panel's read and actions on one till (rights checked per till
// and role), the provider's till feed, and, in a service started with its fault switch only, the
// test levers of the simulated provider at /api/testing/merchant-payments.
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ActionRefusal, tillRequiredMessage } from '../actions/index.ts';
import { ApprovalRefusal } from '../approvals.ts';
import { jsonError, readBodyText, readJsonObject } from '../http.ts';
import {
  cancelAttempt,
  checkAttempt,
  reconcileEvidence,
  startAttempt,
} from '../merchant-payments/attempts.ts';
import {
  PaymentRefusal,
  type PaymentsDeps,
  paymentsReply,
  recordsRequiredMessage,
} from '../merchant-payments/common.ts';
import {
  feedSignatureHeader,
  feedUnreadableMessage,
  ingestFeedEvent,
  maxFeedBytes,
} from '../merchant-payments/feed.ts';
import type { SimulatedProvider } from '../merchant-payments/provider.ts';
import { configureTill, credentialsAcceptedState } from '../merchant-payments/setup.ts';
import { reviewStatement } from '../merchant-payments/statement.ts';
import { runPaymentSwitch } from '../merchant-payments/test-switch.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const unreadablePaymentMessage =
  'The payment action could not be read. Reload the page and try again.';
export const paymentTooLargeMessage =
  'This payment action is too large to save. Reload the page and try again.';
export const unknownPaymentActionMessage =
  'This payment action is not available here. Reload the page and try again.';

/**
 * 131,072 bytes for one action, which has to hold a whole basket or the pasted rows of a
 * statement. Feed notices have a limit of their own.
 */
export const maxPaymentActionBytes = 128 * 1024;

export interface MerchantPaymentRouteDeps extends PaymentsDeps {
  provider: SimulatedProvider;
  /** Wire in the simulated provider's test levers (only with the test fault switch). */
  testSwitch: boolean;
}

/**
 * Runs after the session and the till have been checked. The object it returns is spread over the
 * payments reply, so a key it shares with that reply would replace it.
 */
type ActionRun = (
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/**
 * The key is the action name that the client sends. Check, cancel and reconcile return an empty
 * object because their effect shows in the payments read that follows; the others add what that
 * read lacks. A new action needs just an entry here.
 */
const actions: Readonly<Record<string, ActionRun>> = Object.freeze({
  start: async (...args) => ({ attemptId: await startAttempt(...args) }),
  check: async (...args) => {
    await checkAttempt(...args);
    return {};
  },
  cancel: async (...args) => {
    await cancelAttempt(...args);
    return {};
  },
  reconcile: async (...args) => {
    await reconcileEvidence(...args);
    return {};
  },
  // The state is added only when configureTill returns a truthy result; otherwise the reply shows
  // the saved setup without it.
  configure: async (...args) => ((await configureTill(...args)) ? { state: credentialsAcceptedState } : {}),
  statement_review: async (...args) => ({ report: await reviewStatement(...args) }),
});

export function merchantPaymentRoutes(deps: MerchantPaymentRouteDeps): Hono {
  const routes = new Hono();
  const { db, now } = deps;

  // Turns the known refusals into replies with their own status and code. Anything else is thrown
  // again, so an unexpected failure is not passed off as a refusal.
  const refused = (c: Context, error: unknown) => {
    if (error instanceof PaymentRefusal) return jsonError(c, error.status, error.message, error.code);
    if (error instanceof ActionRefusal || error instanceof ApprovalRefusal) {
      return jsonError(c, error.status as ContentfulStatusCode, error.message, error.code);
    }
    throw error;
  };

  /** The member's access to the named till of a business with records, or the refusal to send. */
  const tillAccess = async (c: Context, registerId: unknown): Promise<StoreAccess | Response> => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    // A repeated or missing field in JSON can be of any type, so this check is also what lets the
    // handlers below treat registerId as a string.
    if (typeof registerId !== 'string' || registerId === '') {
      return jsonError(c, 400, tillRequiredMessage, 'REGISTER_REQUIRED');
    }
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    // Compares with false itself, so a business whose flag is not set counts as one with records.
    if (access.business.businessRecords === false)
      return jsonError(c, 403, recordsRequiredMessage, 'RECORDS_REQUIRED');
    return access;
  };

  // Gives either the parsed object or the reply to send, and the callers tell them apart with
  // instanceof Response, as they do with tillAccess.
  const readBody = async (c: Context) => {
    const body = await readJsonObject(c, {
      maxBytes: maxPaymentActionBytes,
      tooLarge: paymentTooLargeMessage,
      unreadable: unreadablePaymentMessage,
    });
    return body === undefined ? jsonError(c, 400, unreadablePaymentMessage) : body;
  };

  routes.get('/api/merchant-payments', async (c) => {
    const access = await tillAccess(c, c.req.query('registerId'));
    if (access instanceof Response) return access;
    return c.json(await paymentsReply(deps, access));
  });

  routes.post('/api/merchant-payments', async (c) => {
    // The body is read before the access check, because the till to check is named in it.
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const access = await tillAccess(c, body.registerId);
    if (access instanceof Response) return access;
    // Looks at own keys only. Without that, a name such as toString would find a function
    // inherited from Object.prototype and be run as an action.
    const run =
      typeof body.action === 'string' && Object.hasOwn(actions, body.action)
        ? actions[body.action]
        : undefined;
    if (!run) return jsonError(c, 400, unknownPaymentActionMessage, 'UNKNOWN_ACTION');
    try {
      const result = await run(deps, access, body.registerId as string, body);
      // The payments are read after the action has finished, so the reply already shows its effect
      // and the panel needs no second request.
      return c.json({ ...(await paymentsReply(deps, access)), ...result });
    } catch (error) {
      return refused(c, error);
    }
  });

  // The provider's notices: no session, only the signature of the till's feed secret.
  routes.post('/api/merchant-payments/feed/:feedRef', async (c) => {
    // Kept as raw text because the signature was made over the text as sent; parsing and
    // serialising it again could change it.
    const text = await readBodyText(c, maxFeedBytes);
    if (text === undefined) return jsonError(c, 413, feedUnreadableMessage);
    try {
      return c.json(
        await ingestFeedEvent(deps, c.req.param('feedRef'), text, c.req.header(feedSignatureHeader)),
      );
    } catch (error) {
      return refused(c, error);
    }
  });

  // Decided once, when the routes are built. With the switch off the path does not exist, so no
  // request can reach the levers.
  if (deps.testSwitch) {
    routes.post('/api/testing/merchant-payments', async (c) => {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      const access = await tillAccess(c, body.registerId);
      if (access instanceof Response) return access;
      try {
        // The levers pass the same session and till checks as real actions, so a member can move
        // only the payments of a till they may use.
        const result = await runPaymentSwitch(deps, deps.provider, access, body.registerId as string, body);
        return c.json({ ...(await paymentsReply(deps, access)), ...result });
      } catch (error) {
        return refused(c, error);
      }
    });
  }

  return routes;
}
