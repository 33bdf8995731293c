// The owner's push setup: the phones an owner registered in a business, the messages sent to them,
// and the four writes of the setup screen (register, revoke, test, preferences). Tokens are sealed
// before they are stored and never leave this module; one registration that has not been removed
// holds a token. Automatic alerts go only to a phone of the configuration now in force whose server
// test, sent under that configuration, was opened on it.
import { randomUUID } from 'node:crypto';
import {
  ALERTS_PROVIDER_CHANGED_TEXT,
  ALERTS_UNVERIFIED_TEXT,
  CONSENT_NEEDED_TEXT,
  NAME_NEEDED_TEXT,
  PREFERENCES_NOT_REGISTERED_TEXT,
  PRIMARY_SIGN_IN_TEXT,
  PROVIDER_MISSING_TEXT,
  TEST_NOT_REGISTERED_TEXT,
  TEST_PROVIDER_CHANGED_TEXT,
  TEST_PROVIDER_MISSING_TEXT,
} from '../../lib/notification-setup-state.ts';
import {
  PROVIDER_ACCEPTED_STATE,
  type PushDevice as PushDeviceView,
  type PushMessage,
  type PushPreference,
  type PushSetupReply as PushSetupView,
  REVOKED_STATE,
} from '../../lib/push-types.ts';
import type { SessionRecord } from '../data/accounts.ts';
import { type Db, isUniqueViolation, transaction } from '../data/database.ts';
import {
  insertPushDevice,
  insertPushMessage,
  listActiveBusinessPushDevices,
  listOpenedPushTests,
  listPushMessages,
  lockPushDevice,
  lockPushDevicesByToken,
  type PushDeviceRow,
  type PushMessageRow,
  updatePushDevice,
} from '../data/push.ts';
import type { JsonObject } from '../http.ts';
import { openSecret, sealSecret } from '../merchant-payments/secrets.ts';
import { Refusal } from '../refusal.ts';
import { passwordSignIn } from '../security.ts';
import type { PushClientConfig, PushSettings } from '../settings.ts';
import type { StoreAccess } from '../store-access.ts';
import { type PushKey, tokenBinding, tokenDigest } from './key.ts';
import type { PushAnswer, PushProvider } from './provider.ts';

export const pushOwnerMessage = 'Only the business owner can set up push notifications.';
export const pushKeyMissingMessage =
  'This service cannot keep phone registrations safely right now. Ask your TAVELO platform administrator to check its key file.';
export const pushTokenMessage = 'The phone gave no usable push token. Register this phone again.';
export const pushNameLengthMessage = 'Use a phone name of at most 80 characters.';
export const pushDeviceUnknownMessage =
  'This notification device is not registered to your account. Refresh delivery status.';
export const pushCategoriesMessage = 'Choose the owner alerts from the offered list.';
export const pushEnabledMessage = 'Choose whether automatic alerts are on for this device.';
export const pushRegisterBusyMessage =
  'This phone was registered on another screen at the same moment. Refresh delivery status.';

export const activeState = 'ACTIVE';
/** A message the provider did not accept, or whose acceptance could not be confirmed. */
export const notConfirmedState = 'NOT_CONFIRMED';
export const testKind = 'test';

const maxNameLength = 80;
const maxTokenLength = 4096;
const maxIdLength = 200;
/** How many recent messages the setup shows. */
export const recentMessageCount = 50;

/** The owner alerts a phone may receive; none carries sales amounts or customer details. */
export const pushAlertCategories: readonly PushPreference[] = Object.freeze([
  { id: 'approvals', label: 'Approval requests waiting for you' },
  { id: 'cash_variance', label: 'Cash differences at shift close' },
  { id: 'low_stock', label: 'Products running low' },
  { id: 'payment_review', label: 'M-Pesa payments needing review' },
  { id: 'reports_ready', label: 'Reports ready to read' },
]);

const testTitle = 'TAVELO test notification';
const testBody = 'Tap to confirm that owner alerts reach this phone.';

export class PushRefusal extends Refusal {}

