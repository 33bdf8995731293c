// The owner's integration workbench for one provider and one branch: the business records a journal
// could be built from, the workbench's own records, the provider's accounting connection and the
// notice above them; and the one write endpoint, which checks the provider, branch, owner and note
// and hands the write to its action. Each list has a function of its own here, and each write an
// entry in `workbenchActions`.
import type {
  AccountingJournal,
  AccountingPeriod,
  ChartMapping,
  CommunicationPreferences,
  ReconciliationItem,
  WorkbenchProvider,
  WorkbenchRecord,
  WorkbenchReply,
} from '../lib/accounting-fabric.ts';
import { isWorkbenchProvider, NOTE_MAX_LENGTH } from '../lib/accounting-fabric.ts';
import type { AccountingConnection } from '../lib/accounting-providers.ts';
import { isAccountingProvider, providerName } from '../lib/accounting-providers.ts';
import { communicationChannels, communicationTopics } from '../lib/communication-fabric.ts';
import {
  type AccountingDeps,
  currentConnection,
  publicConnection,
  publicSubmission,
} from './accounting/connections.ts';
import {
  canonicalSourcesOf,
  lockPeriod,
  periodState,
  prepareJournal,
  publishMapping,
  readBranchSources,
  reopenPeriod,
  type StoredJournal,
} from './accounting/ledger-actions.ts';
import {
  holdStaleSubmissions,
  reviewItem,
  type StoredReconciliationItem,
  submitJournal,
} from './accounting/submissions.ts';
import { listBranches } from './data/businesses.ts';
import type { Db } from './data/database.ts';
import {
  ANY_SCOPE,
  findWorkbenchRecord,
  listWorkbenchRecords,
  type StoredWorkbenchRecord,
  type WorkbenchScope,
  writeWorkbenchRecord,
} from './data/workbench-records.ts';
import { branchUnknownMessage } from './extension-plans.ts';
import { DEFAULT_REPORT_SMS_COST_MINOR } from './settings.ts';
import { approveUsagePolicy, readUsagePeriods } from './sms-usage.ts';
import type { StoreAccess } from './store-access.ts';
import { branchName } from './store-snapshot.ts';
import {
  isRecord,
  maxIdLength,
  refuseWorkbench,
  revisionConflictCode,
  revisionOf,
  scopeOf,
  underBusinessLock,
  type WorkbenchActionContext,
  type WorkbenchActionHandler,
  type WorkbenchPlace,
  workbenchKinds,
  workbenchRequestMessage,
} from './workbench-scope.ts';

export const workbenchOwnerMessage = 'Only the owner can open integration operations.';
export const workbenchProviderMessage =
  'Choose one of the providers quickbooks, xero, zoho, sage, fcm, email or sms.';
export const workbenchBranchMessage = branchUnknownMessage;
export const workbenchBranchRequiredMessage = 'Choose a branch of your business.';
export const workbenchNoteMessage = `Keep the setup note to ${NOTE_MAX_LENGTH} characters.`;
export const workbenchTooLargeMessage =
  'This request is too large. Refresh integration operations and try again.';
export const workbenchWritesMessage =
  'Setup writes are currently unavailable. Refresh or unlock the owner workspace.';
export const workbenchActionMessage = 'This integration operation is not available yet.';
export const preferencesUnreadableMessage =
  'These communication preferences could not be read. Refresh integration operations.';
export const preferencesConflictMessage =
  'Your communication preferences were changed on another screen. Refresh integration operations to see them.';

/**
 * Whether the server accepts workbench writes from this member now. Locked sessions never get this
 * far (the screen-lock guard answers 423), so for now every owner may write.
 */
export function changesAllowed(access: StoreAccess): boolean {
  return access.membership.role === 'owner';
}

/** The asked provider and branch; no branch asked: the session's, else the business's first. */
export async function placeOf(
  db: Db,
  access: StoreAccess,
  provider: unknown,
  branch: unknown,
  asked: 'read' | 'write',
): Promise<WorkbenchPlace> {
  if (!isWorkbenchProvider(provider)) refuseWorkbench(400, workbenchProviderMessage);
  if (branch !== undefined && typeof branch !== 'string') refuseWorkbench(400, workbenchRequestMessage);
  const branches = (await listBranches(db, access.business.id)).map((entry) => ({
    id: entry.id,
    name: branchName(entry),
  }));
  const wanted = branch ?? '';
  if (wanted === '') {
    // A write names the branch of the reply it was made from.
    if (asked === 'write') refuseWorkbench(400, workbenchBranchRequiredMessage);
    const chosen = branches.find((entry) => entry.id === access.branchId) ?? branches[0];
    return { access, provider, branchId: chosen?.id ?? '', branches };
  }
  if (wanted.length > maxIdLength || !branches.some((entry) => entry.id === wanted)) {
    refuseWorkbench(404, workbenchBranchMessage);
  }
  return { access, provider, branchId: wanted, branches };
}

