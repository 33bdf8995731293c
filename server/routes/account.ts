// The account actions of /api/auth besides sign-in (sign-up, recovery by code or by emailed link,
// password change, a new recovery code, the shopper's session), email confirmation, the consented
// sign-up measurement and the owner's Approval PIN recovery. Every password or code check counts
// against the sign-in attempt limit; every `next` stays on this site; the only secret ever answered
// is a new recovery code, to the account it belongs to.

import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { sameOriginPath } from '../../lib/client-session.ts';
import {
  isEmailToken,
  maxRecoveryCodeLength,
  newRecoveryCode,
  normalizeRecoveryCode,
  sendAccountLink,
  takeAccountLink,
} from '../account-secrets.ts';
import { approvalPinFormatMessage, approvalPinProblem } from '../approval-pin-rules.ts';
import {
  deleteAccountTokensOfUser,
  deleteOtherSessionsOfUser,
  findRecoveryCodeHash,
  isEmailVerified,
  markEmailVerified,
  setPasswordHash,
  setRecoveryCodeHash,
} from '../data/account-recovery.ts';
import { createUser, deleteSessionsOfUser, findUserByEmail, type UserRecord } from '../data/accounts.ts';
import { insertAcquisitionEvent } from '../data/acquisition.ts';
import { listMembershipsOfUser } from '../data/businesses.ts';
import { type Db, isUniqueViolation, transaction } from '../data/database.ts';
import { setApprovalPinHash } from '../data/requests.ts';
import { type JsonObject, jsonError, readJsonObject } from '../http.ts';
import type { MailOutbox } from '../mail-outbox.ts';
import {
  type ActiveSession,
  beginSigninAttempt,
  checkAccountPassword,
  clientAddress,
  currentSession,
  hashPassword,
  passwordSignIn,
  startSession,
  tooManyAttemptsMessage,
} from '../security.ts';
import type { Settings } from '../settings.ts';
import { signInAgainMessage } from './auth.ts';

export interface AccountRouteDeps {
  db: Db;
  settings: Settings;
  now: () => Date;
  /** Where account emails go; none: nothing is sent. */
  outbox?: MailOutbox;
  /** Wire in /api/testing/outbox (only with the test fault switch). */
  testSwitch?: boolean;
}

export const signupFieldsMessage = 'Enter your name, email address and a password.';
/**
 * The numbers in these messages are written out by hand. Changing a limit below means changing its
 * sentence here as well.
 */
export const emailMessage = 'Enter a valid email address of at most 254 characters.';
export const nameMessage = 'Enter your name in 2 to 100 characters.';
export const newPasswordMessage = 'Choose a new password of 8 to 128 characters.';
export const emailTakenMessage =
  'An account already uses this email address. Sign in, or recover that account.';
export const recoverFieldsMessage =
  'Enter your email address, your private recovery code and a new password.';
export const wrongRecoveryMessage = 'Email or recovery code is incorrect.';
export const currentPasswordMessage = 'Enter your current password.';
export const wrongCurrentPasswordMessage = 'The current password is incorrect.';
/**
 * Worded as a condition because the same text answers an email that has no account.
 */
export const resetRequestedMessage =
  'If an account uses this email, a reset link is on its way. Each link lasts 15 minutes and works once.';
export const resetLinkMessage = 'This reset link has expired or was already used. Request a new reset email.';
export const verifyLinkMessage =
  'This verification link has expired or was already used. Request a new one from your account.';
export const unreadableAccountMessage =
  'The account request could not be read. Reload the page and try again.';
export const consentRequiredMessage = 'Measurement is sent only with consent.';
export const unreadableMeasurementMessage = 'The measurement event could not be read.';
export const accountPasswordMessage = 'Enter your account password.';
export { approvalPinFormatMessage };
export const approvalPinMismatchMessage = 'The new Approval PINs do not match.';
export const wrongAccountPasswordMessage = 'The account password is incorrect.';

/**
 * Applied to the trimmed address. The check in emailOf is the only use, so every action that takes
 * an email shares it.
 */
const maxEmailLength = 254;
const minNameLength = 2;
const maxNameLength = 100;
const minNewPasswordLength = 8;
const maxPasswordLength = 128;
const maxLandingLength = 200;
const maxAccountBodyBytes = 16 * 1024;
/**
 * Deliberately loose: exactly one @, something on both sides and no white space. 'a@b' passes,
 * 'a@b@c' does not; a mailed link is what proves the address.
 */
