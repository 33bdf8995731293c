// The one data-access module of the local service: routes call these functions and never write SQL.
// Every statement is parameterised. Times are ISO-8601 UTC texts, which sort as they compare.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ContinuityEvent, IngestAck } from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import type { CatalogueProduct, CheckoutCatalogue } from '../lib/smart-catalogue.ts';
import type { StoreSale } from '../lib/store-types.ts';

/**
 * Changing this name makes `openDatabase` start an empty database beside the existing one, since
 * the file is looked up by name in the data folder.
 */
export const databaseFileName = 'tavelo.sqlite';
const defaultMigrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
/**
 * The fixed three digits make text order equal number order: "010-b.sql" sorts after "002-a.sql",
 * whereas "10-b.sql" would sort after "002-a.sql" but before "9-c.sql". A file that does not fit,
 * for example one with capitals in its name, is skipped silently.
 */
const migrationFile = /^\d{3}-[a-z0-9-]+\.sql$/;

export type Role = 'owner' | 'manager' | 'cashier';

export interface BusinessRecord {
  id: string;
  name: string;
  /** Workflow profile id, e.g. "retail". */
  profile: string;
  currency: string;
  country: string;
  createdAt: string;
  /** Whether the business keeps business records; true when absent. */
  businessRecords?: boolean;
  /** Read only: the revision of its records (see `bumpStoreRevision`). */
  storeRevision?: number;
}

export interface BranchRecord {
  id: string;
  businessId: string;
  name: string;
  location: string;
  createdAt: string;
}

export interface RegisterRecord {
  id: string;
  businessId: string;
  branchId: string;
  name: string;
  createdAt: string;
  /** True when absent. */
  active?: boolean;
  /**
   * Kept as a JSON array in one text column. An absent list is written as `[]`, so a till read
   * back has an array here even when it was created without one.
   */
  favouriteIds?: string[];
}

export interface UserRecord {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  displayName: string;
  passwordHash: string | null;
  authSource: string;
  createdAt: string;
}

export interface MembershipRecord {
  userId: string;
  businessId: string;
  role: Role;
  branchId: string | null;
  createdAt: string;
  /** True when absent. */
  active?: boolean;
}

export interface MemberRecord extends MembershipRecord {
  email: string;
  displayName: string;
}

export interface SessionRecord {
  /**
   * The session methods match this text exactly as given and do no hashing themselves, so a caller
   * must pass the same form that was stored.
   */
  idHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  lastSeen: string;
}

export interface SigninAttemptRecord {
  id: string;
  email: string;
  client: string;
  at: string;
  /**
   * Stored as 0 or 1. The failure counts read the 0 rows, so an attempt can be inserted as failed
   * first and turned into a success by `markSigninSucceeded`.
   */
  succeeded: boolean;
}

/** A cash shift as stored; amounts in minor units. */
export interface ShiftRow {
  id: string;
  registerId: string;
  actorId: string;
  openedAt: string;
  /**
   * Null means the shift is still open; `listOpenShifts` and `closeShift` both decide by this
   * column and not by the amounts.
   */
  closedAt: string | null;
  openingMinor: number;
  /**
   * This and the next two amounts are filled together by `closeShift`. Null means not set, which
   * `toShift` keeps apart from a real amount of 0.
   */
  expectedMinor: number | null;
  actualMinor: number | null;
  varianceMinor: number | null;
}

export interface SaleRow {
  /**
   * Parsed from the JSON record, while the receipt number beside it comes from its own column.
   */
  sale: StoreSale;
  receiptNumber: string | null;
}

export interface BusinessDocument {
  name: string;
  body: unknown;
}

export interface BusinessEntry {
  collection: string;
  id: string;
  at: string;
  body: unknown;
}

/** A till journal that registered its device key. */
export interface ContinuityDeviceRow {
  id: string;
  actorId: string;
  registerId: string;
  branchId: string;
  /** Hex of the Ed25519 SubjectPublicKeyInfo. */
  publicKey: string;
  registeredAt: string;
  lastSeen: string;
  /**
   * Holds the time of the first revocation; revoking the device again does not move it.
   */
  revokedAt: string | null;
  sealedAt: string | null;
  sealedSequence: number | null;
}

export type GrantCloseReason = 'REFRESHED' | 'REPLACED' | 'SEALED' | 'RETIRED';

/** A grant the service signed, whole. */
export interface ContinuityGrantRow {
  /**
   * Rebuilt from the JSON stored at issue and not changed by closing. The three closing fields
   * come from columns of their own, so a grant can be closed without rewriting its record.
   */
  grant: OfflineGrant;
  closedAt: string | null;
  closedReason: GrantCloseReason | null;
  closedSequence: number | null;
}

/** A delivered offline sale event and the acknowledgement it was given. */
export interface ContinuityEventRow {
  event: ContinuityEvent;
  signature: string;
  fingerprint: string;
  /**
   * Stored whole as JSON, with its state and reason copied to columns so that SQL can pick out
   * held events. Whoever writes one must write the others.
   */
  ack: IngestAck;
  receivedAt: string;
  updatedAt: string;
}

/** A device with what the owner's review reads of it. */
export interface ContinuityDeviceSummary {
  device: ContinuityDeviceRow;
  openGrants: number;
  /** Expiry of the device's latest grant, null when it has none. */
  latestExpiry: string | null;
  /** Delivered sales held for review: how many, and their total in minor units. */
  heldCount: number;
  heldMinor: number;
}

export type ContinuityReviewKind = 'RETRY' | 'REVOKE' | 'RETIRE' | 'POLICY';

/** One recorded owner decision on prepared tills. */
export interface ContinuityReviewRecord {
  id: string;
  /**
   * A review without a request id cannot be found by `findContinuityReviewByRequest`, because SQL
   * equality never matches NULL.
   */
  requestId: string | null;
  kind: ContinuityReviewKind;
  subject: string;
  actorId: string;
  reason: string;
  fingerprint: string;
  reply: unknown;
  detail: unknown;
  at: string;
}

export interface ContinuityEventStats {
  count: number;
  /**
   * Is 0 when the device has delivered nothing, so the number alone does not show whether an event
   * exists; `count` does.
   */
  maxSequence: number;
  review: number;
}

export type PhotoPurpose = 'product' | 'asset';

export interface ProductPhoto {
  id: string;
  contentType: string;
  /**
   * Raw bytes in memory, but base64 text in the table, which takes about a third more room: 3,000
   * bytes become 4,000 characters.
   */
  body: Buffer;
  createdAt: string;
  /** "product" when absent. */
  purpose?: PhotoPurpose;
  /** The till an asset photo was taken at. */
  registerId?: string;
  thumbnail?: { contentType: string; body: Buffer };
}

/** The applied (or cancelled) outcome of one store request id. */
export interface StoreRequestRecord {
  businessId: string;
  requestId: string;
  actorId: string;
  registerId: string;
  action: string;
  fingerprint: string;
  state: 'applied' | 'cancelled';
  saleId: string | null;
  resultId: string | null;
  createdAt: string;
}

export type ApprovalChallengeState = 'PENDING' | 'AUTHORISED' | 'DROPPED' | 'USED';

/** One manager approval asked for one exact action. */
export interface ApprovalChallengeRecord {
  id: string;
  businessId: string;
  requesterId: string;
  registerId: string;
  action: string;
  fingerprint: string;
  state: ApprovalChallengeState;
  approverId: string | null;
  createdAt: string;
  expiresAt: string;
  usedBy: string | null;
}

export interface ApprovalAttemptRecord {
  id: string;
  businessId: string;
  approverId: string | null;
  requesterId: string;
  at: string;
  succeeded: boolean;
}

export interface OpenOptions {
  /** Folder of NNN-name.sql files; the service's own by default. */
  migrationsDir?: string;
}

type Row = Record<string, unknown>;

