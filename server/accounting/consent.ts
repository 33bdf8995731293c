// The simulated provider's consent page: a plain page of the service, without any script, that the
// owner reaches from "begin". Its link works once, for ten minutes by the service's clock, for the
// owner who asked for it in the business they asked for; "Allow" authorises the connection with the
// provider's companies and tokens, "Deny" leaves it in ERROR, and both return to the connections
// page. Any other use of the link answers with a page that says why and changes nothing.
import { createHash } from 'node:crypto';
import { providerName } from '../../lib/accounting-providers.ts';
import {
  type ConsentLink,
  findConnection,
  findConsentLink,
  saveConnection,
  spendConsentLink,
} from '../data/accounting.ts';
import type { UserRecord } from '../data/accounts.ts';
import { lockBusiness } from '../data/businesses.ts';
import { transaction } from '../data/database.ts';
import { escapeHtml } from '../http.ts';
import type { AccountingApps } from '../settings.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import {
  type AccountingDeps,
  appNotRegisteredMessage,
  consentPath,
  hashConsentToken,
  tokensUnavailableMessage,
} from './connections.ts';
import { sealTokens } from './tokens.ts';

export const invalidLinkMessage =
  'This authorisation link is not valid. Return to TAVELO and start a fresh authorisation from Accounting connections.';
export const consentSignInMessage =
  'Sign in to TAVELO as the business owner, then start the authorisation again from Accounting connections.';
export const otherAccountMessage =
  'This authorisation link was made for another TAVELO account. Sign in as the owner who started it.';
export const otherBusinessMessage =
  'This authorisation link belongs to another business or owner. Choose that business as its owner, then start the authorisation again.';
export const usedLinkMessage =
  'This authorisation link was already used. Return to TAVELO and refresh connection status; start a fresh authorisation if one is still needed.';
export const expiredLinkMessage =
  'This authorisation link has expired: links work for 10 minutes. Return to TAVELO and start a fresh authorisation.';
export const notWaitingMessage =
  'This authorisation is no longer waiting for an answer. Return to TAVELO and refresh connection status.';
export const answerUnreadableMessage =
  'This answer could not be read. Return to TAVELO and start the authorisation again.';

export type ConsentOutcome =
  { status: 200 | 400 | 401 | 403 | 404 | 409 | 410 | 503; html: string } | { redirect: string };

const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1b1f24}' +
  'main{max-width:30rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}' +
  'p.eyebrow{font-size:.75rem;letter-spacing:.08em;text-transform:uppercase;color:#5b6470}' +
  '.actions{display:flex;gap:.75rem;margin-top:1.5rem}' +
  'button{font:inherit;padding:.6rem 1.4rem;border-radius:8px;border:1px solid #1b1f24;background:#fff;cursor:pointer}' +
  'button.allow{background:#1b1f24;color:#fff}';

/**
 * Nothing but the one style block: no script, no outside resource, no framing (the Allow button must
 * never sit under another site's page), and forms only back to this service.
 */
export const consentPageSecurity = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

