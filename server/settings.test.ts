import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  pushConfigMessage,
  readSettings,
  recoveryPrivateKeyMessage,
  recoveryPublicKeyMessage,
} from './settings.ts';

const screenLockMessage = 'TAVELO_SCREEN_LOCK_MINUTES must be a whole number from 0 to 720.';
const transferHoursMessage = 'TAVELO_TRANSFER_APPROVAL_HOURS must be a whole number from 1 to 720.';
const allowedHostsMessage =
  'TAVELO_ALLOWED_HOSTS must be host names separated by commas, each with an optional port, such as till.example,till.example:8443.';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({}, '/srv/tavelo')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('/srv/tavelo/data'),
      distDir: path.resolve('/srv/tavelo/dist'),
      demoPassword: undefined,
      demoEmails: {
        owner: 'owner@mama-njeri.test',
        manager: 'manager@mama-njeri.test',
        cashier1: 'faith.wanjiru@mama-njeri.test',
        cashier2: 'brian.kiprotich@mama-njeri.test',
        accountant: 'david.kamau@mama-njeri.test',
        support: 'support@tavelo-support.test',
      },
      secureCookie: 'auto',
      trustProxy: false,
      databaseUrl: undefined,
      databasePoolSize: 10,
      allowedHosts: [],
      paymentsStaging: true,
      paymentsLive: false,
      paymentsFeed: true,
      screenLockMinutes: 15,
      transferApprovalHours: 24,
      legacyStorageCeilingBytes: 16_777_216,
      darajaPortalUrl: 'https://developer.safaricom.co.ke/',
      etimsPortalUrl: 'https://etims.kra.go.ke/',
      etimsIntegrationUrl: 'https://www.kra.go.ke/business/etims/etims-system-to-system-integration',
      etimsSandboxUrl: 'https://etims-sbx.kra.go.ke/',
      reportSms: false,
      reportSmsCostMinor: 100,
      pushConfig: undefined,
      pushRevision: '1',
      platformAdminEmails: [],
      accountingApps: {
        quickbooks: { configured: true, mode: 'Simulated provider', revision: '1' },
        xero: { configured: true, mode: 'Simulated provider', revision: '1' },
        zoho: { configured: true, mode: 'Simulated provider', revision: '1' },
        sage: { configured: true, mode: 'Simulated provider', revision: '1' },
      },
      recoveryPublicKey: undefined,
    });
  });

  it.each([
    [
      { TAVELO_ALLOWED_HOSTS: ' Till.Example , till.example:8443,[FD00::5]:8080' },
      ['till.example', 'till.example:8443', '[fd00::5]:8080'],
    ],
    [{ TAVELO_PUBLIC_ORIGIN: 'https://Till.Example/app' }, ['till.example']],
    [{ TAVELO_PUBLIC_ORIGIN: 'http://till.example:8080' }, ['till.example:8080']],
    [{ TAVELO_PUBLIC_ORIGIN: 'https://till.example', TAVELO_ALLOWED_HOSTS: 'pos.example' }, ['pos.example']],
  ])('reads the allowed hosts from %j', (env, hosts) => {
    expect(readSettings(env).allowedHosts).toEqual(hosts);
  });

  it('reads each variable', () => {
    const settings = readSettings(
      {
        TAVELO_HOST: '0.0.0.0',
        TAVELO_PORT: '0',
        TAVELO_DATA_DIR: '/var/lib/tavelo',
        TAVELO_DIST_DIR: 'build',
        TAVELO_DEMO_PASSWORD: 'a demo password',
        TAVELO_DEMO_OWNER_EMAIL: ' Njeri@Example.TEST ',
        TAVELO_SECURE_COOKIE: 'on',
        TAVELO_TRUST_PROXY: '1',
        TAVELO_DATABASE_URL: 'postgres://tavelo@db.internal:5432/tavelo',
        TAVELO_DATABASE_POOL: '4',
        TAVELO_PAYMENTS_STAGING: 'off',
        TAVELO_PAYMENTS_LIVE: 'on',
        TAVELO_PAYMENTS_FEED: 'no',
        TAVELO_SCREEN_LOCK_MINUTES: '0',
        TAVELO_TRANSFER_APPROVAL_HOURS: '720',
        TAVELO_LEGACY_STORAGE_CEILING_BYTES: '1024',
        TAVELO_DARAJA_PORTAL_URL: ' https://daraja.example/portal ',
        TAVELO_ETIMS_PORTAL_URL: 'https://etims.example/',
        TAVELO_ETIMS_INTEGRATION_URL: 'https://kra.example/integration',
        TAVELO_ETIMS_SANDBOX_URL: 'https://sandbox.kra.example:8443/',
        TAVELO_REPORT_SMS: 'on',
        TAVELO_REPORT_SMS_COST_MINOR: '80',
        TAVELO_PUSH_CONFIG:
          '{"projectId":"tavelo-alerts","applicationId":"1:204:android:9f","apiKey":"AIzaKey","senderId":"204"}',
        TAVELO_PUSH_REVISION: '2025.03-b',
        TAVELO_PLATFORM_ADMIN_EMAILS: ' Ops@Tavelo.TEST, admin@tavelo.test ',
      },
      '/srv/tavelo',
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: path.resolve('/var/lib/tavelo'),
      distDir: path.resolve('/srv/tavelo/build'),
      demoPassword: 'a demo password',
      secureCookie: 'on',
      trustProxy: true,
      databaseUrl: 'postgres://tavelo@db.internal:5432/tavelo',
      databasePoolSize: 4,
      paymentsStaging: false,
      paymentsLive: true,
      paymentsFeed: false,
      screenLockMinutes: 0,
      transferApprovalHours: 720,
      legacyStorageCeilingBytes: 1024,
      darajaPortalUrl: 'https://daraja.example/portal',
      etimsPortalUrl: 'https://etims.example/',
      etimsIntegrationUrl: 'https://kra.example/integration',
      etimsSandboxUrl: 'https://sandbox.kra.example:8443/',
      reportSms: true,
      reportSmsCostMinor: 80,
      pushConfig: {
        projectId: 'tavelo-alerts',
        applicationId: '1:204:android:9f',
        apiKey: 'AIzaKey',
        senderId: '204',
      },
      pushRevision: '2025.03-b',
      platformAdminEmails: ['ops@tavelo.test', 'admin@tavelo.test'],
    });
    expect(settings.demoEmails.owner).toBe('njeri@example.test');
  });

  it.each([
    [{ TAVELO_PORT: '80a' }, 'TAVELO_PORT must be a whole number from 0 to 65535.'],
    [{ TAVELO_PORT: '70000' }, 'TAVELO_PORT must be a whole number from 0 to 65535.'],
    [{ TAVELO_PORT: '-1' }, 'TAVELO_PORT must be a whole number from 0 to 65535.'],
    [{ TAVELO_SECURE_COOKIE: 'sometimes' }, 'TAVELO_SECURE_COOKIE must be on or off.'],
    [{ TAVELO_DEMO_PASSWORD: 'short' }, 'TAVELO_DEMO_PASSWORD must be 8 to 128 characters long.'],
    [{ TAVELO_DEMO_APPROVAL_PIN: '12345a' }, 'TAVELO_DEMO_APPROVAL_PIN must be exactly 6 digits.'],
    [{ TAVELO_DEMO_MANAGER_EMAIL: 'manager' }, 'TAVELO_DEMO_MANAGER_EMAIL must be an email address.'],
    [
      { TAVELO_DATABASE_URL: 'mysql://db/tavelo' },
      'TAVELO_DATABASE_URL must be a postgres:// address, or unset for the embedded file.',
    ],
    [{ TAVELO_DATABASE_POOL: '0' }, 'TAVELO_DATABASE_POOL must be a whole number from 1 to 100.'],
    [{ TAVELO_PAYMENTS_LIVE: 'maybe' }, 'TAVELO_PAYMENTS_LIVE must be on or off.'],
    [{ TAVELO_SCREEN_LOCK_MINUTES: '1.5' }, screenLockMessage],
    [{ TAVELO_SCREEN_LOCK_MINUTES: '721' }, screenLockMessage],
    [{ TAVELO_TRANSFER_APPROVAL_HOURS: '0' }, transferHoursMessage],
    [{ TAVELO_TRANSFER_APPROVAL_HOURS: '721' }, transferHoursMessage],
    [{ TAVELO_TRANSFER_APPROVAL_HOURS: '2.5' }, transferHoursMessage],
    [
      { TAVELO_LEGACY_STORAGE_CEILING_BYTES: '1023' },
      'TAVELO_LEGACY_STORAGE_CEILING_BYTES must be a whole number from 1024 to 1073741824.',
    ],
    [{ TAVELO_ALLOWED_HOSTS: 'pos.example,https://till.example' }, allowedHostsMessage],
    [{ TAVELO_ALLOWED_HOSTS: 'till.example/app' }, allowedHostsMessage],
    [{ TAVELO_ALLOWED_HOSTS: 'owner@till.example' }, allowedHostsMessage],
    [{ TAVELO_ALLOWED_HOSTS: 'till.example:99999' }, allowedHostsMessage],
    [
      { TAVELO_PUBLIC_ORIGIN: 'till.example' },
      'TAVELO_PUBLIC_ORIGIN must be an address such as https://till.example.',
    ],
    [
      { TAVELO_DARAJA_PORTAL_URL: 'http://developer.safaricom.co.ke/' },
      'TAVELO_DARAJA_PORTAL_URL must be an https:// address, such as https://developer.safaricom.co.ke/',
    ],
    [
      { TAVELO_ETIMS_PORTAL_URL: 'javascript:alert(1)' },
      'TAVELO_ETIMS_PORTAL_URL must be an https:// address, such as https://etims.kra.go.ke/',
    ],
    [
      { TAVELO_ETIMS_INTEGRATION_URL: 'kra.go.ke/etims' },
      'TAVELO_ETIMS_INTEGRATION_URL must be an https:// address, such as https://www.kra.go.ke/business/etims/etims-system-to-system-integration',
    ],
    [
      { TAVELO_ETIMS_SANDBOX_URL: 'https://user:secret@etims-sbx.kra.go.ke/' },
      'TAVELO_ETIMS_SANDBOX_URL must be an https:// address, such as https://etims-sbx.kra.go.ke/',
    ],
    [
      { TAVELO_DEMO_CASHIER1_EMAIL: 'owner@mama-njeri.test' },
      'The six demo accounts need six different email addresses.',
    ],
    [
      { TAVELO_DEMO_SUPPORT_EMAIL: 'David.Kamau@mama-njeri.test' },
      'The six demo accounts need six different email addresses.',
    ],
    [{ TAVELO_DEMO_ACCOUNTANT_EMAIL: 'david' }, 'TAVELO_DEMO_ACCOUNTANT_EMAIL must be an email address.'],
    // Anything beyond the public phone members (a service account's key pasted in) would reach phones.
    [
      {
        TAVELO_PUSH_CONFIG:
          '{"projectId":"p","applicationId":"a","apiKey":"k","senderId":"1","private_key":"-----BEGIN"}',
      },
      pushConfigMessage,
    ],
    [{ TAVELO_PUSH_CONFIG: '{"projectId":"p","applicationId":"a","apiKey":"k"}' }, pushConfigMessage],
    [
      { TAVELO_PUSH_CONFIG: '{"projectId":"p","applicationId":"a","apiKey":"k","senderId":2}' },
      pushConfigMessage,
    ],
    [
      { TAVELO_PUSH_CONFIG: '{"projectId":"p p","applicationId":"a","apiKey":"k","senderId":"1"}' },
      pushConfigMessage,
    ],
    [{ TAVELO_PUSH_CONFIG: '["projectId"]' }, pushConfigMessage],
    [{ TAVELO_PUSH_CONFIG: 'projectId=p' }, pushConfigMessage],
    [
      { TAVELO_PUSH_REVISION: 'two words' },
      'TAVELO_PUSH_REVISION must be 1 to 64 letters, digits, ".", "_" or "-".',
    ],
    [
      { TAVELO_PLATFORM_ADMIN_EMAILS: 'ops@tavelo.test,ops' },
      'TAVELO_PLATFORM_ADMIN_EMAILS must be email addresses separated by commas.',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('accounting provider applications', () => {
  it('reads which providers are registered, their client ids and revisions', () => {
    const { accountingApps } = readSettings({
      TAVELO_ACCOUNTING_PROVIDERS: ' Xero, sage ',
      TAVELO_ACCOUNTING_XERO_CLIENT_ID: 'xero-client',
      TAVELO_ACCOUNTING_XERO_CLIENT_SECRET: 'xero-secret',
      TAVELO_ACCOUNTING_XERO_REVISION: '2025.03-b',
    });
    expect(accountingApps).toEqual({
      quickbooks: { configured: false, mode: 'Simulated provider', revision: '1' },
      xero: {
        configured: true,
        mode: 'Simulated provider',
        revision: '2025.03-b',
        clientId: 'xero-client',
        clientSecret: 'xero-secret',
      },
      zoho: { configured: false, mode: 'Simulated provider', revision: '1' },
      sage: { configured: true, mode: 'Simulated provider', revision: '1' },
    });
    expect(Object.values(readSettings({ TAVELO_ACCOUNTING_PROVIDERS: 'none' }).accountingApps)).toEqual(
      Array(4).fill(expect.objectContaining({ configured: false })),
    );
  });

  it.each([
    [
      { TAVELO_ACCOUNTING_PROVIDERS: 'quickbooks,wave' },
      'TAVELO_ACCOUNTING_PROVIDERS must be none or accounting providers separated by commas, such as quickbooks,xero,zoho,sage.',
    ],
    [
      { TAVELO_ACCOUNTING_ZOHO_CLIENT_ID: 'zoho-client' },
      'TAVELO_ACCOUNTING_ZOHO_CLIENT_ID and TAVELO_ACCOUNTING_ZOHO_CLIENT_SECRET must be set together.',
    ],
    [
      { TAVELO_ACCOUNTING_SAGE_REVISION: 'two words' },
      'TAVELO_ACCOUNTING_SAGE_REVISION must be 1 to 64 letters, digits, ".", "_", ":" or "-".',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the recovery public key', () => {
  const rsa = (modulusLength: number) => generateKeyPairSync('rsa', { modulusLength });
  const pair = rsa(3072);
  const pem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const der = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

  it.each([
    ['a PEM block', pem],
    ['the base64 of its SPKI DER', der],
  ])('reads %s as the same key', (_form, value) => {
    expect(readSettings({ TAVELO_RECOVERY_PUBLIC_KEY: value }).recoveryPublicKey).toBe(pem);
  });

  it.each([
    [
      'the private key',
      pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      recoveryPrivateKeyMessage,
    ],
    [
      'a 2048-bit key',
      rsa(2048).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      recoveryPublicKeyMessage,
    ],
    [
      'an X25519 key',
      generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      recoveryPublicKeyMessage,
    ],
    ['text that is no key', 'recovery-key', recoveryPublicKeyMessage],
  ])('refuses %s', (_what, value, message) => {
    expect(() => readSettings({ TAVELO_RECOVERY_PUBLIC_KEY: value })).toThrow(message);
  });
});
