// The local service's settings, read once from the environment.
//
//   TAVELO_HOST                    address to listen on; default 127.0.0.1 (this machine only)
//   TAVELO_PORT                    port; default 8080; 0 picks a free port
//   TAVELO_DATA_DIR                folder of the database and keys; default ./data
//   TAVELO_DIST_DIR                folder of the built pages; default ./dist
//   TAVELO_DEMO_PASSWORD           password of every demo account; unset: generated on first start
//   TAVELO_DEMO_APPROVAL_PIN       six-digit Approval PIN of the demo owner and manager; unset:
//                                  generated on the first start that seeds it
//   TAVELO_DEMO_POS_PIN            four-digit POS PIN of every demo staff member; unset: generated
//                                  on the first start that seeds it
//   TAVELO_DEMO_OWNER_EMAIL        default owner@mama-njeri.test
//   TAVELO_DEMO_MANAGER_EMAIL      default manager@mama-njeri.test
//   TAVELO_DEMO_CASHIER1_EMAIL     default faith.wanjiru@mama-njeri.test
//   TAVELO_DEMO_CASHIER2_EMAIL     default brian.kiprotich@mama-njeri.test
//   TAVELO_DEMO_ACCOUNTANT_EMAIL   default david.kamau@mama-njeri.test
//   TAVELO_DEMO_SUPPORT_EMAIL      default support@tavelo-support.test: an account of no business,
//                                  which reads a branch only while an owner's support grant lasts
//   TAVELO_SECURE_COOKIE           auto (default): Secure when the request came over HTTPS; on; off
//   TAVELO_TRUST_PROXY             off (default); on: believe X-Forwarded-Proto and X-Forwarded-For
//                                  from a TLS proxy in front of the service
//   TAVELO_DATABASE_URL            unset (default): the embedded SQLite file in the data folder;
//                                  postgres://user:password@host:port/database: that server, which
//                                  several service processes may share
//   TAVELO_DATABASE_POOL           connections each process keeps to PostgreSQL; default 10
//   TAVELO_ALLOWED_HOSTS           comma-separated host names (optionally with :port) the service
//                                  answers to besides this machine's own names (127.x.x.x,
//                                  localhost, [::1]) and the address it listens on; default the
//                                  host of TAVELO_PUBLIC_ORIGIN, else none
//   TAVELO_PAYMENTS_STAGING        on (default): a staging deployment, where sandbox receiving
//                                  accounts take sample M-Pesa payments and the owner may change
//                                  the release safety controls; off: a production one
//   TAVELO_PAYMENTS_LIVE           off (default); on: production receiving accounts may take real
//                                  payments (only where TAVELO_PAYMENTS_STAGING is off)
//   TAVELO_PAYMENTS_FEED           on (default): tills may listen to the provider's signed till
//                                  feed; off: feed events and feed secrets are refused
//   TAVELO_SCREEN_LOCK_MINUTES     minutes a signed-in workspace may go without a request before
//                                  it locks and asks for the POS PIN; default 15; 0: never on idle
//   TAVELO_TRANSFER_APPROVAL_HOURS whole hours an approved branch transfer may wait for dispatch
//                                  before it must be approved again; 1 to 720, default 24
//   TAVELO_LEGACY_STORAGE_CEILING_BYTES
//                                  the largest business records, in bytes, that a staging rehearsal
//                                  may roll back into the legacy single document; 1,024 to
//                                  1,073,741,824, default 16,777,216 (16 MiB)
//   TAVELO_DARAJA_PORTAL_URL       https address of the M-Pesa provider's developer portal, linked
//                                  from the payment setup; default https://developer.safaricom.co.ke/
//   TAVELO_ETIMS_PORTAL_URL        https address of the tax authority's eTIMS taxpayer portal;
//                                  default https://etims.kra.go.ke/
//   TAVELO_ETIMS_INTEGRATION_URL   https address of the tax authority's page on eTIMS
//                                  system-to-system integration; default
//                                  https://www.kra.go.ke/business/etims/etims-system-to-system-integration
//   TAVELO_ETIMS_SANDBOX_URL       https address of the tax authority's eTIMS sandbox; default
//                                  https://etims-sbx.kra.go.ke/
//   TAVELO_REPORT_SMS              off (default); on: owners with a verified phone number may opt
//                                  in to report-ready SMS through the (simulated) SMS gateway
//   TAVELO_REPORT_SMS_COST_MINOR   what one report SMS reserves from the owner's monthly SMS
//                                  budget, in cents; 1 to 100,000, default 100 (KSh 1)
//   TAVELO_PUSH_CONFIG             the platform push provider's public phone configuration, as the
//                                  JSON {"projectId", "applicationId", "apiKey", "senderId"} (each
//                                  text, nothing else: never a service account); unset (default):
//                                  push notifications are not set up
//   TAVELO_PUSH_REVISION           revision of that configuration; phones registered under another
//                                  one must register again; 1 to 64 letters, digits, ".", "_" or
//                                  "-", default 1
//   TAVELO_PLATFORM_ADMIN_EMAILS   comma-separated account emails that administer the platform
//                                  (offered the platform's own setup links); default none
//   TAVELO_ACCOUNTING_PROVIDERS    comma-separated accounting providers (quickbooks, xero, zoho,
//                                  sage) whose provider application is registered, or none;
//                                  default all four, each against the built-in simulated provider
//   TAVELO_ACCOUNTING_<PROVIDER>_CLIENT_ID, TAVELO_ACCOUNTING_<PROVIDER>_CLIENT_SECRET
//                                  the registered application of that provider (QUICKBOOKS, XERO,
//                                  ZOHO, SAGE), both or neither; neither: the simulated provider's
//                                  own registration, which needs no secret. Never shown or logged.
//   TAVELO_ACCOUNTING_<PROVIDER>_REVISION
//                                  the registration's revision, 1 to 64 letters, digits, ".", "_",
//                                  ":" or "-"; default 1. A new revision asks every business that
//                                  authorised the old one to disconnect and connect again.
//   TAVELO_RECOVERY_PUBLIC_KEY     the RSA public key (3072 bits or more) business backups are
//                                  encrypted to, as a PEM "PUBLIC KEY" block or the base64 text of
//                                  its SPKI DER; the private key is kept outside the service and is
//                                  refused here. Unset (default): no backup can be made
//
// Demo emails and password only matter on the first start, when the demo business is seeded.
import { createPublicKey, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { type AccountingProviderId, accountingProviders } from '../lib/accounting-providers.ts';

export type SecureCookieMode = 'auto' | 'on' | 'off';

export interface DemoEmails {
  owner: string;
  manager: string;
  cashier1: string;
  cashier2: string;
  accountant: string;
  support: string;
}

export interface Settings {
  host: string;
  port: number;
  /** Absolute path. */
  dataDir: string;
  /** Absolute path. */
  distDir: string;
  /** Absent: the first start generates one. */
  demoPassword: string | undefined;
  /** Absent: the first start generates one. */
  demoApprovalPin: string | undefined;
  /** Absent: the first start generates one. */
  demoPosPin: string | undefined;
  demoEmails: DemoEmails;
  secureCookie: SecureCookieMode;
  trustProxy: boolean;
  /** A postgres:// address; absent: the embedded file. Never logged: it may hold a password. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** Lowercase `host` or `host:port` names the service answers to besides its own addresses. */
  allowedHosts: string[];
  /** A staging deployment: sandbox receiving accounts take sample payments. */
  paymentsStaging: boolean;
  /** Production receiving accounts may take real payments (never on a staging deployment). */
  paymentsLive: boolean;
  /** Tills may take payments matched by the provider's till feed. */
  paymentsFeed: boolean;
  /** Minutes without a request before a workspace locks; 0: never on idle. */
  screenLockMinutes: number;
  /** Hours an approved branch transfer may wait for dispatch. */
  transferApprovalHours: number;
  /** Bytes of business records the legacy single document may hold. */
  legacyStorageCeilingBytes: number;
  /** The outside addresses the service setup links to, each https. */
  darajaPortalUrl: string;
  etimsPortalUrl: string;
  etimsIntegrationUrl: string;
  etimsSandboxUrl: string;
  /** Owners may opt in to report-ready SMS. */
  reportSms: boolean;
  /** Cents one report SMS reserves from the monthly SMS budget. */
  reportSmsCostMinor: number;
  /** The push provider's public phone configuration; absent: push is not set up. */
  pushConfig: PushClientConfig | undefined;
  /** Revision of `pushConfig`. */
  pushRevision: string;
  /** Lowercase emails of the platform's administrators. */
  platformAdminEmails: string[];
  /** The provider application of each accounting provider. */
  accountingApps: AccountingApps;
  /** SPKI PEM of the key backups are encrypted to; absent: no backup can be made. */
  recoveryPublicKey: string | undefined;
}

/** What the business backups need to know: where the data folder is and the key they are encrypted to. */
export type RecoverySettings = Pick<Settings, 'dataDir' | 'recoveryPublicKey'>;

/** One accounting provider's application as the platform registered it. */
export interface AccountingAppSetting {
  /** Its client id and secret are registered (the simulated provider's own registration counts). */
  configured: boolean;
  /** Shown after the connection state. */
  mode: string;
  /** Changes whenever the registration changes. */
  revision: string;
  /** Never in a reply or a log. */
  clientId?: string;
  /** Never in a reply or a log. */
  clientSecret?: string;
}

export type AccountingApps = Record<AccountingProviderId, AccountingAppSetting>;

/** What a phone needs to ask the push provider for its token; all of it may be shown to phones. */
export interface PushClientConfig {
  projectId: string;
  applicationId: string;
  apiKey: string;
  senderId: string;
}

/** What the push setup needs to know of the platform. */
export type PushSettings = Pick<Settings, 'pushConfig' | 'pushRevision' | 'platformAdminEmails'>;

/** What the reports inbox needs to know of report SMS. */
export type ReportSmsSettings = Pick<Settings, 'reportSms' | 'reportSmsCostMinor'>;

/** What one report SMS costs when nothing is set: KSh 1. */
export const DEFAULT_REPORT_SMS_COST_MINOR = 100;

export const defaultDemoEmails: DemoEmails = {
  owner: 'owner@mama-njeri.test',
  manager: 'manager@mama-njeri.test',
  cashier1: 'faith.wanjiru@mama-njeri.test',
  cashier2: 'brian.kiprotich@mama-njeri.test',
  accountant: 'david.kamau@mama-njeri.test',
  support: 'support@tavelo-support.test',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Environment = Record<string, string | undefined>;

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Hours an approved branch transfer may wait for dispatch when nothing is set. */
export const DEFAULT_TRANSFER_APPROVAL_HOURS = 24;

/** The legacy single document's ceiling when nothing is set: 16 MiB. */
export const DEFAULT_LEGACY_STORAGE_CEILING_BYTES = 16 * 1024 * 1024;

function wholeNumber(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

function onOff(env: Environment, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off.`);
}

/** The outside addresses the service setup links to when nothing is set. */
export const defaultServiceLinks = {
  darajaPortal: 'https://developer.safaricom.co.ke/',
  etimsPortal: 'https://etims.kra.go.ke/',
  etimsIntegration: 'https://www.kra.go.ke/business/etims/etims-system-to-system-integration',
  etimsSandbox: 'https://etims-sbx.kra.go.ke/',
} as const;

// Opened from the owner's pages in a new tab: only a secure address, never a script or a local file.
function httpsAddress(env: Environment, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw new SettingsError(`${name} must be an https:// address, such as ${fallback}`);
  }
  return value;
}

function secureCookie(env: Environment): SecureCookieMode {
  const value = text(env, 'TAVELO_SECURE_COOKIE')?.toLowerCase();
  if (value === undefined || value === 'auto') return 'auto';
  return onOff(env, 'TAVELO_SECURE_COOKIE', false) ? 'on' : 'off';
}

/** `value` lowercased when it is an email address; otherwise `message` is thrown. */
function emailAddress(value: string, message: string): string {
  const address = value.toLowerCase();
  if (address.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(address)) throw new SettingsError(message);
  return address;
}

function email(env: Environment, name: string, fallback: string): string {
  return emailAddress(text(env, name) ?? fallback, `${name} must be an email address.`);
}

function databaseUrl(env: Environment): string | undefined {
  const value = text(env, 'TAVELO_DATABASE_URL');
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/i.test(value)) {
    throw new SettingsError(
      'TAVELO_DATABASE_URL must be a postgres:// address, or unset for the embedded file.',
    );
  }
  return value;
}

/** `name` or `name:port` as a Host header carries it, lowercased; undefined when it is anything else. */
export function parseHostName(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
  if (value.endsWith('?') || value.endsWith('#') || !url.hostname) return undefined;
  return url.host;
}

const pushConfigKeys = ['projectId', 'applicationId', 'apiKey', 'senderId'] as const;
export const pushConfigMessage =
  'TAVELO_PUSH_CONFIG must be a JSON object of projectId, applicationId, apiKey and senderId, each a text without spaces, and nothing else: the public phone configuration, never a service account.';

// Only the named public members: anything else (a private key pasted by mistake) would reach phones.
function pushConfig(env: Environment): PushClientConfig | undefined {
  const value = text(env, 'TAVELO_PUSH_CONFIG');
  if (value === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new SettingsError(pushConfigMessage);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(pushConfigMessage);
  }
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  const fits = (member: unknown) => typeof member === 'string' && /^[\x21-\x7e]{1,256}$/.test(member);
  if (keys.length !== pushConfigKeys.length || !pushConfigKeys.every((key) => fits(record[key]))) {
    throw new SettingsError(pushConfigMessage);
  }
  return Object.fromEntries(pushConfigKeys.map((key) => [key, record[key]])) as unknown as PushClientConfig;
}

function pushRevision(env: Environment): string {
  const value = text(env, 'TAVELO_PUSH_REVISION') ?? '1';
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(value)) {
    throw new SettingsError('TAVELO_PUSH_REVISION must be 1 to 64 letters, digits, ".", "_" or "-".');
  }
  return value;
}

