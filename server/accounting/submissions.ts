// Sending one approved journal to the accounting provider, and the reconciliation review of what the
// provider did not confirm. A journal has at most one submission: it is claimed before the provider
// is called and completed after, so a repeated or concurrent submit never posts twice, and a
// submission whose answer never came is held for review, never sent again by itself.
import type { ReconciliationItem } from '../../lib/accounting-fabric.ts';
import { isAccountingProvider, providerName } from '../../lib/accounting-providers.ts';
import {
  deleteSubmission,
  findConnection,
  findSubmission,
  insertSubmission,
  listSubmissions,
  type StoredSubmission,
  saveConnection,
  updateSubmission,
} from '../data/accounting.ts';
import { lockBusiness } from '../data/businesses.ts';
import { type Db, transaction } from '../data/database.ts';
import {
  findWorkbenchRecord,
  type WorkbenchScope,
  workbenchRecordScopes,
  writeWorkbenchRecord,
} from '../data/workbench-records.ts';
import {
  refuseWorkbench,
  requiredNote,
  requiredText,
  revisionConflictCode,
  revisionOf,
  scopeOf,
  underBusinessLock,
  type WorkbenchActionHandler,
  type WorkbenchPlace,
  WorkbenchRefusal,
  workbenchKinds,
  workbenchRequestMessage,
} from '../workbench-scope.ts';
import { effectiveState, reconnectRequiredMessage } from './connections.ts';
import type { StoredJournal } from './ledger-actions.ts';
import { AccountingProviderRefusal, type ProviderJournalResult } from './provider.ts';
import { openTokens } from './tokens.ts';

export const submitProviderMessage = 'Journals are sent only to QuickBooks Online, Xero, Zoho Books or Sage.';
export const submitConfirmMessage = 'Tick the approval before sending this journal.';
export const submitJournalIdMessage = 'Choose a prepared journal to send.';
export const submitUnknownMessage =
  'This journal is not prepared in this provider and branch. Refresh integration operations.';
export const submitElsewhereMessage =
  'This journal was prepared for another provider or branch, so it was not sent. Open it from its own provider and branch.';
export const submitStateMessage = 'Only a prepared journal can be sent.';
export const submitConnectionMessage = (provider: string) =>
  `Journals are sent only through a verified ${providerName(provider)} connection. Verify the connection, or resume a paused one, first.`;
export const submitBranchMessage = (provider: string) =>
  `This branch may not send reviewed journals to ${providerName(provider)}. Allow it on the accounting connections page first.`;
export const submitCompanyMessage =
  'This journal was prepared for another company than the verified one. Prepare it again with a mapping of the verified company.';
export const submitSendingMessage =
  'This journal is being sent to the provider now. Refresh integration operations to see its result.';
export const submitReviewMessage =
  'The provider did not confirm the earlier submission of this journal. It needs review in reconciliation and is never sent again automatically.';

export const reviewIdMessage = 'Choose a reconciliation item to review.';
export const reviewDecisionMessage = 'Choose ESCALATE or REVIEW for this reconciliation item.';
export const reviewUnknownMessage =
  'This reconciliation item is not in this provider and branch. Refresh integration operations.';
export const reviewConflictMessage =
  'This reconciliation item was changed on another screen. Refresh integration operations to see its state.';

/** The submission states that carry the provider's confirmation. */
const confirmedStates = ['DRAFT_CREATED', 'POSTED'];
/** Claimed while the provider is being called. */
const sendingState = 'SENDING';
/** Longer than any provider call may take: a claim this old lost its answer. */
const staleSendingMs = 2 * 60 * 1000;
/** The provider's answer never came: whether it took the journal is unknown. */
export const reviewRequiredState = 'REVIEW_REQUIRED';

/** A reconciliation item as kept: the page's record and the decisions taken on it. */
export type StoredReconciliationItem = ReconciliationItem & {
  history: { decision: string; note: string; by: string; actor: string; at: string }[];
};

const submissionReply = (submission: StoredSubmission) => ({
  state: submission.status,
  ...(submission.externalId ? { externalId: submission.externalId } : {}),
});

/** The reconciliation item of an unconfirmed submission of this journal. */
export const submissionItemId = (journalId: string) => `submission:${journalId}`;