const emailPattern = /^[^\s@]+@[^\s@]+$/;
const pinPattern = /^\d{6}$/;
/**
 * Takes either case; the acquisition route lower-cases the id before storing it.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const acquisitionEvents = new Set([
  'registration_view',
  'registration_email_started',
  'registration_complete',
]);
const acquisitionSources = new Set(['paid', 'organic', 'referral', 'direct']);

/**
 * Turns any non-string from the request into undefined, so callers handle a wrong type and a
 * missing field the same way.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Trimmed and lower-cased, as accounts store it; undefined when it is not an email address. */
export function emailOf(value: unknown): string | undefined {
  // Trimming comes before the length check, so surrounding spaces do not count: '
  // OWNER@Mama-Njeri.test ' becomes 'owner@mama-njeri.test'. Sign-up and lookup both go through
  // here, which keeps one address from becoming two accounts.
  const email = text(value)?.trim().toLowerCase();
  return email && email.length <= maxEmailLength && emailPattern.test(email) ? email : undefined;
}

/**
 * Nothing is trimmed, so spaces count as characters of the password. Both ends are included: 8 and
 * 128 pass, 7 and 129 do not.
 */
function isNewPassword(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= minNewPasswordLength && value.length <= maxPasswordLength
  );
}

function limited(c: Context): Response {
  // In seconds: 900 is 15 minutes.
  c.header('Retry-After', '900');
  return jsonError(c, 429, tooManyAttemptsMessage, 'TOO_MANY_ATTEMPTS');
}

/**
 * Checks a secret typed for the account of `email` against `hash` under the sign-in attempt limit:
 * undefined when it matches, else the refusal (`wrong` when it does not).
 */
async function checkedSecret(
  c: Context,
  deps: AccountRouteDeps,
  email: string,
  typed: string,
  hash: string | null | undefined,
  wrong: [401 | 403, string],
): Promise<Response | undefined> {
  // The attempt is opened before the secret is compared, and a limited caller leaves at once, so
  // even the right secret is refused until the limit lifts. Only a match reaches succeed(); a
  // mismatch or an exception leaves the attempt counted as failed.
  const attempt = await beginSigninAttempt(deps.db, email, clientAddress(c, deps.settings), deps.now());
  if (attempt.limited) return limited(c);
  if (!(await checkAccountPassword(typed, hash))) return jsonError(c, ...wrong);
  await attempt.succeed();
  return undefined;
}

/**
 * An account with another authSource has no password to check here, whatever its row holds, and
 * gives null.
 */
const passwordHashOf = (user: UserRecord) => (user.authSource === 'tavelo' ? user.passwordHash : null);

/** The typed current password, when it is one the form could send. */
function currentPasswordOf(body: JsonObject): string | undefined {
  // An overlong value is treated like a missing one, so it is answered 400 without being hashed or
  // counted as an attempt.
  const current = text(body.currentPassword);
  return current && current.length <= maxPasswordLength ? current : undefined;
}

type AccountAction = (c: Context, body: JsonObject, deps: AccountRouteDeps) => Promise<Response>;

/**
 * Checks the fields first, then looks for the email, hashes, and writes. The session and the
 * verification mail follow only after the account is committed.
 */
const signup: AccountAction = async (c, body, deps) => {
  const { db, settings } = deps;
  if (typeof body.password !== 'string' || typeof body.email !== 'string') {
    return jsonError(c, 400, signupFieldsMessage);
  }
  const email = emailOf(body.email);
  if (!email) return jsonError(c, 400, emailMessage);
  const typedName = text(body.name)?.trim() ?? '';
  // Simple sign-up asks no name; the account page shows the email's own name until one is set.
  const name = body.simpleSignup === true && !typedName ? (email.split('@')[0] as string) : typedName;
  if (body.simpleSignup !== true && (name.length < minNameLength || name.length > maxNameLength)) {
    return jsonError(c, 400, nameMessage);
  }
  if (!isNewPassword(body.password)) return jsonError(c, 400, newPasswordMessage);
  // Gives the usual duplicate its answer before any hashing. It cannot rule out a second sign-up
  // running at the same time; the unique violation caught below does that.
  if (await findUserByEmail(db, email)) return jsonError(c, 409, emailTakenMessage);

  const recoveryCode = newRecoveryCode();
  // Done outside the transaction, so it is not held open while two hashes are computed.
  const [passwordHash, codeHash] = await Promise.all([
    hashPassword(body.password),
    hashPassword(recoveryCode),
  ]);
  const now = deps.now();
  const at = now.toISOString();
  const user: UserRecord = {
    id: `usr-${randomUUID()}`,
    email,
    displayName: name.slice(0, maxNameLength),
    passwordHash,
    authSource: 'tavelo',
    createdAt: at,
  };
  try {
    // Both rows or neither: an account must not exist without the recovery code its owner is about
    // to be shown.
    await transaction(db, async (tx) => {
      await createUser(tx, user);
      await setRecoveryCodeHash(tx, user.id, codeHash, at);
    });
  } catch (error) {
    // Two sign-ups with one email can both pass the lookup above. The database lets one insert
    // through, and the other ends here with the same 409.
    if (isUniqueViolation(error)) return jsonError(c, 409, emailTakenMessage);
    throw error;
  }
  // The new account's own email and password: a primary sign-in.
  await startSession(c, db, settings, user.id, now, passwordSignIn);
  await sendAccountLink(db, deps.outbox, user, 'email-verify', now);
  // The one moment the plain code is available; the database holds only its hash.
  return c.json({ userId: user.id, next: sameOriginPath(body.returnTo), recoveryCode });
};

