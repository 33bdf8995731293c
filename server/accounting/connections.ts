// The owner's accounting connections: one per provider, moved between its states only here. "begin"
// hands out a one-time consent link of the simulated provider, the consent itself authorises (or
// not), "verify" reads the chosen company's currency and chart, "pause" stops journal sending and
// "disconnect" erases the tokens and what the provider offered (the submissions stay). No reply ever
// carries a token; the tokens are sealed under the accounting key and bound to the business and
// provider. A connection authorised under an older registration of the provider application turns
// REGISTRATION_CHANGED when it is next read.
import { createHash, randomBytes } from 'node:crypto';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import {
  type AccountingApp,
  type AccountingConnection,
  type AccountingConnectionData,
  type AccountingConnectionsReply,
  type AccountingSubmission,
  accountingProviders,
  isAccountingProvider,
  providerName,
} from '../../lib/accounting-providers.ts';
import {
  findConnection,
  insertConsentLink,
  listConnections,
  listSubmissions,
  type StoredConnection,
  saveConnection,
  voidConsentLinks,
} from '../data/accounting.ts';
import { listBranches, lockBusiness } from '../data/businesses.ts';
import { type Db, transaction } from '../data/database.ts';
import { Refusal } from '../refusal.ts';
import type { AccountingApps } from '../settings.ts';
import type { StoreAccess } from '../store-access.ts';
import { branchName } from '../store-snapshot.ts';
import { type AccountingProvider, AccountingProviderRefusal } from './provider.ts';
import { type AccountingKey, openTokens } from './tokens.ts';

export const accountingOwnerMessage = 'Only the owner can manage accounting connections.';
export const accountingRequestMessage =
  'This request could not be read. Refresh connection status and try again.';
export const accountingProviderMessage =
  'Choose QuickBooks Online, Xero, Zoho Books or Sage Business Cloud Accounting.';
export const accountingActionMessage =
  'This accounting connection operation is not available. Refresh connection status and try again.';
export const connectAuthorisedMessage =
  'This connection is already authorised. Disconnect it first to start a fresh authorisation.';
export const registrationChangedMessage =
  'TAVELO’s provider application changed since this authorisation. Disconnect, then connect again.';
export const tokensUnavailableMessage =
  'Provider access cannot be stored safely on this service right now. Nothing was changed.';
export const verifyStateMessage = 'Authorise the provider first, then choose a company and verify.';
export const companyUnknownMessage = 'Choose a company returned by your authorised account.';
export const companyLockedMessage =
  'This connection already holds another company. Disconnect first to change company.';
export const branchesRequiredMessage = 'Choose at least one branch allowed to send reviewed journals.';
export const branchesUnknownMessage = 'Choose branches of your business only.';
export const pauseStateMessage = 'Only a verified connection can pause journal sending.';
export const acknowledgeMessage =
  'Tick “I understand and want to disconnect.” before disconnecting. Nothing was changed.';
export const nothingToDisconnectMessage = 'This provider holds no connection to disconnect.';
export const reconnectRequiredMessage =
  'TAVELO can no longer read its provider access for this connection. Connect again to renew access.';
export const noAccessHeldRevocation = 'TAVELO held no provider access for this connection.';
export const unreadableAccessRevocation =
  'TAVELO could not read its provider access to revoke it. Revoke TAVELO in your provider’s connected-app settings.';

export function appNotRegisteredMessage(provider: string): string {
  return `TAVELO’s ${providerName(provider)} application must be registered before authorisation. The platform administrator needs to add its Client ID and Client Secret.`;
}

export class AccountingRefusal extends Refusal {}

/**
 * The `never` return type lets TypeScript treat the code after a failed check as unreachable, so
 * `if (!deps.key) refuse(...)` narrows the key from there on. Keep it a declared function with
 * that annotation, or the narrowing is lost.
 */
function refuse(status: ContentfulStatusCode, message: string): never {
  throw new AccountingRefusal(status, message);
}

/** How long a consent link works, by the service's clock. */
export const consentLinkMs = 10 * 60 * 1000;
export const consentPath = '/api/accounting/consent';