/**
 * For columns that cannot be null. A null would come out as the text "null", and a column left out
 * of the SELECT as "undefined", so nullable columns go through `optional` or `nullableText`.
 */
function str(row: Row, key: string): string {
  return String(row[key]);
}

/**
 * Treats null and a missing column alike, but keeps an empty string as a value. Callers that need
 * null instead of undefined add `?? null` or use `nullableText`.
 */
function optional(row: Row, key: string): string | undefined {
  const value = row[key];
  return value === null || value === undefined ? undefined : String(value);
}

function toUser(row: Row): UserRecord {
  return {
    id: str(row, 'id'),
    email: str(row, 'email'),
    displayName: str(row, 'display_name'),
    passwordHash: optional(row, 'password_hash') ?? null,
    authSource: str(row, 'auth_source'),
    createdAt: str(row, 'created_at'),
  };
}

function toSession(row: Row): SessionRecord {
  return {
    idHash: str(row, 'id_hash'),
    userId: str(row, 'user_id'),
    createdAt: str(row, 'created_at'),
    expiresAt: str(row, 'expires_at'),
    lastSeen: str(row, 'last_seen'),
  };
}

/**
 * SQLite has no boolean type, so the writers store 1 or 0. Here exactly 1 is true; 0, null and a
 * column that was not selected all read as false.
 */
function flag(row: Row, key: string): boolean {
  return Number(row[key]) === 1;
}

/**
 * Tests for null before converting, because `Number(null)` is 0: a shift that has not been counted
 * would otherwise look like one counted at zero.
 */
function nullableNumber(row: Row, key: string): number | null {
  const value = row[key];
  return value === null || value === undefined ? null : Number(value);
}

function toBusiness(row: Row): BusinessRecord {
  return {
    id: str(row, 'id'),
    name: str(row, 'name'),
    profile: str(row, 'profile'),
    currency: str(row, 'currency'),
    country: str(row, 'country'),
    createdAt: str(row, 'created_at'),
    businessRecords: flag(row, 'business_records'),
    storeRevision: Number(row.store_revision),
  };
}

/**
 * The cast after `JSON.parse` checks nothing at run time, and malformed JSON in `favourite_ids`
 * throws, failing the whole list that the row belongs to.
 */
function toRegister(row: Row): RegisterRecord {
  return {
    id: str(row, 'id'),
    businessId: str(row, 'business_id'),
    branchId: str(row, 'branch_id'),
    name: str(row, 'name'),
    createdAt: str(row, 'created_at'),
    active: flag(row, 'active'),
    favouriteIds: JSON.parse(str(row, 'favourite_ids')) as string[],
  };
}

function toMembership(row: Row): MembershipRecord {
  return {
    userId: str(row, 'user_id'),
    businessId: str(row, 'business_id'),
    role: str(row, 'role') as Role,
    branchId: optional(row, 'branch_id') ?? null,
    createdAt: str(row, 'created_at'),
    active: flag(row, 'active'),
  };
}

function toShift(row: Row): ShiftRow {
  return {
    id: str(row, 'id'),
    registerId: str(row, 'register_id'),
    actorId: str(row, 'actor_id'),
    openedAt: str(row, 'opened_at'),
    closedAt: optional(row, 'closed_at') ?? null,
    openingMinor: Number(row.opening_minor),
    expectedMinor: nullableNumber(row, 'expected_minor'),
    actualMinor: nullableNumber(row, 'actual_minor'),
    varianceMinor: nullableNumber(row, 'variance_minor'),
  };
}

function nullableText(row: Row, key: string): string | null {
  return optional(row, key) ?? null;
}

function toDevice(row: Row): ContinuityDeviceRow {
  return {
    id: str(row, 'id'),
    actorId: str(row, 'actor_id'),
    registerId: str(row, 'register_id'),
    branchId: str(row, 'branch_id'),
    publicKey: str(row, 'public_key'),
    registeredAt: str(row, 'registered_at'),
    lastSeen: str(row, 'last_seen'),
    revokedAt: nullableText(row, 'revoked_at'),
    sealedAt: nullableText(row, 'sealed_at'),
    sealedSequence: nullableNumber(row, 'sealed_sequence'),
  };
}

/**
 * Reads `record` for the grant itself and ignores the columns that duplicate its fields, such as
 * `device_id` and `expires_at`; those serve the queries.
 */
function toGrant(row: Row): ContinuityGrantRow {
  return {
    grant: JSON.parse(str(row, 'record')) as OfflineGrant,
    closedAt: nullableText(row, 'closed_at'),
    closedReason: nullableText(row, 'closed_reason') as GrantCloseReason | null,
    closedSequence: nullableNumber(row, 'closed_sequence'),
  };
}

/**
 * The event and the acknowledgement both come from JSON. The `state` and `reason` columns are not
 * read here, so they have to be kept in step with `ack` by the methods that write it.
 */
function toEvent(row: Row): ContinuityEventRow {
  return {
    event: JSON.parse(str(row, 'event')) as ContinuityEvent,
    signature: str(row, 'signature'),
    fingerprint: str(row, 'fingerprint'),
    ack: JSON.parse(str(row, 'ack')) as IngestAck,
    receivedAt: str(row, 'received_at'),
    updatedAt: str(row, 'updated_at'),
  };
}

/**
 * Builds the required fields first and converts stock from whole thousandths to units: a
 * `stock_milli` of 1250 becomes 1.25. The stored integer lets SQL add and subtract without
 * fractional drift.
 */
function toProduct(row: Row): CatalogueProduct {
  const product: CatalogueProduct = {
    id: str(row, 'id'),
    name: str(row, 'name'),
    price: Number(row.price),
    kind: str(row, 'kind'),
    barcode: str(row, 'barcode'),
    serialTracked: row.serial_tracked === 1,
    stock: Number(row.stock_milli) / 1000,
  };
  // From here on a null column leaves its property off the product altogether, rather than present
  // and undefined, so a product without a unit returns with no `unit` key.
  const unit = optional(row, 'unit');
  if (unit !== undefined) product.unit = unit;
  const plu = optional(row, 'plu');
  if (plu !== undefined) product.plu = plu;
  const sku = optional(row, 'sku');
  if (sku !== undefined) product.sku = sku;
  const category = optional(row, 'category');
  if (category !== undefined) product.category = category;
  const variantLabel = optional(row, 'variant_label');
  if (variantLabel !== undefined) product.variantLabel = variantLabel;
  const aliases = optional(row, 'aliases');
  // Aliases and the checkout settings are JSON texts. Testing the column first matters, since
  // `JSON.parse` would throw on undefined.
  if (aliases !== undefined) product.aliases = JSON.parse(aliases) as string[];
  const checkout = optional(row, 'checkout');
  if (checkout !== undefined) product.checkout = JSON.parse(checkout) as CheckoutCatalogue;
  return product;
}

