// The accounting providers as the service sees them: authorise a business (its companies and a pair of
// tokens), read one company's currency and chart of accounts, and revoke the service's access. The
// local service has no network: `SimulatedAccountingProvider` answers every provider itself, offers
// two companies in KES named after the business, and a chart of eight accounts of which the bank
// feed and the tax control cannot take a manual journal. It keeps nothing: a token it did not issue
// is refused. A journal sent to it comes back as a draft from the two draft providers and as a
// posted journal from the others, with a reference of its own; a test lever makes the next one time
// out, as a provider that never answered would.
import { randomBytes } from 'node:crypto';
import type { AccountingJournal } from '../../lib/accounting-fabric.ts';
import { type AccountingCompany, type ChartAccount, draftProviders } from '../../lib/accounting-providers.ts';

export interface ProviderTokens {
  accessToken: string;
  refreshToken: string;
}

export interface ProviderAuthorisation {
  tokens: ProviderTokens;
  companies: AccountingCompany[];
}

export interface ProviderCompanyRead {
  company: AccountingCompany;
  accounts: ChartAccount[];
}

/** The provider refused a read; the message is the owner's sentence. */
export class AccountingProviderRefusal extends Error {}

/** The provider gave no answer in time: whether it took the journal is unknown. */
export class AccountingProviderTimeout extends Error {}

/** What the provider made of a journal: "DRAFT_CREATED" or "POSTED", and its reference. */
export interface ProviderJournalResult {
  state: string;
  externalId: string;
}

export const providerTokenRefusedMessage =
  'The provider did not accept TAVELO’s access any more. Connect again to renew access.';
export const providerCompanyMissingMessage =
  'The provider no longer offers this company to your account. Disconnect and connect again.';
export const simulatedRevocation = 'The simulated provider revoked TAVELO’s access.';

export interface AccountingProvider {
  authorise(provider: string, businessName: string): ProviderAuthorisation;
  /** Throws an AccountingProviderRefusal when the token or the company is not accepted. */
  readCompany(
    provider: string,
    businessName: string,
    accessToken: string,
    companyId: string,
  ): ProviderCompanyRead;
  /** The provider's word on the revocation, as a sentence. */
  revoke(provider: string, tokens: ProviderTokens): string;
  /**
   * Sends one journal to the company. Throws an AccountingProviderRefusal when the token is not
   * accepted, and an AccountingProviderTimeout when no answer came.
   */
  submitJournal(
    provider: string,
    accessToken: string,
    companyId: string,
    journal: AccountingJournal,
  ): ProviderJournalResult;
}

const ACCESS_PREFIX = 'sim-at-';
const REFRESH_PREFIX = 'sim-rt-';

const chart: readonly ChartAccount[] = [
  { id: 'acc-1000', code: '1000', name: 'Cash on hand', usable: true },
  { id: 'acc-1010', code: '1010', name: 'M-Pesa clearing', usable: true },
  { id: 'acc-1020', code: '1020', name: 'Card clearing', usable: true },
  { id: 'acc-1090', code: '1090', name: 'Bank feed · current account', usable: false },
  { id: 'acc-1200', code: '1200', name: 'Inventory', usable: true },
  { id: 'acc-2200', code: '2200', name: 'VAT control', usable: false },
  { id: 'acc-4000', code: '4000', name: 'Sales revenue', usable: true },
  { id: 'acc-5000', code: '5000', name: 'Cost of goods sold', usable: true },
];

function companiesOf(provider: string, businessName: string): AccountingCompany[] {
  return [
    { id: `${provider}-co-1001`, name: businessName, currency: 'KES' },
    { id: `${provider}-co-1002`, name: `${businessName} Holdings`, currency: 'KES' },
  ];
}

export class SimulatedAccountingProvider implements AccountingProvider {
  private timeOuts = 0;

  /** The next journal sent gets no answer (test lever). */
  timeOutNext(): void {
    this.timeOuts += 1;
  }

  authorise(provider: string, businessName: string): ProviderAuthorisation {
    return {
      tokens: {
        accessToken: `${ACCESS_PREFIX}${randomBytes(24).toString('base64url')}`,
        refreshToken: `${REFRESH_PREFIX}${randomBytes(24).toString('base64url')}`,
      },
      companies: companiesOf(provider, businessName),
    };
  }

  readCompany(
    provider: string,
    businessName: string,
    accessToken: string,
    companyId: string,
  ): ProviderCompanyRead {
    if (!accessToken.startsWith(ACCESS_PREFIX))
      throw new AccountingProviderRefusal(providerTokenRefusedMessage);
    const company = companiesOf(provider, businessName).find((entry) => entry.id === companyId);
    if (!company) throw new AccountingProviderRefusal(providerCompanyMissingMessage);
    return { company, accounts: chart.map((account) => ({ ...account })) };
  }

  revoke(_provider: string, _tokens: ProviderTokens): string {
    return simulatedRevocation;
  }

  submitJournal(
    provider: string,
    accessToken: string,
    companyId: string,
    _journal: AccountingJournal,
  ): ProviderJournalResult {
    if (!accessToken.startsWith(ACCESS_PREFIX))
      throw new AccountingProviderRefusal(providerTokenRefusedMessage);
    if (this.timeOuts > 0) {
      this.timeOuts -= 1;
      throw new AccountingProviderTimeout(`${provider} did not answer for ${companyId}.`);
    }
    const draft = draftProviders.includes(provider);
    return {
      state: draft ? 'DRAFT_CREATED' : 'POSTED',
      externalId: `${provider}-${draft ? 'draft' : 'journal'}-${randomBytes(6).toString('hex')}`,
    };
  }
}
