// Encrypted business backups. The service holds only the recovery PUBLIC key (a setting); the private
// key is kept outside it, so a stored copy can be restored only by whoever holds that key, and not by
// anyone who reads the data folder or the database.
//
// A copy is one JSON document (UTF-8), encrypted with AES-256-GCM under a fresh random 32-byte key
// that is wrapped to the public key with RSA-OAEP (SHA-256, MGF1 with SHA-256, no label). The file,
// all numbers big-endian:
//
//   offset      bytes  content
//   0           8      magic "TAVELOBK"
//   8           1      format version, 1
//   9           32     SHA-256 of the public key's SPKI DER: names the key pair that opens it
//   41          2      N, the length of the wrapped key (the RSA modulus length, 384 or 512 bytes)
//   43          N      the wrapped AES key
//   43+N        12     the GCM nonce
//   55+N        ...    the ciphertext
//   end-16      16     the GCM tag
//
// Every byte before the ciphertext is the GCM additional data, so a changed header fails to open.
//
// Two kinds are stored apart: "retail", the business records (the owner's records export and every
// business document), and "integrations", the integration controls and queues (device setup plans,
// accounting connections, workbench records and registered push phones), never with a token.
import {
  constants,
  createCipheriv,
  createHash,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecoveryArchive, RecoveryKind } from '../lib/recovery-archives.ts';
import { businessRecordsExport } from './business-records.ts';
import type { AccountingTables } from './data/accounting.ts';
import { storeRevision } from './data/businesses.ts';
import { type Db, readTransaction } from './data/database.ts';
import type { ExtensionPlanTables } from './data/extension-plans.ts';
import { fromJson, isSet } from './data/json.ts';
import type { PushTables } from './data/push.ts';
import { listBusinessDocuments } from './data/records.ts';
import {
  insertRecoveryArchive,
  listRecoveryArchives,
  type StoredRecoveryArchive,
} from './data/recovery-archives.ts';
import type { WorkbenchRecordTables } from './data/workbench-records.ts';
import type { StoreAccess } from './store-access.ts';

export const ARCHIVE_MAGIC = Buffer.from('TAVELOBK', 'ascii');
export const ARCHIVE_VERSION = 1;
export const archiveFormat = 'TAVELO_RECOVERY_ARCHIVE_V1';
/** The data folder's subfolder the copies are written to. */
export const BACKUP_FOLDER = 'backups';
export const ARCHIVE_FILE_SUFFIX = '.tvbk';
/** The most copies one list names. */
export const LIST_LIMIT = 100;

const NONCE_BYTES = 12;

/** The folder of the stored copies. */
export const backupFolder = (dataDir: string): string => path.join(path.resolve(dataDir), BACKUP_FOLDER);

// Keys are made here and only ever looked up, never taken as a path: this shape is checked again
// before a file is opened.
const keyPattern = /^(retail|integrations)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isArchiveKey = (key: string): boolean => keyPattern.test(key);

/** The file of a stored copy; undefined for anything that is not a generated key. */
export function archiveFile(dataDir: string, key: string): string | undefined {
  if (!isArchiveKey(key)) return undefined;
  const folder = backupFolder(dataDir);
  const file = path.join(folder, `${key}${ARCHIVE_FILE_SUFFIX}`);
  return path.dirname(file) === folder ? file : undefined;
}

/** Seals `plaintext` to the recovery public key (SPKI PEM) in the file format above. */
export function sealArchive(publicKeyPem: string, plaintext: Buffer): Buffer {
  const publicKey = createPublicKey(publicKeyPem);
  const fingerprint = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
  const contentKey = randomBytes(32);
  try {
    const wrapped = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      contentKey,
    );
    const length = Buffer.alloc(2);
    length.writeUInt16BE(wrapped.length);
    const nonce = randomBytes(NONCE_BYTES);
    const header = Buffer.concat([
      ARCHIVE_MAGIC,
      Buffer.of(ARCHIVE_VERSION),
      fingerprint,
      length,
      wrapped,
      nonce,
    ]);
    const cipher = createCipheriv('aes-256-gcm', contentKey, nonce);
    cipher.setAAD(header);
    return Buffer.concat([header, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  } finally {
    contentKey.fill(0);
  }
}

const parsed = (text: string | null): unknown => (text === null ? null : fromJson<unknown>(text));

/**
 * One table of the integration controls and queues. Each names its columns: a sealed token, its
 * nonce or its lookup digest is never selected, so no backup carries one.
 */
interface IntegrationReader {
  member: string;
  read(db: Db, businessId: string): Promise<unknown[]>;
}

const integrationReaders: readonly IntegrationReader[] = [
  {
    member: 'extensionPlans',
    read: async (db, businessId) => {
      const rows = await db
        .withTables<ExtensionPlanTables>()
        .selectFrom('extension_plans')
        .select(['branch_id', 'register_id', 'extension_id', 'revision', 'plan', 'updated_at', 'updated_by'])
        .where('business_id', '=', businessId)
        .orderBy('register_id')
        .orderBy('extension_id')
        .execute();
      return rows.map((row) => ({
        branchId: row.branch_id,
        registerId: row.register_id,
        extensionId: row.extension_id,
        revision: Number(row.revision),
        plan: parsed(row.plan),
        updatedAt: row.updated_at,
        updatedBy: row.updated_by,
      }));
    },
  },
  {
    member: 'accountingConnections',
    read: async (db, businessId) => {
      const rows = await db
        .withTables<AccountingTables>()
        .selectFrom('accounting_connections')
        .select([
          'provider',
          'state',
          'app_revision',
          'company',
          'companies',
          'branches',
          'accounts',
          'updated_at',
          'updated_by',
        ])
        .where('business_id', '=', businessId)
        .orderBy('provider')
        .execute();
      return rows.map((row) => ({
        provider: row.provider,
        state: row.state,
        appRevision: row.app_revision,
        company: parsed(row.company),
        companies: parsed(row.companies),
        branches: parsed(row.branches),
        accounts: parsed(row.accounts),
        updatedAt: row.updated_at,
        updatedBy: row.updated_by,
      }));
    },
  },
  {
    member: 'workbenchRecords',
    read: async (db, businessId) => {
      const rows = await db
        .withTables<WorkbenchRecordTables>()
        .selectFrom('workbench_records')
        .select([
          'provider',
          'branch_id',
          'kind',
          'id',
          'revision',
          'state',
          'created_at',
          'updated_at',
          'updated_by',
        ])
        .where('business_id', '=', businessId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        provider: row.provider,
        branchId: row.branch_id,
        kind: row.kind,
        id: row.id,
        revision: Number(row.revision),
        state: parsed(row.state),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        updatedBy: row.updated_by,
      }));
    },
  },
  {
    member: 'pushDevices',
    read: async (db, businessId) => {
      const rows = await db
        .withTables<PushTables>()
        .selectFrom('push_devices')
        .select([
          'id',
          'user_id',
          'name',
          'app_revision',
          'enabled',
          'categories',
          'registered_at',
          'updated_at',
          'revoked_at',
        ])
        .where('business_id', '=', businessId)
        .orderBy('registered_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        name: row.name,
        appRevision: row.app_revision,
        enabled: isSet(row.enabled),
        categories: parsed(row.categories),
        registeredAt: row.registered_at,
        updatedAt: row.updated_at,
        revokedAt: row.revoked_at,
      }));
    },
  },
];

