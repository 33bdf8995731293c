// The POS PIN screen access of a signed-in session: its status, the unlock, the first PIN or a new
// 4-digit one, the recovery of a forgotten PIN with the account password, and quick access in the
// phone app: enrolling the device, unlocking with device contexts and switching staff with a PIN.
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ScreenAccessReply } from '../../lib/screen-access-types.ts';
import { findUserById } from '../data/accounts.ts';
import type { Db } from '../data/database.ts';
import { knownDevice } from '../device-identity.ts';
import { type JsonObject, jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import {
  checkPosPin,
  confirmQuickAccess,
  enrolHere,
  freshSignin,
  isEnrolledHere,
  lockScreen,
  newPinLength,
  posPinOf,
  type QuickAccess,
  quickAccessAttemptDevice,
  resetPin,
  revokeHere,
  screenAccessStatus,
  setPinAndUnlock,
  switchActor,
  unlockScreen,
} from '../screen-access.ts';
import {
  type ActiveSession,
  beginSigninAttempt,
  checkAccountPassword,
  clientAddress,
  currentSession,
  tooManyAttemptsMessage,
} from '../security.ts';
import type { Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { accountPasswordMessage, wrongAccountPasswordMessage } from './account.ts';
import { signInAgainMessage } from './auth.ts';

/**
 * The clock is injected as a function, and handlers call it again at separate steps, so two calls
 * in one request can return different instants.
 */
export interface ScreenAccessRouteDeps {
  db: Db;
  settings: Settings;
  now: () => Date;
  /** Signs the quick-access contexts. */
  quickAccessKey: Buffer;
  /** Wire in /api/testing/screen-lock (only with the test fault switch). */
  testSwitch?: boolean;
}

export const platformScopeMessage = 'Administrator access is not available on this service.';
export const unknownPinActionMessage = 'This PIN action is not available.';
export const quickAccessMessage = 'Quick access is not available on this device.';
export const completePinMessage = 'Enter your complete POS PIN.';
export const wrongPinMessage = 'PIN incorrect. Try again.';
export const newPinMessage = 'Choose a 4-digit POS PIN.';
export const pinFirstMessage = 'Choose your POS PIN first.';
export const currentPinMessage = 'Enter your current POS PIN to choose a new one.';
export const recoveryPinMessage = 'Choose a new 4-digit PIN and type it the same way twice.';
export const tooManyPinAttemptsMessage = 'Too many PIN attempts on this device. Wait, then try again.';
export const quickAccessRefusedMessage = 'Quick access on this device could not be confirmed. Sign in again.';
export const enrolSigninMessage = 'Sign in again with your password on this device to turn on quick access.';
export const notEnrolledMessage = 'Quick access is not turned on for you on this device. Sign in again.';
export const switchTargetMessage =
  'This staff member cannot be opened on this device. Sign in with their account.';

/**
 * 16 * 1024 is 16,384 bytes, the cap the POST route gives readJsonObject for its body.
 */
const maxBodyBytes = 16 * 1024;
/**
 * Counted in UTF-16 units by recover, which refuses 129 or more with the same 400 as a blank
 * password, before an attempt is begun or a hash is checked.
 */
const maxPasswordLength = 128;

/**
 * PINs stay strings so that leading zeros survive: '0123' passes for length 4, while the number
 * 123, '12a4' and '01234' fail. The narrowing to string is what lets callers hand body fields on
 * without a cast.
 */
export const isPin = (value: unknown, length: number): value is string =>
  typeof value === 'string' && value.length === length && /^\d+$/.test(value);

function reply(c: Context, body: ScreenAccessReply): Response {
  return c.json(body);
}

/**
 * The wait goes out twice, in the header and in the body, and both must come from the same
 * retryAfter.
 */
export function pinsPaused(c: Context, retryAfter: number): Response {
  c.header('Retry-After', String(retryAfter));
  return c.json({ error: tooManyPinAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter }, 429);
}

/**
 * Built once per POST, after the session and store access have been resolved. A set quick does not
 * promise a device: quick.device is undefined when the session was signed in on another one.
 */
interface Caller {
  active: ActiveSession;
  access: StoreAccess;
  /** Set when the request comes from the phone app. */
  quick?: QuickAccess;
}

/**
 * One signature for all actions lets the two tables below hold them and lets onEnrolledDevice wrap
 * them. An action can count on a live session and on an access that is not a refusal, but the body
 * fields are still unchecked.
 */
type PinAction = (
  c: Context,
  body: JsonObject,
  caller: Caller,
  deps: ScreenAccessRouteDeps,
) => Promise<Response>;

/** Where this caller's PIN attempts are counted: the device with quick access, else the session. */
const attemptDevice = ({ active, quick }: Caller) =>
  quick ? quickAccessAttemptDevice(active) : active.session.idHash;

const unlock: PinAction = async (c, body, caller, { db, now }) => {
  const { active, access } = caller;
  const pin = await posPinOf(db, access);
  if (!pin) return jsonError(c, 409, pinFirstMessage);
  // The stored PIN's own length decides, so a member with a 6-digit PIN must type six digits here.
  // An incomplete PIN returns before checkPosPin and is never compared.
  if (!isPin(body.pin, pin.pinLength)) return jsonError(c, 400, completePinMessage);
  const checked = await checkPosPin(db, active, pin, body.pin, now(), attemptDevice(caller));
  // checkPosPin answers with an object when attempts are paused and with 'wrong' on a mismatch.
  // Both must be ruled out before unlocking, because whatever is left counts as a match.
  if (typeof checked === 'object') return pinsPaused(c, checked.retryAfter);
  if (checked === 'wrong') return jsonError(c, 403, wrongPinMessage);
  await unlockScreen(db, active, access, now());
  return reply(c, { actorChanged: false });
};

// The first PIN, or a new 4-digit one (from a 6-digit PIN, or a change) proven by the current PIN.
const setup: PinAction = async (c, body, caller, { db, now }) => {
  const { active, access } = caller;
  // The new PIN is measured against newPinLength and the old one against its stored length, so
  // moving off a 6-digit PIN takes six digits in oldPin and four in pin.
  if (!isPin(body.pin, newPinLength)) return jsonError(c, 400, newPinMessage);
  const current = await posPinOf(db, access);
  // Without a stored PIN there is nothing to prove, so the first PIN is set on the strength of the
  // session and any oldPin is ignored.
  if (current) {
    // A missing old PIN gets its own message, which tells the form to ask for it; a partly typed
    // one falls to the next check.
    if (body.oldPin === undefined || body.oldPin === '') return jsonError(c, 400, currentPinMessage);
    if (!isPin(body.oldPin, current.pinLength)) return jsonError(c, 400, completePinMessage);
    const checked = await checkPosPin(db, active, current, body.oldPin, now(), attemptDevice(caller));
    if (typeof checked === 'object') return pinsPaused(c, checked.retryAfter);
    if (checked === 'wrong') return jsonError(c, 403, wrongPinMessage);
  }
  await setPinAndUnlock(db, active, access, body.pin, now());
  return reply(c, { actorChanged: false });
};

// A forgotten PIN, replaced by proving the account password under the sign-in attempt limit.
const recover: PinAction = async (c, body, { access }, { db, settings, now }) => {
  const { password, pin, confirm } = body;
  if (typeof password !== 'string' || !password || password.length > maxPasswordLength) {
    return jsonError(c, 400, accountPasswordMessage);
  }
  // The strict comparison also covers the type: pin is known to be a string by then, so a numeric
  // confirm of 1234 does not match '1234'.
  if (!isPin(pin, newPinLength) || pin !== confirm) return jsonError(c, 400, recoveryPinMessage);
  const { user } = access;
  // The attempt is opened after both shape checks, so a mistyped form does not use one up. It is
  // keyed by the account's email and the client address, not by the device that PIN attempts use.
  const attempt = await beginSigninAttempt(db, user.email, clientAddress(c, settings), now());
  if (attempt.limited) {
    // Retry-After is in seconds, so 900 is a fixed 15 minutes, unlike the PIN pause, which passes
    // on the wait it was given.
    c.header('Retry-After', '900');
    return c.json({ error: tooManyAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter: 900 }, 429);
  }
  // A stored hash is used for this one authSource; accounts from any other source go on with null.
  const hash = user.authSource === 'tavelo' ? user.passwordHash : null;
  if (!(await checkAccountPassword(password, hash))) return jsonError(c, 403, wrongAccountPasswordMessage);
  // Reached after the password matched, so a wrong one leaves the attempt standing as failed.
  // resetPin then gets no session, unlike setPinAndUnlock, and the reply says recovered instead of
  // actorChanged.
  await attempt.succeed();
  await resetPin(db, access, pin, now());
  return reply(c, { recovered: true });
};

/**
 * Holding this value means the contexts were confirmed and the device is known, so users of it
 * need not test for undefined.
 */
interface ConfirmedDevice {
  device: string;
  /** The staff the status listed to this device. */
  staff: string[];
}

/** The device and staff the caller's contexts bind, or the refusal when they are not this device's. */
function confirmed(c: Context, body: JsonObject, { access, quick }: Caller): ConfirmedDevice | Response {
  // A falsy result is the refusal. An empty staff list is still truthy, so it passes here and
  // simply offers nobody to switch to.
  const staff = quick && confirmQuickAccess(access, quick, body.nativeContext, body.nativeStaffContext);
  if (!quick?.device || !staff) return jsonError(c, 403, quickAccessRefusedMessage);
  return { device: quick.device, staff };
}

// The member's own PIN on an enrolled device: the contexts first, then the plain action.
function onEnrolledDevice(action: PinAction): PinAction {
  // The order matters: contexts, then enrolment, then the action. A caller who fails either of the
  // first two never reaches checkPosPin, and the action gets the body unchanged, with the same pin
  // and oldPin fields.
  return async (c, body, caller, deps) => {
    const here = confirmed(c, body, caller);
    if (here instanceof Response) return here;
    if (!(await isEnrolledHere(deps.db, here.device, caller.access))) {
      return jsonError(c, 403, notEnrolledMessage);
    }
    return action(c, body, caller, deps);
  };
}

/**
 * The contexts are not read here. A recent sign-in on the session's own device is the proof
 * instead, and either one missing gives the same 403.
 */
const enrol: PinAction = async (c, _body, { active, access, quick }, { db, now }) => {
  if (!quick?.device || !freshSignin(active, now())) return jsonError(c, 403, enrolSigninMessage);
  await enrolHere(db, quick.device, access, now());
  return reply(c, {});
};

/**
 * Turning quick access off asks for neither a PIN nor a fresh sign-in, and it acts on the caller's
 * own access, not on a colleague's.
 */
const revoke: PinAction = async (c, _body, { access, quick }, { db, now }) => {
  if (!quick?.device) return jsonError(c, 403, quickAccessRefusedMessage);
  await revokeHere(db, quick.device, access, now());
  return reply(c, {});
};

// Another staff member enrolled on this device takes over the session with their own PIN.
const switchStaff: PinAction = async (c, body, caller, { db, now }) => {
  const here = confirmed(c, body, caller);
  if (here instanceof Response) return here;
  const { active, access } = caller;
  const targetId = typeof body.target === 'string' ? body.target : '';
  // The id is looked up only if the confirmed list contains it; anything else ends as a missing
  // target without a database read.
  const user = here.staff.includes(targetId) ? await findUserById(db, targetId) : undefined;
  const target = user && (await resolveStoreAccess(db, user, ''));
  // The tests run in this order because each later one needs a resolved target. The listing alone
  // is not enough: the target must belong to the session's business and still be enrolled now. All
  // failures share one message, so the reply does not tell which test failed.
  if (
    !target ||
    isRefusal(target) ||
    target.business.id !== access.business.id ||
    !(await isEnrolledHere(db, here.device, target))
  ) {
    return jsonError(c, 403, switchTargetMessage);
  }
  const pin = await posPinOf(db, target);
  if (!pin) return jsonError(c, 403, switchTargetMessage);
  if (!isPin(body.pin, pin.pinLength)) return jsonError(c, 400, completePinMessage);
  // The PIN checked is the target's, but the attempt key comes from the caller, so it does not
  // change when another colleague is tried.
  const checked = await checkPosPin(db, active, pin, body.pin, now(), attemptDevice(caller));
  if (typeof checked === 'object') return pinsPaused(c, checked.retryAfter);
  if (checked === 'wrong') return jsonError(c, 403, wrongPinMessage);
  // The one action that changes who the session acts as, hence the only reply with actorChanged
  // true.
  await switchActor(db, active, target, now());
  return reply(c, { actorChanged: true });
};

/**
 * Two names lead to the same recovery, so a change to recover affects both.
 */
const actions: Record<string, PinAction> = {
  unlock,
  setup,
  'reset-pin': recover,
  'migration-pin-recover': recover,
};

/**
 * Unlock and setup are wrapped because on their own they do not look at contexts. The switch
 * confirms them itself, as it also needs the staff list, while enrol and revoke rest on the device
 * alone.
 */
const quickAccessActions: Record<string, PinAction> = {
  'native-unlock': onEnrolledDevice(unlock),
  'native-setup': onEnrolledDevice(setup),
  'native-switch': switchStaff,
  'native-enrol': enrol,
  'native-revoke': revoke,
};

/** The phone app's web view names itself in its user agent. */
export function isPhoneApp(c: Context): boolean {
  return c.req.header('user-agent')?.includes('TaveloApp/') ?? false;
}

function quickAccessOf(
  c: Context,
  active: ActiveSession,
  deps: ScreenAccessRouteDeps,
): QuickAccess | undefined {
  if (!isPhoneApp(c)) return undefined;
  // Only the device the session was signed in on: a session cookie carried elsewhere gets none.
  const device = knownDevice(c);
  // The explicit undefined test keeps an unknown device from matching a session that has no device
  // hash. On a mismatch the caller still counts as the phone app, but without a device.
  const own = device !== undefined && device === active.session.deviceHash ? device : undefined;
  return { key: deps.quickAccessKey, now: deps.now(), device: own };
}

export function screenAccessRoutes(deps: ScreenAccessRouteDeps): Hono {
  const { db, now } = deps;
  const routes = new Hono();

  routes.get('/api/screen-access', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (c.req.query('scope') === 'platform') return jsonError(c, 404, platformScopeMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    // The confirm read (`confirm=1`) is the same record, read after a PIN action.
    return c.json(await screenAccessStatus(db, active, access, quickAccessOf(c, active, deps)));
  });

  routes.post('/api/screen-access', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (c.req.query('scope') === 'platform') return jsonError(c, 404, platformScopeMessage);
    // Three outcomes: a ready Response is passed on, a falsy value becomes a 400, and an object
    // carries on.
    const body = await readJsonObject(c, { maxBytes: maxBodyBytes, tooLarge: unreadableRequestMessage });
    if (body instanceof Response) return body;
    if (!body) return jsonError(c, 400, unreadableRequestMessage);
    const name = typeof body.action === 'string' ? body.action : '';
    const quick = quickAccessOf(c, active, deps);
    // Object.hasOwn keeps inherited names out: an action called 'constructor' would otherwise find
    // a function on the prototype and be run.
    const native = Object.hasOwn(quickAccessActions, name) ? quickAccessActions[name] : undefined;
    // A quick-access name sent from outside the phone app is refused here, so the actions behind
    // those names are always called with quick set.
    if (native && !quick) return jsonError(c, 400, quickAccessMessage);
    const action = native ?? (Object.hasOwn(actions, name) ? actions[name] : undefined);
    if (!action) return jsonError(c, 400, unknownPinActionMessage);
    // Store access is resolved after the action name is known, so an unknown name costs no lookup.
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    return action(c, body, { active, access, quick }, deps);
  });

  // Without the switch the route is not registered at all, rather than registered and refusing.
  if (deps.testSwitch) {
    // Locks the caller's workspace now, as its idle limit would.
    routes.post('/api/testing/screen-lock', async (c) => {
      const active = await currentSession(c, db, now());
      if (!active) return jsonError(c, 401, signInAgainMessage);
      await lockScreen(db, active, now());
      return c.json({ locked: true });
    });
  }

  return routes;
}
