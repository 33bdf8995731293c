// Accounts, their sessions, and sign-in attempts (the attempt limit counts failures from these).
import type { Selectable } from 'kysely';
import { type Db, engineOf } from './database.ts';
import { toFlag } from './json.ts';
import type { SessionsTable, UsersTable } from './schema.ts';

export interface UserRecord {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  displayName: string;
  passwordHash: string | null;
  authSource: string;
  createdAt: string;
}

export interface SessionRecord {
  idHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  lastSeen: string;
  /** Hash of the device cookie the session was signed in with, when known. */
  deviceHash?: string | null;
  /** When the workspace locked; absent or null while it is open. */
  screenLockedAt?: string | null;
  /** The business the session chose among the account's; absent or null until it chooses. */
  businessId?: string | null;
  /** How it was signed in: "password" for the account email and password; absent when not recorded. */
  signIn?: string | null;
}

export interface SigninAttemptRecord {
  id: string;
  email: string;
  client: string;
  at: string;
  succeeded: boolean;
}

function toUser(row: Selectable<UsersTable>): UserRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash ?? null,
    authSource: row.auth_source,
    createdAt: row.created_at,
  };
}

function toSession(row: Selectable<SessionsTable>): SessionRecord {
  return {
    idHash: row.id_hash,
    userId: row.user_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    lastSeen: row.last_seen,
    deviceHash: row.device_hash,
    screenLockedAt: row.screen_locked_at,
    businessId: row.business_id,
    signIn: row.sign_in,
  };
}

export async function createUser(db: Db, user: UserRecord): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      email: user.email,
      display_name: user.displayName,
      password_hash: user.passwordHash,
      auth_source: user.authSource,
      created_at: user.createdAt,
    })
    .execute();
}

/** `email` must already be trimmed and lower-cased. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

export async function findUserById(db: Db, id: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

export async function createSession(db: Db, session: SessionRecord): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id_hash: session.idHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
      last_seen: session.lastSeen,
      device_hash: session.deviceHash ?? null,
      screen_locked_at: session.screenLockedAt ?? null,
      sign_in: session.signIn ?? null,
    })
    .execute();
}

/** The session when it has not expired at `now`. */
export async function findLiveSession(
  db: Db,
  idHash: string,
  now: string,
): Promise<SessionRecord | undefined> {
  const row = await db
    .selectFrom('sessions')
    .selectAll()
    .where('id_hash', '=', idHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? toSession(row) : undefined;
}

export async function touchSession(
  db: Db,
  idHash: string,
  lastSeen: string,
  expiresAt: string,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen: lastSeen, expires_at: expiresAt })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

export async function insertSigninAttempt(db: Db, attempt: SigninAttemptRecord): Promise<void> {
  await db
    .insertInto('signin_attempts')
    .values({
      id: attempt.id,
      email: attempt.email,
      client: attempt.client,
      at: attempt.at,
      succeeded: toFlag(attempt.succeeded),
    })
    .execute();
}

export async function markSigninSucceeded(db: Db, id: string): Promise<void> {
  await db.updateTable('signin_attempts').set({ succeeded: 1 }).where('id', '=', id).execute();
}

async function countFailures(
  db: Db,
  of: { email?: string; client?: string },
  since: string,
): Promise<number> {
  let query = db
    .selectFrom('signin_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('succeeded', '=', 0)
    .where('at', '>=', since);
  if (of.email !== undefined) query = query.where('email', '=', of.email);
  if (of.client !== undefined) query = query.where('client', '=', of.client);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Failed attempts for `email`, from every client, at or after `since`. */
export function countEmailFailures(db: Db, email: string, since: string): Promise<number> {
  return countFailures(db, { email }, since);
}

/** Failed attempts for `email` from `client` at or after `since`. */
export function countEmailClientFailures(
  db: Db,
  email: string,
  client: string,
  since: string,
): Promise<number> {
  return countFailures(db, { email, client }, since);
}

/** Failed attempts from `client`, for every email, at or after `since`. */
export function countClientFailures(db: Db, client: string, since: string): Promise<number> {
  return countFailures(db, { client }, since);
}

/** Forgets the failures counted against one email from one client (after it signed in from there). */
export async function clearEmailClientFailures(db: Db, email: string, client: string): Promise<void> {
  await db
    .deleteFrom('signin_attempts')
    .where('email', '=', email)
    .where('client', '=', client)
    .where('succeeded', '=', 0)
    .execute();
}

export async function deleteSigninAttemptsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('signin_attempts').where('at', '<', before).execute();
}

/**
 * Holds the sign-in attempt count until the transaction ends, so attempts made together cannot all
 * pass a limit they reach together. On SQLite the write transaction holds the file already.
 */
export async function lockSigninAttempts(tx: Db): Promise<void> {
  if (!tx.isTransaction) throw new Error('Sign-in attempts are locked only inside a transaction.');
  if (engineOf(tx) !== 'postgres') return;
  await tx
    .selectNoFrom((eb) =>
      eb.fn('pg_advisory_xact_lock', [eb.fn('hashtext', [eb.val('tavelo.signin_attempts')])]).as('locked'),
    )
    .execute();
}