/** The integration controls and queues of the business. */
async function integrationRecords(db: Db, businessId: string): Promise<Record<string, unknown[]>> {
  const records: Record<string, unknown[]> = {};
  for (const reader of integrationReaders) {
    records[reader.member] = await reader.read(db, businessId);
  }
  return records;
}

/** What a copy of `kind` holds, read in one consistent read, and the store revision it holds. */
export async function archiveContents(
  db: Db,
  access: StoreAccess,
  kind: RecoveryKind,
  at: Date,
): Promise<{ revision: number; document: Record<string, unknown> }> {
  return readTransaction(db, async (tx) => {
    const businessId = access.business.id;
    const head = {
      format: archiveFormat,
      kind,
      businessId,
      businessName: access.business.name,
      createdAt: at.toISOString(),
    };
    if (kind === 'retail') {
      const records = await businessRecordsExport(tx, access, at);
      const documents = await listBusinessDocuments(tx, businessId);
      return {
        revision: records.revision,
        document: { ...head, revision: records.revision, records, documents },
      };
    }
    const revision = (await storeRevision(tx, businessId)) ?? 1;
    return {
      revision,
      document: { ...head, revision, integrations: await integrationRecords(tx, businessId) },
    };
  });
}

export interface ArchiveDeps {
  db: Db;
  now: () => Date;
  dataDir: string;
  /** SPKI PEM; absent: no copy can be made. */
  recoveryPublicKey: string | undefined;
}

/** Flushes a folder's entries (a file made, moved or removed in it) to the disk. */
function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes `bytes` to a new file at `file` and flushes them to the disk; no file is left on a failure. */
function writeDurably(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}

/**
 * Stores a new encrypted copy of `kind`: the file first (written aside and flushed, then moved into
 * place and the move flushed), then its row, so a listed copy always has its file on the disk, even
 * after a power cut; a failure on the way takes the file away again.
 */
export async function createRecoveryArchive(
  deps: ArchiveDeps & { recoveryPublicKey: string },
  access: StoreAccess,
  kind: RecoveryKind,
): Promise<StoredRecoveryArchive> {
  const at = deps.now();
  const { revision, document } = await archiveContents(deps.db, access, kind, at);
  const sealed = sealArchive(deps.recoveryPublicKey, Buffer.from(JSON.stringify(document), 'utf8'));
  const key = `${kind}-${randomUUID()}`;
  const file = archiveFile(deps.dataDir, key);
  if (!file) throw new Error('A generated backup key did not name a backup file.');
  const folder = path.dirname(file);
  // A folder made now must itself be recorded in the data folder.
  if (fs.mkdirSync(folder, { recursive: true, mode: 0o700 }) !== undefined) syncFolder(path.dirname(folder));
  const partial = path.join(folder, `.${key}.partial`);
  writeDurably(partial, sealed);
  try {
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const stored: StoredRecoveryArchive = {
    key,
    kind,
    revision,
    size: sealed.length,
    uploaded: at.toISOString(),
  };
  try {
    syncFolder(folder);
    await insertRecoveryArchive(deps.db, {
      ...stored,
      businessId: access.business.id,
      createdBy: access.user.id,
    });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return stored;
}

/** The newest copies of `kind`, at most `LIST_LIMIT`, and whether there are more. */
export async function listArchives(
  db: Db,
  businessId: string,
  kind: RecoveryKind,
): Promise<{ archives: RecoveryArchive[]; truncated: boolean }> {
  const rows = await listRecoveryArchives(db, businessId, kind, LIST_LIMIT + 1);
  return {
    archives: rows
      .slice(0, LIST_LIMIT)
      .map(({ key, revision, uploaded, size }) => ({ key, revision, uploaded, size })),
    truncated: rows.length > LIST_LIMIT,
  };
}
