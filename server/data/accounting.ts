// Accounting connections, their one-time consent links and the journal submissions sent to a
// provider. A connection row holds what the provider offered as JSON text; its sealed tokens sit in a
// column of their own, so erasing them is one update that leaves the rest as evidence.
import type {
  AccountingCompany,
  AccountingConnectionData,
  ChartAccount,
} from '../../lib/accounting-providers.ts';
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';

type AccountingConnectionsTable = {
  business_id: string;
  provider: string;
  state: string;
  app_revision: string | null;
  company: string | null;
  companies: string | null;
  branches: string | null;
  accounts: string | null;
  sealed_tokens: string | null;
  updated_at: string;
  updated_by: string;
};

type AccountingConsentLinksTable = {
  hash: string;
  business_id: string;
  provider: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
};

type AccountingSubmissionsTable = {
  business_id: string;
  provider: string;
  branch_id: string;
  journal_id: string;
  status: string;
  external_id: string | null;
  at: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type AccountingTables = {
  accounting_connections: AccountingConnectionsTable;
  accounting_consent_links: AccountingConsentLinksTable;
  accounting_submissions: AccountingSubmissionsTable;
};

const tables = (db: Db) => db.withTables<AccountingTables>();

/** The tokens as sealed: the key's id, the nonce and the sealed text. */
export interface StoredSealedTokens {
  keyId: string;
  nonce: string;
  sealed: string;
}

export interface StoredConnection {
  businessId: string;
  provider: string;
  state: string;
  /** What the provider offered once it authorised the business; absent before. */
  data: AccountingConnectionData | undefined;
  tokens: StoredSealedTokens | undefined;
  updatedAt: string;
}

function connectionOf(row: AccountingConnectionsTable): StoredConnection {
  const data: AccountingConnectionData | undefined =
    row.companies === null
      ? undefined
      : {
          appRevision: row.app_revision ?? '',
          ...(row.company === null ? {} : { company: fromJson<AccountingCompany>(row.company) }),
          companies: fromJson<AccountingCompany[]>(row.companies),
          branches: row.branches === null ? [] : fromJson<string[]>(row.branches),
          accounts: row.accounts === null ? [] : fromJson<ChartAccount[]>(row.accounts),
        };
  return {
    businessId: row.business_id,
    provider: row.provider,
    state: row.state,
    data,
    tokens: row.sealed_tokens === null ? undefined : fromJson<StoredSealedTokens>(row.sealed_tokens),
    updatedAt: row.updated_at,
  };
}

/** The business's connections, by provider id. */
export async function listConnections(db: Db, businessId: string): Promise<StoredConnection[]> {
  const rows = await tables(db)
    .selectFrom('accounting_connections')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('provider')
    .execute();
  return rows.map(connectionOf);
}

export async function findConnection(
  db: Db,
  businessId: string,
  provider: string,
): Promise<StoredConnection | undefined> {
  const row = await tables(db)
    .selectFrom('accounting_connections')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  return row ? connectionOf(row) : undefined;
}

/** One write of a connection: its state, its data (undefined: none) and its tokens (undefined: none). */
export interface ConnectionWrite {
  businessId: string;
  provider: string;
  state: string;
  data: AccountingConnectionData | undefined;
  tokens: StoredSealedTokens | undefined;
  at: string;
  by: string;
}

/** Writes the whole row, inserting it the first time. */
export async function saveConnection(db: Db, write: ConnectionWrite): Promise<void> {
  const { data } = write;
  const body = {
    state: write.state,
    app_revision: data ? data.appRevision : null,
    company: data?.company ? toJson(data.company) : null,
    companies: data ? toJson(data.companies) : null,
    branches: data ? toJson(data.branches) : null,
    accounts: data ? toJson(data.accounts) : null,
    sealed_tokens: write.tokens ? toJson(write.tokens) : null,
    updated_at: write.at,
    updated_by: write.by,
  };
  await tables(db)
    .insertInto('accounting_connections')
    .values({ business_id: write.businessId, provider: write.provider, ...body })
    .onConflict((conflict) => conflict.columns(['business_id', 'provider']).doUpdateSet(body))
    .execute();
}

export interface ConsentLink {
  hash: string;
  businessId: string;
  provider: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
}

export async function insertConsentLink(db: Db, link: Omit<ConsentLink, 'usedAt'>): Promise<void> {
  await tables(db)
    .insertInto('accounting_consent_links')
    .values({
      hash: link.hash,
      business_id: link.businessId,
      provider: link.provider,
      user_id: link.userId,
      created_at: link.createdAt,
      expires_at: link.expiresAt,
      used_at: null,
    })
    .execute();
}

export async function findConsentLink(db: Db, hash: string): Promise<ConsentLink | undefined> {
  const row = await tables(db)
    .selectFrom('accounting_consent_links')
    .selectAll()
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row
    ? {
        hash: row.hash,
        businessId: row.business_id,
        provider: row.provider,
        userId: row.user_id,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        usedAt: row.used_at ?? null,
      }
    : undefined;
}

/** Uses the link once: true only for the one call that found it unused and unexpired at `at`. */
export async function spendConsentLink(db: Db, hash: string, at: string): Promise<boolean> {
  const result = await tables(db)
    .updateTable('accounting_consent_links')
    .set({ used_at: at })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Ends every unused link of the business and provider, so none of them authorises any more. */
export async function voidConsentLinks(
  db: Db,
  businessId: string,
  provider: string,
  at: string,
): Promise<void> {
  await tables(db)
    .updateTable('accounting_consent_links')
    .set({ used_at: at })
    .where('business_id', '=', businessId)
    .where('provider', '=', provider)
    .where('used_at', 'is', null)
    .execute();
}

export interface StoredSubmission {
  provider: string;
  branch: string;
  journalId: string;
  status: string;
  externalId: string | undefined;
  at: string;
}

function submissionOf(row: AccountingSubmissionsTable): StoredSubmission {
  return {
    provider: row.provider,
    branch: row.branch_id,
    journalId: row.journal_id,
    status: row.status,
    externalId: row.external_id ?? undefined,
    at: row.at,
  };
}

/** The business's submissions, oldest first; only one provider's and branch's when asked. */
export async function listSubmissions(
  db: Db,
  businessId: string,
  filter: { provider?: string; branchId?: string } = {},
): Promise<StoredSubmission[]> {
  let query = tables(db)
    .selectFrom('accounting_submissions')
    .selectAll()
    .where('business_id', '=', businessId);
  if (filter.provider !== undefined) query = query.where('provider', '=', filter.provider);
  if (filter.branchId !== undefined) query = query.where('branch_id', '=', filter.branchId);
  const rows = await query.orderBy('at').orderBy('journal_id').execute();
  return rows.map(submissionOf);
}

export async function findSubmission(
  db: Db,
  businessId: string,
  provider: string,
  journalId: string,
): Promise<StoredSubmission | undefined> {
  const row = await tables(db)
    .selectFrom('accounting_submissions')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('provider', '=', provider)
    .where('journal_id', '=', journalId)
    .executeTakeFirst();
  return row ? submissionOf(row) : undefined;
}

/** Inserts the journal's one submission; false when it already has one. */
export async function insertSubmission(
  db: Db,
  businessId: string,
  submission: StoredSubmission,
): Promise<boolean> {
  const inserted = await tables(db)
    .insertInto('accounting_submissions')
    .values({
      business_id: businessId,
      provider: submission.provider,
      branch_id: submission.branch,
      journal_id: submission.journalId,
      status: submission.status,
      external_id: submission.externalId ?? null,
      at: submission.at,
    })
    .onConflict((conflict) => conflict.columns(['business_id', 'provider', 'journal_id']).doNothing())
    .returning('journal_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Replaces the submission's status, reference and time. */
export async function updateSubmission(
  db: Db,
  businessId: string,
  submission: StoredSubmission,
): Promise<void> {
  await tables(db)
    .updateTable('accounting_submissions')
    .set({ status: submission.status, external_id: submission.externalId ?? null, at: submission.at })
    .where('business_id', '=', businessId)
    .where('provider', '=', submission.provider)
    .where('journal_id', '=', submission.journalId)
    .execute();
}

/** Removes a submission the provider refused outright, so the journal may be sent once it can be. */
export async function deleteSubmission(
  db: Db,
  businessId: string,
  provider: string,
  journalId: string,
): Promise<void> {
  await tables(db)
    .deleteFrom('accounting_submissions')
    .where('business_id', '=', businessId)
    .where('provider', '=', provider)
    .where('journal_id', '=', journalId)
    .execute();
}