function refuse(status: 400 | 403 | 404 | 409 | 503, message: string, code?: string): never {
  throw new PushRefusal(status, message, code);
}

export interface PushDeps {
  db: Db;
  now: () => Date;
  settings: PushSettings;
  /** Undefined: no key is usable, and no phone can be registered. */
  key: PushKey | undefined;
  provider: PushProvider;
}

/** A registered phone as the setup lists it: never its token. */
export interface PushDevice extends PushDeviceView {
  app_revision: string;
  /** Automatic alerts are on: saved on, under the configuration in force, with an opened test. */
  enabled: boolean;
  registered_at: string;
}

export interface PushSetupReply extends PushSetupView {
  config?: PushClientConfig;
  revision: string;
  devices: PushDevice[];
  preferences: PushPreference[];
}

/** The register reply, handed whole to the phone: the device and whom it is registered for. */
export type RegisteredDevice = PushDevice & { actor: string; merchant: string };

export function isPrimarySignIn(session: Pick<SessionRecord, 'signIn'>): boolean {
  return session.signIn === passwordSignIn;
}

/** The devices among `devices` that have a test, sent under their current revision, opened. */
export async function verifiedDeviceIds(
  db: Db,
  businessId: string,
  devices: readonly PushDeviceRow[],
): Promise<Set<string>> {
  const revisionOf = new Map(devices.map((device) => [device.id, device.appRevision]));
  const opened = await listOpenedPushTests(db, businessId, [...revisionOf.keys()]);
  return new Set(
    opened
      .filter((message) => revisionOf.get(message.deviceId) === message.appRevision)
      .map((message) => message.deviceId),
  );
}

/** Whether the device's automatic alerts are on now. */
export function alertsOn(device: PushDeviceRow, revision: string, verified: ReadonlySet<string>): boolean {
  return (
    device.enabled &&
    device.revokedAt === undefined &&
    device.appRevision === revision &&
    verified.has(device.id)
  );
}

function deviceOf(device: PushDeviceRow, revision: string, verified: ReadonlySet<string>): PushDevice {
  return {
    id: device.id,
    name: device.name,
    state: device.revokedAt === undefined ? activeState : REVOKED_STATE,
    app_revision: device.appRevision,
    enabled: alertsOn(device, revision, verified),
    categories: [...device.categories],
    registered_at: device.registeredAt,
  };
}

function messageOf(message: PushMessageRow): PushMessage {
  return {
    id: message.id,
    device_id: message.deviceId,
    kind: message.kind,
    state: message.state,
    ...(message.issue === undefined ? {} : { issue: message.issue }),
    at: message.at,
    ...(message.displayedAt === undefined ? {} : { displayed_at: message.displayedAt }),
    ...(message.openedAt === undefined ? {} : { opened_at: message.openedAt }),
  };
}

/** The device as the writes answer it; its tests are read only when its alerts could be on. */
async function deviceReply(
  deps: PushDeps,
  device: PushDeviceRow,
  verified?: ReadonlySet<string>,
): Promise<PushDevice> {
  const revision = deps.settings.pushRevision;
  const mayAlert = alertsOn(device, revision, new Set([device.id]));
  return deviceOf(
    device,
    revision,
    verified ?? (mayAlert ? await verifiedDeviceIds(deps.db, device.businessId, [device]) : new Set()),
  );
}

export async function pushSetupReply(
  deps: PushDeps,
  access: StoreAccess,
  session: SessionRecord,
): Promise<PushSetupReply> {
  const { settings } = deps;
  const businessId = access.business.id;
  const devices = await listActiveBusinessPushDevices(deps.db, businessId, access.user.id);
  const verified = await verifiedDeviceIds(deps.db, businessId, devices);
  const messages = await listPushMessages(deps.db, businessId, access.user.id, recentMessageCount);
  return {
    ...(settings.pushConfig ? { config: { ...settings.pushConfig } } : {}),
    configured: settings.pushConfig !== undefined,
    platformAdmin: settings.platformAdminEmails.includes(access.user.email),
    primarySignIn: isPrimarySignIn(session),
    actor: access.user.id,
    merchant: businessId,
    revision: settings.pushRevision,
    devices: devices.map((device) => deviceOf(device, settings.pushRevision, verified)),
    messages: messages.map(messageOf),
    preferences: pushAlertCategories.map((category) => ({ ...category })),
  };
}