function emailList(env: Environment, name: string): string[] {
  const value = text(env, name);
  if (value === undefined) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => emailAddress(entry, `${name} must be email addresses separated by commas.`));
}

/** The local service reaches no outside provider: every application is served by its simulation. */
export const simulatedAccountingMode = 'Simulated provider';

function accountingApps(env: Environment): AccountingApps {
  const ids: string[] = accountingProviders.map((provider) => provider.id);
  const listed = text(env, 'TAVELO_ACCOUNTING_PROVIDERS')?.toLowerCase();
  const registered =
    listed === undefined ? ids : listed === 'none' ? [] : listed.split(',').map((entry) => entry.trim());
  if (registered.some((id) => !ids.includes(id))) {
    throw new SettingsError(
      'TAVELO_ACCOUNTING_PROVIDERS must be none or accounting providers separated by commas, such as quickbooks,xero,zoho,sage.',
    );
  }
  const apps: Partial<AccountingApps> = {};
  for (const { id } of accountingProviders) {
    const prefix = `TAVELO_ACCOUNTING_${id.toUpperCase()}`;
    const clientId = text(env, `${prefix}_CLIENT_ID`);
    const clientSecret = text(env, `${prefix}_CLIENT_SECRET`);
    if ((clientId === undefined) !== (clientSecret === undefined)) {
      throw new SettingsError(`${prefix}_CLIENT_ID and ${prefix}_CLIENT_SECRET must be set together.`);
    }
    const revision = text(env, `${prefix}_REVISION`) ?? '1';
    if (!/^[A-Za-z0-9._:-]{1,64}$/.test(revision)) {
      throw new SettingsError(`${prefix}_REVISION must be 1 to 64 letters, digits, ".", "_", ":" or "-".`);
    }
    const app: AccountingAppSetting = {
      configured: registered.includes(id),
      mode: simulatedAccountingMode,
      revision,
    };
    apps[id] = clientId === undefined ? app : { ...app, clientId, clientSecret };
  }
  return apps as AccountingApps;
}