const asRecords = <State>(stored: StoredWorkbenchRecord[]): WorkbenchRecord<State>[] =>
  stored.map((record) => ({ id: record.id, revision: record.revision, state: record.state as State }));

/** The branch's sales, returns and collections as journal sources, in the order recorded. */
export async function readCanonicalSources(
  db: Db,
  place: WorkbenchPlace,
): Promise<WorkbenchReply['canonicalSources']> {
  return canonicalSourcesOf(await readBranchSources(db, place.access.business.id, place.branchId));
}

export async function readMappings(db: Db, place: WorkbenchPlace): Promise<WorkbenchRecord<ChartMapping>[]> {
  return asRecords(await listWorkbenchRecords(db, scopeOf(place), workbenchKinds.mapping));
}

export async function readJournals(
  db: Db,
  place: WorkbenchPlace,
): Promise<WorkbenchRecord<AccountingJournal>[]> {
  // The preparation a journal was built from stays with the service, which compares repeats with it.
  return asRecords<StoredJournal>(await listWorkbenchRecords(db, scopeOf(place), workbenchKinds.journal)).map(
    ({ state: { preparation: _, ...journal }, ...record }) => ({ ...record, state: journal }),
  );
}

export async function readPeriod(db: Db, place: WorkbenchPlace): Promise<AccountingPeriod | undefined> {
  const { revision, state } = await periodState(db, place);
  return state ? { revision, state } : undefined;
}

export async function readReconciliation(
  db: Db,
  place: WorkbenchPlace,
): Promise<WorkbenchRecord<ReconciliationItem>[]> {
  return asRecords<StoredReconciliationItem>(
    await listWorkbenchRecords(db, scopeOf(place), workbenchKinds.reconciliation),
  ).map(({ state: { history: _, ...item }, ...record }) => ({ ...record, state: item }));
}

/** A person's choice before they made one: every channel off until set up, every notice kind on. */
export function defaultPreferences(): CommunicationPreferences {
  return {
    channels: Object.fromEntries(communicationChannels.map((channel) => [channel, false])),
    categories: Object.fromEntries(communicationTopics.map((topic) => [topic, true])),
    delivery: 'IMMEDIATE',
  };
}

/** The signed-in person's own preferences, the same whatever provider and branch are chosen. */
export function preferencesScope(access: StoreAccess): WorkbenchScope {
  return { businessId: access.business.id, provider: ANY_SCOPE, branchId: ANY_SCOPE };
}

export async function readPreferences(db: Db, place: WorkbenchPlace): Promise<WorkbenchReply['preferences']> {
  const { access } = place;
  const record = await findWorkbenchRecord(
    db,
    preferencesScope(access),
    workbenchKinds.preferences,
    access.user.id,
  );
  return record
    ? { revision: record.revision, state: record.state as CommunicationPreferences }
    : { revision: 0, state: defaultPreferences() };
}

/** The sentence above the sections. */
export function workbenchNotice(
  provider: WorkbenchProvider,
  connection: AccountingConnection | undefined,
): string {
  if (provider === 'fcm') {
    return 'Push messages reach phones only after notification setup is complete. Choose your own communication preferences below.';
  }
  if (provider === 'email')
    return 'E-mail notices go to verified account addresses. Choose your own communication preferences below.';
  if (provider === 'sms')
    return 'SMS goes through your own provider account only within an approved, bounded usage period.';
  const name = providerName(provider);
  const company = connection?.data?.company?.name;
  if (connection?.status === 'VERIFIED' && company) {
    return `Connected to ${company} · journals need your approval before they are sent.`;
  }
  if (connection?.status === 'PAUSED' && company) {
    return `Journal sending to ${company} is paused · balanced journal CSVs can still be prepared.`;
  }
  return `${name} is not connected · balanced journal CSVs can still be prepared.`;
}