/** States in which the owner may start an authorisation (and no connection at all). */
const connectStates = [
  'NOT_CONNECTED',
  'DISCONNECTED',
  'AWAITING_AUTHORISATION',
  'RECONNECT_REQUIRED',
  'ERROR',
];
/** States that rest on an authorisation given under one registration of the application. */
const authorisedStates = ['AUTHORISED', 'VERIFIED', 'PAUSED'];

/**
 * The clock and the applications are functions, so each action sees their values at the moment it
 * runs and not those at start-up.
 */
export interface AccountingDeps {
  db: Db;
  now: () => Date;
  apps: () => AccountingApps;
  provider: AccountingProvider;
  /** Undefined: the key file is unusable and no token can be stored. */
  key: AccountingKey | undefined;
}

/**
 * Only this hash is stored, while the token itself travels in the consent link. Whoever redeems a
 * link has to hash its token the same way to find the row.
 */
export function hashConsentToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The connection's state with the application's current registration taken into account. */
export function effectiveState(connection: StoredConnection, apps: AccountingApps): string {
  // Changed means that the connection holds data from an authorisation and its application
  // revision is not the current one. A connection still awaiting authorisation holds no data, so
  // it cannot be changed in this sense.
  const app = isAccountingProvider(connection.provider) ? apps[connection.provider] : undefined;
  const changed = connection.data !== undefined && connection.data.appRevision !== app?.revision;
  // Only AUTHORISED, VERIFIED and PAUSED are replaced; ERROR or RECONNECT_REQUIRED stay as they
  // are. Once REGISTRATION_CHANGED has been saved it is returned as stored, even if the revisions
  // match again.
  return changed && authorisedStates.includes(connection.state) ? 'REGISTRATION_CHANGED' : connection.state;
}

/** The connection as a reply carries it: never its tokens. */
export function publicConnection(connection: StoredConnection): AccountingConnection {
  const { data } = connection;
  // Built field by field instead of spreading the connection, so the tokens, or a field added to
  // the stored record later, cannot slip into a reply. Connections without data get no `data` key.
  return {
    provider: connection.provider,
    status: connection.state,
    ...(data === undefined
      ? {}
      : {
          data: {
            appRevision: data.appRevision,
            ...(data.company ? { company: { ...data.company } } : {}),
            companies: data.companies.map((company) => ({ ...company })),
            branches: [...data.branches],
            accounts: data.accounts.map((account) => ({ ...account })),
          },
        }),
  };
}

/** The applications as the page sees them: never a client id or secret. */
export function publicApps(apps: AccountingApps): AccountingApp[] {
  // Follows the provider list and not the stored connections, so the page gets an entry for a
  // provider the business has never used.
  return accountingProviders.map(({ id }) => ({
    provider: id,
    configured: apps[id].configured,
    mode: apps[id].mode,
    revision: apps[id].revision,
  }));
}

/**
 * The business's connections, each turned REGISTRATION_CHANGED (and kept so) when the application was
 * registered again since it was authorised.
 */
export async function currentConnections(
  deps: AccountingDeps,
  businessId: string,
): Promise<StoredConnection[]> {
  // Read once so that the quick check and the pass under the lock compare against the same
  // registrations.
  const apps = deps.apps();
  const read = await listConnections(deps.db, businessId);
  // The usual case ends here, with no lock and no write.
  if (read.every((connection) => effectiveState(connection, apps) === connection.state)) return read;
  return transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    // Read again under the lock, because an action may have moved a connection since the first
    // read; saving from that earlier copy could undo the action.
    const connections = await listConnections(tx, businessId);
    const at = deps.now().toISOString();
    return Promise.all(
      connections.map(async (connection) => {
        const state = effectiveState(connection, apps);
        if (state === connection.state) return connection;
        // Keeps the data and tokens and changes only the state, so disconnect can still revoke the
        // old access.
        await saveConnection(tx, { ...connection, state, at, by: 'service' });
        return { ...connection, state, updatedAt: at };
      }),
    );
  });
}