export const recoveryPublicKeyMessage =
  'TAVELO_RECOVERY_PUBLIC_KEY must be an RSA public key of at least 3072 bits, as a PEM "PUBLIC KEY" block or the base64 text of its SPKI DER. Never set the private key on the service.';
export const recoveryPrivateKeyMessage =
  'TAVELO_RECOVERY_PUBLIC_KEY holds a private key. Keep the private key outside the service and set only its public key.';

// Only a public key: a private key pasted here would let anyone who reads the service's settings
// open every backup.
function recoveryPublicKey(env: Environment): string | undefined {
  const value = text(env, 'TAVELO_RECOVERY_PUBLIC_KEY');
  if (value === undefined) return undefined;
  if (/PRIVATE KEY/.test(value)) throw new SettingsError(recoveryPrivateKeyMessage);
  let key: KeyObject;
  try {
    key = value.startsWith('-----BEGIN PUBLIC KEY-----')
      ? createPublicKey({ key: value, format: 'pem' })
      : createPublicKey({
          key: Buffer.from(value.replace(/\s+/g, ''), 'base64'),
          format: 'der',
          type: 'spki',
        });
  } catch {
    throw new SettingsError(recoveryPublicKeyMessage);
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 3072) {
    throw new SettingsError(recoveryPublicKeyMessage);
  }
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

function allowedHosts(env: Environment): string[] {
  const value = text(env, 'TAVELO_ALLOWED_HOSTS');
  if (value === undefined) {
    const origin = text(env, 'TAVELO_PUBLIC_ORIGIN');
    if (origin === undefined) return [];
    const host = URL.canParse(origin) ? new URL(origin).host : '';
    if (!host) {
      throw new SettingsError('TAVELO_PUBLIC_ORIGIN must be an address such as https://till.example.');
    }
    return [host];
  }
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const host = parseHostName(entry);
      if (host === undefined) {
        throw new SettingsError(
          'TAVELO_ALLOWED_HOSTS must be host names separated by commas, each with an optional port, such as till.example,till.example:8443.',
        );
      }
      return host;
    });
}

