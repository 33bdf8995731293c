// /api/accounting/connections: the owner's accounting connections, their provider applications, the
// branches and the journal submissions, and the four steps of a connection. /api/accounting/consent:
// the simulated provider's consent page that "begin" hands out, and its answer.
import { type Context, Hono } from 'hono';
import {
  type AccountingDeps,
  AccountingRefusal,
  accountingOwnerMessage,
  accountingRequestMessage,
  readAccountingConnections,
  runAccountingAction,
} from '../accounting/connections.ts';
import {
  answerConsent,
  type ConsentOutcome,
  consentPage,
  consentPageSecurity,
} from '../accounting/consent.ts';
import { type AccountingProvider, SimulatedAccountingProvider } from '../accounting/provider.ts';
import { type AccountingKey, loadOrCreateAccountingKey } from '../accounting/tokens.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readBodyText, readJsonObject } from '../http.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import { currentSession } from '../security.ts';
import type { Settings } from '../settings.ts';

/** What the accounting domain is built from. */
export interface AccountingRouteDeps {
  db: Db;
  now: () => Date;
  settings: Settings;
  /** The accounting providers, simulated inside the service. */
  provider?: AccountingProvider;
  /** The key that seals provider tokens; by default the data folder's. Null: none is usable. */
  key?: AccountingKey | null;
}

export const accountingTooLargeMessage =
  'This request is too large. Refresh connection status and try again.';

const maxActionBytes = 16 * 1024;
const maxAnswerBytes = 2 * 1024;

/** The accounting domain's dependencies, as the routes build them. */
export function accountingDeps(deps: AccountingRouteDeps): AccountingDeps {
  const key = deps.key === undefined ? loadOrCreateAccountingKey(deps.settings.dataDir) : deps.key;
  return {
    db: deps.db,
    now: deps.now,
    // Read when asked, so a test (or a future reload) sees the registration as it stands.
    apps: () => deps.settings.accountingApps,
    provider: deps.provider ?? new SimulatedAccountingProvider(),
    key: key ?? undefined,
  };
}

function htmlReply(c: Context, outcome: ConsentOutcome): Response {
  if ('redirect' in outcome) return c.redirect(outcome.redirect, 303);
  return c.html(outcome.html, outcome.status, {
    'Content-Security-Policy': consentPageSecurity,
    // The link's token is in this page's address: it must not travel to another site as a referrer.
    // "same-origin" rather than "no-referrer", which would make the browser send the Allow and Deny
    // forms with a null origin that the cross-site check refuses.
    'Referrer-Policy': 'same-origin',
  });
}

export function accountingConnectionRoutes(deps: AccountingDeps): Hono {
  const routes = new Hono();
  const { db, now } = deps;

  const ownerAccess = (c: Context) => resolveOwnerAccess(c, db, now(), accountingOwnerMessage);

  routes.get('/api/accounting/connections', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    return c.json(await readAccountingConnections(deps, access));
  });

  routes.post('/api/accounting/connections', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const body = await readJsonObject(c, {
      maxBytes: maxActionBytes,
      tooLarge: accountingTooLargeMessage,
      unreadable: accountingRequestMessage,
    });
    if (body instanceof Response) return body;
    if (body === undefined) return jsonError(c, 400, accountingRequestMessage);
    try {
      return c.json(await runAccountingAction(deps, access, body));
    } catch (error) {
      if (error instanceof AccountingRefusal) return jsonError(c, error.status, error.message, error.code);
      throw error;
    }
  });

  routes.get('/api/accounting/consent', async (c) => {
    const active = await currentSession(c, db, now());
    return htmlReply(c, await consentPage(deps, active?.user, c.req.query('grant') ?? ''));
  });

  routes.post('/api/accounting/consent', async (c) => {
    const active = await currentSession(c, db, now());
    const text = await readBodyText(c, maxAnswerBytes);
    return htmlReply(c, await answerConsent(deps, active?.user, new URLSearchParams(text ?? '')));
  });

  return routes;
}
