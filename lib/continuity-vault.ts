// The open journal of one prepared till. Every change runs alone (a per-vault chain, the named lock
// "tavelo:" + scope across windows) on a freshly read meta and ends in one commit at the next
// revision, so a sale is either wholly on the device or not at all.
import { createClientUuid } from './client-uuid.ts';
import {
  ACK_TEXT,
  buildSaleContract,
  type CashLine,
  type ContinuityEvent,
  type ContinuitySale,
  hexDecode,
  hexEncode,
  type IngestAck,
  productsById,
  signContinuityEvent,
  syncRetryDelay,
  verifyIngestAck,
} from './continuity-contract.ts';
import {
  decryptRecord,
  derivePinKey,
  encryptRecord,
  type JournalDriver,
  type JournalMetaRow,
  type JournalRecord,
} from './continuity-journal.ts';
import {
  type ClockEvidence,
  currentTrustAnchor,
  deepFreeze,
  type OfflineGrant,
  readClockEvidence,
  type TrustAnchor,
  verifyClockEvidence,
  verifyGrantProof,
} from './continuity-proof.ts';
import { canonicalJson } from './pricing.ts';
import { offlineReceiptLocator } from './receipt-codes.ts';
import type { SellingUnitMeasurement } from './smart-catalogue.ts';

/** What the journal reads of a till snapshot. */
export interface TillSnapshot {
  /**
   * The merchant, actor and till values together name the journal; ContinuityVault.scope joins
   * them, so prepare refuses a snapshot in which one of the three differs.
   */
  merchant: string;
  actor: string;
  till: string;
  branch: string;
  shiftId?: string | null;
  /**
   * Names the config record when no grant is held, through configIdOf.
   */
  asOf: string;
  [member: string]: unknown;
}

/**
 * Running totals over the captured sales. A sale in review is counted here under review and also
 * in the meta's pendingCount, since it still waits for the server. Values are sums of the sales'
 * totalMinor.
 */
export interface SyncTotals {
  reviewCount: number;
  reviewValue: number;
  syncedCount: number;
  syncedValue: number;
}

/**
 * Frozen because it is shared: callers spread it into a fresh object before adding to it, as
 * create and ensureOutbox do.
 */
export const EMPTY_SYNC_TOTALS: Readonly<SyncTotals> = Object.freeze({
  reviewCount: 0,
  reviewValue: 0,
  syncedCount: 0,
  syncedValue: 0,
});

/**
 * Back-off state after failed syncs. It is kept in the meta, so it outlives a reload; attempts
 * grows by one per failure and syncRecovered removes the whole object.
 */
export interface SyncRetry {
  attempts: number;
  nextAt: number;
  message: string;
}

/**
 * The plain part of the encrypted meta. The snapshot and grant are kept in a separate config
 * record, so a change to a counter does not have to encrypt the catalogue again.
 */
export interface JournalMeta {
  schema: number;
  syncTotals: SyncTotals;
  outboxVersion: number;
  /**
   * The last sale sequence whose queue markers are known to be written. When it differs from
   * sequence, ensureOutbox rebuilds the markers.
   */
  outboxThrough: number;
  device: string;
  publicKey: string;
  /**
   * Hex of the pkcs8 export. It is stored inside the encrypted meta, and capture imports it for
   * signing one sale at a time.
   */
  privateKey: string;
  /**
   * Sequence of the last captured sale, 0 for a new journal. A grant refresh or a shift change
   * leaves it alone, because ensureOutbox relies on it being equal to synced plus pending sales.
   */
  sequence: number;
  /**
   * Sales captured since prepare last saw the shift change. assertReady compares it with the
   * grant's maxSales, and capture passes it on to the sale contract.
   */
  grantCount: number;
  grantCash: number;
  revision: number;
  /**
   * Sales the server has not posted yet, those in review included. While it is above zero, prepare
   * will not change to another grant and markSealed throws.
   */
  pendingCount: number;
  pendingValue?: number;
  hasDraft: boolean;
  configId?: string;
  authoritySuspended?: boolean;
  /**
   * Set by checkpointForGrantRefresh. While it is true, prepare drops a reply that is not marked
   * as fenced; storing a fenced reply clears it.
   */
  grantRefreshPending?: boolean;
  /**
   * Clock reading taken when a grant was stored. Later readings are checked against it before
   * selling.
   */
  clock?: ClockEvidence;
  sealed?: boolean;
  lastAt?: string;
  syncRetry?: SyncRetry;
}

/** The decrypted meta with the snapshot and grant of its config record. */
export interface VaultMeta extends JournalMeta {
  snapshot: TillSnapshot;
  grant: OfflineGrant | null;
}

export interface PrintState {
  state: 'PENDING' | 'ATTEMPTED' | 'FAILED';
  attempts: number;
  error?: string;
}

/**
 * A sale starts as PENDING and may go to REVIEW and then SYNCED, or straight to SYNCED. SYNCED is
 * final: acknowledge ignores later answers for such a sale.
 */
export type SaleSyncState = 'PENDING' | 'SYNCED' | 'REVIEW';

/** One captured offline sale as the journal keeps it. */
export interface CapturedSale {
  event: ContinuityEvent;
  sale: ContinuitySale;
  signature: string;
  state: SaleSyncState;
  /**
   * A copy of the separate print record. Both are written in the same commit, by capture and by
   * printAttempt.
   */
  print: PrintState;
  ack?: IngestAck;
}

/** The basket in progress. */
export interface TillDraft {
  items: Record<string, number>;
  tender: string;
  intent?: string;
  measurements: Record<string, SellingUnitMeasurement>;
}

/**
 * A basket put aside. Resuming it empties items and measurements but keeps the record, so an
 * emptied basket still turns up in drafts().
 */
export interface HeldBasket {
  id: string;
  items: Record<string, number>;
  measurements: Record<string, SellingUnitMeasurement>;
  at: string;
}

export interface JournalReceipt {
  receiptId: string;
  sale: ContinuitySale;
}

export interface GrantCheckpoint {
  grantId: string;
  sequence: number;
}

/**
 * Ties a server reply to the grant that was held when it was requested. A missing expectedGrantId
 * is read as "no grant was held", which differs from passing no fence at all.
 */
export interface PreparationFence {
  expectedGrantId?: string | null;
  fenced?: boolean;
}

/**
 * Marker queues whose keys sort by sale sequence. A marker holds just the sale's id; the sale
 * itself stays in its event record.
 */
export type QueueKind = 'outbox_pending' | 'outbox_review' | 'receipt_index';

