// The M-Pesa provider as the service sees it: checks a till's prompt credentials, sends payment
// prompts and answers status queries. The local service has no network: `SimulatedProvider` keeps
// each prompt's state in memory, starting "pending", and only the test-only switch moves it (the
// customer pays or declines, the provider stops answering, or reverses a payment). Its state is this
// process's own and ends with it; an unknown prompt reads as pending.
import { randomBytes, randomUUID } from 'node:crypto';
import type { MinorAmount } from '../../lib/currency-minor-units.ts';

export const promptDeclinedMessage = 'The customer did not complete the payment on their phone.';
export const credentialsRejectedMessage =
  'The provider did not accept these credentials. Check the consumer key, consumer secret, passkey and shortcode.';

export type ProviderEnvironment = 'sandbox' | 'production';

/** The prompt credentials of a till (the Daraja record the owner saves). */
export interface PromptCredentials {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  shortcode: string;
  partyB?: string;
  transactionType?: string;
}

/** Money the provider confirms it received. */
export interface ProviderPayment {
  reference: string;
  amount: MinorAmount;
  payerNameMasked: string;
  at: string;
}

export type PromptStatus =
  | { state: 'PENDING' }
  | { state: 'PAID'; payment: ProviderPayment }
  | { state: 'FAILED'; reason: string }
  | { state: 'NO_ANSWER' }
  | { state: 'REVERSED'; payment: ProviderPayment };

export interface PromptRequest {
  credentials: PromptCredentials;
  environment: ProviderEnvironment;
  receiver: string;
  phone: string;
  amount: MinorAmount;
  /** Shown to the customer on the prompt. */
  accountReference: string;
}

export class ProviderRefusal extends Error {}

export interface MerchantProvider {
  /** Throws a ProviderRefusal when the provider does not accept them. */
  verifyCredentials(credentials: PromptCredentials, environment: ProviderEnvironment): void;
  requestPrompt(request: PromptRequest): { checkoutRequestId: string };
  queryPrompt(checkoutRequestId: string): PromptStatus;
}

const REFERENCE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

/** A transaction reference in the provider's form: ten capitals and digits. */
export function providerReference(): string {
  const bytes = randomBytes(10);
  let text = '';
  for (const byte of bytes) text += REFERENCE_LETTERS[byte % REFERENCE_LETTERS.length];
  return text;
}

export class SimulatedProvider implements MerchantProvider {
  readonly #prompts = new Map<string, PromptStatus>();
  #refusingCredentials = false;

  verifyCredentials(credentials: PromptCredentials): void {
    if (this.#refusingCredentials) throw new ProviderRefusal(credentialsRejectedMessage);
    // The sandbox accepts any complete record whose numbers are numbers.
    const numbers = [credentials.shortcode, credentials.partyB ?? credentials.shortcode];
    if (!numbers.every((number) => /^\d{5,10}$/.test(number))) {
      throw new ProviderRefusal(credentialsRejectedMessage);
    }
  }

  requestPrompt(_request: PromptRequest): { checkoutRequestId: string } {
    const checkoutRequestId = `ws_CO_${randomUUID().replaceAll('-', '')}`;
    this.#prompts.set(checkoutRequestId, { state: 'PENDING' });
    return { checkoutRequestId };
  }

  queryPrompt(checkoutRequestId: string): PromptStatus {
    return this.#prompts.get(checkoutRequestId) ?? { state: 'PENDING' };
  }

  // The test-only switch's levers.

  /** The provider refuses every credential record from now on (or accepts them again). */
  refuseCredentials(refusing = true): void {
    this.#refusingCredentials = refusing;
  }

  /** The customer pays the prompt. */
  pay(checkoutRequestId: string, payment: Omit<ProviderPayment, 'reference'>): ProviderPayment {
    const paid = { reference: providerReference(), ...payment };
    this.#prompts.set(checkoutRequestId, { state: 'PAID', payment: paid });
    return paid;
  }

  fail(checkoutRequestId: string, reason = promptDeclinedMessage): void {
    this.#prompts.set(checkoutRequestId, { state: 'FAILED', reason });
  }

  /** The provider stops answering status queries of the prompt. */
  stopAnswering(checkoutRequestId: string): void {
    this.#prompts.set(checkoutRequestId, { state: 'NO_ANSWER' });
  }

  /** The provider takes back the payment of the prompt. */
  reverse(checkoutRequestId: string, payment: ProviderPayment): void {
    this.#prompts.set(checkoutRequestId, { state: 'REVERSED', payment });
  }
}
