// The gross profit the profit panel currently shows, for a host that repeats it elsewhere. Anything
// short of an enabled reply loaded for the very scope on screen gives null, never a stale figure.
import type { MinorAmount } from './currency-minor-units.ts';

export interface GrossProfitEvidence {
  /** The panel's till, period and revision joined by "|". */
  scope: string;
  grossProfitMinor: MinorAmount | null;
}

/** The members of the intelligence reply read here, loose because the body is the server's. */
export interface EvidenceReply {
  enabled?: unknown;
  report?: { metrics?: { grossProfitMinor?: unknown } };
}

export function grossProfitEvidence(
  scope: string,
  loadedScope: string | null | undefined,
  reply: EvidenceReply | null | undefined,
  error = '',
): GrossProfitEvidence {
  const value = reply?.report?.metrics?.grossProfitMinor;
  const shown =
    error === '' && scope === loadedScope && reply?.enabled === true && Number.isSafeInteger(value);
  return { scope, grossProfitMinor: shown ? (value as MinorAmount) : null };
}
