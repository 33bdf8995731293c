// Secure device unlock of a signed-in session: the device's status, enrolling its key (with consent
// and the POS PIN), unlocking with a signed challenge, disabling it, and the owner's device review.
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { deviceOf } from '../device-identity.ts';
import { type JsonObject, jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import { checkPosPin, posPinOf } from '../screen-access.ts';
import { screenLockedMessage } from '../screen-lock-guard.ts';
import {
  biometricStatus,
  canManageDevices,
  issueEnrolChallenge,
  issueUnlockChallenge,
  parsePublicKey,
  revokeDevice,
  revokeOwnKey,
  secureDevices,
  verifyChallenge,
} from '../secure-unlock.ts';
import { type ActiveSession, currentSession } from '../security.ts';
import type { Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';
import {
  completePinMessage,
  isPin,
  pinFirstMessage,
  pinsPaused,
  platformScopeMessage,
  wrongPinMessage,
} from './screen-access.ts';

/**
 * `now` is a function, so a handler reads the time afresh at each step, first for the session and
 * then for the action.
 */
export interface BiometricAccessRouteDeps {
  db: Db;
  settings: Settings;
  now: () => Date;
}

export const unknownBiometricActionMessage = 'This secure unlock action is not available.';
export const consentMessage = 'Tick the box to enable secure unlock on this device.';
export const deviceUseMessage = 'Choose how this device is used.';
export const ownerDeviceMessage = 'Only an owner can assign a device to their own account.';
export const publicKeyMessage = 'This device key cannot be used. Secure unlock needs an EC P-256 public key.';
export const notEnrolledMessage = 'Secure unlock is not enabled on this device. Use your POS PIN.';
export const challengeMessage =
  'This secure unlock request is no longer valid. Use your POS PIN or try again.';
export const signatureMessage = 'Secure unlock could not be confirmed. Use your POS PIN or try again.';
export const manageDevicesMessage = 'Use a recent full owner sign-in to manage devices.';
export const unknownDeviceMessage = 'This device is not registered for secure unlock.';

const maxBodyBytes = 16 * 1024;

interface Caller {
  active: ActiveSession;
  access: StoreAccess;
  /** The hash of this request's device cookie. */
  device: string;
}

/**
 * Runs after the POST handler has found the session, applied the screen lock and resolved the
 * store, so an action can rely on `caller` without checking those again.
 */
type BiometricAction = (
  c: Context,
  body: JsonObject,
  caller: Caller,
  deps: BiometricAccessRouteDeps,
) => Promise<Response>;

/**
 * Serves two purposes with unequal demands. An unlock asks for a key id and no PIN; enrolling
 * passes through consent, mode, role and key before the PIN is tried, so a request that would fail
 * anyway does not reach `checkPosPin`.
 */
const challenge: BiometricAction = async (c, body, { active, access, device }, { db, now }) => {
  if (body.purpose === 'unlock') {
    const issued = await issueUnlockChallenge(db, access, device, body.keyId, now());
    return issued ? c.json(issued) : jsonError(c, 403, notEnrolledMessage);
  }
  if (body.purpose !== 'enrol') return jsonError(c, 400, unknownBiometricActionMessage);
  // Strictly true: the string 'true', the number 1 or a missing field is refused.
  if (body.consent !== true) return jsonError(c, 400, consentMessage);
  const { mode } = body;
  if (mode !== 'shared' && mode !== 'single-owner') return jsonError(c, 400, deviceUseMessage);
  // The body picks the mode, but the role is read from the resolved membership, so a caller cannot
  // simply claim to be the owner.
  if (mode === 'single-owner' && access.membership.role !== 'owner') {
    return jsonError(c, 403, ownerDeviceMessage);
  }
  const publicKey = parsePublicKey(body.publicKey);
  if (!publicKey) return jsonError(c, 400, publicKeyMessage);
  const pin = await posPinOf(db, access);
  if (!pin) return jsonError(c, 409, pinFirstMessage);
  // The expected length comes from `posPinOf`: with a length of 4, '123' is answered 400 here and
  // does not reach the PIN check.
  if (!isPin(body.pin, pin.pinLength)) return jsonError(c, 400, completePinMessage);
  const checked = await checkPosPin(db, active, pin, body.pin, now());
  // `checkPosPin` answers in three ways: an object carries the wait before the next try, 'wrong'
  // is a failed PIN, and what remains falls through to the challenge.
  if (typeof checked === 'object') return pinsPaused(c, checked.retryAfter);
  if (checked === 'wrong') return jsonError(c, 403, wrongPinMessage);
  // The later `verify` sends just an id and a signature, so the checked key and mode are handed
  // over here.
  return c.json(await issueEnrolChallenge(db, access, device, publicKey, mode, now()));
};

const refusals = {
  expired: challengeMessage,
  'not-enrolled': notEnrolledMessage,
  unconfirmed: signatureMessage,
} as const;

const verify: BiometricAction = async (c, body, { active, access, device }, { db, now }) => {
  const outcome = await verifyChallenge(db, active, access, device, body.id, body.signature, now());
  return typeof outcome === 'string' ? jsonError(c, 403, refusals[outcome]) : c.json(outcome);
};

/**
 * Pairs the key id with the hash of this request's device, unlike `revoke-device`, which passes no
 * device because its target may be another one.
 */
const revoke: BiometricAction = async (c, body, { access, device }, { db, now }) =>
  (await revokeOwnKey(db, access, device, body.keyId, now()))
    ? c.json({})
    : jsonError(c, 404, notEnrolledMessage);

/**
 * The right to manage is tested on this call as well as on the list, since it depends on the time
 * and may have lapsed after the list was read.
 */
const revokeDeviceAction: BiometricAction = async (c, body, { active, access }, { db, now }) => {
  if (!canManageDevices(active, access, now())) return jsonError(c, 403, manageDevicesMessage);
  return (await revokeDevice(db, access, body.keyId, now()))
    ? c.json({})
    : jsonError(c, 404, unknownDeviceMessage);
};

/**
 * The names are the values clients send as `action`. An entry added here is reachable at once, and
 * is refused under a locked screen unless `opening` names it.
 */
const actions: Record<string, BiometricAction> = {
  challenge,
  verify,
  revoke,
  'revoke-device': revokeDeviceAction,
};

export function biometricAccessRoutes(deps: BiometricAccessRouteDeps): Hono {
  const { db, settings, now } = deps;
  const routes = new Hono();

  routes.get('/api/biometric-access', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    // A refusal is kept, not returned: the managing form turns it into 403, the other two into a
    // 200 with `enabled: false`.
    const refused = isRefusal(access);
    if (c.req.query('manage') === '1') {
      // The other two forms skip this test, so a locked session can still ask whether secure
      // unlock is enabled.
      if (active.session.screenLockedAt) return jsonError(c, 423, screenLockedMessage, 'SCREEN_LOCKED');
      if (refused || !canManageDevices(active, access, now())) return jsonError(c, 403, manageDevicesMessage);
      return c.json({ devices: await secureDevices(db, access) });
    }
    if (c.req.query('capabilities') === '1') {
      return c.json({
        enabled: !refused,
        canManageDevices: !refused && canManageDevices(active, access, now()),
      });
    }
    if (refused) return c.json({ enabled: false });
    return c.json(await biometricStatus(db, access, deviceOf(c, settings), now()));
  });

  routes.post('/api/biometric-access', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const body = await readJsonObject(c, { maxBytes: maxBodyBytes, tooLarge: unreadableRequestMessage });
    if (body instanceof Response) return body;
    if (!body) return jsonError(c, 400, unreadableRequestMessage);
    const name = typeof body.action === 'string' ? body.action : '';
    // `hasOwn` keeps inherited names out: 'toString' would otherwise find a function on the
    // prototype and be called as an action.
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return jsonError(c, 400, unknownBiometricActionMessage);
    // A locked workspace may only be opened from here: enrolling and revoking wait for the PIN.
    const opening = name === 'verify' || (name === 'challenge' && body.purpose === 'unlock');
    // For example, 'challenge' with purpose 'enrol' gets 423 while locked, and with 'unlock' goes
    // on.
    if (active.session.screenLockedAt && !opening) {
      return jsonError(c, 423, screenLockedMessage, 'SCREEN_LOCKED');
    }
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    return action(c, body, { active, access, device: deviceOf(c, settings) }, deps);
  });

  // Administrator devices belong to the platform, which this service does not run.
  routes.on(['GET', 'POST'], '/api/platform/biometric', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    return jsonError(c, 404, platformScopeMessage);
  });

  return routes;
}