function deviceIdOf(body: JsonObject): string {
  const { id } = body;
  if (typeof id !== 'string' || id === '' || id.length > maxIdLength) refuse(404, pushDeviceUnknownMessage);
  return id;
}

/** The member's own device of this business, removed or not, locked until the transaction ends. */
async function ownDevice(tx: Db, access: StoreAccess, id: string): Promise<PushDeviceRow> {
  const device = await lockPushDevice(tx, access.business.id, id);
  if (!device || device.userId !== access.user.id) refuse(404, pushDeviceUnknownMessage, 'DEVICE_NOT_FOUND');
  return device;
}

// Tokens are the provider's own text: printable, without blanks.
const isToken = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= maxTokenLength && /^[\x21-\x7e]+$/.test(value);

export async function registerPushDevice(
  deps: PushDeps,
  access: StoreAccess,
  session: SessionRecord,
  body: JsonObject,
): Promise<RegisteredDevice> {
  const { settings, key } = deps;
  if (!settings.pushConfig) refuse(409, PROVIDER_MISSING_TEXT, 'PUSH_NOT_CONFIGURED');
  if (!isPrimarySignIn(session)) refuse(403, PRIMARY_SIGN_IN_TEXT, 'PRIMARY_SIGN_IN_REQUIRED');
  if (body.consent !== true) refuse(400, CONSENT_NEEDED_TEXT);
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') refuse(400, NAME_NEEDED_TEXT);
  if (name.length > maxNameLength) refuse(400, pushNameLengthMessage);
  if (!isToken(body.token)) refuse(400, pushTokenMessage);
  if (!key) refuse(503, pushKeyMissingMessage, 'ENCRYPTION_UNAVAILABLE');
  const token = body.token;
  const businessId = access.business.id;
  const userId = access.user.id;
  const at = deps.now().toISOString();
  const revision = settings.pushRevision;
  const tokenHash = tokenDigest(key, token);

  const saved = await transaction(deps.db, async (tx) => {
    const holders = await lockPushDevicesByToken(tx, tokenHash);
    // Only a registration still standing is kept: a removed phone comes back as a new device, so no
    // test opened before its removal verifies it.
    const standing = holders.find(
      (device) =>
        device.businessId === businessId && device.userId === userId && device.revokedAt === undefined,
    );
    // The phone now belongs to this registration: another account's or business's ends.
    for (const other of holders) {
      if (other === standing || other.revokedAt !== undefined) continue;
      await updatePushDevice(tx, {
        ...other,
        enabled: false,
        token: undefined,
        revokedAt: at,
        updatedAt: at,
      });
    }
    const id = standing?.id ?? `pdv-${randomUUID()}`;
    const sealed = sealSecret(key, token, tokenBinding({ businessId, userId, id }));
    // The same phone again keeps its choices while nothing changed.
    const device: PushDeviceRow = {
      businessId,
      id,
      userId,
      name,
      appRevision: revision,
      enabled: standing?.appRevision === revision && standing.enabled,
      categories: standing?.categories ?? [],
      tokenHash,
      token: sealed,
      registeredAt: at,
      updatedAt: at,
      revokedAt: undefined,
    };
    if (standing) await updatePushDevice(tx, device);
    else await insertPushDevice(tx, device);
    return device;
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) refuse(409, pushRegisterBusyMessage, 'REGISTRATION_CONFLICT');
    throw error;
  });
  return { ...(await deviceReply(deps, saved)), actor: userId, merchant: businessId };
}

export async function revokePushDevice(
  deps: PushDeps,
  access: StoreAccess,
  body: JsonObject,
): Promise<PushDevice> {
  const id = deviceIdOf(body);
  const device = await transaction(deps.db, async (tx) => {
    const found = await ownDevice(tx, access, id);
    if (found.revokedAt !== undefined) return found;
    const at = deps.now().toISOString();
    // The sealed token goes; the row stays as the record of the removal.
    const revoked = { ...found, enabled: false, token: undefined, revokedAt: at, updatedAt: at };
    await updatePushDevice(tx, revoked);
    return revoked;
  });
  return deviceReply(deps, device);
}