export function connectionsPageAddress(provider: string | undefined): string {
  return provider
    ? `/accounting-connections?provider=${encodeURIComponent(provider)}`
    : '/accounting-connections';
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function messagePage(
  status: Exclude<ConsentOutcome, { redirect: string }>['status'],
  sentence: string,
  provider?: string,
): ConsentOutcome {
  const back = escapeHtml(connectionsPageAddress(provider));
  return {
    status,
    html: page(
      'Authorisation not completed',
      `<p class="eyebrow">Simulated provider</p><h1>Authorisation not completed</h1><p>${escapeHtml(sentence)}</p><p><a href="${back}">Return to TAVELO</a></p>`,
    ),
  };
}

function consentHtml(provider: string, businessName: string, token: string): string {
  const name = escapeHtml(providerName(provider));
  const form = (decision: 'allow' | 'deny', label: string) =>
    `<form method="post" action="${consentPath}"><input type="hidden" name="grant" value="${escapeHtml(token)}"><input type="hidden" name="decision" value="${decision}"><button type="submit" class="${decision}">${label}</button></form>`;
  return page(
    `Authorise TAVELO · ${providerName(provider)}`,
    `<p class="eyebrow">Simulated provider · ${name}</p><h1>Allow TAVELO to reach your ${name} account?</h1><p>${escapeHtml(businessName)} asks to connect TAVELO to its ${name} companies. TAVELO will read your companies and chart of accounts and send only the journals you approve.</p><p>This is the service's simulated provider: no outside account is contacted.</p><div class="actions">${form('allow', 'Allow')}${form('deny', 'Deny')}</div>`,
  );
}

/** A token as "begin" hands it out: 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

type Checked = { link: ConsentLink; businessName: string } | ConsentOutcome;

/** The link, when the signed-in owner may answer it now; else the page that says why not. */
async function checkLink(
  deps: AccountingDeps,
  user: (UserRecord & { chosenBusinessId?: string }) | undefined,
  token: string,
): Promise<Checked> {
  if (!TOKEN.test(token)) return messagePage(404, invalidLinkMessage);
  if (!user) return messagePage(401, consentSignInMessage);
  const link = await findConsentLink(deps.db, hashConsentToken(token));
  if (!link) return messagePage(404, invalidLinkMessage);
  if (link.userId !== user.id) return messagePage(403, otherAccountMessage, link.provider);
  const stale = staleLink(link, deps.now().toISOString());
  if (stale) return stale;
  const access = await resolveStoreAccess(deps.db, user, '');
  if (isRefusal(access) || access.business.id !== link.businessId || access.membership.role !== 'owner') {
    return messagePage(403, otherBusinessMessage, link.provider);
  }
  return { link, businessName: access.business.name };
}

function staleLink(link: ConsentLink, at: string): ConsentOutcome | undefined {
  if (link.usedAt !== null) return messagePage(410, usedLinkMessage, link.provider);
  if (link.expiresAt <= at) return messagePage(410, expiredLinkMessage, link.provider);
  return undefined;
}

const isOutcome = (value: Checked): value is ConsentOutcome => 'html' in value || 'redirect' in value;

/** The consent page of a link, or the page that says why it cannot be answered. */
export async function consentPage(
  deps: AccountingDeps,
  user: (UserRecord & { chosenBusinessId?: string }) | undefined,
  token: string,
): Promise<ConsentOutcome> {
  const checked = await checkLink(deps, user, token);
  if (isOutcome(checked)) return checked;
  return { status: 200, html: consentHtml(checked.link.provider, checked.businessName, token) };
}

/** The owner's answer: the connection authorised or in ERROR and the way back, or why not. */
export async function answerConsent(
  deps: AccountingDeps,
  user: (UserRecord & { chosenBusinessId?: string }) | undefined,
  form: URLSearchParams,
): Promise<ConsentOutcome> {
  const token = form.get('grant') ?? '';
  const decision = form.get('decision');
  if (decision !== 'allow' && decision !== 'deny') return messagePage(400, answerUnreadableMessage);
  const checked = await checkLink(deps, user, token);
  if (isOutcome(checked)) return checked;
  const { link, businessName } = checked;
  const { businessId, provider } = link;
  const app = deps.apps()[provider as keyof AccountingApps];
  if (decision === 'allow') {
    if (!app?.configured) return messagePage(409, appNotRegisteredMessage(provider), provider);
    if (!deps.key) return messagePage(503, tokensUnavailableMessage, provider);
  }
  const key = deps.key;
  return transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    const connection = await findConnection(tx, businessId, provider);
    if (connection?.state !== 'AWAITING_AUTHORISATION') return messagePage(409, notWaitingMessage, provider);
    const at = deps.now().toISOString();
    // Once only: a second answer, or one after the ten minutes, finds the link spent.
    if (!(await spendConsentLink(tx, link.hash, at))) {
      const again = await findConsentLink(tx, link.hash);
      return (again && staleLink(again, at)) ?? messagePage(410, usedLinkMessage, provider);
    }
    const write = { businessId, provider, at, by: link.userId };
    if (decision === 'deny' || !key) {
      await saveConnection(tx, {
        ...write,
        state: 'ERROR',
        data: connection.data,
        tokens: connection.tokens,
      });
    } else {
      const authorised = deps.provider.authorise(provider, businessName);
      await saveConnection(tx, {
        ...write,
        state: 'AUTHORISED',
        data: { appRevision: app.revision, companies: authorised.companies, branches: [], accounts: [] },
        tokens: sealTokens(key, businessId, provider, authorised.tokens),
      });
    }
    return { redirect: connectionsPageAddress(provider) };
  });
}