/** The read of one provider and branch; `smsCostMinor` is what one report SMS costs. */
export async function readWorkbench(
  db: Db,
  accounting: AccountingDeps,
  place: WorkbenchPlace,
  smsCostMinor = DEFAULT_REPORT_SMS_COST_MINOR,
): Promise<WorkbenchReply> {
  const { access, provider } = place;
  const ledger = isAccountingProvider(provider);
  // Only an accounting provider is sent journals: its submissions are read once, after their lost
  // answers are held.
  const submissions = ledger ? await holdStaleSubmissions(db, place, accounting.now()) : [];
  const stored = ledger ? await currentConnection(accounting, access.business.id, provider) : undefined;
  const connection = stored ? publicConnection(stored) : undefined;
  const period = await readPeriod(db, place);
  return {
    branch: place.branchId,
    branches: place.branches,
    changesAllowed: changesAllowed(access),
    notice: workbenchNotice(provider, connection),
    ...(connection ? { accountingConnection: connection } : {}),
    canonicalSources: await readCanonicalSources(db, place),
    mappings: { records: await readMappings(db, place) },
    journals: { records: await readJournals(db, place) },
    ...(period ? { period } : {}),
    accountingSubmissions: submissions.map(publicSubmission),
    // The business's SMS usage periods, whatever provider and branch are chosen.
    usage: await readUsagePeriods(db, access.business.id, accounting.now(), smsCostMinor),
    preferences: await readPreferences(db, place),
    reconciliation: { records: await readReconciliation(db, place) },
  };
}

function checkFlags(value: unknown): Record<string, boolean> {
  if (!isRecord(value) || !Object.values(value).every((flag) => typeof flag === 'boolean')) {
    refuseWorkbench(400, preferencesUnreadableMessage);
  }
  return value as Record<string, boolean>;
}

/**
 * "preferences": the signed-in person's own, whatever provider is chosen. The known members are
 * checked; the value is kept whole, so members this page does not know travel back unchanged.
 */
const savePreferences: WorkbenchActionHandler = async (context) => {
  const { place, body } = context;
  const { value } = body;
  if (!isRecord(value)) refuseWorkbench(400, preferencesUnreadableMessage);
  checkFlags(value.channels);
  checkFlags(value.categories);
  if (value.delivery !== 'IMMEDIATE' && value.delivery !== 'DAILY_DIGEST')
    refuseWorkbench(400, preferencesUnreadableMessage);
  if (body.revision === undefined) refuseWorkbench(400, workbenchRequestMessage);
  const revision = revisionOf(body.revision);
  const { user } = place.access;
  const scope = preferencesScope(place.access);
  return underBusinessLock(context, async (tx, at) => {
    const current = await findWorkbenchRecord(tx, scope, workbenchKinds.preferences, user.id);
    if ((current?.revision ?? 0) !== revision)
      refuseWorkbench(409, preferencesConflictMessage, revisionConflictCode);
    const record = { kind: workbenchKinds.preferences, id: user.id, state: value, at, by: user.id };
    if (!(await writeWorkbenchRecord(tx, scope, record, revision))) {
      refuseWorkbench(409, preferencesConflictMessage, revisionConflictCode);
    }
    return { revision: revision + 1 };
  });
};

/** The workbench's writes by action name. */
export const workbenchActions: Readonly<Record<string, WorkbenchActionHandler>> = Object.freeze({
  mapping: publishMapping,
  journal: prepareJournal,
  lock: lockPeriod,
  reopen: reopenPeriod,
  submit_journal: submitJournal,
  review: reviewItem,
  usage_policy: approveUsagePolicy,
  preferences: savePreferences,
});

/** One write: the provider, branch, owner and note checked, then the action's own handler. */
export async function runWorkbenchAction(
  context: Omit<WorkbenchActionContext, 'place' | 'reason'> & { access: StoreAccess },
): Promise<Record<string, unknown>> {
  const { body, access } = context;
  const place = await placeOf(context.db, access, body.provider, body.branch, 'write');
  if (!changesAllowed(access)) refuseWorkbench(403, workbenchWritesMessage);
  const reason = body.reason ?? '';
  if (typeof reason !== 'string') refuseWorkbench(400, workbenchRequestMessage);
  if (reason.length > NOTE_MAX_LENGTH) refuseWorkbench(400, workbenchNoteMessage);
  const action =
    typeof body.action === 'string' && Object.hasOwn(workbenchActions, body.action)
      ? workbenchActions[body.action]
      : undefined;
  if (!action) refuseWorkbench(400, workbenchActionMessage);
  return action({ db: context.db, now: context.now, accounting: context.accounting, place, reason, body });
}
