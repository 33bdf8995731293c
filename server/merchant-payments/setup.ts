// The owner's setup of a till's receiving account: its Till or Paybill number, environment and
// switch, saved from the version it was read at. Prompt credentials and the till-feed secret are
// sealed with the payment key into their own table; the account names them only by reference, so
// no reply, snapshot or log ever carries them.
import { randomUUID } from 'node:crypto';
import { replacePaymentSecret } from '../data/merchant-payments.ts';
import { insertBusinessEntry } from '../data/records.ts';
import type { StoreAccess } from '../store-access.ts';
import { storeMember } from '../store-snapshot.ts';
import { encryptionMessage } from './attempts.ts';
import {
  changePayments,
  configOf,
  isObject,
  type PaymentsDeps,
  paymentsTouch,
  refusePayment,
  reviewReason,
} from './common.ts';
import { type PromptCredentials, ProviderRefusal } from './provider.ts';
import { sealSecret, secretBinding } from './secrets.ts';
import type { MerchantPaymentConfig, SecretKind } from './types.ts';

export const setupRoleMessage = 'Only the owner can change the merchant payment setup.';
export const setupChangedMessage =
  'The merchant payment setup of this till was changed on another device. Reload it and try again.';
export const versionMessage = 'This setup form cannot be read. Reload it and try again.';
export const receiverMessage = 'Enter the Till or Paybill number: 5 to 10 digits.';
export const environmentMessage = 'Choose the sandbox or production environment.';
export const productionMessage = 'Production payments are not enabled on this service.';
export const enabledMessage = 'Choose whether this receiving account is enabled.';
export const consentMessage =
  'Confirm that TAVELO may use this business’s receiving account and payment evidence.';
export const credentialsMessage =
  'Enter the Daraja credentials as one JSON object with consumerKey, consumerSecret, passkey and shortcode.';
export const feedSecretMessage = 'The feed signing secret must be 32 to 512 characters long.';
export const feedDisabledSetupMessage = 'Till feeds are not enabled on this service.';

/** The configure reply's `state` once the provider accepted the credentials sent with it. */
export const credentialsAcceptedState = 'APP_CREDENTIALS_ACCEPTED';

/**
 * This bounds typed text before it is parsed; credentials sent as an object skip it and are held
 * by the per-member limits below.
 */
const maxCredentialsChars = 4096;
const requiredCredentials = ['consumerKey', 'consumerSecret', 'passkey', 'shortcode'] as const;
const optionalCredentials = ['partyB', 'transactionType'] as const;

/** The credential record (typed JSON text, or the setup page's object), only its known members. */
function readCredentials(value: unknown): PromptCredentials | undefined {
  // Undefined here means no new credentials were sent, and configureTill then keeps the stored
  // reference, so a blank field doesn't erase saved credentials.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return undefined;
  }
  let record: unknown = value;
  if (typeof value === 'string') {
    if (value.length > maxCredentialsChars) refusePayment(422, credentialsMessage);
    try {
      record = JSON.parse(value);
    } catch {
      // The parser's message quotes the text: never passed on.
      refusePayment(422, credentialsMessage);
    }
  }
  // JSON.parse also accepts a bare number or null, so the shape is checked after parsing, for both
  // input forms.
  if (!isObject(record)) refusePayment(422, credentialsMessage);
  const credentials: Record<string, string> = {};
  for (const name of requiredCredentials) {
    const member = record[name];
    // The length is measured before trimming, so surrounding spaces count towards the 512.
    if (typeof member !== 'string' || member.trim() === '' || member.length > 512) {
      refusePayment(422, credentialsMessage);
    }
    credentials[name] = member.trim();
  }
  for (const name of optionalCredentials) {
    const member = record[name];
    // An absent or empty optional member is left out of the record, while null or a number is
    // refused by the next check.
    if (member === undefined || member === '') continue;
    if (typeof member !== 'string' || member.length > 64) refusePayment(422, credentialsMessage);
    credentials[name] = member.trim();
  }
  return credentials as unknown as PromptCredentials;
}

function readFeedSecret(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // The secret is returned exactly as entered, without trimming, because signatures depend on each
  // character. 31 characters are refused and 32 accepted.
  if (typeof value !== 'string' || value.length < 32 || value.length > 512)
    refusePayment(422, feedSecretMessage);
  return value;
}

/**
 * Saves the till's receiving account from the version the owner's form was made from; true when the
 * provider verified the credentials sent with it.
 */