const recover: AccountAction = async (c, body, deps) => {
  const { db, settings } = deps;
  const email = emailOf(body.email);
  const typedCode = text(body.recoveryCode);
  if (!email || !typedCode || typedCode.length > maxRecoveryCodeLength || typeof body.password !== 'string') {
    return jsonError(c, 400, recoverFieldsMessage);
  }
  if (!isNewPassword(body.password)) return jsonError(c, 400, newPasswordMessage);
  const user = await findUserByEmail(db, email);
  // Stays undefined for an unknown email, and the check below still runs. Such attempts count too,
  // and the refusal reads the same as for a wrong code.
  const codeHash = user && (await findRecoveryCodeHash(db, user.id));
  const refused = await checkedSecret(c, deps, email, normalizeRecoveryCode(typedCode), codeHash, [
    401,
    wrongRecoveryMessage,
  ]);
  if (refused) return refused;
  // Past this line both values are known to exist, which the transaction below relies on.
  if (!user || !codeHash) return jsonError(c, 401, wrongRecoveryMessage);

  const recoveryCode = newRecoveryCode();
  const [passwordHash, newCodeHash] = await Promise.all([
    hashPassword(body.password),
    hashPassword(recoveryCode),
  ]);
  const now = deps.now();
  const replaced = await transaction(db, async (tx) => {
    // A code is used once: a recovery that ran meanwhile with the same code wins.
    if ((await findRecoveryCodeHash(tx, user.id)) !== codeHash) return false;
    await setPasswordHash(tx, user.id, passwordHash);
    await setRecoveryCodeHash(tx, user.id, newCodeHash, now.toISOString());
    // Whoever was signed in with the old password is signed out. The new session is started after
    // the commit, otherwise it would be deleted here too.
    await deleteSessionsOfUser(tx, user.id);
    // A reset link mailed earlier could otherwise still replace the password just chosen.
    await deleteAccountTokensOfUser(tx, user.id, 'email-reset');
    return true;
  });
  if (!replaced) return jsonError(c, 401, wrongRecoveryMessage);
  // Unlike sign-up, this passes no passwordSignIn: the account was opened with a code, not with
  // its password.
  await startSession(c, db, settings, user.id, now);
  return c.json({ userId: user.id, next: sameOriginPath(body.returnTo), recoveryCode });
};

