// The accounting line of the owner's Devices & connections page: where the business's best
// accounting connection stands, read from the connections themselves (never a token).
import { providerName } from '../../lib/accounting-providers.ts';
import type { IntegrationService } from '../../lib/integration-services.ts';
import { listConnections, type StoredConnection } from '../data/accounting.ts';
import type { CheckContext } from '../integration-checks.ts';
import { effectiveState } from './connections.ts';

/**
 * The part shared by each answer below; a case adds only its state and detail.
 */
const accounting = {
  id: 'accounting',
  name: 'Accounting connection',
  category: 'Accounting',
  href: '/accounting-connections',
  action: 'Open accounting connections',
} as const;

/** Best first: the state a connection is shown by when the business has several. */
const ranked = [
  'VERIFIED',
  'PAUSED',
  'AUTHORISED',
  'AWAITING_AUTHORISATION',
  'REGISTRATION_CHANGED',
  'RECONNECT_REQUIRED',
  'ERROR',
];

export async function accountingCheck({
  db,
  access,
  accountingApps,
}: CheckContext): Promise<IntegrationService> {
  // The effective state is worked out for this answer and not saved, so a connection authorised
  // under an older application registration is not reported as verified even if its stored state
  // still says so.
  const connections = (await listConnections(db, access.business.id)).map(
    (connection): StoredConnection => ({ ...connection, state: effectiveState(connection, accountingApps) }),
  );
  // Goes through the ranking and takes the first state that some connection has: with one in ERROR
  // and one PAUSED, the paused one is shown. A state missing from the ranking, such as
  // DISCONNECTED, is never picked.
  const best = ranked
    .map((state) => connections.find((connection) => connection.state === state))
    .find((connection) => connection !== undefined);
  const name = best ? providerName(best.provider) : '';
  const company = best?.data?.company?.name ?? '';
  switch (best?.state) {
    case 'VERIFIED':
      return {
        ...accounting,
        state: 'Verified',
        detail: `${name} is connected to ${company}. Each journal is sent only after your approval.`,
      };
    case 'PAUSED':
      return {
        ...accounting,
        state: 'Paused',
        detail: `Journal sending to ${company} in ${name} is paused. Verify the connection again to resume.`,
      };
    case 'AUTHORISED':
      return {
        ...accounting,
        state: 'Authorised',
        detail: `${name} is authorised. Choose the company and branches, then verify its chart of accounts.`,
      };
    case 'AWAITING_AUTHORISATION':
      return {
        ...accounting,
        state: 'Waiting for authorisation',
        detail: `The ${name} authorisation has not been answered yet. Start a fresh one if its link expired.`,
      };
    // Reached with no connections and also when the only ones left are disconnected.
    case undefined:
      return {
        ...accounting,
        state: 'Not connected',
        detail: 'No accounting provider is connected. Balanced journal CSVs can still be prepared.',
      };
    // Covers the ranked states without a case of their own: REGISTRATION_CHANGED,
    // RECONNECT_REQUIRED and ERROR.
    default:
      return {
        ...accounting,
        state: 'Reconnect required',
        detail: `The ${name} connection needs to be connected again before journals can be sent.`,
      };
  }
}
