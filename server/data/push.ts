// Registered push devices and the messages sent to them. A device row keeps its token only sealed,
// with a keyed digest to find it again; removing a device drops the sealed token. A removed row is
// never revived: the same phone registering again gets a new row, so nothing sent to the old one counts.
import { type Db, engineOf } from './database.ts';
import { fromJson, isSet, toFlag, toJson } from './json.ts';

type PushDevicesTable = {
  business_id: string;
  id: string;
  user_id: string;
  name: string;
  app_revision: string;
  enabled: number;
  categories: string;
  token_hash: string;
  token_key_id: string | null;
  token_nonce: string | null;
  token_sealed: string | null;
  registered_at: string;
  updated_at: string;
  revoked_at: string | null;
};

type PushMessagesTable = {
  business_id: string;
  id: string;
  device_id: string;
  user_id: string;
  kind: string;
  state: string;
  issue: string | null;
  app_revision: string;
  at: string;
  displayed_at: string | null;
  opened_at: string | null;
};

// A type literal: the query builder adds tables given as a plain record type.
export type PushTables = { push_devices: PushDevicesTable; push_messages: PushMessagesTable };

const tables = (db: Db) => db.withTables<PushTables>();

export interface SealedToken {
  keyId: string;
  nonce: string;
  sealed: string;
}

export interface PushDeviceRow {
  businessId: string;
  id: string;
  userId: string;
  name: string;
  appRevision: string;
  enabled: boolean;
  categories: string[];
  tokenHash: string;
  /** Absent once the device is removed. */
  token: SealedToken | undefined;
  registeredAt: string;
  updatedAt: string;
  revokedAt: string | undefined;
}

export interface PushMessageRow {
  businessId: string;
  id: string;
  deviceId: string;
  userId: string;
  kind: string;
  state: string;
  issue: string | undefined;
  appRevision: string;
  at: string;
  displayedAt: string | undefined;
  openedAt: string | undefined;
}

function deviceOf(row: PushDevicesTable): PushDeviceRow {
  const token =
    row.token_key_id !== null && row.token_nonce !== null && row.token_sealed !== null
      ? { keyId: row.token_key_id, nonce: row.token_nonce, sealed: row.token_sealed }
      : undefined;
  return {
    businessId: row.business_id,
    id: row.id,
    userId: row.user_id,
    name: row.name,
    appRevision: row.app_revision,
    enabled: isSet(row.enabled),
    categories: fromJson<string[]>(row.categories),
    tokenHash: row.token_hash,
    token,
    registeredAt: row.registered_at,
    updatedAt: row.updated_at,
    revokedAt: row.revoked_at ?? undefined,
  };
}

function messageOf(row: PushMessagesTable): PushMessageRow {
  return {
    businessId: row.business_id,
    id: row.id,
    deviceId: row.device_id,
    userId: row.user_id,
    kind: row.kind,
    state: row.state,
    issue: row.issue ?? undefined,
    appRevision: row.app_revision,
    at: row.at,
    displayedAt: row.displayed_at ?? undefined,
    openedAt: row.opened_at ?? undefined,
  };
}

function deviceColumns(device: PushDeviceRow) {
  return {
    user_id: device.userId,
    name: device.name,
    app_revision: device.appRevision,
    enabled: toFlag(device.enabled),
    categories: toJson(device.categories),
    token_hash: device.tokenHash,
    token_key_id: device.token?.keyId ?? null,
    token_nonce: device.token?.nonce ?? null,
    token_sealed: device.token?.sealed ?? null,
    registered_at: device.registeredAt,
    updated_at: device.updatedAt,
    revoked_at: device.revokedAt ?? null,
  };
}

/** Every device of the business that has not been removed; only the member's when `userId` is given. */
export async function listActiveBusinessPushDevices(
  db: Db,
  businessId: string,
  userId?: string,
): Promise<PushDeviceRow[]> {
  let query = tables(db)
    .selectFrom('push_devices')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('revoked_at', 'is', null);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const rows = await query.orderBy('registered_at').orderBy('id').execute();
  return rows.map(deviceOf);
}

function requireTransaction(tx: Db): void {
  if (!tx.isTransaction) throw new Error('Push devices are locked only inside a transaction.');
}

/**
 * The device, locked until the transaction ends, so a removal and a change of the same device never
 * interleave. On SQLite the write transaction holds the file.
 */
export async function lockPushDevice(
  tx: Db,
  businessId: string,
  id: string,
): Promise<PushDeviceRow | undefined> {
  requireTransaction(tx);
  let query = tables(tx)
    .selectFrom('push_devices')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id);
  if (engineOf(tx) === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row ? deviceOf(row) : undefined;
}

/** Rows holding this token digest, locked as `lockPushDevice` does: the one not removed, and removed ones. */
export async function lockPushDevicesByToken(tx: Db, tokenHash: string): Promise<PushDeviceRow[]> {
  requireTransaction(tx);
  let query = tables(tx)
    .selectFrom('push_devices')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .orderBy('registered_at', 'desc')
    .orderBy('id');
  if (engineOf(tx) === 'postgres') query = query.forUpdate();
  return (await query.execute()).map(deviceOf);
}

export async function insertPushDevice(db: Db, device: PushDeviceRow): Promise<void> {
  await tables(db)
    .insertInto('push_devices')
    .values({ business_id: device.businessId, id: device.id, ...deviceColumns(device) })
    .execute();
}

export async function updatePushDevice(db: Db, device: PushDeviceRow): Promise<void> {
  await tables(db)
    .updateTable('push_devices')
    .set(deviceColumns(device))
    .where('business_id', '=', device.businessId)
    .where('id', '=', device.id)
    .execute();
}

export async function insertPushMessage(db: Db, message: PushMessageRow): Promise<void> {
  await tables(db)
    .insertInto('push_messages')
    .values({
      business_id: message.businessId,
      id: message.id,
      device_id: message.deviceId,
      user_id: message.userId,
      kind: message.kind,
      state: message.state,
      issue: message.issue ?? null,
      app_revision: message.appRevision,
      at: message.at,
      displayed_at: message.displayedAt ?? null,
      opened_at: message.openedAt ?? null,
    })
    .execute();
}

/** The member's most recent messages in the business, newest first. */
export async function listPushMessages(
  db: Db,
  businessId: string,
  userId: string,
  limit: number,
): Promise<PushMessageRow[]> {
  const rows = await tables(db)
    .selectFrom('push_messages')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(messageOf);
}

/** The business's tests opened on a phone, for the devices named. */
export async function listOpenedPushTests(
  db: Db,
  businessId: string,
  deviceIds: readonly string[],
): Promise<PushMessageRow[]> {
  if (deviceIds.length === 0) return [];
  const rows = await tables(db)
    .selectFrom('push_messages')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('device_id', 'in', [...deviceIds])
    .where('kind', '=', 'test')
    .where('opened_at', 'is not', null)
    .execute();
  return rows.map(messageOf);
}

export async function findPushMessage(
  db: Db,
  businessId: string,
  id: string,
): Promise<PushMessageRow | undefined> {
  const row = await tables(db)
    .selectFrom('push_messages')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? messageOf(row) : undefined;
}

export async function markPushMessage(
  db: Db,
  message: Pick<PushMessageRow, 'businessId' | 'id' | 'displayedAt' | 'openedAt'>,
): Promise<void> {
  await tables(db)
    .updateTable('push_messages')
    .set({ displayed_at: message.displayedAt ?? null, opened_at: message.openedAt ?? null })
    .where('business_id', '=', message.businessId)
    .where('id', '=', message.id)
    .execute();
}