export async function currentConnection(
  deps: AccountingDeps,
  businessId: string,
  provider: string,
): Promise<StoredConnection | undefined> {
  // Goes through all the business's connections, so asking for one provider can also save a
  // changed registration of another.
  return (await currentConnections(deps, businessId)).find((connection) => connection.provider === provider);
}

/**
 * `external_id` is left out, not sent as undefined, while a submission has none.
 */
export function publicSubmission(submission: {
  provider: string;
  branch: string;
  journalId: string;
  status: string;
  externalId: string | undefined;
  at: string;
}): AccountingSubmission {
  return {
    provider: submission.provider,
    branch: submission.branch,
    journal_id: submission.journalId,
    status: submission.status,
    ...(submission.externalId === undefined ? {} : { external_id: submission.externalId }),
    at: submission.at,
  };
}

/** The page's read: every connection, every application, the branches and every submission. */
export async function readAccountingConnections(
  deps: AccountingDeps,
  access: StoreAccess,
): Promise<AccountingConnectionsReply> {
  const businessId = access.business.id;
  // Runs before the reply is put together because it may first save changed states. Rows of a
  // provider no longer in the list are then left out of the connections, though their submissions
  // are still listed.
  const connections = await currentConnections(deps, businessId);
  return {
    connections: connections.filter((c) => isAccountingProvider(c.provider)).map(publicConnection),
    apps: publicApps(deps.apps()),
    branches: (await listBranches(deps.db, businessId)).map((branch) => ({
      id: branch.id,
      name: branchName(branch),
    })),
    submissions: (await listSubmissions(deps.db, businessId)).map(publicSubmission),
  };
}

/** The five members every action sends, checked for their types. */
interface ActionRequest {
  action: string;
  provider: string;
  companyId: string;
  branches: string[];
  acknowledge: boolean;
}

const maxIdLength = 200;

/**
 * All five members are required even where an action ignores them: "pause" must still send a
 * company id, a branch list and a boolean. The list may hold at most 500 ids of up to 200
 * characters each.
 */
function requestOf(body: Record<string, unknown>): ActionRequest {
  const { action, provider, companyId, branches, acknowledge } = body;
  const texts = [action, provider, companyId].every((value) => typeof value === 'string');
  const list =
    Array.isArray(branches) &&
    branches.length <= 500 &&
    branches.every((id) => typeof id === 'string' && id.length <= maxIdLength);
  if (!texts || !list || typeof acknowledge !== 'boolean') refuse(400, accountingRequestMessage);
  // The casts are needed because checking the values through an array does not narrow the
  // variables themselves.
  return {
    action: action as string,
    provider: provider as string,
    companyId: companyId as string,
    branches: branches as string[],
    acknowledge,
  };
}

type Action = (
  deps: AccountingDeps,
  access: StoreAccess,
  request: ActionRequest,
) => Promise<Record<string, unknown>>;

/** A refusal found inside a transaction whose own writes must still land. */
class Deferred {
  /**
   * Throwing inside the transaction would lose the state just saved. The work returns one of these
   * instead, and withConnection throws its refusal once the transaction has finished.
   */
  constructor(readonly refusal: AccountingRefusal) {}
}

async function withConnection<T>(
  deps: AccountingDeps,
  access: StoreAccess,
  provider: string,
  work: (tx: Db, connection: StoredConnection | undefined, state: string, at: string) => Promise<T>,
): Promise<Exclude<T, Deferred>> {
  const businessId = access.business.id;
  const outcome = await transaction(deps.db, async (tx) => {
    // The lock comes before the read, so the state an action judges cannot be changed by another
    // action before it writes.
    await lockBusiness(tx, businessId);
    const connection = await findConnection(tx, businessId, provider);
    // Work must test this state and not `connection.state`, which may still say VERIFIED after the
    // application was registered again. A provider without a row counts as NOT_CONNECTED.
    const state = connection ? effectiveState(connection, deps.apps()) : 'NOT_CONNECTED';
    return work(tx, connection, state, deps.now().toISOString());
  });
  if (outcome instanceof Deferred) throw outcome.refusal;
  return outcome as Exclude<T, Deferred>;
}