/** Settings from an environment (process.env by default); relative folders resolve against `cwd`. */
export function readSettings(env: Environment = process.env, cwd: string = process.cwd()): Settings {
  const emails: DemoEmails = {
    owner: email(env, 'TAVELO_DEMO_OWNER_EMAIL', defaultDemoEmails.owner),
    manager: email(env, 'TAVELO_DEMO_MANAGER_EMAIL', defaultDemoEmails.manager),
    cashier1: email(env, 'TAVELO_DEMO_CASHIER1_EMAIL', defaultDemoEmails.cashier1),
    cashier2: email(env, 'TAVELO_DEMO_CASHIER2_EMAIL', defaultDemoEmails.cashier2),
    accountant: email(env, 'TAVELO_DEMO_ACCOUNTANT_EMAIL', defaultDemoEmails.accountant),
    support: email(env, 'TAVELO_DEMO_SUPPORT_EMAIL', defaultDemoEmails.support),
  };
  if (new Set(Object.values(emails)).size !== Object.keys(emails).length) {
    throw new SettingsError('The six demo accounts need six different email addresses.');
  }
  // The password is taken as typed: surrounding spaces would be invisible at sign-in.
  const demoPassword = env.TAVELO_DEMO_PASSWORD ? env.TAVELO_DEMO_PASSWORD : undefined;
  if (demoPassword !== undefined && (demoPassword.length < 8 || demoPassword.length > 128)) {
    throw new SettingsError('TAVELO_DEMO_PASSWORD must be 8 to 128 characters long.');
  }
  const demoApprovalPin = text(env, 'TAVELO_DEMO_APPROVAL_PIN');
  if (demoApprovalPin !== undefined && !/^\d{6}$/.test(demoApprovalPin)) {
    throw new SettingsError('TAVELO_DEMO_APPROVAL_PIN must be exactly 6 digits.');
  }
  const demoPosPin = text(env, 'TAVELO_DEMO_POS_PIN');
  if (demoPosPin !== undefined && !/^\d{4}$/.test(demoPosPin)) {
    throw new SettingsError('TAVELO_DEMO_POS_PIN must be exactly 4 digits.');
  }
  return {
    host: text(env, 'TAVELO_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'TAVELO_PORT', 8080, 0, 65535),
    dataDir: path.resolve(cwd, text(env, 'TAVELO_DATA_DIR') ?? 'data'),
    distDir: path.resolve(cwd, text(env, 'TAVELO_DIST_DIR') ?? 'dist'),
    demoPassword,
    demoApprovalPin,
    demoPosPin,
    demoEmails: emails,
    secureCookie: secureCookie(env),
    trustProxy: onOff(env, 'TAVELO_TRUST_PROXY', false),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'TAVELO_DATABASE_POOL', 10, 1, 100),
    allowedHosts: allowedHosts(env),
    paymentsStaging: onOff(env, 'TAVELO_PAYMENTS_STAGING', true),
    paymentsLive: onOff(env, 'TAVELO_PAYMENTS_LIVE', false),
    paymentsFeed: onOff(env, 'TAVELO_PAYMENTS_FEED', true),
    // Past the session's own idle end (12 hours) a longer lock would never be reached.
    screenLockMinutes: wholeNumber(env, 'TAVELO_SCREEN_LOCK_MINUTES', 15, 0, 720),
    transferApprovalHours: wholeNumber(
      env,
      'TAVELO_TRANSFER_APPROVAL_HOURS',
      DEFAULT_TRANSFER_APPROVAL_HOURS,
      1,
      720,
    ),
    legacyStorageCeilingBytes: wholeNumber(
      env,
      'TAVELO_LEGACY_STORAGE_CEILING_BYTES',
      DEFAULT_LEGACY_STORAGE_CEILING_BYTES,
      1024,
      1024 * 1024 * 1024,
    ),
    darajaPortalUrl: httpsAddress(env, 'TAVELO_DARAJA_PORTAL_URL', defaultServiceLinks.darajaPortal),
    etimsPortalUrl: httpsAddress(env, 'TAVELO_ETIMS_PORTAL_URL', defaultServiceLinks.etimsPortal),
    etimsIntegrationUrl: httpsAddress(
      env,
      'TAVELO_ETIMS_INTEGRATION_URL',
      defaultServiceLinks.etimsIntegration,
    ),
    etimsSandboxUrl: httpsAddress(env, 'TAVELO_ETIMS_SANDBOX_URL', defaultServiceLinks.etimsSandbox),
    reportSms: onOff(env, 'TAVELO_REPORT_SMS', false),
    reportSmsCostMinor: wholeNumber(
      env,
      'TAVELO_REPORT_SMS_COST_MINOR',
      DEFAULT_REPORT_SMS_COST_MINOR,
      1,
      100_000,
    ),
    pushConfig: pushConfig(env),
    pushRevision: pushRevision(env),
    platformAdminEmails: emailList(env, 'TAVELO_PLATFORM_ADMIN_EMAILS'),
    accountingApps: accountingApps(env),
    recoveryPublicKey: recoveryPublicKey(env),
  };
}