export async function sendPushTest(
  deps: PushDeps,
  access: StoreAccess,
  body: JsonObject,
): Promise<PushMessage> {
  const { settings, key } = deps;
  const id = deviceIdOf(body);
  if (!settings.pushConfig) refuse(409, TEST_PROVIDER_MISSING_TEXT, 'PUSH_NOT_CONFIGURED');
  const { pushConfig } = settings;
  const messageId = `pms-${randomUUID()}`;
  // Sent at most once, should the transaction run again.
  let answer: PushAnswer | undefined;
  // The device stays locked from the check to the record, so a phone removed meanwhile gets no test.
  const message = await transaction(deps.db, async (tx) => {
    const device = await ownDevice(tx, access, id);
    if (device.revokedAt !== undefined) refuse(409, TEST_NOT_REGISTERED_TEXT, 'DEVICE_REVOKED');
    if (device.appRevision !== settings.pushRevision)
      refuse(409, TEST_PROVIDER_CHANGED_TEXT, 'PROVIDER_CHANGED');
    const token = key && device.token ? openSecret(key, device.token, tokenBinding(device)) : undefined;
    // A token that no longer opens is the service's own storage failure, told as such; nothing is sent.
    answer ??=
      token === undefined
        ? 'DEVICE_STORAGE'
        : deps.provider.send({
            token,
            config: pushConfig,
            title: testTitle,
            body: testBody,
            data: { kind: testKind, messageId },
          });
    const accepted = answer === PROVIDER_ACCEPTED_STATE;
    const sent: PushMessageRow = {
      businessId: device.businessId,
      id: messageId,
      deviceId: device.id,
      userId: device.userId,
      kind: testKind,
      state: accepted ? PROVIDER_ACCEPTED_STATE : notConfirmedState,
      issue: accepted ? undefined : answer,
      appRevision: device.appRevision,
      at: deps.now().toISOString(),
      displayedAt: undefined,
      openedAt: undefined,
    };
    await insertPushMessage(tx, sent);
    return sent;
  });
  return messageOf(message);
}

function categoriesOf(value: unknown): string[] {
  const offered = new Set(pushAlertCategories.map((category) => category.id));
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string' && offered.has(id))) {
    refuse(400, pushCategoriesMessage);
  }
  return [...new Set(value as string[])];
}

export async function savePushPreferences(
  deps: PushDeps,
  access: StoreAccess,
  body: JsonObject,
): Promise<PushDevice> {
  const { settings } = deps;
  const id = deviceIdOf(body);
  const categories = categoriesOf(body.categories);
  if (typeof body.enabled !== 'boolean') refuse(400, pushEnabledMessage);
  const enabled = body.enabled;
  // Alerts switched on were verified here; switched off, no test is needed.
  let verified: ReadonlySet<string> = new Set();
  const device = await transaction(deps.db, async (tx) => {
    const found = await ownDevice(tx, access, id);
    if (found.revokedAt !== undefined) refuse(409, PREFERENCES_NOT_REGISTERED_TEXT, 'DEVICE_REVOKED');
    if (enabled) {
      if (!settings.pushConfig) refuse(409, TEST_PROVIDER_MISSING_TEXT, 'PUSH_NOT_CONFIGURED');
      if (found.appRevision !== settings.pushRevision) {
        refuse(409, ALERTS_PROVIDER_CHANGED_TEXT, 'PROVIDER_CHANGED');
      }
      verified = await verifiedDeviceIds(tx, found.businessId, [found]);
      if (!verified.has(found.id)) refuse(409, ALERTS_UNVERIFIED_TEXT, 'TEST_NOT_OPENED');
    }
    const saved = { ...found, categories, enabled, updatedAt: deps.now().toISOString() };
    await updatePushDevice(tx, saved);
    return saved;
  });
  return deviceReply(deps, device, verified);
}