const begin: Action = async (deps, access, { provider }) => {
  // The cast relies on runAccountingAction having checked the provider first.
  if (!deps.apps()[provider as keyof AccountingApps].configured)
    refuse(409, appNotRegisteredMessage(provider));
  // Checked before a link is handed out, since access granted through it could not be stored
  // without a key.
  if (!deps.key) refuse(503, tokensUnavailableMessage);
  // 32 random bytes give 43 URL-ready characters. Only the hash is saved below, so this reply is
  // the one chance to hand out the link; if it is lost, "begin" has to run again.
  const token = randomBytes(32).toString('base64url');
  await withConnection(deps, access, provider, async (tx, connection, state, at) => {
    // A missing connection passes, as do the states in connectStates. AUTHORISED, VERIFIED and
    // PAUSED are refused, so a working authorisation is not wiped by the save below.
    if (connection && !connectStates.includes(state)) {
      refuse(409, state === 'REGISTRATION_CHANGED' ? registrationChangedMessage : connectAuthorisedMessage);
    }
    const businessId = access.business.id;
    // A fresh authorisation replaces any link handed out before it.
    await voidConsentLinks(tx, businessId, provider, at);
    // The expiry counts from the transaction's own time: a link created at 12:00:00 expires at
    // 12:10:00.
    await insertConsentLink(tx, {
      hash: hashConsentToken(token),
      businessId,
      provider,
      userId: access.user.id,
      createdAt: at,
      expiresAt: new Date(Date.parse(at) + consentLinkMs).toISOString(),
    });
    // The connection holds data only once the provider authorised it: nothing of an earlier
    // authorisation (its application revision, its company) carries over.
    await saveConnection(tx, {
      businessId,
      provider,
      state: 'AWAITING_AUTHORISATION',
      data: undefined,
      tokens: undefined,
      at,
      by: access.user.id,
    });
  });
  return { url: `${consentPath}?grant=${token}` };
};

async function businessBranchIds(db: Db, businessId: string): Promise<Set<string>> {
  return new Set((await listBranches(db, businessId)).map((branch) => branch.id));
}

const verify: Action = async (deps, access, { provider, companyId, branches }) => {
  const businessId = access.business.id;
  const known = await businessBranchIds(deps.db, businessId);
  // Repeated ids collapse and keep their first position, so a, b, a is checked and stored as a, b.
  const chosen = [...new Set(branches)];
  return withConnection(deps, access, provider, async (tx, connection, state, at) => {
    // Tested before the general state check, which would also refuse this state but tell the owner
    // to authorise instead of to disconnect first.
    if (state === 'REGISTRATION_CHANGED') refuse(409, registrationChangedMessage);
    const data = connection?.data;
    // PAUSED is among the accepted states, so verifying again is also how journal sending is
    // resumed.
    if (!connection || !data || !authorisedStates.includes(state)) refuse(409, verifyStateMessage);
    const app = deps.apps()[provider as keyof AccountingApps];
    // The applications are read anew here, which catches one that is no longer configured although
    // its revision still matches.
    if (!app.configured || app.revision !== data.appRevision) refuse(409, registrationChangedMessage);
    if (!data.companies.some((company) => company.id === companyId)) refuse(400, companyUnknownMessage);
    // The company is fixed by the first verification. Verifying the same one again is allowed, and
    // that is how the branches are changed or the chart refreshed.
    if (data.company && data.company.id !== companyId) refuse(409, companyLockedMessage);
    if (chosen.length === 0) refuse(400, branchesRequiredMessage);
    if (chosen.some((id) => !known.has(id))) refuse(400, branchesUnknownMessage);
    // Ends up empty when the service has no key, when no tokens are stored or when they cannot be
    // opened; the three cases are handled alike below.
    const tokens =
      deps.key && connection.tokens && openTokens(deps.key, businessId, provider, connection.tokens);
    const write = { businessId, provider, at, by: access.user.id };
    if (!tokens) {
      // The sealed tokens are kept although they could not be used, so a later disconnect can
      // still try to revoke them. From this state "begin" is allowed again.
      await saveConnection(tx, { ...write, state: 'RECONNECT_REQUIRED', data, tokens: connection.tokens });
      return new Deferred(new AccountingRefusal(409, reconnectRequiredMessage));
    }
    let read: ReturnType<AccountingProvider['readCompany']>;
    try {
      read = deps.provider.readCompany(provider, access.business.name, tokens.accessToken, companyId);
    } catch (error) {
      // Only a refusal by the provider itself marks the connection for reconnecting. Any other
      // error is passed on, and the stored state stays as it was.
      if (!(error instanceof AccountingProviderRefusal)) throw error;
      await saveConnection(tx, { ...write, state: 'RECONNECT_REQUIRED', data, tokens: connection.tokens });
      return new Deferred(new AccountingRefusal(409, error.message));
    }
    // The offered companies and the application revision carry over from the authorisation; the
    // company, branches and accounts are replaced together, and only after the provider has
    // answered.
    const verified: AccountingConnectionData = {
      ...data,
      company: read.company,
      branches: chosen,
      accounts: read.accounts,
    };
    const next = { ...write, state: 'VERIFIED', data: verified, tokens: connection.tokens };
    await saveConnection(tx, next);
    return { connection: publicConnection({ ...next, updatedAt: at }) };
  });
};