/**
 * "submit_journal": an approved, prepared journal of this provider and branch, sent once through a
 * verified connection that allows the branch. A repeated submit answers the first one's result.
 */
export const submitJournal: WorkbenchActionHandler = async (context) => {
  const { place, body, accounting } = context;
  const { provider } = place;
  if (!isAccountingProvider(provider)) refuseWorkbench(400, submitProviderMessage);
  if (body.confirmSend !== true) refuseWorkbench(400, submitConfirmMessage);
  const id = requiredText(body.id, submitJournalIdMessage);
  const businessId = place.access.business.id;
  const scope = scopeOf(place);

  const claim = await underBusinessLock(context, async (tx, at) => {
    const record = await findWorkbenchRecord(tx, scope, workbenchKinds.journal, id);
    if (!record) {
      const elsewhere = await workbenchRecordScopes(tx, businessId, workbenchKinds.journal, id);
      refuseWorkbench(
        elsewhere.length > 0 ? 409 : 404,
        elsewhere.length > 0 ? submitElsewhereMessage : submitUnknownMessage,
      );
    }
    const existing = await findSubmission(tx, businessId, provider, id);
    if (existing) {
      if (confirmedStates.includes(existing.status)) return { outcome: 'SENT' as const, existing };
      if (existing.status === sendingState) {
        if (!isStale(existing, at)) refuseWorkbench(409, submitSendingMessage);
        await holdStale(tx, businessId, existing, at);
        return { outcome: 'HELD' as const };
      }
      refuseWorkbench(409, submitReviewMessage);
    }
    const journal = record.state as StoredJournal;
    if (journal.state !== 'PREPARED') refuseWorkbench(409, submitStateMessage);
    // A lock closes the period to new journals; the journals already prepared in it are the ones
    // the owner approves and sends to close it.
    const connection = await findConnection(tx, businessId, provider);
    const data = connection?.data;
    if (!connection || !data || effectiveState(connection, accounting.apps()) !== 'VERIFIED') {
      refuseWorkbench(409, submitConnectionMessage(provider));
    }
    if (!data.branches.includes(place.branchId)) refuseWorkbench(409, submitBranchMessage(provider));
    const companyId = data.company?.id ?? '';
    if (journal.organisation !== companyId) refuseWorkbench(409, submitCompanyMessage);
    const tokens =
      accounting.key &&
      connection.tokens &&
      openTokens(accounting.key, businessId, provider, connection.tokens);
    if (!tokens) refuseWorkbench(409, reconnectRequiredMessage);
    const submission: StoredSubmission = {
      provider,
      branch: place.branchId,
      journalId: id,
      status: sendingState,
      externalId: undefined,
      at,
    };
    if (!(await insertSubmission(tx, businessId, submission))) refuseWorkbench(409, submitReviewMessage);
    return { outcome: 'CLAIMED' as const, submission, journal, companyId, accessToken: tokens.accessToken };
  });
  if (claim.outcome === 'SENT') return submissionReply(claim.existing);
  if (claim.outcome === 'HELD') refuseWorkbench(409, submitReviewMessage);

  let result: ProviderJournalResult | undefined;
  try {
    result = accounting.provider.submitJournal(provider, claim.accessToken, claim.companyId, claim.journal);
  } catch (error) {
    if (error instanceof AccountingProviderRefusal) {
      // Refused outright, nothing was posted: the claim goes and the connection must be renewed.
      await transaction(context.db, async (tx) => {
        await lockBusiness(tx, businessId);
        await deleteSubmission(tx, businessId, provider, id);
        const connection = await findConnection(tx, businessId, provider);
        if (connection) {
          const at = context.now().toISOString();
          await saveConnection(tx, {
            ...connection,
            state: 'RECONNECT_REQUIRED',
            at,
            by: place.access.user.id,
          });
        }
      });
      throw new WorkbenchRefusal(409, error.message);
    }
    // No answer, or an answer that could not be read: the journal may or may not be in the ledger.
    result = undefined;
  }
  const at = context.now().toISOString();
  const submission: StoredSubmission = result
    ? { ...claim.submission, status: result.state, externalId: result.externalId, at }
    : { ...claim.submission, status: reviewRequiredState, at };
  await transaction(context.db, async (tx) => {
    await lockBusiness(tx, businessId);
    await updateSubmission(tx, businessId, submission);
    if (!result) await holdForReview(tx, scope, id, at);
  });
  return submissionReply(submission);
};