export const NOT_PREPARED_TEXT = 'This till has not been prepared on this browser. Sign in online once.';
export const BLOCKED_TEXT = 'Too many PIN attempts. Try again after 15 minutes.';
export const CHECKING_TEXT = 'Another till window is checking access. Try again.';
export const WRONG_PIN_TEXT = 'Incorrect POS PIN.';
export const UNLOCK_PIN_TEXT = 'Enter your complete POS PIN.';
export const UNSUPPORTED_TEXT = 'Unsupported local journal. Keep this browser data for recovery.';
export const CATALOGUE_MISSING_TEXT = 'Prepared catalogue missing. Preserve local receipts for recovery.';
export const JOURNAL_MISSING_TEXT = 'Local till journal missing.';
export const UNSYNCED_TEXT =
  'This device has unsynced cash or an unfinished basket. Use the original till to resolve it before recovering your PIN.';
export const FOREIGN_TEXT = 'Prepared till belongs to a different account or device.';
export const SEAL_PENDING_TEXT = 'Sync saved cash before sealing.';
export const OUTBOX_MISSING_TEXT = 'Outbox receipt needs recovery. Original journal retained.';
export const RECEIPT_MISSING_TEXT = 'Saved receipt needs recovery.';
export const ACK_MISSING_TEXT = 'Original local receipt missing.';
export const AUTHORITY_TEXT = 'Till authority needs preparation or online revalidation.';
export const EXPIRED_TEXT = 'Prepared till authorization expired. Reconnect before selling.';
export const SCOPE_MISMATCH_TEXT = 'Prepared till scope does not match this device.';
export const REPLAY_TEXT = 'This basket was already saved with different contents. Open its receipt.';
export const REVALIDATE_TEXT =
  'Account or device access needs online revalidation. Saved receipts remain safe.';
export const NO_GRANT_TEXT = 'Open the shift online and prepare this till before accepting cash.';
export const STOCK_TEXT =
  'Basket exceeds the last cached stock. Use connected checkout or ask the owner to review.';
export const DRAFT_IN_PROGRESS_TEXT = 'Hold or finish the current basket first.';
export const HELD_MISSING_TEXT = 'Held basket missing.';
export const RESUMED_TEXT = 'Basket was already resumed.';
export const PRINT_SALE_MISSING_TEXT = 'Receipt not found.';

function emptyDraft(): TillDraft {
  return { items: {}, tender: '', measurements: {} };
}

/**
 * Decides whether a basket counts as a draft in progress. Items that are all at quantity 0 do not
 * count, nor does a missing items object.
 */
function holdsQuantity(items: Record<string, number>): boolean {
  return Object.values(items ?? {}).some((qty) => Number(qty) > 0);
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  // Copies just the bytes of the view. A view of 48 bytes at offset 16 gives slice(16, 64),
  // whereas bytes.buffer alone would also hand over whatever else shares the buffer.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * How often unlock retries counting an attempt when another window keeps changing the row first.
 */
const MAX_ROUNDS = 8;
/**
 * Milliseconds, so 15 minutes, which is the wait that BLOCKED_TEXT announces.
 */
const BLOCK_MS = 900_000;
const BLOCK_AFTER = 5;
/**
 * Four or six digits exactly; five digits are refused before an attempt is counted.
 */
const UNLOCK_PIN = /^(?:\d{4}|\d{6})$/;

/**
 * Identifies the snapshot and grant pair. A grant "g1" signed "ab12" gives "g1:proof:ab12", so the
 * same grant with a new signature gets its own config record. Without a grant the snapshot's asOf
 * time takes over, as happens after sealing.
 */
export function configIdOf(meta: { snapshot: TillSnapshot; grant: OfflineGrant | null }): string {
  const { grant } = meta;
  if (grant) return grant.proof ? `${grant.id}:proof:${grant.proof.signature}` : grant.id;
  return `snapshot:${meta.snapshot.asOf}`;
}

function metaKeyOf(scope: string): string {
  return `${scope}:meta`;
}

function withoutConfig(meta: VaultMeta): JournalMeta {
  // Strips the two large members before the meta is encrypted; readMeta joins them again by
  // configId.
  const { snapshot: _snapshot, grant: _grant, ...plain } = meta;
  return plain;
}

function clampLimit(limit: number, max: number): number {
  // Forces a limit into 1..max: 2.9 becomes 2, 0 becomes 1 and 500 with a max of 25 becomes 25.
  // Values that are not finite, such as NaN or Infinity, give 1.
  const whole = Math.floor(Number(limit));
  return Number.isFinite(whole) ? Math.min(max, Math.max(1, whole)) : 1;
}

function keyOrder(a: JournalRecord, b: JournalRecord): number {
  // Compares by code unit, not by locale, so that the order agrees with the zero-padded sequences
  // and with the >= test in queueRows.
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

async function withNamedLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  // Web Locks cover other windows of the same origin. Where they do not exist the operation runs
  // directly, and what remains is the per-vault chain plus the expected revision handed to each
  // commit.
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks && typeof locks.request === 'function') {
    return locks.request(name, { mode: 'exclusive' }, run) as Promise<T>;
  }
  return run();
}

export class ContinuityVault {
  /**
   * The driver stores encrypted rows. The few values kept in clear on the meta row are there so
   * that they can be read without a PIN.
   */
  readonly driver: JournalDriver;
  readonly scope: string;
  key: CryptoKey;
  meta: VaultMeta;
  /**
   * The meta row as last read or committed. Its revision is the one the next commit is based on,
   * so it has to change together with meta.
   */
  root: JournalMetaRow;
  readonly trust: TrustAnchor | undefined;
  /**
   * The grant object whose proof capture has already checked. The comparison is by identity, so a
   * grant decrypted afresh is checked again.
   */
  verifiedGrant: OfflineGrant | null = null;
  /**
   * Tail of the operation chain. It holds a promise that cannot reject, whatever the last
   * operation did.
   */
  serial: Promise<unknown> = Promise.resolve();

  constructor(
    driver: JournalDriver,
    scope: string,
    key: CryptoKey,
    meta: VaultMeta,
    root: JournalMetaRow,
    trust: TrustAnchor | undefined = currentTrustAnchor(),
  ) {
    this.driver = driver;
    this.scope = scope;
    this.key = key;
    this.meta = meta;
    this.root = root;
    this.trust = trust;
  }

  static scope(snapshot: Pick<TillSnapshot, 'merchant' | 'actor' | 'till'>): string {
    // The order of the parts matters, because the result is the prefix of every record key and
    // part of the lock name.
    return [snapshot.merchant, snapshot.actor, snapshot.till].join('|');
  }

