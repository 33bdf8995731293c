// Plain wording of failures for merchants: lost connections become one sentence, and the system's
// internal terms become the words staff use.

export const CONNECTION_LOST_TEXT =
  'Connection lost. Reconnect and check any pending action before retrying.';

const NETWORK_FAILURE = /failed to fetch|networkerror|network request failed|load failed/i;

// In this order: longer terms first, so "canonical ledger" never passes through "business ledger".
const PLAIN_TERMS: readonly [RegExp, string][] = [
  [/canonical ledger/gi, 'business records'],
  [/canonical/gi, 'business'],
  [/reconciliation exception/gi, 'payment that needs checking'],
  [/reconciliation/gi, 'payment matching'],
  [/cash variance/gi, 'cash difference'],
  [/variance/gi, 'difference'],
  [/receivable/gi, 'customer debt'],
  [/audit log/gi, 'business history'],
  [/ledger/gi, 'records'],
  [/exceptions/gi, 'items to check'],
  [/exception/gi, 'item to check'],
  [/override/gi, 'manager-approved change'],
];

// A term that opened a sentence keeps its capital.
function matchCase(found: string, plain: string): string {
  const first = found.charAt(0);
  return first !== first.toLowerCase() ? plain.charAt(0).toUpperCase() + plain.slice(1) : plain;
}

/** The text in plain words; any network failure becomes `CONNECTION_LOST_TEXT`. */
export function humaniseMessage(text: string): string {
  if (NETWORK_FAILURE.test(text)) return CONNECTION_LOST_TEXT;
  let plain = text;
  for (const [term, words] of PLAIN_TERMS) plain = plain.replace(term, (found) => matchCase(found, words));
  return plain;
}

const NETWORK_ERROR = /failed to fetch|networkerror|network request failed|load failed|aborted|timed? ?out/i;

/** A failure that means the connection was lost, a time-out included. */
export function isNetworkError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && NETWORK_ERROR.test(message);
}

/** Section names as merchants read them; every other section is its own label. */
export const SECTION_LABELS: Readonly<Record<string, string>> = {
  Overview: 'Home',
  'Point of sale': 'Uza Sasa',
  Inventory: 'Stock',
  Credit: 'Madeni',
  'Audit trail': 'Historia ya matukio',
  'Business history': 'Historia ya biashara',
  Operations: 'Manage business',
  Security: 'PIN & access',
  'Sales & receipts': 'Sales & receipts',
};

export function merchantSectionLabel(section: string): string {
  return Object.hasOwn(SECTION_LABELS, section) ? (SECTION_LABELS[section] as string) : section;
}
