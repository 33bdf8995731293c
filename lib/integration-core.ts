/** A refused integration request; the message is the sentence shown, the status what it stands for. */
export class IntegrationError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'IntegrationError';
    this.status = status;
  }
}

export type IntegrationProvider = {
  readonly id: string;
  readonly name: string;
  readonly category: string;
};

function provider(id: string, name: string, category: string): IntegrationProvider {
  return Object.freeze({ id, name, category });
}

/** The outside services the business may connect, in the order they are offered. */
export const integrationProviders: readonly IntegrationProvider[] = Object.freeze([
  provider('daraja', 'M-Pesa / Daraja', 'payments'),
  provider('fcm', 'Push notifications', 'communications'),
  provider('email', 'Email', 'communications'),
  provider('whatsapp', 'WhatsApp', 'communications'),
  provider('sms', 'SMS · metered / BYOC / bundle', 'communications'),
  provider('quickbooks', 'QuickBooks Online', 'accounting'),
  provider('xero', 'Xero', 'accounting'),
  provider('zoho', 'Zoho Books', 'accounting'),
  provider('sage', 'Sage Accounting', 'accounting'),
  provider('shopify', 'Shopify', 'commerce'),
  provider('woocommerce', 'WooCommerce', 'commerce'),
  provider('etims', 'KRA eTIMS · certification required', 'fiscal'),
]);