/** Runs `work` for the signed-in account, else answers that a sign-in is needed. */
function signedIn(
  work: (c: Context, body: JsonObject, deps: AccountRouteDeps, active: ActiveSession) => Promise<Response>,
) {
  return async (c: Context, body: JsonObject, deps: AccountRouteDeps): Promise<Response> => {
    const active = await currentSession(c, deps.db, deps.now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    return work(c, body, deps, active);
  };
}

// The browser that changes the password stays signed in; every other session of the account ends.
const changePassword = signedIn(async (c, body, deps, { user, session }) => {
  // Both fields are checked before checkedSecret, so an incomplete form does not use up a sign-in
  // attempt.
  const current = currentPasswordOf(body);
  if (!current) return jsonError(c, 400, currentPasswordMessage);
  if (!isNewPassword(body.password)) return jsonError(c, 400, newPasswordMessage);
  // 403 and not 401: the session is valid, only the typed password is wrong.
  const refused = await checkedSecret(c, deps, user.email, current, passwordHashOf(user), [
    403,
    wrongCurrentPasswordMessage,
  ]);
  if (refused) return refused;
  const passwordHash = await hashPassword(body.password);
  await transaction(deps.db, async (tx) => {
    await setPasswordHash(tx, user.id, passwordHash);
    // Spares the session whose hash is given, so the cookie of this request keeps working.
    await deleteOtherSessionsOfUser(tx, user.id, session.idHash);
    await deleteAccountTokensOfUser(tx, user.id, 'email-reset');
  });
  return c.json({ userId: user.id, next: sameOriginPath(body.returnTo) });
});

const rotateRecovery = signedIn(async (c, body, deps, { user }) => {
  const current = currentPasswordOf(body);
  if (!current) return jsonError(c, 400, currentPasswordMessage);
  const refused = await checkedSecret(c, deps, user.email, current, passwordHashOf(user), [
    403,
    wrongCurrentPasswordMessage,
  ]);
  if (refused) return refused;
  const recoveryCode = newRecoveryCode();
  const codeHash = await hashPassword(recoveryCode);
  // Overwrites the stored hash, which is what retires the previous code. Password and sessions
  // stay as they are.
  await setRecoveryCodeHash(deps.db, user.id, codeHash, deps.now().toISOString());
  return c.json({ userId: user.id, next: sameOriginPath(body.returnTo), recoveryCode });
});

// The same answer whether or not the email names an account.
const requestEmailReset: AccountAction = async (c, body, deps) => {
  const email = emailOf(body.email);
  // Refusing a malformed address gives nothing away, since it depends on the text alone and not on
  // whether an account exists.
  if (!email) return jsonError(c, 400, emailMessage);
  const user = await findUserByEmail(deps.db, email);
  // An account that signs in by other means has no password here to reset. It gets no mail, and
  // the reply does not say so.
  if (user?.authSource === 'tavelo')
    await sendAccountLink(deps.db, deps.outbox, user, 'email-reset', deps.now());
  return c.json({ message: resetRequestedMessage });
};

const completeEmailReset: AccountAction = async (c, body, deps) => {
  // A token of the wrong form is refused without touching the database. The password is checked
  // next, before the link is taken, so a password that is too short does not spend it.
  if (!isEmailToken(body.token)) return jsonError(c, 400, resetLinkMessage);
  if (!isNewPassword(body.password)) return jsonError(c, 400, newPasswordMessage);
  // Hashed first, so a failure here leaves the link usable.
  const passwordHash = await hashPassword(body.password);
  const now = deps.now();
  const userId = await transaction(deps.db, async (tx) => {
    // Taking the link and setting the password share one transaction: if a later write fails, the
    // link is not used up either.
    const owner = await takeAccountLink(tx, body.token, 'email-reset', now);
    if (!owner) return undefined;
    await setPasswordHash(tx, owner, passwordHash);
    // Ends every session, with none kept or started, because the link proves access to the mailbox
    // and not to a signed-in browser. The person signs in again at /login.
    await deleteSessionsOfUser(tx, owner);
    await deleteAccountTokensOfUser(tx, owner, 'email-reset');
    return owner;
  });
  // An unknown, expired and already used link all end here with one message.
  if (!userId) return jsonError(c, 400, resetLinkMessage);
  return c.json({ next: '/login' });
};

const shopperSession = signedIn(async (c, _body, _deps, { user }) => c.json({ userId: user.id }));

/** The /api/auth actions this module answers, by `action`. */
export const accountActions: Readonly<Record<string, AccountAction>> = Object.freeze({
  signup,
  recover,
  'change-password': changePassword,
  'rotate-recovery': rotateRecovery,
  'request-email-reset': requestEmailReset,
  'complete-email-reset': completeEmailReset,
  'shopper-session': shopperSession,
});

export function accountAction(action: string): AccountAction | undefined {
  // `action` may be any string. A plain lookup of 'toString' or 'constructor' would find a
  // function inherited from Object.prototype; hasOwn admits only the actions listed.
  return Object.hasOwn(accountActions, action) ? accountActions[action] : undefined;
}

/**
 * Callers get either a JSON object or a finished refusal, and must return the latter unchanged.
 * The last line turns a missing result into the same 400.
 */
async function readBody(c: Context): Promise<JsonObject | Response> {
  const body = await readJsonObject(c, {
    maxBytes: maxAccountBodyBytes,
    tooLarge: unreadableAccountMessage,
    unreadable: unreadableAccountMessage,
  });
  if (body instanceof Response) return body;
  return body ?? jsonError(c, 400, unreadableAccountMessage);
}

/**
 * Mounts only the routes with their own path. The /api/auth actions are reached through
 * accountAction instead.
 */
export function accountRoutes(deps: AccountRouteDeps): Hono {
  const { db, now } = deps;
  const routes = new Hono();

  routes.post('/api/verify-email', async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    if (body.action === 'verify') {
      const at = now();
      // Taking the link and marking the email belong together: were the mark to fail after the
      // link was spent, the owner would be left with a dead link. The account comes from the
      // token, so the link also works in a browser that is not signed in.
      const verified = await transaction(db, async (tx) => {
        const userId = await takeAccountLink(tx, body.token, 'email-verify', at);
        if (userId) await markEmailVerified(tx, userId);
        return userId !== undefined;
      });
      return verified ? c.json({ verified: true }) : jsonError(c, 400, verifyLinkMessage);
    }
    if (body.action === 'request') {
      // Asking for a new link needs a session, and the mail goes to that account's own address, so
      // nobody can have mail sent to an address of their choice.
      const active = await currentSession(c, db, now());
      if (!active) return jsonError(c, 401, signInAgainMessage);
      if (await isEmailVerified(db, active.user.id)) return c.json({ alreadyVerified: true });
      await sendAccountLink(db, deps.outbox, active.user, 'email-verify', now());
      return c.json({ alreadyVerified: false });
    }
    return jsonError(c, 400, unreadableAccountMessage);
  });

  routes.post('/api/acquisition', async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    // Tested before the other fields and only against true, so 'yes' or 1 is not consent.
    if (body.consent !== true) return jsonError(c, 400, consentRequiredMessage);
    const { id, event, source, landing } = body;
    // The checks also narrow the four fields to strings for the insert below, which works only
    // while `readable` and the fields stay const. The landing must come back from sameOriginPath
    // unchanged and hold no ? or #, so '/signup' passes while '/signup?email=x' and
    // '//other.example' do not.
    const readable =
      typeof id === 'string' &&
      uuidPattern.test(id) &&
      typeof event === 'string' &&
      acquisitionEvents.has(event) &&
      typeof source === 'string' &&
      acquisitionSources.has(source) &&
      typeof landing === 'string' &&
      landing.length <= maxLandingLength &&
      sameOriginPath(landing, '') === landing &&
      !/[?#]/.test(landing);
    if (!readable) return jsonError(c, 400, unreadableMeasurementMessage);
    // The fields are named one by one, so extra ones in the body are not stored. Lower-casing
    // makes one id written in two ways count as the same record.
    await insertAcquisitionEvent(db, { id: id.toLowerCase(), event, source, landing });
    return c.body(null, 204);
  });

  routes.post('/api/approval-pin-recovery', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const { user } = active;
    // A membership without an `active` value counts as active; only an explicit false excludes it.
    // Owning one business is enough, since the PIN belongs to the user and not to a business.
    const owner = (await listMembershipsOfUser(db, user.id)).some(
      (membership) => membership.active !== false && membership.role === 'owner',
    );
    if (!owner) return jsonError(c, 403, ACCESS_REASONS.ROLE_DENIED?.en ?? '', 'ROLE_DENIED');
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const password = text(body.password);
    if (!password || password.length > maxPasswordLength) return jsonError(c, 400, accountPasswordMessage);
    const { pin, confirm } = body;
    // Both entries must be exactly six digits before they are compared, so a malformed
    // confirmation gets the format message and not the mismatch one.
    if (
      typeof pin !== 'string' ||
      !pinPattern.test(pin) ||
      typeof confirm !== 'string' ||
      !pinPattern.test(confirm)
    ) {
      return jsonError(c, 400, approvalPinFormatMessage);
    }
    if (pin !== confirm) return jsonError(c, 400, approvalPinMismatchMessage);
    // Returns the message to show, or nothing when the PIN is acceptable. It runs before the
    // password check, so a rejected PIN costs no sign-in attempt.
    const weak = approvalPinProblem(pin);
    if (weak) return jsonError(c, 400, weak);
    // A live session is not enough to replace the PIN; the account password is asked again. Wrong
    // tries count against the same limit as signing in with this email.
    const refused = await checkedSecret(c, deps, user.email, password, passwordHashOf(user), [
      403,
      wrongAccountPasswordMessage,
    ]);
    if (refused) return refused;
    // Hashed as every Approval PIN is, so the approval check takes it as it takes any other.
    await setApprovalPinHash(db, user.id, await hashPassword(pin), now().toISOString());
    return c.json({ pinConfigured: true });
  });

  // Decided once, when the routes are built. With the switch off the path is never registered, so
  // it answers 404 like any unknown one.
  if (deps.testSwitch) {
    routes.post('/api/testing/outbox', async (c) => {
      const body = await readBody(c);
      if (body instanceof Response) return body;
      const to = text(body.to);
      // Without an outbox the answer is an empty list, not an error.
      return c.json({ messages: deps.outbox?.to(to) ?? [] });
    });
  }

  return routes;
}