export async function configureTill(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<boolean> {
  if (access.membership.role !== 'owner') refusePayment(403, setupRoleMessage, 'ROLE_DENIED');
  // The key is required for any save, even one that sends no new secret.
  if (!deps.key) refusePayment(409, encryptionMessage, 'ENCRYPTION_UNAVAILABLE');
  // The local constant keeps the type narrowed to a present key inside the seal closure, where a
  // check on deps.key would no longer count.
  const key = deps.key;
  const { version } = body;
  // Version 0 is valid: it stands for a till that has no account yet.
  if (!Number.isSafeInteger(version) || (version as number) < 0) refusePayment(400, versionMessage);
  const receiver = typeof body.receiver === 'string' ? body.receiver.trim() : '';
  // The number stays a string, so leading zeros survive: " 00123 " is saved as "00123".
  if (!/^\d{5,10}$/.test(receiver)) refusePayment(422, receiverMessage);
  const environment = body.environment;
  if (environment !== 'sandbox' && environment !== 'production') refusePayment(422, environmentMessage);
  const { paymentsLive, paymentsStaging, paymentsFeed } = deps.settings;
  // Staging overrides live: with both settings on, production is still refused. Sandbox accounts
  // depend on neither.
  if (environment === 'production' && !(paymentsLive && !paymentsStaging)) {
    refusePayment(403, productionMessage, 'PRODUCTION_DISABLED');
  }
  if (typeof body.enabled !== 'boolean') refusePayment(422, enabledMessage);
  // Consent is asked for on each save; it is not copied into the account or the audit entry.
  if (body.consent !== true) refusePayment(422, consentMessage, 'CONSENT_REQUIRED');
  const reason = reviewReason(body.reason);
  const credentials = readCredentials(body.credentials);
  const feedSecret = readFeedSecret(body.feedSecret);
  // The feed setting is checked only when a new secret arrives, so a till that already has a feed
  // reference can still be saved while feeds are off.
  if (feedSecret !== undefined && !paymentsFeed)
    refusePayment(403, feedDisabledSetupMessage, 'FEED_DISABLED');
  // False means no check was asked for or no credentials came, not that the save failed.
  const verified = credentials !== undefined && body.verifyCredentials === true;
  if (verified) {
    try {
      // This runs before changePayments, so credentials the provider refuses here leave the
      // account and its secrets untouched.
      deps.provider.verifyCredentials(credentials, environment);
    } catch (error) {
      if (error instanceof ProviderRefusal) refusePayment(422, error.message, 'CREDENTIALS_REJECTED');
      throw error;
    }
  }

  const businessId = access.business.id;
  await changePayments(deps, businessId, async (tx, document, at) => {
    const current = configOf(document, registerId);
    // The comparison uses the document handed to this change, not an earlier read. If the form was
    // made at version 3 and another device has since saved version 4, 4 differs from 3 and nothing
    // is written.
    if ((current?.version ?? 0) !== version) refusePayment(409, setupChangedMessage, 'SETUP_CHANGED');
    const seal = async (kind: SecretKind, secret: string): Promise<string> => {
      // The id is made before sealing because it is part of the binding, together with the
      // business, till and kind; the row must be stored under that same id.
      const id = `${kind === 'feed' ? 'mpf' : 'mpc'}-${randomUUID()}`;
      const binding = secretBinding({ businessId, registerId, kind, id });
      await replacePaymentSecret(tx, {
        id,
        businessId,
        registerId,
        kind,
        createdAt: at,
        ...sealSecret(key, secret, binding),
      });
      return id;
    };
    // The account is rebuilt from scratch, so any stored member not set here or carried over below
    // is lost on save. The first save turns version 0 into 1.
    const config: MerchantPaymentConfig = {
      registerId,
      branchId: access.branchId,
      enabled: body.enabled as boolean,
      environment,
      receiver,
      version: (current?.version ?? 0) + 1,
    };
    // New credentials get a new reference; otherwise the current one is carried over. The feed
    // secret follows the same rule independently.
    const credentialRef = credentials
      ? await seal('credentials', JSON.stringify(credentials))
      : current?.credentialRef;
    const feedCredentialRef = feedSecret ? await seal('feed', feedSecret) : current?.feedCredentialRef;
    if (credentialRef) config.credentialRef = credentialRef;
    if (feedCredentialRef) config.feedCredentialRef = feedCredentialRef;
    // The till's old entry is dropped before the new one is appended, which keeps one account per
    // till and leaves other tills as they were.
    document.configs = [...document.configs.filter((entry) => entry.registerId !== registerId), config];
    // The audit entry is written through the same tx as the secrets, and it leaves out the
    // receiver and the secret references.
    await insertBusinessEntry(tx, businessId, {
      collection: storeMember('audit'),
      id: `aud-${randomUUID()}`,
      at,
      body: {
        at,
        type: 'MERCHANT_PAYMENT_SETUP_CHANGED',
        actorId: access.user.id,
        reason,
        registerId,
        version: config.version,
        environment,
        enabled: config.enabled,
      },
    });
    return { result: undefined, touched: [paymentsTouch] };
  });
  return verified;
}