/** Applies every migration not yet recorded, in file-name order, each in its own transaction. */
function migrate(sqlite: Database.Database, dir: string): void {
  // Must come first, as the next statement reads this table. On a new database it creates it, and
  // on later opens `IF NOT EXISTS` makes it do nothing.
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Ids are file names without ".sql". Renaming a migration that has already run therefore makes
  // it count as a new one and run again.
  const applied = new Set(
    (sqlite.prepare('SELECT id FROM schema_migrations').all() as Row[]).map((row) => str(row, 'id')),
  );
  const record = sqlite.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  // `readdirSync` promises no particular order, so the sort is what puts migrations in sequence.
  // Later files may rely on tables made by earlier ones.
  const files = fs
    .readdirSync(dir)
    .filter((name) => migrationFile.test(name))
    .sort();
  for (const file of files) {
    const id = file.slice(0, -'.sql'.length);
    // Decided by id alone: editing a file that is already recorded has no effect on existing
    // databases, so a schema change needs a new file.
    if (applied.has(id)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    // The SQL and its record commit together. With 001 good and 002 failing halfway, 001 stays
    // recorded, 002 leaves no tables and no record, and the next open starts at 002. The error
    // leaves the loop, so later files are not tried. Because a transaction is already open, a
    // migration file cannot contain its own BEGIN.
    sqlite.transaction(() => {
      sqlite.exec(sql);
      record.run(id, new Date().toISOString());
    })();
  }
}

/**
 * Holds one open SQLite connection and turns method calls into statements on it, mapping camelCase
 * records to snake_case columns and back. Calls are synchronous and each statement commits by
 * itself unless it runs inside `transaction`, so a change spanning several methods has to be
 * wrapped there. Most updates of a missing row do nothing; those that report it return false or
 * throw.
 */
export class TaveloDatabase {
  readonly #sqlite: Database.Database;

  constructor(sqlite: Database.Database) {
    this.#sqlite = sqlite;
  }

  close(): void {
    // The check on `open` makes a second call harmless, so shutdown paths need not track who
    // closed first.
    if (this.#sqlite.open) this.#sqlite.close();
  }

  /** Runs `work` in one transaction: all of its writes land, or none. */
  transaction<T>(work: () => T): T {
    // `transaction` from better-sqlite3 returns a function, hence the second call. An error thrown
    // by `work` rolls back and is passed on. Inside another transaction it becomes a savepoint, so
    // methods that use it can be combined. `work` must be synchronous: an async function returns
    // at its first await, before its later writes have run.
    return this.#sqlite.transaction(work)();
  }

  appliedMigrations(): string[] {
    // Ordering by id gives the order of application, because ids begin with the three-digit number
    // that `migrate` sorts by.
    return (this.#sqlite.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as Row[]).map((row) =>
      str(row, 'id'),
    );
  }

  // Meta

  getMeta(key: string): string | undefined {
    const row = this.#sqlite.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    // Undefined means the key was never set; an empty string that was stored comes back as an
    // empty string.
    return row ? str(row, 'value') : undefined;
  }

  setMeta(key: string, value: string): void {
    // One upsert covers both a new and an existing key, so callers need not look first; the last
    // value written wins.
    this.#sqlite
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // Businesses, branches, tills

  createBusiness(business: BusinessRecord): void {
    // An explicit false alone stores 0; true and absent both store 1. A `storeRevision` on the
    // record is ignored, as `bumpStoreRevision` is what moves that column.
    this.#sqlite
      .prepare(
        `INSERT INTO businesses (id, name, profile, currency, country, created_at, business_records)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        business.id,
        business.name,
        business.profile,
        business.currency,
        business.country,
        business.createdAt,
        business.businessRecords === false ? 0 : 1,
      );
  }

  findBusiness(id: string): BusinessRecord | undefined {
    const row = this.#sqlite.prepare('SELECT * FROM businesses WHERE id = ?').get(id) as Row | undefined;
    return row ? toBusiness(row) : undefined;
  }

  /** The revision of the business's records; undefined for an unknown business. */
  storeRevision(businessId: string): number | undefined {
    // Reads the single column instead of the whole business, and keeps an unknown business
    // (undefined) apart from a revision of 0.
    const row = this.#sqlite.prepare('SELECT store_revision FROM businesses WHERE id = ?').get(businessId) as
      | Row
      | undefined;
    return row ? Number(row.store_revision) : undefined;
  }

  /** Raises the revision by one and returns it. Call inside the transaction of the change itself. */
  bumpStoreRevision(businessId: string): number {
    // The update and the read share a transaction, so the number returned is the one this call
    // produced: from 7 it stores and returns 8. Within a caller's transaction this is a savepoint,
    // and if the caller rolls back, the revision returns to 7 along with the change.
    return this.transaction(() => {
      const changed = this.#sqlite
        .prepare('UPDATE businesses SET store_revision = store_revision + 1 WHERE id = ?')
        .run(businessId);
      // Without this an unknown business would match no row and the cast below would pass
      // undefined off as a number. The throw also undoes the surrounding change unless the caller
      // catches it.
      if (changed.changes !== 1) throw new Error(`No business ${businessId}.`);
      return this.storeRevision(businessId) as number;
    });
  }

  createBranch(branch: BranchRecord): void {
    this.#sqlite
      .prepare('INSERT INTO branches (id, business_id, name, location, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(branch.id, branch.businessId, branch.name, branch.location, branch.createdAt);
  }

  listBranches(businessId: string): BranchRecord[] {
    // The id breaks ties, so two branches with the same name keep a stable order from one call to
    // the next.
    const rows = this.#sqlite
      .prepare('SELECT * FROM branches WHERE business_id = ? ORDER BY name, id')
      .all(businessId) as Row[];
    return rows.map((row) => ({
      id: str(row, 'id'),
      businessId: str(row, 'business_id'),
      name: str(row, 'name'),
      location: str(row, 'location'),
      createdAt: str(row, 'created_at'),
    }));
  }

  createRegister(register: RegisterRecord): void {
    // A till is active unless `active` is exactly false, and missing favourites become an empty
    // JSON array, which lets `toRegister` parse the column without a null check.
    this.#sqlite
      .prepare(
        `INSERT INTO registers (id, business_id, branch_id, name, created_at, active, favourite_ids)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        register.id,
        register.businessId,
        register.branchId,
        register.name,
        register.createdAt,
        register.active === false ? 0 : 1,
        JSON.stringify(register.favouriteIds ?? []),
      );
  }

  listRegisters(businessId: string): RegisterRecord[] {
    const rows = this.#sqlite
      .prepare('SELECT * FROM registers WHERE business_id = ? ORDER BY name, id')
      .all(businessId) as Row[];
    return rows.map(toRegister);
  }

  /** The till when it belongs to the business. */
  findRegister(businessId: string, id: string): RegisterRecord | undefined {
    // Matching on both ids means a till id of another business gives undefined, just like an
    // unknown one, so a caller can use the lookup as its ownership check.
    const row = this.#sqlite
      .prepare('SELECT * FROM registers WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toRegister(row) : undefined;
  }

  /**
   * Changes the flag and leaves the row, so records that name the till still resolve. An unknown
   * till, or one of another business, is ignored without an error.
   */
  setRegisterActive(businessId: string, id: string, active: boolean): void {
    this.#sqlite
      .prepare('UPDATE registers SET active = ? WHERE business_id = ? AND id = ?')
      .run(active ? 1 : 0, businessId, id);
  }

  // People

  createUser(user: UserRecord): void {
    this.#sqlite
      .prepare(
        'INSERT INTO users (id, email, display_name, password_hash, auth_source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(user.id, user.email, user.displayName, user.passwordHash, user.authSource, user.createdAt);
  }

  /** `email` must already be trimmed and lower-cased. */
  findUserByEmail(email: string): UserRecord | undefined {
    const row = this.#sqlite.prepare('SELECT * FROM users WHERE email = ?').get(email) as Row | undefined;
    return row ? toUser(row) : undefined;
  }

  findUserById(id: string): UserRecord | undefined {
    const row = this.#sqlite.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row ? toUser(row) : undefined;
  }

  /**
   * Writes a null `branchId` as it stands, and counts the membership as active unless `active` is
   * exactly false, the same rule as for tills.
   */
  addMembership(membership: MembershipRecord): void {
    this.#sqlite
      .prepare(
        `INSERT INTO memberships (user_id, business_id, role, branch_id, created_at, active)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        membership.userId,
        membership.businessId,
        membership.role,
        membership.branchId,
        membership.createdAt,
        membership.active === false ? 0 : 1,
      );
  }

  /** Every business the user belongs to, active or not, oldest first. */
  listMembershipsOfUser(userId: string): MembershipRecord[] {
    // Inactive memberships are included, so code that grants access from this list has to look at
    // `active` itself.
    const rows = this.#sqlite
      .prepare('SELECT * FROM memberships WHERE user_id = ? ORDER BY created_at, business_id')
      .all(userId) as Row[];
    return rows.map(toMembership);
  }

  setMembershipActive(userId: string, businessId: string, active: boolean): void {
    this.#sqlite
      .prepare('UPDATE memberships SET active = ? WHERE user_id = ? AND business_id = ?')
      .run(active ? 1 : 0, userId, businessId);
  }

  /** Owners first, then managers, then cashiers. */
  listMembers(businessId: string): MemberRecord[] {
    // The CASE turns roles into ranks 0, 1 and 2, since sorting the role texts would put cashiers
    // first. Within a rank, people sort by display name and then id. `m.*` carries the columns
    // that `toMembership` needs, and the join adds the name and email.
    const rows = this.#sqlite
      .prepare(
        `SELECT m.*, u.email, u.display_name FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.business_id = ?
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END, u.display_name, u.id`,
      )
      .all(businessId) as Row[];
    return rows.map((row) => ({
      ...toMembership(row),
      email: str(row, 'email'),
      displayName: str(row, 'display_name'),
    }));
  }

  // Sessions

  createSession(session: SessionRecord): void {
    this.#sqlite
      .prepare(
        'INSERT INTO sessions (id_hash, user_id, created_at, expires_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      )
      .run(session.idHash, session.userId, session.createdAt, session.expiresAt, session.lastSeen);
  }

  /** The session when it has not expired at `now`. */
  findLiveSession(idHash: string, now: string): SessionRecord | undefined {
    // The comparison is strict: a session that expires at exactly `now` is already dead.
    // `deleteExpiredSessions` uses `<=`, so for the same time a session is either found here or
    // removed there, with no overlap and no gap.
    const row = this.#sqlite
      .prepare('SELECT * FROM sessions WHERE id_hash = ? AND expires_at > ?')
      .get(idHash, now) as Row | undefined;
    return row ? toSession(row) : undefined;
  }

  /**
   * Matches by hash alone and does not look at the old expiry, so `findLiveSession` has to come
   * first to settle that the session is live. Both times are written as given; an unknown hash
   * changes nothing.
   */
  touchSession(idHash: string, lastSeen: string, expiresAt: string): void {
    this.#sqlite
      .prepare('UPDATE sessions SET last_seen = ?, expires_at = ? WHERE id_hash = ?')
      .run(lastSeen, expiresAt, idHash);
  }

  /**
   * Deleting a session that is already gone is not an error, so signing out twice is harmless.
   */
  deleteSession(idHash: string): void {
    this.#sqlite.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
  }

  deleteSessionsOfUser(userId: string): void {
    this.#sqlite.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  /**
   * Clears out old rows to save room. Correct sign-in does not depend on it, because
   * `findLiveSession` tests the expiry itself.
   */
  deleteExpiredSessions(now: string): void {
    this.#sqlite.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  // Sign-in attempts

  insertSigninAttempt(attempt: SigninAttemptRecord): void {
    this.#sqlite
      .prepare('INSERT INTO signin_attempts (id, email, client, at, succeeded) VALUES (?, ?, ?, ?, ?)')
      .run(attempt.id, attempt.email, attempt.client, attempt.at, attempt.succeeded ? 1 : 0);
  }

  /**
   * The counterpart of inserting an attempt as failed: flipping the flag takes that row out of
   * both failure counts while keeping the attempt on record.
   */
  markSigninSucceeded(id: string): void {
    this.#sqlite.prepare('UPDATE signin_attempts SET succeeded = 1 WHERE id = ?').run(id);
  }

  /** Failed attempts for `email` at or after `since`. */
  countEmailFailures(email: string, since: string): number {
    // `at >= ?` includes the start of the window. With `since` at 10:00:00.000Z, failures at
    // 09:59, 10:00 and 10:05 count as 2. Text comparison is enough because the times share one ISO
    // format.
    const row = this.#sqlite
      .prepare('SELECT COUNT(*) AS n FROM signin_attempts WHERE email = ? AND succeeded = 0 AND at >= ?')
      .get(email, since) as Row;
    return Number(row.n);
  }

  /** Failed attempts from `client` at or after `since`. */
  countClientFailures(client: string, since: string): number {
    // Counts across whatever emails the client tried, so it catches attempts spread over several
    // accounts that the count per email would each see as few.
    const row = this.#sqlite
      .prepare('SELECT COUNT(*) AS n FROM signin_attempts WHERE client = ? AND succeeded = 0 AND at >= ?')
      .get(client, since) as Row;
    return Number(row.n);
  }

  /** Forgets the failures counted against one email (after it signed in). */
  clearEmailFailures(email: string): void {
    // Successful attempts stay. `countClientFailures` reads the same rows, so its result falls
    // too.
    this.#sqlite.prepare('DELETE FROM signin_attempts WHERE email = ? AND succeeded = 0').run(email);
  }

  /**
   * The cutoff itself is kept, as the comparison is strict. `before` must not be later than the
   * start of the counting window, or failures that still count would vanish.
   */
  deleteSigninAttemptsBefore(before: string): void {
    this.#sqlite.prepare('DELETE FROM signin_attempts WHERE at < ?').run(before);
  }

  // Products

  insertProduct(businessId: string, product: CatalogueProduct, now: string): void {
    // Stock is stored in whole thousandths, and the rounding absorbs floating-point error: 1.005 *
    // 1000 gives 1004.9999999999999, which becomes 1005. Finer fractions than a thousandth are
    // lost. Absent optional fields go in as NULL, which `toProduct` turns back into absent, and
    // both timestamps start at `now`.
    this.#sqlite
      .prepare(
        `INSERT INTO products (business_id, id, name, price, unit, kind, barcode, plu, sku, category, variant_label,
           aliases, checkout, serial_tracked, stock_milli, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        product.id,
        product.name,
        product.price,
        product.unit ?? null,
        product.kind,
        product.barcode,
        product.plu ?? null,
        product.sku ?? null,
        product.category ?? null,
        product.variantLabel ?? null,
        product.aliases ? JSON.stringify(product.aliases) : null,
        product.checkout ? JSON.stringify(product.checkout) : null,
        product.serialTracked ? 1 : 0,
        Math.round(product.stock * 1000),
        now,
        now,
      );
  }

  listProducts(businessId: string): CatalogueProduct[] {
    const rows = this.#sqlite
      .prepare('SELECT * FROM products WHERE business_id = ? ORDER BY name, id')
      .all(businessId) as Row[];
    return rows.map(toProduct);
  }

  /** Stock in thousandths of the stock unit; undefined for an unknown product. */
  productStockMilli(businessId: string, productId: string): number | undefined {
    // Gives the stored integer without the division in `toProduct`, so it can be compared with a
    // `deltaMilli` exactly.
    const row = this.#sqlite
      .prepare('SELECT stock_milli FROM products WHERE business_id = ? AND id = ?')
      .get(businessId, productId) as Row | undefined;
    return row ? Number(row.stock_milli) : undefined;
  }

  /** Adds `deltaMilli` (negative for a sale) to the product's stock. */
  adjustProductStock(businessId: string, productId: string, deltaMilli: number, at: string): void {
    // The sum is done in SQL, so no stale reading can be written back: 5000 with a delta of -750
    // becomes 4250. The statement sets no lower limit, so a check for enough stock belongs before
    // the call, in the same transaction.
    const changed = this.#sqlite
      .prepare(
        'UPDATE products SET stock_milli = stock_milli + ?, updated_at = ? WHERE business_id = ? AND id = ?',
      )
      .run(deltaMilli, at, businessId, productId);
    // An unknown product must not pass silently; throwing inside a transaction also undoes the
    // writes made alongside it.
    if (changed.changes !== 1) throw new Error(`No product ${productId}.`);
  }

  // Shifts

  insertShift(businessId: string, shift: ShiftRow): void {
    // Writes the closing fields as given, so the same method takes an open shift, with nulls, and
    // one that is already closed.
    this.#sqlite
      .prepare(
        `INSERT INTO shifts (business_id, id, register_id, actor_id, opened_at, closed_at, opening_minor,
           expected_minor, actual_minor, variance_minor)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        shift.id,
        shift.registerId,
        shift.actorId,
        shift.openedAt,
        shift.closedAt,
        shift.openingMinor,
        shift.expectedMinor,
        shift.actualMinor,
        shift.varianceMinor,
      );
  }

  /** Oldest first. */
  listShifts(businessId: string): ShiftRow[] {
    const rows = this.#sqlite
      .prepare('SELECT * FROM shifts WHERE business_id = ? ORDER BY opened_at, id')
      .all(businessId) as Row[];
    return rows.map(toShift);
  }

  /** Shifts still open at the till, the latest first. */
  listOpenShifts(businessId: string, registerId: string): ShiftRow[] {
    // Returns a list and so does not assume that a till has at most one open shift. When there are
    // several, the first is the one opened last.
    const rows = this.#sqlite
      .prepare(
        `SELECT * FROM shifts WHERE business_id = ? AND register_id = ? AND closed_at IS NULL
         ORDER BY opened_at DESC, id`,
      )
      .all(businessId, registerId) as Row[];
    return rows.map(toShift);
  }

  findShift(businessId: string, id: string): ShiftRow | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM shifts WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toShift(row) : undefined;
  }

  // Sales

  insertSale(businessId: string, sale: StoreSale, receiptNumber: string | null): void {
    // The sale is kept whole as JSON, and fields such as till, time and status are copied to
    // columns for filtering and sorting. `sale.total` goes into `total_minor` unconverted, so it
    // must already be in minor units.
    this.#sqlite
      .prepare(
        `INSERT INTO sales (business_id, id, register_id, branch_id, actor_id, at, method, total_minor, status,
           receipt_number, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        sale.id,
        sale.registerId,
        sale.branchId,
        sale.actorId,
        sale.at,
        sale.method,
        sale.total,
        sale.status,
        receiptNumber,
        JSON.stringify(sale),
      );
  }

  /** Oldest first. */
  listSales(businessId: string): SaleRow[] {
    // Selects just the two columns it needs: the sale is rebuilt from its JSON, and the receipt
    // number is stored beside it, not read from inside the sale.
    const rows = this.#sqlite
      .prepare('SELECT record, receipt_number FROM sales WHERE business_id = ? ORDER BY at, id')
      .all(businessId) as Row[];
    return rows.map((row) => ({
      sale: JSON.parse(str(row, 'record')) as StoreSale,
      receiptNumber: optional(row, 'receipt_number') ?? null,
    }));
  }

  findSale(businessId: string, id: string): SaleRow | undefined {
    const row = this.#sqlite
      .prepare('SELECT record, receipt_number FROM sales WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    if (!row) return undefined;
    return {
      sale: JSON.parse(str(row, 'record')) as StoreSale,
      receiptNumber: optional(row, 'receipt_number') ?? null,
    };
  }

  /** Replaces the stored record of a sale (its id, till, totals and receipt number stay as saved). */
  replaceSaleRecord(businessId: string, sale: StoreSale): boolean {
    // `listSales` and `findSale` take the sale from this JSON, so they show the replacement at
    // once. The result is false when the business has no sale with that id, and nothing is
    // inserted then.
    const changed = this.#sqlite
      .prepare('UPDATE sales SET record = ? WHERE business_id = ? AND id = ?')
      .run(JSON.stringify(sale), businessId, sale.id);
    return changed.changes === 1;
  }

  // Business records: single-object documents and list entries, JSON as text

  putBusinessDocument(businessId: string, name: string, body: unknown, at: string): void {
    // The business and name together identify a document, so a second write replaces the first
    // body whole; nothing is merged. No earlier version is kept.
    this.#sqlite
      .prepare(
        `INSERT INTO business_documents (business_id, name, body, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (business_id, name) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
      )
      .run(businessId, name, JSON.stringify(body), at);
  }

  /**
   * Undefined means there is no such document, while a stored JSON null comes back as null. The
   * result is typed unknown because nothing here checks the shape of the body.
   */
  findBusinessDocument(businessId: string, name: string): unknown {
    const row = this.#sqlite
      .prepare('SELECT body FROM business_documents WHERE business_id = ? AND name = ?')
      .get(businessId, name) as Row | undefined;
    return row ? (JSON.parse(str(row, 'body')) as unknown) : undefined;
  }

  listBusinessDocuments(businessId: string): BusinessDocument[] {
    const rows = this.#sqlite
      .prepare('SELECT name, body FROM business_documents WHERE business_id = ? ORDER BY name')
      .all(businessId) as Row[];
    return rows.map((row) => ({ name: str(row, 'name'), body: JSON.parse(str(row, 'body')) as unknown }));
  }

  /**
   * `at` fixes the entry's place in `listBusinessEntries`, and `replaceBusinessEntry` does not
   * change it, so it has to be right when the entry is first written.
   */
  insertBusinessEntry(businessId: string, entry: BusinessEntry): void {
    this.#sqlite
      .prepare('INSERT INTO business_entries (business_id, collection, id, at, body) VALUES (?, ?, ?, ?, ?)')
      .run(businessId, entry.collection, entry.id, entry.at, JSON.stringify(entry.body));
  }

  /**
   * An entry is found by business, collection and id together, so the same id may be looked up in
   * two collections and give different entries.
   */
  findBusinessEntry(businessId: string, collection: string, id: string): BusinessEntry | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM business_entries WHERE business_id = ? AND collection = ? AND id = ?')
      .get(businessId, collection, id) as Row | undefined;
    if (!row) return undefined;
    return {
      collection: str(row, 'collection'),
      id: str(row, 'id'),
      at: str(row, 'at'),
      body: JSON.parse(str(row, 'body')) as unknown,
    };
  }

  /** Replaces an entry's body, keeping its place in the list; false when there is no such entry. */
  replaceBusinessEntry(businessId: string, collection: string, id: string, body: unknown): boolean {
    // `at` is left alone because the list sorts by it. The new body replaces the old one
    // completely, so a caller changing one field must pass the rest as well.
    const changed = this.#sqlite
      .prepare('UPDATE business_entries SET body = ? WHERE business_id = ? AND collection = ? AND id = ?')
      .run(JSON.stringify(body), businessId, collection, id);
    return changed.changes === 1;
  }

  /** Grouped by collection, each in the order recorded. */
  listBusinessEntries(businessId: string): BusinessEntry[] {
    // Sorting by collection first keeps each group together in one pass over the result; within
    // it, time and then id decide.
    const rows = this.#sqlite
      .prepare('SELECT * FROM business_entries WHERE business_id = ? ORDER BY collection, at, id')
      .all(businessId) as Row[];
    return rows.map((row) => ({
      collection: str(row, 'collection'),
      id: str(row, 'id'),
      at: str(row, 'at'),
      body: JSON.parse(str(row, 'body')) as unknown,
    }));
  }

  // Store actions: request outcomes, product stock, shift closes, receipt numbers

  findStoreRequest(businessId: string, requestId: string): StoreRequestRecord | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM store_requests WHERE business_id = ? AND request_id = ?')
      .get(businessId, requestId) as Row | undefined;
    if (!row) return undefined;
    return {
      businessId: str(row, 'business_id'),
      requestId: str(row, 'request_id'),
      actorId: str(row, 'actor_id'),
      registerId: str(row, 'register_id'),
      action: str(row, 'action'),
      fingerprint: str(row, 'fingerprint'),
      state: str(row, 'state') as StoreRequestRecord['state'],
      saleId: optional(row, 'sale_id') ?? null,
      resultId: optional(row, 'result_id') ?? null,
      createdAt: str(row, 'created_at'),
    };
  }

  /**
   * Records the outcome of a request. Called in the same transaction as the action itself, the
   * record and its effects land together; otherwise a failure between them could leave an action
   * applied with no trace of its request.
   */
  insertStoreRequest(record: StoreRequestRecord): void {
    this.#sqlite
      .prepare(
        `INSERT INTO store_requests (business_id, request_id, actor_id, register_id, action, fingerprint, state,
           sale_id, result_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.businessId,
        record.requestId,
        record.actorId,
        record.registerId,
        record.action,
        record.fingerprint,
        record.state,
        record.saleId,
        record.resultId,
        record.createdAt,
      );
  }

  findProduct(businessId: string, id: string): CatalogueProduct | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM products WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toProduct(row) : undefined;
  }

  /** Closes an open shift; false when it was not open. */
  closeShift(
    businessId: string,
    id: string,
    close: { closedAt: string; expectedMinor: number; actualMinor: number; varianceMinor: number },
  ): boolean {
    // The test for an open shift is part of the update. If two closes race, the first changes one
    // row and returns true; the second finds `closed_at` set, changes nothing and returns false,
    // so the first figures stand. An unknown shift also gives false.
    const changed = this.#sqlite
      .prepare(
        `UPDATE shifts SET closed_at = ?, expected_minor = ?, actual_minor = ?, variance_minor = ?
         WHERE business_id = ? AND id = ? AND closed_at IS NULL`,
      )
      .run(close.closedAt, close.expectedMinor, close.actualMinor, close.varianceMinor, businessId, id);
    return changed.changes === 1;
  }

  /** The highest receipt number of the business that starts with `prefix` and a hyphen. */
  lastReceiptNumber(businessId: string, prefix: string): string | undefined {
    // Comparing through the hyphen keeps prefixes apart: for "A1" the first 3 characters must be
    // "A1-", which rules out "A10-7". Length sorts before text because "A1-999" is greater than
    // "A1-1000" as text, yet lower as a number. `substr` is used where LIKE would read "%" or "_"
    // in a prefix as a wildcard. Sales without a receipt number never match.
    const row = this.#sqlite
      .prepare(
        `SELECT receipt_number FROM sales WHERE business_id = ? AND substr(receipt_number, 1, ?) = ?
         ORDER BY length(receipt_number) DESC, receipt_number DESC LIMIT 1`,
      )
      .get(businessId, prefix.length + 1, `${prefix}-`) as Row | undefined;
    return row ? str(row, 'receipt_number') : undefined;
  }

  // Approval PINs, their attempt limit and approval challenges

  findApprovalPinHash(userId: string): string | undefined {
    const row = this.#sqlite.prepare('SELECT pin_hash FROM approval_pins WHERE user_id = ?').get(userId) as
      | Row
      | undefined;
    return row ? str(row, 'pin_hash') : undefined;
  }

  /**
   * One row per user: setting a PIN again overwrites the old hash and its time, so the earlier PIN
   * stops matching at once.
   */
  setApprovalPinHash(userId: string, pinHash: string, at: string): void {
    this.#sqlite
      .prepare(
        `INSERT INTO approval_pins (user_id, pin_hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at`,
      )
      .run(userId, pinHash, at);
  }

  /**
   * A null `approverId` is allowed. Such a failure cannot count against an approver, since
   * equality never matches NULL, but it still counts against the requester.
   */
  insertApprovalAttempt(attempt: ApprovalAttemptRecord): void {
    this.#sqlite
      .prepare(
        `INSERT INTO approval_attempts (id, business_id, approver_id, requester_id, at, succeeded)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        attempt.id,
        attempt.businessId,
        attempt.approverId,
        attempt.requesterId,
        attempt.at,
        attempt.succeeded ? 1 : 0,
      );
  }

  /**
   * Flips an attempt recorded as failed, so that it leaves both the approver's and the requester's
   * failure counts.
   */
  markApprovalAttemptSucceeded(id: string): void {
    this.#sqlite.prepare('UPDATE approval_attempts SET succeeded = 1 WHERE id = ?').run(id);
  }

  /** Failed PIN attempts against one approver at or after `since`. */
  countApproverFailures(approverId: string, since: string): number {
    const row = this.#sqlite
      .prepare(
        'SELECT COUNT(*) AS n FROM approval_attempts WHERE approver_id = ? AND succeeded = 0 AND at >= ?',
      )
      .get(approverId, since) as Row;
    return Number(row.n);
  }

  /** Failed PIN attempts asked for by one staff member at or after `since`. */
  countRequesterApprovalFailures(requesterId: string, since: string): number {
    // Follows the person asking across all approvers: three failures against each of two approvers
    // count as 3 for each approver, but 6 for the requester.
    const row = this.#sqlite
      .prepare(
        'SELECT COUNT(*) AS n FROM approval_attempts WHERE requester_id = ? AND succeeded = 0 AND at >= ?',
      )
      .get(requesterId, since) as Row;
    return Number(row.n);
  }

  /** Forgets the failures counted against one approver (after a correct PIN). */
  clearApproverFailures(approverId: string): void {
    // Both approval counts read these rows, so the requester's count falls by the failures that
    // named this approver. Successful attempts remain.
    this.#sqlite
      .prepare('DELETE FROM approval_attempts WHERE approver_id = ? AND succeeded = 0')
      .run(approverId);
  }

  insertApprovalChallenge(challenge: ApprovalChallengeRecord): void {
    this.#sqlite
      .prepare(
        `INSERT INTO approval_challenges (id, business_id, requester_id, register_id, action, fingerprint, state,
           approver_id, created_at, expires_at, used_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        challenge.id,
        challenge.businessId,
        challenge.requesterId,
        challenge.registerId,
        challenge.action,
        challenge.fingerprint,
        challenge.state,
        challenge.approverId,
        challenge.createdAt,
        challenge.expiresAt,
        challenge.usedBy,
      );
  }

  /**
   * Returns the challenge in whatever state it is and without regard to `expiresAt`; the caller
   * has to check both before acting on it.
   */
  findApprovalChallenge(businessId: string, id: string): ApprovalChallengeRecord | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM approval_challenges WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    if (!row) return undefined;
    return {
      id: str(row, 'id'),
      businessId: str(row, 'business_id'),
      requesterId: str(row, 'requester_id'),
      registerId: str(row, 'register_id'),
      action: str(row, 'action'),
      fingerprint: str(row, 'fingerprint'),
      state: str(row, 'state') as ApprovalChallengeState,
      approverId: optional(row, 'approver_id') ?? null,
      createdAt: str(row, 'created_at'),
      expiresAt: str(row, 'expires_at'),
      usedBy: optional(row, 'used_by') ?? null,
    };
  }

  /** Moves a challenge from one state to the next; false when it was no longer in `from`. */
  moveApprovalChallenge(
    id: string,
    from: ApprovalChallengeState,
    to: ApprovalChallengeState,
    change: { approverId?: string; usedBy?: string; expiresAt?: string } = {},
  ): boolean {
    // `from` in the WHERE clause makes this a compare-and-set: if two callers move one challenge
    // from AUTHORISED to USED, one gets true and the other false. COALESCE keeps a column whose
    // change was not given, so a field can be set or kept but not cleared. Business and expiry are
    // not tested here; look the challenge up with `findApprovalChallenge` first.
    const changed = this.#sqlite
      .prepare(
        `UPDATE approval_challenges SET state = ?, approver_id = COALESCE(?, approver_id),
           used_by = COALESCE(?, used_by), expires_at = COALESCE(?, expires_at)
         WHERE id = ? AND state = ?`,
      )
      .run(to, change.approverId ?? null, change.usedBy ?? null, change.expiresAt ?? null, id, from);
    return changed.changes === 1;
  }

  // Prepared cash tills: devices, grants and delivered sale events

  insertContinuityDevice(businessId: string, device: ContinuityDeviceRow): void {
    this.#sqlite
      .prepare(
        `INSERT INTO continuity_devices (business_id, id, actor_id, register_id, branch_id, public_key,
           registered_at, last_seen, revoked_at, sealed_at, sealed_sequence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        device.id,
        device.actorId,
        device.registerId,
        device.branchId,
        device.publicKey,
        device.registeredAt,
        device.lastSeen,
        device.revokedAt,
        device.sealedAt,
        device.sealedSequence,
      );
  }

  /**
   * Revoked and sealed devices are returned too, so callers must read `revokedAt` and `sealedAt`
   * before accepting anything from the device.
   */
  findContinuityDevice(businessId: string, id: string): ContinuityDeviceRow | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM continuity_devices WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toDevice(row) : undefined;
  }

  touchContinuityDevice(businessId: string, id: string, lastSeen: string): void {
    this.#sqlite
      .prepare('UPDATE continuity_devices SET last_seen = ? WHERE business_id = ? AND id = ?')
      .run(lastSeen, businessId, id);
  }

  /** Records the seal (or clears it with nulls). */
  setContinuityDeviceSealed(
    businessId: string,
    id: string,
    sealedAt: string | null,
    sealedSequence: number | null,
  ): void {
    // The time and the sequence go in one statement, so a reader cannot see one without the other.
    // Pass both or null both. The device's grants are not touched; closing them is a separate call
    // to `closeContinuityGrants`.
    this.#sqlite
      .prepare(
        'UPDATE continuity_devices SET sealed_at = ?, sealed_sequence = ? WHERE business_id = ? AND id = ?',
      )
      .run(sealedAt, sealedSequence, businessId, id);
  }

  /**
   * The NULL test keeps the first revocation time when the call is repeated. Open grants of the
   * device stay open until `closeContinuityGrants` runs.
   */
  revokeContinuityDevice(businessId: string, id: string, at: string): void {
    this.#sqlite
      .prepare(
        'UPDATE continuity_devices SET revoked_at = ? WHERE business_id = ? AND id = ? AND revoked_at IS NULL',
      )
      .run(at, businessId, id);
  }

  /**
   * The whole grant goes into `record` and its main fields into columns for the queries. The
   * closing columns are left out, as `closeContinuityGrants` fills those.
   */
  insertContinuityGrant(businessId: string, grant: OfflineGrant): void {
    this.#sqlite
      .prepare(
        `INSERT INTO continuity_grants (business_id, id, device_id, actor_id, register_id, shift_id, issued_at,
           expires_at, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        grant.id,
        grant.deviceId,
        grant.actorId,
        grant.registerId,
        grant.shiftId,
        grant.issuedAt,
        grant.expiresAt,
        JSON.stringify(grant),
      );
  }

  /**
   * Finds closed grants as well as open ones, so a sale made under a grant that has since been
   * closed can still be matched to it.
   */
  findContinuityGrant(businessId: string, id: string): ContinuityGrantRow | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM continuity_grants WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toGrant(row) : undefined;
  }

  /** The device's grants not yet closed, the latest first. */
  listOpenContinuityGrants(businessId: string, deviceId: string): ContinuityGrantRow[] {
    const rows = this.#sqlite
      .prepare(
        `SELECT * FROM continuity_grants WHERE business_id = ? AND device_id = ? AND closed_at IS NULL
         ORDER BY issued_at DESC, id`,
      )
      .all(businessId, deviceId) as Row[];
    return rows.map(toGrant);
  }

  /** How many offline grants of the shift are still open (not sealed, refreshed, replaced or retired). */
  countOpenContinuityGrantsOfShift(businessId: string, shiftId: string): number {
    // Counts across all devices, unlike `listOpenContinuityGrants`, so it shows whether anything
    // may still deliver sales for this shift.
    const row = this.#sqlite
      .prepare(
        'SELECT COUNT(*) AS open FROM continuity_grants WHERE business_id = ? AND shift_id = ? AND closed_at IS NULL',
      )
      .get(businessId, shiftId) as Row;
    return Number(row.open);
  }

  /** Closes every open grant of the device. */
  closeContinuityGrants(
    businessId: string,
    deviceId: string,
    at: string,
    reason: GrantCloseReason,
    sequence: number | null,
  ): void {
    // One statement gives the same time, reason and sequence to each grant still open. Grants
    // closed earlier keep their first reason. When a new grant replaces the old ones, this must
    // run before it is inserted, or the new one would be closed too.
    this.#sqlite
      .prepare(
        `UPDATE continuity_grants SET closed_at = ?, closed_reason = ?, closed_sequence = ?
         WHERE business_id = ? AND device_id = ? AND closed_at IS NULL`,
      )
      .run(at, reason, sequence, businessId, deviceId);
  }

  insertContinuityEvent(businessId: string, row: ContinuityEventRow): void {
    // The event's own names differ from the columns: `device`, `actor`, `till` and `shift` go to
    // `device_id`, `actor_id`, `register_id` and `shift_id`. State and reason are copied out of
    // the acknowledgement, and a missing reason becomes NULL.
    const { event, ack } = row;
    this.#sqlite
      .prepare(
        `INSERT INTO continuity_events (business_id, id, device_id, grant_id, actor_id, register_id, shift_id,
           sequence, at, receipt_id, total_minor, fingerprint, signature, event, state, reason, ack, received_at,
           updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        event.id,
        event.device,
        event.grantId,
        event.actor,
        event.till,
        event.shift,
        event.sequence,
        event.at,
        event.receiptId,
        event.totalMinor,
        row.fingerprint,
        row.signature,
        JSON.stringify(event),
        ack.state,
        ack.reason ?? null,
        JSON.stringify(ack),
        row.receivedAt,
        row.updatedAt,
      );
  }

  findContinuityEvent(businessId: string, id: string): ContinuityEventRow | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM continuity_events WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    return row ? toEvent(row) : undefined;
  }

  /** Whether the device delivered another event under this sequence number. */
  hasContinuitySequence(businessId: string, deviceId: string, sequence: number, exceptId = ''): boolean {
    // Passing the id of the event at hand as `exceptId` keeps a second delivery of it from
    // clashing with itself. If event e1 holds sequence 4, asking for 4 except e1 gives false,
    // while asking for 4 except e2 gives true.
    const row = this.#sqlite
      .prepare(
        `SELECT 1 AS found FROM continuity_events
         WHERE business_id = ? AND device_id = ? AND sequence = ? AND id <> ?`,
      )
      .get(businessId, deviceId, sequence, exceptId) as Row | undefined;
    return row !== undefined;
  }

  /** How many events the device delivered, its highest sequence, and how many are held for review. */
  continuityEventStats(businessId: string, deviceId: string): ContinuityEventStats {
    // An aggregate returns one row even when no event matches, hence the cast without undefined.
    // MAX and SUM would then be NULL, so COALESCE turns them into 0. For sequences 1, 2 and 4 with
    // one held, the result is count 3, maxSequence 4 and review 1; a count below the maximum shows
    // that a number is absent.
    const row = this.#sqlite
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(MAX(sequence), 0) AS top,
           COALESCE(SUM(CASE WHEN state = 'REVIEW' THEN 1 ELSE 0 END), 0) AS review
         FROM continuity_events WHERE business_id = ? AND device_id = ?`,
      )
      .get(businessId, deviceId) as Row;
    return { count: Number(row.n), maxSequence: Number(row.top), review: Number(row.review) };
  }

  /** Sales the device delivered for one shift, and their cash total. */
  continuityShiftTotals(
    businessId: string,
    deviceId: string,
    shiftId: string,
    exceptId = '',
  ): { count: number; cashMinor: number } {
    // Includes events in whatever state, held ones too, because the cash was reported either way.
    // `exceptId` leaves one event out, so a caller can get the totals around the event it is
    // handling. With no events both figures are 0.
    const row = this.#sqlite
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(total_minor), 0) AS cash
         FROM continuity_events WHERE business_id = ? AND device_id = ? AND shift_id = ? AND id <> ?`,
      )
      .get(businessId, deviceId, shiftId, exceptId) as Row;
    return { count: Number(row.n), cashMinor: Number(row.cash) };
  }

  /** Replaces the acknowledgement (and so the state and reason) of a delivered event. */
  updateContinuityEventAck(businessId: string, id: string, ack: IngestAck, at: string): void {
    // Writes the JSON and its two copied columns together, so queries on `state` agree with what
    // `toEvent` returns. An acknowledgement without a reason clears the old one, and the event
    // leaves the held list once its state is no longer REVIEW.
    this.#sqlite
      .prepare(
        `UPDATE continuity_events SET state = ?, reason = ?, ack = ?, updated_at = ?
         WHERE business_id = ? AND id = ?`,
      )
      .run(ack.state, ack.reason ?? null, JSON.stringify(ack), at, businessId, id);
  }

  /** Delivered events held for review, in the order they arrived. */
  listHeldContinuityEvents(businessId: string): ContinuityEventRow[] {
    // Uses the time of receipt and not the time of sale: a till that was offline for long may
    // deliver an old sale after newer ones.
    const rows = this.#sqlite
      .prepare(
        `SELECT * FROM continuity_events WHERE business_id = ? AND state = 'REVIEW'
         ORDER BY received_at, id`,
      )
      .all(businessId) as Row[];
    return rows.map(toEvent);
  }

  /** Every device of the business with its open grants, latest expiry and held sales, by till. */
  listContinuityDeviceSummaries(businessId: string): ContinuityDeviceSummary[] {
    // Each figure has its own subquery because joining both tables would multiply rows: 2 open
    // grants and 3 held sales would join to 6 rows and inflate the counts and the total. Latest
    // expiry belongs to the grant issued last, open or closed, and is not the greatest expiry. A
    // device with no held sales gets 0 through COALESCE.
    const rows = this.#sqlite
      .prepare(
        `SELECT d.*,
           (SELECT COUNT(*) FROM continuity_grants g
             WHERE g.business_id = d.business_id AND g.device_id = d.id AND g.closed_at IS NULL) AS open_grants,
           (SELECT g.expires_at FROM continuity_grants g
             WHERE g.business_id = d.business_id AND g.device_id = d.id
             ORDER BY g.issued_at DESC, g.id LIMIT 1) AS latest_expiry,
           (SELECT COUNT(*) FROM continuity_events e
             WHERE e.business_id = d.business_id AND e.device_id = d.id AND e.state = 'REVIEW') AS held_count,
           (SELECT COALESCE(SUM(e.total_minor), 0) FROM continuity_events e
             WHERE e.business_id = d.business_id AND e.device_id = d.id AND e.state = 'REVIEW') AS held_minor
         FROM continuity_devices d WHERE d.business_id = ? ORDER BY d.register_id, d.registered_at, d.id`,
      )
      .all(businessId) as Row[];
    return rows.map((row) => ({
      device: toDevice(row),
      openGrants: Number(row.open_grants),
      latestExpiry: nullableText(row, 'latest_expiry'),
      heldCount: Number(row.held_count),
      heldMinor: Number(row.held_minor),
    }));
  }

  insertContinuityReview(businessId: string, review: ContinuityReviewRecord): void {
    // An undefined detail is stored as NULL, while a detail of null is stored as the JSON text
    // "null". That lets the lookup below return each as it was given.
    this.#sqlite
      .prepare(
        `INSERT INTO continuity_reviews (business_id, id, request_id, kind, subject, actor_id, reason, fingerprint,
           reply, detail, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        review.id,
        review.requestId,
        review.kind,
        review.subject,
        review.actorId,
        review.reason,
        review.fingerprint,
        JSON.stringify(review.reply),
        review.detail === undefined ? null : JSON.stringify(review.detail),
        review.at,
      );
  }

  findContinuityReviewByRequest(businessId: string, requestId: string): ContinuityReviewRecord | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM continuity_reviews WHERE business_id = ? AND request_id = ?')
      .get(businessId, requestId) as Row | undefined;
    if (!row) return undefined;
    // Read as text first, so that SQL NULL becomes undefined without reaching `JSON.parse`.
    const detail = nullableText(row, 'detail');
    return {
      id: str(row, 'id'),
      requestId: nullableText(row, 'request_id'),
      kind: str(row, 'kind') as ContinuityReviewKind,
      subject: str(row, 'subject'),
      actorId: str(row, 'actor_id'),
      reason: str(row, 'reason'),
      fingerprint: str(row, 'fingerprint'),
      reply: JSON.parse(str(row, 'reply')) as unknown,
      detail: detail === null ? undefined : (JSON.parse(detail) as unknown),
      at: str(row, 'at'),
    };
  }

  // Stored photos

  insertProductPhoto(businessId: string, photo: ProductPhoto): void {
    // Image bytes are written as base64 text and must be decoded the same way in
    // `findProductPhoto`. A photo without a purpose is stored as "product". Without a thumbnail,
    // both thumbnail columns are NULL.
    this.#sqlite
      .prepare(
        `INSERT INTO product_photos
           (business_id, id, content_type, body, created_at, purpose, register_id, thumbnail_type, thumbnail)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        photo.id,
        photo.contentType,
        photo.body.toString('base64'),
        photo.createdAt,
        photo.purpose ?? 'product',
        photo.registerId ?? null,
        photo.thumbnail?.contentType ?? null,
        photo.thumbnail?.body.toString('base64') ?? null,
      );
  }

  findProductPhoto(businessId: string, id: string): ProductPhoto | undefined {
    const row = this.#sqlite
      .prepare('SELECT * FROM product_photos WHERE business_id = ? AND id = ?')
      .get(businessId, id) as Row | undefined;
    if (!row) return undefined;
    // Anything other than "asset" in the purpose column reads as "product", so a new purpose needs
    // a change here as well as in the type.
    const photo: ProductPhoto = {
      id: str(row, 'id'),
      contentType: str(row, 'content_type'),
      body: Buffer.from(str(row, 'body'), 'base64'),
      createdAt: str(row, 'created_at'),
      purpose: str(row, 'purpose') === 'asset' ? 'asset' : 'product',
    };
    const registerId = nullableText(row, 'register_id');
    if (registerId !== null) photo.registerId = registerId;
    const thumbnailType = nullableText(row, 'thumbnail_type');
    const thumbnail = nullableText(row, 'thumbnail');
    // Type and bytes are useless without each other, so the thumbnail is set when both are there
    // and left off otherwise.
    if (thumbnailType !== null && thumbnail !== null) {
      photo.thumbnail = { contentType: thumbnailType, body: Buffer.from(thumbnail, 'base64') };
    }
    return photo;
  }
}

/** Opens (creating when needed) `tavelo.sqlite` in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): TaveloDatabase {
  const file = path.join(dataDir, databaseFileName);
  // Has to be read before the next line, because opening creates the file. Checked afterwards, it
  // would always find one and the mode of a new file would never be narrowed. An existing file
  // keeps the mode it has.
  const isNew = !fs.existsSync(file);
  const sqlite = new Database(file);
  try {
    // SQLite gives the WAL and shared-memory files the database file's mode.
    if (isNew) fs.chmodSync(file, 0o600);
    // Comes after the mode change, since write-ahead logging creates the side files that take over
    // that mode. In this journal mode readers can go on while one connection writes.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // Waits up to 5,000 milliseconds for a lock held by another connection before failing with a
    // busy error. Calls are synchronous, so the process is blocked for that wait.
    sqlite.pragma('busy_timeout = 5000');
    migrate(sqlite, options.migrationsDir ?? defaultMigrationsDir);
  } catch (error) {
    // Without closing, a failed start would keep the file open. The original error goes on to the
    // caller, and migrations that had already committed stay in place for the next attempt.
    sqlite.close();
    throw error;
  }
  // Reached once the settings and all pending migrations have succeeded, so methods of the
  // returned object can rely on the current schema.
  return new TaveloDatabase(sqlite);
}
