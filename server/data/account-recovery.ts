// Account secrets beside the password: the recovery code's hash, the emailed single-use links (by
// hash), the email-confirmed flag, and the sessions a password change ends.
import type { Db } from './database.ts';
import { isSet } from './json.ts';
import type { AccountTokensTable } from './schema.ts';

export type AccountTokenPurpose = AccountTokensTable['purpose'];

export interface AccountTokenRecord {
  tokenHash: string;
  userId: string;
  purpose: AccountTokenPurpose;
  createdAt: string;
  expiresAt: string;
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function findRecoveryCodeHash(db: Db, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('recovery_codes')
    .select('code_hash')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.code_hash;
}

export async function setRecoveryCodeHash(
  db: Db,
  userId: string,
  codeHash: string,
  at: string,
): Promise<void> {
  await db
    .insertInto('recovery_codes')
    .values({ user_id: userId, code_hash: codeHash, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        code_hash: (eb) => eb.ref('excluded.code_hash'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

export async function isEmailVerified(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('email_verified')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row !== undefined && isSet(row.email_verified);
}

export async function markEmailVerified(db: Db, userId: string): Promise<void> {
  await db.updateTable('users').set({ email_verified: 1 }).where('id', '=', userId).execute();
}

/** Every session of the account but the one kept (the browser that made the change). */
export async function deleteOtherSessionsOfUser(db: Db, userId: string, keepIdHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id_hash', '!=', keepIdHash).execute();
}

export async function insertAccountToken(db: Db, token: AccountTokenRecord): Promise<void> {
  await db
    .insertInto('account_tokens')
    .values({
      token_hash: token.tokenHash,
      user_id: token.userId,
      purpose: token.purpose,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

/** Links of `purpose` still usable at `now`. */
export async function countLiveAccountTokens(
  db: Db,
  userId: string,
  purpose: AccountTokenPurpose,
  now: string,
): Promise<number> {
  const row = await db
    .selectFrom('account_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Uses a link once: deletes it and gives its account when it was still live at `now`. One statement,
 * so two uses of the same link at once cannot both succeed.
 */
export async function takeAccountToken(
  db: Db,
  tokenHash: string,
  purpose: AccountTokenPurpose,
  now: string,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('account_tokens')
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteAccountTokensOfUser(
  db: Db,
  userId: string,
  purpose: AccountTokenPurpose,
): Promise<void> {
  await db
    .deleteFrom('account_tokens')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .execute();
}

export async function deleteExpiredAccountTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('account_tokens').where('expires_at', '<=', now).execute();
}
