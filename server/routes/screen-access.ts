// The POS PIN screen access of a signed-in session: its status, the unlock, the first PIN or a new
// 4-digit one, and the recovery of a forgotten PIN with the account password.
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ScreenAccessReply } from '../../lib/screen-access-types.ts';
import type { Db } from '../data/database.ts';
import { type JsonObject, jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import {
  checkPosPin,
  newPinLength,
  posPinOf,
  resetPin,
  screenAccessStatus,
  setPinAndUnlock,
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

export interface ScreenAccessRouteDeps {
  db: Db;
  settings: Settings;
  now: () => Date;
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

const maxBodyBytes = 16 * 1024;
const maxPasswordLength = 128;
const quickAccessActions = new Set([
  'native-unlock',
  'native-setup',
  'native-switch',
  'native-enrol',
  'native-revoke',
]);

const isPin = (value: unknown, length: number): value is string =>
  typeof value === 'string' && value.length === length && /^\d+$/.test(value);

function reply(c: Context, body: ScreenAccessReply): Response {
  return c.json(body);
}

function pinsPaused(c: Context, retryAfter: number): Response {
  c.header('Retry-After', String(retryAfter));
  return c.json({ error: tooManyPinAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter }, 429);
}

interface Caller {
  active: ActiveSession;
  access: StoreAccess;
}

type PinAction = (
  c: Context,
  body: JsonObject,
  caller: Caller,
  deps: ScreenAccessRouteDeps,
) => Promise<Response>;

const unlock: PinAction = async (c, body, { active, access }, { db, now }) => {
  const pin = await posPinOf(db, access);
  if (!pin) return jsonError(c, 409, pinFirstMessage);
  if (!isPin(body.pin, pin.pinLength)) return jsonError(c, 400, completePinMessage);
  const checked = await checkPosPin(db, active, pin, body.pin, now());
  if (typeof checked === 'object') return pinsPaused(c, checked.retryAfter);
  if (checked === 'wrong') return jsonError(c, 403, wrongPinMessage);
  await unlockScreen(db, active, access, now());
  return reply(c, { actorChanged: false });
};

// The first PIN, or a new 4-digit one (from a 6-digit PIN, or a change) proven by the current PIN.
const setup: PinAction = async (c, body, { active, access }, { db, now }) => {
  if (!isPin(body.pin, newPinLength)) return jsonError(c, 400, newPinMessage);
  const current = await posPinOf(db, access);
  if (current) {
    if (body.oldPin === undefined || body.oldPin === '') return jsonError(c, 400, currentPinMessage);
    if (!isPin(body.oldPin, current.pinLength)) return jsonError(c, 400, completePinMessage);
    const checked = await checkPosPin(db, active, current, body.oldPin, now());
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
  if (!isPin(pin, newPinLength) || pin !== confirm) return jsonError(c, 400, recoveryPinMessage);
  const { user } = access;
  const attempt = await beginSigninAttempt(db, user.email, clientAddress(c, settings), now());
  if (attempt.limited) {
    c.header('Retry-After', '900');
    return c.json({ error: tooManyAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter: 900 }, 429);
  }
  const hash = user.authSource === 'tavelo' ? user.passwordHash : null;
  if (!(await checkAccountPassword(password, hash))) return jsonError(c, 403, wrongAccountPasswordMessage);
  await attempt.succeed();
  await resetPin(db, access, pin, now());
  return reply(c, { recovered: true });
};

const actions: Record<string, PinAction> = {
  unlock,
  setup,
  'reset-pin': recover,
  'migration-pin-recover': recover,
};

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
    return c.json(await screenAccessStatus(db, active, access));
  });

  routes.post('/api/screen-access', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (c.req.query('scope') === 'platform') return jsonError(c, 404, platformScopeMessage);
    const body = await readJsonObject(c, { maxBytes: maxBodyBytes, tooLarge: unreadableRequestMessage });
    if (body instanceof Response) return body;
    if (!body) return jsonError(c, 400, unreadableRequestMessage);
    const name = typeof body.action === 'string' ? body.action : '';
    if (quickAccessActions.has(name)) return jsonError(c, 400, quickAccessMessage);
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return jsonError(c, 400, unknownPinActionMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    return action(c, body, { active, access }, deps);
  });

  return routes;
}
