/*
 * Guards the registry's data and its read-only promise: which support notes exist, which records
 * the combined list holds and in what order, and that writes to the shared lists throw. Most
 * expectations are exact texts, ids or counts, so a change to the catalogue has to be made here
 * too. The provider cases compare combined records with the integration core's own list, from
 * which they are built.
 */
import { describe, expect, it } from 'vitest';
import {
  findHardwareSupport,
  hardwareExtensions,
  hardwareSupport,
  platformExtensions,
  providerExtensions,
} from './extension-registry.ts';
import { IntegrationError, integrationProviders } from './integration-core.ts';

/**
 * These three sentences are written out again because the function that returns them is not
 * exported, so new wording has to be entered in both places.
 */
const GENERAL =
  'Authorised provider account, protected credentials, adapter mapping and a valid connection test.';
const FISCAL = 'KRA approval, merchant fiscal onboarding, certified adapter and accepted fiscal response.';
const SENDER = 'Approved sender/provider, protected credentials, consent and a funded usage policy.';

describe('hardware support', () => {
  it('gives a supported printer no manual steps', () => {
    const entry = findHardwareSupport('thermal-printer');
    expect(entry?.status).toBe('SUPPORTED');
    expect(entry?.steps).toBeUndefined();
    expect(entry?.setupLabel).toBeUndefined();
  });

  it('gives the customer display its label and two steps', () => {
    expect(findHardwareSupport('customer-display')).toEqual({
      id: 'customer-display',
      status: 'UNSUPPORTED',
      platforms: 'A customer display needs a read-only adapter linked to the cashier session.',
      setupLabel: 'Set up customer screen',
      steps: [
        'Connect your secondary screen and choose Extend in your system display settings.',
        'Open the sample cart on that screen. Live cashier updates and payment status require a session-linked adapter.',
      ],
    });
  });

  // The digital receipt is a hardware record and still has no entry. deepLinkRecord relies on that
  // undefined result to let it open.
  it.each(['digital-receipt', 'simulation', 'airtel', 'daraja'])('has no support line for %s', (id) => {
    expect(findHardwareSupport(id)).toBeUndefined();
  });

  it('keeps the label and the steps together', () => {
    for (const entry of hardwareSupport) {
      // An entry has either a label with exactly two steps or neither. The cash drawer gives 2 and
      // 2; the thermal printer gives 0 and 0.
      expect(entry.steps?.length ?? 0).toBe(entry.setupLabel === undefined ? 0 : 2);
    }
  });
});

describe('platform extensions', () => {
  it('has unique ids and leaves WhatsApp out although it is a provider', () => {
    const ids = platformExtensions.map((record) => record.id);
    // Made up of 8 hardware records, 6 from the provider list and 11 from the integration core
    // once whatsapp is filtered out.
    expect(ids).toHaveLength(25);
    // Lookups by id take the first match, so a duplicate would hide the later record.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain('whatsapp');
    expect(integrationProviders.map((item) => item.id)).toContain('whatsapp');
    // The first 14 are the two fixed lists, 8 and 6 records long, in that order; the integration
    // core's records follow.
    expect(platformExtensions.slice(0, 14)).toEqual([...hardwareExtensions, ...providerExtensions]);
  });

  // Covers all 11 records built from the integration core. Only etims and sms have a sentence of
  // their own, and the other nine share the general one.
  it.each<[string, string]>([
    ['etims', FISCAL],
    ['sms', SENDER],
    ...['daraja', 'fcm', 'email', 'quickbooks', 'xero', 'zoho', 'sage', 'shopify', 'woocommerce'].map(
      (id): [string, string] => [id, GENERAL],
    ),
  ])('sets up %s in the workbench with its requirement', (id, requirements) => {
    const record = platformExtensions.find((item) => item.id === id);
    const provider = integrationProviders.find((item) => item.id === id);
    expect(record).toMatchObject({
      name: provider?.name,
      category: provider?.category,
      kind: 'provider',
      contractVersion: 1,
      transports: ['provider'],
      setupHref: '/integration-workbench',
      requirements,
      offline:
        'Durable pending work may sync later. Transport delivery never establishes payment or fiscal truth.',
    });
  });

  it.each([
    ['thermal-printer', 'bluetooth'],
    ['barcode-scanner', 'hid'],
  ])('offers %s over %s first', (id, transport) => {
    // editorFields takes the first transport for a device without a saved plan, so reordering a
    // list changes what a new setup starts with.
    expect(hardwareExtensions.find((record) => record.id === id)?.transports[0]).toBe(transport);
  });

  it('lists the simulation with the providers but as hardware', () => {
    expect(providerExtensions.find((record) => record.id === 'simulation')?.kind).toBe('hardware');
  });
});

describe('read-only lists', () => {
  // The casts take off the readonly types so that each write can be attempted at run time. Where a
  // chain could end in undefined, a missing target would make the change do nothing, and the case
  // would fail for want of a throw.
  it.each([
    ['a list', () => (platformExtensions as unknown as unknown[]).push({})],
    ['a record', () => Object.assign(hardwareExtensions[0] as object, { setupHref: '/elsewhere' })],
    ['a transport list', () => (platformExtensions.at(-1)?.transports as string[] | undefined)?.splice(0, 1)],
    ['a step', () => (findHardwareSupport('cash-drawer')?.steps as string[] | undefined)?.pop()],
    ['a provider', () => Object.assign(integrationProviders[0] as object, { name: 'Other' })],
  ])('refuses to change %s', (_what, change) => {
    expect(change).toThrow(TypeError);
  });
});

describe('IntegrationError', () => {
  it('defaults to status 400 and carries the sentence as its message', () => {
    const error = new IntegrationError('Use a valid international phone number.');
    expect(error).toBeInstanceOf(Error);
    expect(error.status).toBe(400);
    expect(error.message).toBe('Use a valid international phone number.');
    expect(new IntegrationError('Sign in again to continue.', 401).status).toBe(401);
  });
});
