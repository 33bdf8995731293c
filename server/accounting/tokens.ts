// The accounting key: 32 random bytes the service creates on first start in its data folder (mode
// 0600, never overwritten), under which the provider tokens of each connection are sealed the same
// way the tills' payment secrets are, each bound to its business and provider. A key file that cannot
// be read as a key leaves token storage unavailable rather than replaced.
import type { StoredSealedTokens } from '../data/accounting.ts';
import {
  loadOrCreateSealingKey,
  openSecret,
  type PaymentKey,
  sealSecret,
} from '../merchant-payments/secrets.ts';
import type { ProviderTokens } from './provider.ts';

export const ACCOUNTING_KEY_FILE = 'accounting-credentials.key';

/** A sealing key: the same shape and cipher as the payment key, kept in a file of its own. */
export type AccountingKey = PaymentKey;

/** The data folder's accounting key, created (mode 0600) on first use; undefined when the file is unusable. */
export function loadOrCreateAccountingKey(dataDir: string): AccountingKey | undefined {
  return loadOrCreateSealingKey(dataDir, ACCOUNTING_KEY_FILE, 'acct');
}

const binding = (businessId: string, provider: string) =>
  ['accounting-tokens', businessId, provider].join('\n');

export function sealTokens(
  key: AccountingKey,
  businessId: string,
  provider: string,
  tokens: ProviderTokens,
): StoredSealedTokens {
  return sealSecret(key, JSON.stringify(tokens), binding(businessId, provider));
}

/** The tokens, or undefined when they were sealed under another key, for another connection, or altered. */
export function openTokens(
  key: AccountingKey,
  businessId: string,
  provider: string,
  sealed: StoredSealedTokens,
): ProviderTokens | undefined {
  const text = openSecret(key, sealed, binding(businessId, provider));
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<ProviderTokens>;
    return typeof value.accessToken === 'string' && typeof value.refreshToken === 'string'
      ? { accessToken: value.accessToken, refreshToken: value.refreshToken }
      : undefined;
  } catch {
    return undefined;
  }
}