const isStale = (submission: StoredSubmission, at: string) =>
  Date.parse(at) - Date.parse(submission.at) > staleSendingMs;

/** A claim whose send stopped before its answer was kept (the service stopped) is unconfirmed too. */
async function holdStale(tx: Db, businessId: string, claim: StoredSubmission, at: string): Promise<void> {
  await updateSubmission(tx, businessId, { ...claim, status: reviewRequiredState, at });
  const scope = { businessId, provider: claim.provider, branchId: claim.branch };
  await holdForReview(tx, scope, claim.journalId, at);
}

/**
 * Holds for review the provider and branch's claims that lost their answer, so the read that shows
 * them also shows their reconciliation items: the page offers no send once a submission exists.
 * Answers the provider and branch's submissions as they then stand, oldest first.
 */
export async function holdStaleSubmissions(
  db: Db,
  place: WorkbenchPlace,
  now: Date,
): Promise<StoredSubmission[]> {
  const businessId = place.access.business.id;
  const filter = { provider: place.provider, branchId: place.branchId };
  const at = now.toISOString();
  const stale = (submissions: StoredSubmission[]) =>
    submissions.filter((submission) => submission.status === sendingState && isStale(submission, at));
  const listed = await listSubmissions(db, businessId, filter);
  if (stale(listed).length === 0) return listed;
  return transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    // Checked again under the lock: a send may have completed since.
    const current = await listSubmissions(tx, businessId, filter);
    const claims = stale(current);
    for (const claim of claims) await holdStale(tx, businessId, claim, at);
    // A held claim takes a new time, and the list is in time order: read it as it now stands.
    return claims.length === 0 ? current : listSubmissions(tx, businessId, filter);
  });
}

async function holdForReview(tx: Db, scope: WorkbenchScope, journalId: string, at: string): Promise<void> {
  const item: StoredReconciliationItem = {
    kind: 'submission',
    state: 'UNCONFIRMED',
    sourceId: journalId,
    externalRef: '',
    history: [],
  };
  const record = {
    kind: workbenchKinds.reconciliation,
    id: submissionItemId(journalId),
    state: item,
    at,
    by: 'service',
  };
  await writeWorkbenchRecord(tx, scope, record, 0);
}

const decisions: Readonly<Record<string, string>> = { ESCALATE: 'ESCALATED', REVIEW: 'REVIEWED' };

/** "review": the owner's decision on one reconciliation item, with the note, against its revision. */
export const reviewItem: WorkbenchActionHandler = async (context) => {
  const { place, body } = context;
  const note = requiredNote(context.reason);
  const id = requiredText(body.id, reviewIdMessage);
  const { decision } = body;
  if (typeof decision !== 'string' || !Object.hasOwn(decisions, decision)) {
    refuseWorkbench(400, reviewDecisionMessage);
  }
  if (body.revision === undefined) refuseWorkbench(400, workbenchRequestMessage);
  const revision = revisionOf(body.revision);
  const scope = scopeOf(place);
  return underBusinessLock(context, async (tx, at) => {
    const record = await findWorkbenchRecord(tx, scope, workbenchKinds.reconciliation, id);
    if (!record) refuseWorkbench(404, reviewUnknownMessage);
    if (record.revision !== revision) refuseWorkbench(409, reviewConflictMessage, revisionConflictCode);
    const item = record.state as StoredReconciliationItem;
    const { user } = place.access;
    const next: StoredReconciliationItem = {
      ...item,
      state: decisions[decision] as string,
      history: [...(item.history ?? []), { decision, note, by: user.id, actor: user.displayName, at }],
    };
    const write = { kind: workbenchKinds.reconciliation, id, state: next, at, by: user.id };
    if (!(await writeWorkbenchRecord(tx, scope, write, revision))) {
      refuseWorkbench(409, reviewConflictMessage, revisionConflictCode);
    }
    return { id, revision: revision + 1, state: next.state };
  });
};
