// /api/recovery-archives?kind=: the owner's encrypted backups of one kind. GET lists the stored copies
// (newest first, at most 100), or with `key` downloads one of them as an attachment; POST stores a
// new copy. A key is only ever looked up among the business's own copies of that kind.
import fs from 'node:fs';
import { type Context, Hono } from 'hono';
import { businessDate } from '../../lib/business-date.ts';
import { isRecoveryKind, type RecoveryKind } from '../../lib/recovery-archives.ts';
import type { Db } from '../data/database.ts';
import { findRecoveryArchive } from '../data/recovery-archives.ts';
import { jsonError } from '../http.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import {
  ARCHIVE_FILE_SUFFIX,
  archiveFile,
  createRecoveryArchive,
  listArchives,
} from '../recovery-archives.ts';
import type { RecoverySettings } from '../settings.ts';
import { zoneOf } from '../store-snapshot.ts';

export interface RecoveryArchiveRouteDeps {
  db: Db;
  /**
   * A function rather than a Date, because the routes are built once and a request needs the time
   * at which it arrives.
   */
  now: () => Date;
  settings: RecoverySettings;
}

export const recoveryOwnerMessage = 'Only the owner can back up the business records.';
export const recoveryKindMessage =
  'Choose a backup type: business records or integration controls and queues.';
export const recoveryNotConfiguredMessage =
  'Backups cannot be made until the recovery public key is set up on this service. Existing records are unchanged.';
export const recoveryNotFoundMessage = 'No saved backup of this type has that key. Refresh the backup list.';
export const recoveryFileMissingMessage =
  'This backup is listed but its file is missing from the service’s backup folder. Contact support; no records were changed.';

export function recoveryArchiveRoutes({ db, now, settings }: RecoveryArchiveRouteDeps): Hono {
  const routes = new Hono();

  const ownerAccess = (c: Context) => resolveOwnerAccess(c, db, now(), recoveryOwnerMessage);

  // A missing kind and an unknown one both come out as undefined, which both handlers answer with
  // 400 before touching any stored copy.
  const askedKind = (c: Context): RecoveryKind | undefined => {
    const kind = c.req.query('kind');
    return isRecoveryKind(kind) ? kind : undefined;
  };

  routes.get('/api/recovery-archives', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const kind = askedKind(c);
    if (!kind) return jsonError(c, 400, recoveryKindMessage);
    const key = c.req.query('key');
    // Only an absent key asks for the list. An empty one, as in `?key=`, is still a string and
    // goes on to the lookup.
    if (key === undefined) {
      const listed = await listArchives(db, access.business.id, kind);
      // Listing works without a public key. The flag tells the page whether a POST would get past
      // its 409.
      return c.json({ configured: settings.recoveryPublicKey !== undefined, ...listed });
    }
    const stored = await findRecoveryArchive(db, access.business.id, kind, key);
    // The path is built from the key of the row that was found, not from the query text, so a key
    // with no matching row never reaches the file system.
    const file = stored ? archiveFile(settings.dataDir, stored.key) : undefined;
    if (!stored || !file) return jsonError(c, 404, recoveryNotFoundMessage);
    let bytes: Buffer;
    try {
      // The row exists by now, so a failed read means the list and the folder disagree. That gets
      // 410, apart from the 404 of an unknown key. Any read error ends up here, not just a missing
      // file.
      bytes = fs.readFileSync(file);
    } catch {
      return jsonError(c, 410, recoveryFileMissingMessage);
    }
    // The day in the file name is that of the upload in the business's own time zone, not the day
    // of the download.
    const day = businessDate(new Date(stored.uploaded), zoneOf(access.business));
    const name = `tavelo-${kind}-backup-${day}-revision-${stored.revision}${ARCHIVE_FILE_SUFFIX}`;
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  routes.post('/api/recovery-archives', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const kind = askedKind(c);
    if (!kind) return jsonError(c, 400, recoveryKindMessage);
    // Checked after the kind, so a bad kind gets 400 even on a service with no key. The constant
    // also narrows the type to a defined key for the call below.
    const publicKey = settings.recoveryPublicKey;
    if (publicKey === undefined)
      return jsonError(c, 409, recoveryNotConfiguredMessage, 'RECOVERY_NOT_CONFIGURED');
    const stored = await createRecoveryArchive(
      { db, now, dataDir: settings.dataDir, recoveryPublicKey: publicKey },
      access,
      kind,
    );
    return c.json(stored);
  });

  return routes;
}