  /** A new journal for the snapshot's scope, or the existing one unlocked with the same PIN. */
  static async create(
    driver: JournalDriver,
    snapshot: TillSnapshot,
    pin: string,
    trust: TrustAnchor | undefined = currentTrustAnchor(),
  ): Promise<ContinuityVault> {
    const scope = ContinuityVault.scope(snapshot);
    // An existing journal is opened, not overwritten, since it may hold sales that have not been
    // synced. In that case the given snapshot is not stored here; prepare has to bring it in.
    if (await driver.get(metaKeyOf(scope))) return ContinuityVault.unlock(driver, scope, pin, trust);
    const salt = hexEncode(crypto.getRandomValues(new Uint8Array(16)));
    const key = await derivePinKey(pin, salt);
    // The pair must be extractable, as both halves are exported next to be kept in the meta.
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const publicKey = hexEncode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
    const privateKey = hexEncode(new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey)));
    const meta: VaultMeta = {
      schema: 2,
      syncTotals: { ...EMPTY_SYNC_TOTALS },
      outboxVersion: 1,
      outboxThrough: 0,
      device: createClientUuid(),
      publicKey,
      privateKey,
      snapshot,
      grant: null,
      sequence: 0,
      grantCount: 0,
      grantCash: 0,
      revision: 1,
      pendingCount: 0,
      hasDraft: false,
    };
    const configId = configIdOf(meta);
    // Set before the meta is encrypted below, because readMeta finds the config record through
    // this id.
    meta.configId = configId;
    const configKey = `${scope}:config:${configId}`;
    const config: JournalRecord = {
      key: configKey,
      scope,
      kind: 'config',
      cipher: await encryptRecord(key, { snapshot, grant: null }, configKey),
    };
    const metaKey = metaKeyOf(scope);
    // The salt and the PIN length stay outside the cipher: the key cannot be derived without the
    // salt, and the length can be asked for before unlocking. pendingCount and hasDraft are
    // repeated here for assertNoUnsyncedJournal.
    const root: JournalMetaRow = {
      key: metaKey,
      scope,
      kind: 'meta',
      salt,
      pinLength: pin.length as 4 | 6,
      revision: 1,
      failures: 0,
      blockedUntil: 0,
      pendingCount: 0,
      hasDraft: false,
      cipher: await encryptRecord(key, withoutConfig(meta), metaKey),
    };
    // Expected revision 0 stands for "no journal yet", and both rows go in together, so a meta
    // does not exist without its catalogue.
    await driver.commit(scope, 0, [config, root]);
    return new ContinuityVault(driver, scope, key, meta, root, trust);
  }

  /** Opens a saved journal; every attempt is counted before the PIN is tried. */
  static async unlock(
    driver: JournalDriver,
    scope: string,
    pin: string,
    trust: TrustAnchor | undefined = currentTrustAnchor(),
  ): Promise<ContinuityVault> {
    if (typeof pin !== 'string' || !UNLOCK_PIN.test(pin)) throw new Error(UNLOCK_PIN_TEXT);
    const metaKey = metaKeyOf(scope);
    let counted: JournalMetaRow | undefined;
    // Counting comes before key derivation, so that closing the page in the middle of an attempt
    // does not make it free. The loop ends as soon as one count is committed.
    for (let round = 0; round < MAX_ROUNDS && !counted; round += 1) {
      const row = (await driver.get(metaKey)) as JournalMetaRow | undefined;
      if (!row?.salt) throw new Error(NOT_PREPARED_TEXT);
      const now = Date.now();
      if (row.blockedUntil > now) throw new Error(BLOCKED_TEXT);
      // Once a block has run out, counting starts again at 1. Otherwise the count goes up by one:
      // with 4 failures stored, this attempt makes 5 and sets a block of 15 minutes, yet its PIN
      // is still tried, and a correct one clears the block below.
      const failures = row.blockedUntil && row.blockedUntil <= now ? 1 : (row.failures ?? 0) + 1;
      const next: JournalMetaRow = {
        ...row,
        failures,
        blockedUntil: failures >= BLOCK_AFTER ? now + BLOCK_MS : 0,
        revision: row.revision + 1,
      };
      try {
        await driver.commit(scope, row.revision, [next]);
        counted = next;
      } catch (error) {
        // Tells a lost race from a real storage error. If the revision has moved, another window
        // wrote first and the next round counts on top of its row; if it has not, the error is
        // passed on.
        const again = (await driver.get(metaKey)) as JournalMetaRow | undefined;
        if (!again || again.revision === row.revision) throw error;
      }
    }
    // All rounds lost the race, so the attempt was not counted and the PIN must not be tried.
    if (!counted) throw new Error(CHECKING_TEXT);
    let key: CryptoKey;
    let meta: VaultMeta;
    try {
      key = await derivePinKey(pin, counted.salt);
      meta = await ContinuityVault.readMeta(driver, key, counted);
    } catch {
      throw new Error(WRONG_PIN_TEXT);
    }
    if (meta.schema !== 2) throw new Error(UNSUPPORTED_TEXT);
    // The revision inside the cipher lags behind, because counting an attempt changes just the
    // outer row. The counted row's revision replaces it.
    const vault = new ContinuityVault(
      driver,
      scope,
      key,
      { ...meta, revision: counted.revision },
      counted,
      trust,
    );
    // A successful unlock ends with a normal write, which sets failures and blockedUntil back to
    // 0. The PIN length is put on the root first, so that this same write also stores it for
    // journals that lack it.
    await vault.exclusive(async () => {
      vault.root = { ...vault.root, pinLength: pin.length as 4 | 6 };
      await vault.write([], vault.meta);
    });
    return vault;
  }

  static async pinLength(driver: JournalDriver, scope: string): Promise<4 | 6 | undefined> {
    // Reads the clear part of the row, so no PIN is needed. Anything other than 4 or 6 gives
    // undefined, and so does a missing journal.
    const row = (await driver.get(metaKeyOf(scope))) as JournalMetaRow | undefined;
    return row?.pinLength === 4 || row?.pinLength === 6 ? row.pinLength : undefined;
  }

  static async readMeta(driver: JournalDriver, key: CryptoKey, row: JournalRecord): Promise<VaultMeta> {
    const meta = await decryptRecord<JournalMeta & Partial<VaultMeta>>(key, row);
    // A meta that still carries its snapshot inside is accepted as it is. The next write moves the
    // snapshot and grant into a config record.
    if (meta.snapshot) return { ...meta, grant: meta.grant ?? null } as VaultMeta;
    const config = await driver.get(`${row.scope}:config:${meta.configId}`);
    if (!config) throw new Error(CATALOGUE_MISSING_TEXT);
    const { snapshot, grant } = await decryptRecord<{ snapshot: TillSnapshot; grant: OfflineGrant | null }>(
      key,
      config,
    );
    return { ...meta, snapshot, grant: grant ?? null };
  }

  static async assertNoUnsyncedJournal(
    driver: JournalDriver,
    scopes: readonly (string | null | undefined)[],
  ) {
    // Looks at the clear counters on each meta row, which works without any PIN. Repeated scopes
    // are read once, and empty ones or scopes without a journal are passed over.
    for (const scope of new Set(scopes)) {
      if (!scope) continue;
      const row = (await driver.get(metaKeyOf(scope))) as JournalMetaRow | undefined;
      if (row && (row.pendingCount > 0 || row.hasDraft === true)) throw new Error(UNSYNCED_TEXT);
    }
  }

  /** Runs the operation alone, on a freshly read meta. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // Waits for the previous operation whether it succeeded or failed. An operation must not call
    // another method that uses exclusive and await it: the inner call would queue behind the outer
    // one and neither would finish.
    const run = this.serial
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() =>
        withNamedLock(`tavelo:${this.scope}`, async () => {
          // Read inside the lock, since another window may have committed after this vault's last
          // change. Working from the old meta would reuse sequences and counters.
          const row = (await this.driver.get(metaKeyOf(this.scope))) as JournalMetaRow | undefined;
          if (!row) throw new Error(JOURNAL_MISSING_TEXT);
          const plain = await decryptRecord<JournalMeta>(this.key, row);
          // When the config id is unchanged, the snapshot and grant already in memory are reused.
          // This saves decrypting the catalogue and keeps the same grant object, which is what
          // verifiedGrant compares.
          const meta =
            plain.configId === configIdOf(this.meta)
              ? { ...plain, snapshot: this.meta.snapshot, grant: this.meta.grant }
              : await ContinuityVault.readMeta(this.driver, this.key, row);
          this.root = row;
          this.meta = { ...meta, revision: row.revision };
          return operation();
        }),
      );
    // The chain keeps a version with errors swallowed, while the caller gets the original promise
    // and sees the failure.
    this.serial = run.catch(() => undefined);
    return run;
  }

  async row(kind: string, id: string, value: unknown): Promise<JournalRecord> {
    // The full key names the record and is also given to the encryption, so a row has to be
    // encrypted under the key it is stored at.
    const key = `${this.scope}:${kind}:${id}`;
    return { key, scope: this.scope, kind, cipher: await encryptRecord(this.key, value, key) };
  }

  tombstone(kind: string, id: string): JournalRecord {
    return {
      key: `${this.scope}:${kind}:${id}`,
      scope: this.scope,
      kind,
      cipher: { iv: '', data: '' },
      tombstone: true,
    };
  }

  /** Commits the rows with the next meta at the next revision; on failure nothing changes. */
  async write(rows: readonly JournalRecord[], next: VaultMeta): Promise<void> {
    // Must run inside exclusive, because it builds on the root that was read there. Methods here
    // call it once per change; a second call would be a separate commit.
    const revision = this.root.revision + 1;
    const configId = configIdOf(next);
    const all = [...rows];
    // A config record is written when its id is first used and left alone afterwards, so ordinary
    // changes add just the meta row to their own rows.
    if (!(await this.driver.get(`${this.scope}:config:${configId}`))) {
      all.push(await this.row('config', configId, { snapshot: next.snapshot, grant: next.grant }));
    }
    const stored: VaultMeta = { ...next, revision, configId };
    const metaKey = metaKeyOf(this.scope);
    // pendingCount and hasDraft are copied out of the meta on each write, so the clear values
    // agree with the encrypted ones. Any successful write also clears the PIN failure count.
    const root: JournalMetaRow = {
      ...this.root,
      key: metaKey,
      scope: this.scope,
      kind: 'meta',
      failures: 0,
      blockedUntil: 0,
      revision,
      pendingCount: stored.pendingCount,
      hasDraft: stored.hasDraft,
      cipher: await encryptRecord(this.key, withoutConfig(stored), metaKey),
    };
    all.push(root);
    // The old revision is what this change was based on; the new one is already in the root row.
    // Memory is updated after the commit, so a rejected commit leaves the vault as it was.
    await this.driver.commit(this.scope, this.root.revision, all);
    this.meta = stored;
    this.root = root;
  }

  // --- preparation, refresh fence, suspension and sealing --------------------------------------

  prepare(
    snapshot: TillSnapshot,
    grant: OfflineGrant | null | undefined,
    fence?: PreparationFence,
  ): Promise<void> {
    return this.exclusive(async () => {
      const meta = this.meta;
      const held = meta.grant;
      // A reply obtained against another grant is never stored, and during a fenced refresh only the
      // fenced reply is (a call without any fence counts as unfenced).
      if (fence && (fence.expectedGrantId ?? null) !== (held?.id ?? null)) return;
      if (meta.grantRefreshPending === true && fence?.fenced !== true) return;
      // The grant has to agree with this device and with the snapshot it came with, shift
      // included. A mismatch is an error and not a silent return, since storing it would mix two
      // tills in one journal.
      const foreign =
        ContinuityVault.scope(snapshot) !== this.scope ||
        (grant &&
          (grant.deviceId !== meta.device ||
            grant.actorId !== snapshot.actor ||
            grant.registerId !== snapshot.till ||
            grant.merchant !== snapshot.merchant ||
            grant.branchId !== snapshot.branch ||
            grant.shiftId !== snapshot.shiftId));
      if (foreign) throw new Error(FOREIGN_TEXT);
      // Never swap the grant under sales that still wait for the server.
      if (meta.pendingCount > 0 && (grant?.id ?? null) !== (held?.id ?? null)) return;
      // Checked before anything is stored. The cached check is then dropped, so the next capture
      // verifies the stored grant for itself.
      if (grant) await verifyGrantProof(grant, this.trust);
      this.verifiedGrant = null;
      // The counters belong to the shift. Replacing a held grant by another for the same shift
      // keeps them, so a refresh does not hand out a fresh allowance.
      const shiftChanged = (grant?.shiftId ?? null) !== (held?.shiftId ?? null);
      const next: VaultMeta = {
        ...meta,
        snapshot,
        grant: grant ?? null,
        authoritySuspended: false,
        grantRefreshPending: false,
      };
      // Clock evidence is tied to the moment a grant arrives. A snapshot without a grant leaves
      // both the old evidence and the sealed mark in place.
      if (grant) {
        next.clock = readClockEvidence();
        next.sealed = false;
      }
      if (shiftChanged) {
        next.grantCount = 0;
        next.grantCash = 0;
      }
      await this.write([], next);
    });
  }

  checkpointForGrantRefresh(): Promise<GrantCheckpoint | undefined> {
    return this.exclusive(async () => {
      const meta = this.meta;
      // Without a grant, after sealing or with sales still waiting there is nothing to refresh, so
      // undefined is returned and the till is left unchanged.
      if (meta.pendingCount > 0 || meta.sealed === true || !meta.grant) return undefined;
      // Selling stops before the caller asks for a new grant, so no sale can be captured between
      // the returned sequence and the fenced prepare that lifts the suspension.
      await this.write([], { ...meta, authoritySuspended: true, grantRefreshPending: true });
      return { grantId: meta.grant.id, sequence: meta.sequence };
    });
  }

  suspendAuthority(): Promise<void> {
    return this.exclusive(() => this.write([], { ...this.meta, authoritySuspended: true }));
  }

  markSealed(): Promise<void> {
    return this.exclusive(async () => {
      if (this.meta.pendingCount > 0) throw new Error(SEAL_PENDING_TEXT);
      // Dropping the grant moves the config to the snapshot's own id. The sealed mark stays until
      // prepare stores a grant again.
      await this.write([], { ...this.meta, grant: null, sealed: true });
    });
  }

  // --- queues ---------------------------------------------------------------------------------

  queueId(sale: Pick<CapturedSale, 'event'>): string {
    // Padding to 12 digits makes text order equal number order: 9 becomes "000000000009" and sorts
    // before "000000000010". The event id completes the key.
    return `${String(sale.event.sequence).padStart(12, '0')}:${sale.event.id}`;
  }

  marker(kind: QueueKind, sale: Pick<CapturedSale, 'event'>): Promise<JournalRecord> {
    return this.row(kind, this.queueId(sale), { id: sale.event.id });
  }

  async queueRows(
    kind: QueueKind,
    limit: number,
    descending = false,
    afterSequence = 0,
  ): Promise<JournalRecord[]> {
    const prefix = `${this.scope}:${kind}:`;
    // Starts just past the given sequence: after 41, the first key considered begins with
    // "000000000042:". With 0 the whole queue is in range.
    const start = afterSequence > 0 ? `${prefix}${String(afterSequence + 1).padStart(12, '0')}:` : prefix;
    if (this.driver.scan) return this.driver.scan(prefix, limit, descending, start);
    // For drivers without scan, the same range, order and limit are worked out in memory. Sorting
    // comes before reversing and cutting, so a descending call gets the newest entries.
    const rows = (await this.driver.list(this.scope, kind)).filter((row) => row.key >= start).sort(keyOrder);
    if (descending) rows.reverse();
    return rows.slice(0, limit);
  }

  async #sale(id: string): Promise<CapturedSale | undefined> {
    const row = await this.driver.get(`${this.scope}:event:${id}`);
    return row ? decryptRecord<CapturedSale>(this.key, row) : undefined;
  }

  /** Restores the queue markers and totals from the sales themselves when they are out of step. */
  ensureOutbox(): Promise<void> {
    return this.exclusive(async () => {
      const meta = this.meta;
      const totals = meta.syncTotals;
      let markersInStep: boolean;
      let totalsInStep: boolean;
      let counted: { review: number; pending: number } | undefined;
      // The cheap test: markers have the known layout and reach up to the last captured sale.
      const markersCurrent = meta.outboxVersion === 1 && meta.outboxThrough === meta.sequence;
      // With a counting driver the stored numbers are checked too. For 10 sales with 7 synced, 2
      // pending and 1 in review, the markers must add up to pendingCount 3, and 7 + 3 must equal
      // sequence 10.
      if (this.driver.count) {
        const review = await this.driver.count(`${this.scope}:outbox_review:`);
        const pending = await this.driver.count(`${this.scope}:outbox_pending:`);
        counted = { review, pending };
        markersInStep = markersCurrent && review + pending === meta.pendingCount;
        totalsInStep =
          !!totals &&
          totals.syncedCount + meta.pendingCount === meta.sequence &&
          totals.reviewCount === review;
      } else {
        markersInStep = markersCurrent;
        totalsInStep = !!totals && totals.syncedCount + meta.pendingCount === meta.sequence;
      }
      // The normal case ends here without decrypting a single sale; what follows reads every one
      // of them.
      if (markersInStep && totalsInStep) return;
      const sales = await this.records();
      const syncTotals: SyncTotals = { ...EMPTY_SYNC_TOTALS };
      let pendingCount = 0;
      let pendingValue = 0;
      for (const sale of sales) {
        const value = sale.event.totalMinor;
        if (sale.state === 'SYNCED') {
          syncTotals.syncedCount += 1;
          syncTotals.syncedValue += value;
          continue;
        }
        // Reached by PENDING and REVIEW sales alike, so a sale in review adds to both the pending
        // and the review figures.
        pendingCount += 1;
        pendingValue += value;
        if (sale.state === 'REVIEW') {
          syncTotals.reviewCount += 1;
          syncTotals.reviewValue += value;
        }
      }
      // Markers that matched wrong totals are wrong too: compare them with the recount as well.
      const markersMatchSales =
        markersInStep &&
        (!counted ||
          (counted.review === syncTotals.reviewCount &&
            counted.pending === pendingCount - syncTotals.reviewCount));
      const rows: JournalRecord[] = [];
      // If just the totals were wrong, the markers are left alone and the write below corrects the
      // meta.
      if (!markersMatchSales) {
        for (const kind of ['outbox_pending', 'outbox_review'] as const) {
          // Old markers are removed ahead of the new rows, because a rebuilt marker can have the
          // same key as one being removed. The receipt index needs no removal: its rows are
          // written again under the same keys.
          for (const old of await this.driver.list(this.scope, kind)) rows.push({ ...old, tombstone: true });
        }
        for (const sale of sales) {
          rows.push(await this.marker('receipt_index', sale));
          if (sale.state === 'PENDING') rows.push(await this.marker('outbox_pending', sale));
          if (sale.state === 'REVIEW') rows.push(await this.marker('outbox_review', sale));
        }
      }
      await this.write(rows, {
        ...meta,
        syncTotals,
        pendingCount,
        pendingValue,
        outboxVersion: 1,
        outboxThrough: meta.sequence,
      });
    });
  }

  /** The next sales to send, in sequence order; a sale acknowledged meanwhile is left out. */
  async outbox(limit = 25, review = false, afterSequence = 0): Promise<CapturedSale[]> {
    // Takes the lock and releases it again before the markers are read, so outbox and
    // recentRecords must be called from outside an exclusive operation.
    await this.ensureOutbox();
    const markers = await this.queueRows(
      review ? 'outbox_review' : 'outbox_pending',
      clampLimit(limit, 25),
      false,
      afterSequence,
    );
    const wanted: SaleSyncState = review ? 'REVIEW' : 'PENDING';
    const sales: CapturedSale[] = [];
    for (const marker of markers) {
      const { id } = await decryptRecord<{ id: string }>(this.key, marker);
      const sale = await this.#sale(id);
      if (!sale) throw new Error(OUTBOX_MISSING_TEXT);
      // The lock is not held here, so an answer may have been recorded after the markers were
      // read. The result can therefore be shorter than the limit while more sales are still
      // waiting.
      if (sale.state === wanted) sales.push(sale);
    }
    return sales;
  }

  async recentRecords(limit = 40): Promise<CapturedSale[]> {
    await this.ensureOutbox();
    // Newest first and at most 100, whatever the sync state of the sales.
    const markers = await this.queueRows('receipt_index', clampLimit(limit, 100), true);
    const sales: CapturedSale[] = [];
    for (const marker of markers) {
      const { id } = await decryptRecord<{ id: string }>(this.key, marker);
      const sale = await this.#sale(id);
      if (!sale) throw new Error(RECEIPT_MISSING_TEXT);
      sales.push(sale);
    }
    return sales;
  }

  async stockUsed(productIds: readonly string[]): Promise<Map<string, number>> {
    const used = new Map<string, number>();
    const grant = this.meta.grant;
    // Usage is counted per grant. Without one the map is empty, whereas under a grant a product
    // that has not been sold gets an explicit 0.
    if (!grant) return used;
    for (const id of productIds) {
      const row = await this.driver.get(`${this.scope}:stock:${grant.id}:${id}`);
      used.set(id, row ? await decryptRecord<number>(this.key, row) : 0);
    }
    return used;
  }

  async records(): Promise<CapturedSale[]> {
    const rows = await this.driver.list(this.scope, 'event');
    const sales = await Promise.all(rows.map((row) => decryptRecord<CapturedSale>(this.key, row)));
    // Keys of event records carry the id and not the sequence, so the order has to be made here.
    return sales.sort((a, b) => a.event.sequence - b.event.sequence);
  }

  // --- sync results -----------------------------------------------------------------------------

  syncFailure(message: string, random?: () => number): Promise<SyncRetry> {
    return this.exclusive(async () => {
      const attempts = (this.meta.syncRetry?.attempts ?? 0) + 1;
      // The delay function counts from zero: the first failure stores attempts 1 and asks for
      // delay 0. nextAt is a time in epoch milliseconds, and the message is cut to 180 characters.
      const syncRetry: SyncRetry = {
        attempts,
        nextAt: Date.now() + syncRetryDelay(attempts - 1, random),
        message: String(message ?? '').slice(0, 180),
      };
      await this.write([], { ...this.meta, syncRetry });
      return syncRetry;
    });
  }

  async syncRecovered(): Promise<void> {
    // Checked twice: here to avoid taking the lock when nothing is recorded, and again inside,
    // where the meta is fresh and another window may already have cleared it.
    if (!this.meta.syncRetry) return;
    await this.exclusive(async () => {
      if (!this.meta.syncRetry) return;
      const { syncRetry: _done, ...next } = this.meta;
      await this.write([], next);
    });
  }

  /** Records the server's answer for one sale, keeping counters and queues consistent. */
  acknowledge(ack: IngestAck): Promise<void> {
    return this.exclusive(async () => {
      const sale = await this.#sale(ack?.id);
      if (!sale) throw new Error(ACK_MISSING_TEXT);
      // The answer is verified against the stored event before any counter moves. Every
      // verification failure reaches the caller as the same text.
      await verifyIngestAck(sale.event, ack).catch(() => {
        throw new Error(ACK_TEXT);
      });
      if (sale.state === 'SYNCED') return;
      // A repeated review answer with the same reason changes nothing and costs no commit. A new
      // reason goes on and replaces the stored ack, while the totals stay put because the state is
      // the same.
      if (sale.state === 'REVIEW' && ack.state === 'REVIEW' && sale.ack?.reason === ack.reason) return;
      const state: SaleSyncState = ack.state === 'POSTED' ? 'SYNCED' : 'REVIEW';
      const meta = this.meta;
      const value = sale.event.totalMinor;
      const next: VaultMeta = { ...meta };
      // For a sale of 1250, PENDING to REVIEW adds 1 and 1250 to the review figures. REVIEW to
      // SYNCED later takes them off again and adds them to the synced ones.
      if (meta.syncTotals && state !== sale.state) {
        const totals = { ...meta.syncTotals };
        if (state === 'REVIEW') {
          totals.reviewCount += 1;
          totals.reviewValue += value;
        }
        if (sale.state === 'REVIEW') {
          totals.reviewCount -= 1;
          totals.reviewValue -= value;
        }
        if (state === 'SYNCED') {
          totals.syncedCount += 1;
          totals.syncedValue += value;
        }
        next.syncTotals = totals;
      }
      // Only a posted sale leaves the pending count; one in review still holds back sealing and a
      // change of grant.
      if (state === 'SYNCED') {
        next.pendingCount = meta.pendingCount - 1;
        next.pendingValue = (meta.pendingValue ?? 0) - value;
      }
      const queueId = this.queueId(sale);
      // Both markers are removed whichever queue the sale was in, then the review marker is added
      // after them if needed, as it shares its key with one of the removals.
      const rows: JournalRecord[] = [
        this.tombstone('outbox_pending', queueId),
        this.tombstone('outbox_review', queueId),
      ];
      if (state === 'REVIEW') rows.push(await this.marker('outbox_review', sale));
      rows.push(await this.row('event', sale.event.id, { ...sale, state, ack }));
      await this.write(rows, next);
    });
  }

  // --- readiness and capture ----------------------------------------------------------------------

  /** Whether the till may offer selling now. */
  async assertReady(at: string = new Date().toISOString()): Promise<void> {
    const meta = this.meta;
    const grant = meta.grant;
    // Tests the meta as this vault last saw it, without the lock. The count test is written as a
    // negation so that a missing number also refuses; with maxSales 50, a grantCount of 49 passes
    // and 50 does not.
    if (
      meta.sealed === true ||
      meta.authoritySuspended === true ||
      !grant ||
      grant.policy?.enabled !== true ||
      !(meta.grantCount < grant.policy.maxSales)
    ) {
      throw new Error(AUTHORITY_TEXT);
    }
    const expires = Date.parse(grant.expiresAt);
    // Refuses when either time cannot be parsed, since a comparison with NaN is false. Expiry
    // exactly at the given time counts as expired.
    if (!Number.isFinite(expires) || !(expires > Date.parse(at))) throw new Error(EXPIRED_TEXT);
    const snapshot = meta.snapshot;
    if (
      grant.actorId !== snapshot.actor ||
      grant.registerId !== snapshot.till ||
      grant.branchId !== snapshot.branch ||
      grant.merchant !== snapshot.merchant ||
      grant.deviceId !== meta.device
    ) {
      throw new Error(SCOPE_MISMATCH_TEXT);
    }
    await verifyGrantProof(grant, this.trust);
    verifyClockEvidence(meta.clock, readClockEvidence(), grant.issuedAt, grant.expiresAt, at);
  }

  /**
   * The sale already saved under the intent id, when the basket is the same; a different basket
   * under that id is refused. Nothing when no sale has the id. Reads only.
   */
  async replayedSale(
    lines: CashLine[],
    tenderedMinor: number,
    shownTotalMinor: number,
    intentId?: string,
  ): Promise<CapturedSale | undefined> {
    if (!intentId) return undefined;
    const saved = await this.#sale(intentId);
    if (!saved) return undefined;
    // Items are compared in canonical JSON, so the order of members inside a line does not matter,
    // but the order of the lines does.
    const same =
      canonicalJson(saved.event.items) === canonicalJson(lines) &&
      saved.event.totalMinor === shownTotalMinor &&
      saved.event.tenderedMinor === tenderedMinor;
    if (!same) throw new Error(REPLAY_TEXT);
    return saved;
  }

  /**
   * Turns a priced basket into a signed, durable sale in one commit. The intent id ties a basket to
   * at most one sale: capturing it again returns the first sale.
   */
  capture(
    lines: CashLine[],
    tenderedMinor: number,
    at: string,
    shownTotalMinor: number,
    intentId?: string,
  ): Promise<CapturedSale> {
    return this.exclusive(async () => {
      // Comes before the checks on suspension, grant and clock, so repeating a capture after a
      // lost reply still returns the saved sale even if selling has been stopped since.
      const saved = await this.replayedSale(lines, tenderedMinor, shownTotalMinor, intentId);
      if (saved) return saved;
      const meta = this.meta;
      if (meta.authoritySuspended === true) throw new Error(REVALIDATE_TEXT);
      const grant = meta.grant;
      if (!grant) throw new Error(NO_GRANT_TEXT);
      // The proof is checked once per grant object. Freezing it afterwards keeps its content as it
      // was verified, which is what makes skipping the check later valid.
      if (this.verifiedGrant !== grant) {
        await verifyGrantProof(grant, this.trust);
        deepFreeze(grant);
        this.verifiedGrant = grant;
      }
      verifyClockEvidence(meta.clock, readClockEvidence(), grant.issuedAt, grant.expiresAt, at);
      // Taken from the meta read under the lock and stored in the commit below. If anything fails
      // in between, the number is not used up.
      const sequence = meta.sequence + 1;
      const { event, sale } = buildSaleContract(
        grant,
        sequence,
        meta.grantCount,
        meta.grantCash,
        meta.lastAt,
        lines,
        tenderedMinor,
        at,
        shownTotalMinor,
        intentId,
      );
      const byId = productsById(grant.products);
      const rows: JournalRecord[] = [];
      for (const line of lines) {
        // The grant id is part of the key, so usage starts from zero under a new grant, whose
        // products bring their own stock figures.
        const stockId = `${grant.id}:${line.id}`;
        const stored = await this.driver.get(`${this.scope}:stock:${stockId}`);
        const used = stored ? await decryptRecord<number>(this.key, stored) : 0;
        const cached = byId.get(line.id)?.stock;
        // Both sides are compared in whole thousandths, because 0.1 + 0.2 is slightly more than
        // 0.3 in floating point while both round to 300. A product without a numeric stock has no
        // limit, though its use is still recorded. Throwing here leaves the journal untouched, as
        // nothing has been written yet.
        if (typeof cached === 'number' && Math.round((used + line.qty) * 1000) > Math.round(cached * 1000)) {
          throw new Error(STOCK_TEXT);
        }
        rows.push(await this.row('stock', stockId, Math.round((used + line.qty) * 1000) / 1000));
      }
      // Imported as not extractable and for signing only, and held just for this call.
      const privateKey = await crypto.subtle.importKey(
        'pkcs8',
        bufferOf(hexDecode(meta.privateKey)),
        { name: 'Ed25519' },
        false,
        ['sign'],
      );
      const signature = await signContinuityEvent(event, privateKey);
      // Added after signing, which covers the event and not the sale view. It has to be set before
      // the rows below are encrypted, or the stored receipt would lack it.
      if (grant.receiptIdentity?.lookupEnabled) sale.receiptLookup = await offlineReceiptLocator(event.id);
      const captured: CapturedSale = {
        event,
        sale,
        signature,
        state: 'PENDING',
        print: { state: 'PENDING', attempts: 0 },
      };
      // Everything the sale touches goes into one commit: its markers, the event, the receipt, the
      // print state and an emptied draft. The basket is therefore cleared exactly when the sale is
      // saved.
      rows.push(
        await this.marker('outbox_pending', captured),
        await this.marker('receipt_index', captured),
        await this.row('event', event.id, captured),
        await this.row('receipt', event.id, { receiptId: event.receiptId, sale } satisfies JournalReceipt),
        await this.row('print', event.id, captured.print),
        await this.row('draft', 'active', { items: {}, tender: '' }),
      );
      // Counters advance along with the rows. Moving outboxThrough together with sequence keeps
      // ensureOutbox from starting a rebuild after each sale.
      await this.write(rows, {
        ...meta,
        sequence,
        outboxThrough: sequence,
        grantCount: meta.grantCount + 1,
        grantCash: meta.grantCash + event.totalMinor,
        lastAt: at,
        pendingCount: meta.pendingCount + 1,
        pendingValue: (meta.pendingValue ?? 0) + event.totalMinor,
        hasDraft: false,
      });
      return captured;
    });
  }

  // --- drafts, holds and print attempts --------------------------------------------------------------

  async draft(): Promise<TillDraft> {
    const row = await this.driver.get(`${this.scope}:draft:active`);
    if (!row) return emptyDraft();
    const stored = await decryptRecord<Partial<TillDraft>>(this.key, row);
    // Fills in what a stored draft lacks; the emptied draft written by capture and hold, for
    // instance, has no measurements.
    return { ...emptyDraft(), ...stored, items: stored.items ?? {}, measurements: stored.measurements ?? {} };
  }

  saveDraft(
    items: Record<string, number>,
    tender: string,
    intent?: string,
    measurements: Record<string, SellingUnitMeasurement> = {},
  ): Promise<void> {
    return this.exclusive(async () => {
      // The draft replaces the previous one completely. With all quantities at 0 it is still
      // stored, but hasDraft becomes false and a held basket can be resumed.
      const draft: TillDraft = { items, tender, measurements };
      if (intent !== undefined) draft.intent = intent;
      await this.write([await this.row('draft', 'active', draft)], {
        ...this.meta,
        hasDraft: holdsQuantity(items),
      });
    });
  }

  async drafts(): Promise<HeldBasket[]> {
    const rows = await this.driver.list(this.scope, 'held');
    return Promise.all(rows.map((row) => decryptRecord<HeldBasket>(this.key, row)));
  }

  async hold(
    items: Record<string, number>,
    measurements: Record<string, SellingUnitMeasurement> = {},
  ): Promise<string> {
    // Made outside the lock so that it can be returned once the commit has gone through.
    const id = createClientUuid();
    await this.exclusive(async () => {
      const held: HeldBasket = { id, items, measurements, at: new Date().toISOString() };
      // The held basket and the emptied draft are saved together, so the items are not lost or
      // left in both places if the page closes.
      await this.write(
        [await this.row('held', id, held), await this.row('draft', 'active', { items: {}, tender: '' })],
        { ...this.meta, hasDraft: false },
      );
    });
    return id;
  }

  resumeWithMeasures(
    heldId: string,
  ): Promise<{ items: Record<string, number>; measurements: Record<string, SellingUnitMeasurement> }> {
    return this.exclusive(async () => {
      // Resuming would overwrite the active draft, so a basket in progress has to be held or
      // finished first.
      if (this.meta.hasDraft) throw new Error(DRAFT_IN_PROGRESS_TEXT);
      const row = await this.driver.get(`${this.scope}:held:${heldId}`);
      if (!row) throw new Error(HELD_MISSING_TEXT);
      const held = await decryptRecord<HeldBasket>(this.key, row);
      // An emptied record means the basket was taken earlier, perhaps in another window. One that
      // still lists items at quantity 0 can be resumed.
      if (!holdsQuantity(held.items) && Object.keys(held.items ?? {}).length === 0)
        throw new Error(RESUMED_TEXT);
      const measurements = held.measurements ?? {};
      // Emptying the held record and filling the draft happen in one commit, so a basket can be
      // resumed once only.
      await this.write(
        [
          await this.row('held', heldId, { ...held, items: {}, measurements: {} }),
          await this.row('draft', 'active', { items: held.items, tender: '', measurements }),
        ],
        { ...this.meta, hasDraft: true },
      );
      return { items: held.items, measurements };
    });
  }

  async resume(heldId: string): Promise<Record<string, number>> {
    return (await this.resumeWithMeasures(heldId)).items;
  }

  printAttempt(saleId: string, error?: string): Promise<void> {
    return this.exclusive(async () => {
      const sale = await this.#sale(saleId);
      if (!sale) throw new Error(PRINT_SALE_MISSING_TEXT);
      // Built anew each time, so an attempt without an error drops the error of the one before.
      // The count goes up in both cases.
      const print: PrintState = error
        ? { state: 'FAILED', attempts: sale.print.attempts + 1, error }
        : { state: 'ATTEMPTED', attempts: sale.print.attempts + 1 };
      await this.write(
        [await this.row('event', saleId, { ...sale, print }), await this.row('print', saleId, print)],
        this.meta,
      );
    });
  }

  /** Re-encrypts the whole journal under a new PIN in one commit; a failure leaves the old PIN. */
  rekey(pin: string): Promise<void> {
    return this.exclusive(async () => {
      // A new salt goes with the new PIN. The caller must pass four or six digits, the forms
      // unlock accepts.
      const salt = hexEncode(crypto.getRandomValues(new Uint8Array(16)));
      const key = await derivePinKey(pin, salt);
      const rows = await this.driver.list(this.scope);
      const metaKey = metaKeyOf(this.scope);
      const next: JournalRecord[] = [];
      let root: JournalMetaRow | undefined;
      for (const row of rows) {
        // Each record is decrypted with the old key and encrypted with the new one under its
        // unchanged record key. A record that cannot be read stops the whole change before the
        // commit.
        const value = await decryptRecord(this.key, row);
        const cipher = await encryptRecord(key, value, row.key);
        if (row.key === metaKey) {
          root = {
            ...(row as JournalMetaRow),
            cipher,
            salt,
            pinLength: pin.length as 4 | 6,
            revision: this.root.revision + 1,
            failures: 0,
            blockedUntil: 0,
          };
          next.push(root);
        } else {
          next.push({ ...row, cipher });
        }
      }
      if (!root) throw new Error(JOURNAL_MISSING_TEXT);
      // All rows go in at once, as a journal split between two keys could not be opened with
      // either PIN. The key in memory is switched afterwards, so a failed commit leaves this vault
      // working with the old one.
      await this.driver.commit(this.scope, this.root.revision, next);
      this.key = key;
      this.root = root;
      this.meta = { ...this.meta, revision: root.revision };
    });
  }

  // --- older journals and the receipt logo --------------------------------------------------------

  legacy(leaseId: string, content: unknown): Promise<void> {
    // Content is stored as given under the lease id; saving the same id again replaces it. The
    // meta keeps its values apart from the revision.
    return this.exclusive(async () => this.write([await this.row('legacy', leaseId, content)], this.meta));
  }

  async legacyRecords(): Promise<unknown[]> {
    const rows = await this.driver.list(this.scope, 'legacy');
    return Promise.all(rows.map((row) => decryptRecord(this.key, row)));
  }

  async receiptLogo(url: string): Promise<string | undefined> {
    // The address of the logo is the record id, so a changed address misses the cache and gives
    // undefined.
    const row = await this.driver.get(`${this.scope}:receipt-logo:${url}`);
    return row ? decryptRecord<string>(this.key, row) : undefined;
  }

  cacheReceiptLogo(url: string, dataUrl: string): Promise<void> {
    return this.exclusive(async () => this.write([await this.row('receipt-logo', url, dataUrl)], this.meta));
  }
}
