// The rules of the business backups page: the two kinds of stored copy with their fixed texts, the
// order of a list, the notice after a creation and the address a stored copy downloads from. The
// page only ever asks the server; restoring is done elsewhere, with a key this client never sees.

import { refreshStatusTime } from './intelligence/report-format.ts';

export const RECOVERY_ARCHIVES_PATH = '/api/recovery-archives';
export const LIST_TIMEOUT_MS = 15_000;
/** Encrypting and storing a copy of every record takes longer than a read. */
export const CREATE_TIMEOUT_MS = 45_000;

export const LOAD_REFUSED_TEXT = 'Unable to load backups.';
export const LOAD_FAILED_TEXT = 'Recovery storage unavailable.';
export const CREATE_REFUSED_TEXT = 'Backup not confirmed. Retry to check the same saved revision.';
export const CREATE_FAILED_TEXT = 'Backup not confirmed. Refresh the list before retrying.';
export const CHECKING_TEXT = 'Checking backup access…';
export const CONFIGURED_TEXT = 'Backup encryption configured';
export const NOT_CONFIGURED_TEXT =
  'Backup encryption needs administrator setup. Existing records are unchanged.';
export const SAVING_TEXT = 'Saving backup…';
export const NO_ARCHIVES_TEXT = 'No saved backups of this type yet.';
export const TRUNCATED_TEXT =
  'Showing the first 100 backups. Contact support for the complete inventory; no backups were deleted.';
export const DOWNLOAD_TEXT = 'Download encrypted backup';

export type RecoveryKind = 'retail' | 'integrations';

/** One stored copy as the server lists it. */
export interface RecoveryArchive {
  /** Names the copy in its download address; the list's identity of it. */
  key: string;
  /** The store revision the copy holds. */
  revision: number;
  /** ISO time of storing. */
  uploaded: string;
  /** Whole bytes. */
  size: number;
}

export interface RecoveryArchiveList {
  /** Backup encryption is set up on the server; without it no copy can be made. */
  configured: boolean;
  archives: RecoveryArchive[];
  /** Only the first 100 stored copies are listed. */
  truncated: boolean;
}

interface KindTexts {
  value: RecoveryKind;
  option: string;
  create: string;
  itemLabel: (archive: RecoveryArchive) => string;
  saved: (revision: string | undefined) => string;
}

export const RECOVERY_KINDS: readonly KindTexts[] = [
  {
    value: 'retail',
    option: 'Business records',
    create: 'Back up business records now',
    itemLabel: (archive) => `Revision ${archive.revision}`,
    saved: (revision) =>
      `Business records backup saved${revision === undefined ? '' : `: revision ${revision}`}. Download the encrypted copy below.`,
  },
  {
    value: 'integrations',
    option: 'Integration controls and queues',
    create: 'Back up integration records now',
    itemLabel: () => 'Integration snapshot',
    saved: () => 'Integration backup saved. Download the encrypted copy below.',
  },
];

export const INITIAL_KIND: RecoveryKind = 'retail';

export function kindTexts(kind: RecoveryKind): KindTexts {
  return RECOVERY_KINDS.find((entry) => entry.value === kind) ?? (RECOVERY_KINDS[0] as KindTexts);
}

export function isRecoveryKind(value: unknown): value is RecoveryKind {
  return RECOVERY_KINDS.some((entry) => entry.value === value);
}

/** The notice after a confirmed creation; a business records reply names its revision when it has one. */
export function savedNotice(kind: RecoveryKind, reply: { revision?: unknown }): string {
  const { revision } = reply;
  const shown =
    (typeof revision === 'number' && Number.isFinite(revision)) || (typeof revision === 'string' && revision)
      ? String(revision)
      : undefined;
  return kindTexts(kind).saved(shown);
}

/** Newest first by the `uploaded` text, without changing the given list. */
export function newestFirst(archives: readonly RecoveryArchive[]): RecoveryArchive[] {
  return [...archives].sort((a, b) => (a.uploaded < b.uploaded ? 1 : a.uploaded > b.uploaded ? -1 : 0));
}

export function listAddress(kind: RecoveryKind): string {
  return `${RECOVERY_ARCHIVES_PATH}?kind=${encodeURIComponent(kind)}`;
}

/** Where a stored copy downloads from; the key is opaque and may hold any character. */
export function downloadAddress(kind: RecoveryKind, key: string): string {
  return `${listAddress(kind)}&key=${encodeURIComponent(key)}`;
}

/** The line of one stored copy, before its download link. */
export function archiveLine(kind: RecoveryKind, archive: RecoveryArchive): string {
  return `${kindTexts(kind).itemLabel(archive)} · ${refreshStatusTime(archive.uploaded)} EAT · ${archive.size} bytes · Restore not verified `;
}

/** The list of a successful reply, or undefined when the reply carries no list of copies. */
export function archiveListOf(body: Record<string, unknown>): RecoveryArchiveList | undefined {
  if (!Array.isArray(body.archives)) return undefined;
  const archives = body.archives.filter(
    (entry): entry is RecoveryArchive =>
      typeof entry === 'object' && entry !== null && typeof (entry as RecoveryArchive).key === 'string',
  );
  return { configured: body.configured === true, archives, truncated: body.truncated === true };
}