const pause: Action = async (deps, access, { provider }) =>
  withConnection(deps, access, provider, async (tx, connection, state, at) => {
    // Pausing a connection that is already paused is refused as well.
    if (!connection || state !== 'VERIFIED') refuse(409, pauseStateMessage);
    // Data and tokens stay in place, so verify can bring the connection back without a new
    // authorisation.
    const next = { ...connection, state: 'PAUSED', at, by: access.user.id };
    await saveConnection(tx, next);
    return { connection: publicConnection({ ...next, updatedAt: at }) };
  });

const disconnect: Action = async (deps, access, { provider, acknowledge }) => {
  if (!acknowledge) refuse(400, acknowledgeMessage);
  const businessId = access.business.id;
  return withConnection(deps, access, provider, async (tx, connection, state, at) => {
    // A connection awaiting authorisation has no data and is refused here; a new "begin" replaces
    // its link instead. REGISTRATION_CHANGED passes, since disconnecting is the way out of that
    // state.
    if (!connection?.data || state === 'DISCONNECTED') refuse(409, nothingToDisconnectMessage);
    let providerRevocation = noAccessHeldRevocation;
    if (connection.tokens) {
      const tokens = deps.key && openTokens(deps.key, businessId, provider, connection.tokens);
      // Tokens that cannot be opened do not block the disconnect: the reply then tells the owner
      // to revoke the access at the provider, because the service is about to erase its copy.
      providerRevocation = tokens ? deps.provider.revoke(provider, tokens) : unreadableAccessRevocation;
    }
    // Without this, a consent link handed out earlier would remain usable after the owner
    // disconnected.
    await voidConsentLinks(tx, businessId, provider, at);
    // No longer authorised: the tokens go, and with them what the provider offered, so nothing of the
    // old authorisation (company, application revision) is shown or locked any more.
    await saveConnection(tx, {
      businessId,
      provider,
      state: 'DISCONNECTED',
      data: undefined,
      tokens: undefined,
      at,
      by: access.user.id,
    });
    return { providerRevocation };
  });
};

const actions: Readonly<Record<string, Action>> = { begin, verify, pause, disconnect };

/** One action of the page; its reply, or an AccountingRefusal. */
export async function runAccountingAction(
  deps: AccountingDeps,
  access: StoreAccess,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const request = requestOf(body);
  // This check comes before any action runs, because the actions index the applications by
  // provider without checking it again.
  if (!isAccountingProvider(request.provider)) refuse(400, accountingProviderMessage);
  // Looks only at the table's own keys; a plain lookup of a name such as "constructor" would find
  // a function inherited from Object.prototype and call it.
  const action = Object.hasOwn(actions, request.action) ? actions[request.action] : undefined;
  if (!action) refuse(400, accountingActionMessage);
  return action(deps, access, request);
}
