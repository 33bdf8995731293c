// The backups line of the owner's Devices & connections page: whether backups can be encrypted on
// this service, and when the business's newest copy was stored. It names no key.

import type { IntegrationService } from '../lib/integration-services.ts';
import { refreshStatusTime } from '../lib/intelligence/report-format.ts';
import { latestRecoveryArchive } from './data/recovery-archives.ts';
import type { CheckContext } from './integration-checks.ts';

/**
 * Shared by all three replies, so the line keeps one id, name and category whatever its state.
 */
const backups = {
  id: 'backups',
  name: 'Business backups',
  category: 'Administration',
} as const;

export async function recoveryCheck({
  db,
  access,
  recoveryConfigured,
}: CheckContext): Promise<IntegrationService> {
  // Configuration is settled before the database is asked, so without a key the reply is the same
  // even when older copies exist, and it carries steps instead of a link.
  if (!recoveryConfigured) {
    return {
      ...backups,
      state: 'Not configured',
      detail: 'Encrypted backups need a recovery public key on this service. Existing records are unchanged.',
      action: 'See what is required',
      steps: [
        'Ask your TAVELO platform administrator to create a recovery key pair and keep its private key offline, outside the service.',
        'Set only the public key as TAVELO_RECOVERY_PUBLIC_KEY on the service and restart it.',
        'Then open Business backups and save the first backup.',
      ],
    };
  }
  // Both replies below link to the backups page, since by this point a backup can be saved there.
  const screen = { ...backups, href: '/recovery', action: 'Open business backups' };
  const latest = await latestRecoveryArchive(db, access.business.id);
  if (!latest) {
    return {
      ...screen,
      state: 'No backup yet',
      detail:
        'Backup encryption is configured, but no backup has been saved yet. Save one from Business backups.',
    };
  }
  // Only the copy's stored time and revision are read here. Nothing is decrypted, so the line
  // shows that a copy was stored, not that it restores.
  return {
    ...screen,
    state: `Last backup ${refreshStatusTime(latest.uploaded)} EAT`,
    detail: `The newest encrypted backup holds store revision ${latest.revision}. Test restoration independently before relying on it.`,
  };
}
