// Merchant payments: the business records' `merchantPayments` document, changed only inside a
// transaction that holds the business lock (one read-modify-write at a time), and the tills' sealed
// payment secrets in their own table, never in a document the pages read.

import type { SealedSecret } from '../merchant-payments/secrets.ts';
import type { MerchantPaymentsDocument, SecretKind } from '../merchant-payments/types.ts';
import { recordsMember } from '../store-snapshot.ts';
import type { Db } from './database.ts';
import { findBusinessDocument, putBusinessDocument } from './records.ts';

export const merchantPaymentsDocument = recordsMember('merchantPayments');

const lists = ['attempts', 'configs', 'allocations', 'exceptions', 'events', 'reversals'] as const;

/** The document with every list present (a business that never used payments has none). */
export async function readMerchantPayments(db: Db, businessId: string): Promise<MerchantPaymentsDocument> {
  const body = (await findBusinessDocument(db, businessId, merchantPaymentsDocument)) as
    | Partial<Record<string, unknown>>
    | undefined;
  const document: Record<string, unknown> = { ...(body ?? {}) };
  for (const list of lists) if (!Array.isArray(document[list])) document[list] = [];
  return document as unknown as MerchantPaymentsDocument;
}

export async function writeMerchantPayments(
  db: Db,
  businessId: string,
  document: MerchantPaymentsDocument,
  at: string,
): Promise<void> {
  await putBusinessDocument(db, businessId, merchantPaymentsDocument, document, at);
}

export interface PaymentSecretRow extends SealedSecret {
  id: string;
  businessId: string;
  registerId: string;
  kind: SecretKind;
  createdAt: string;
}

/** Stores the till's secret of this kind, replacing the one it had. */
export async function replacePaymentSecret(db: Db, row: PaymentSecretRow): Promise<void> {
  await db
    .deleteFrom('merchant_payment_secrets')
    .where('business_id', '=', row.businessId)
    .where('register_id', '=', row.registerId)
    .where('kind', '=', row.kind)
    .execute();
  await db
    .insertInto('merchant_payment_secrets')
    .values({
      id: row.id,
      business_id: row.businessId,
      register_id: row.registerId,
      kind: row.kind,
      key_id: row.keyId,
      nonce: row.nonce,
      sealed: row.sealed,
      created_at: row.createdAt,
    })
    .execute();
}

/** A secret by its reference, whichever business holds it. */
export async function findPaymentSecret(db: Db, id: string): Promise<PaymentSecretRow | undefined> {
  const row = await db
    .selectFrom('merchant_payment_secrets')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    businessId: row.business_id,
    registerId: row.register_id,
    kind: row.kind as SecretKind,
    keyId: row.key_id,
    nonce: row.nonce,
    sealed: row.sealed,
    createdAt: row.created_at,
  };
}
