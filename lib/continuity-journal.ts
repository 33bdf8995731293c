// The prepared till's on-device journal store: one IndexedDB object store of encrypted rows, and the
// record encryption under a key derived from the POS PIN. A commit is one strict-durability
// transaction that re-reads the meta row and refuses when another window moved its revision.
import { hexDecode, hexEncode } from './continuity-contract.ts';

export const JOURNAL_DATABASE = 'tavelo-continuity-v2';
/**
 * Raising this number makes the browser run onupgradeneeded on devices that hold an older version.
 * That handler only creates a missing store, so a change to the shape of rows would need its own
 * migration step there.
 */
const JOURNAL_VERSION = 2;
const STORE = 'records';
const SCOPE_INDEX = 'scope';
/**
 * Sorts after ordinary key characters, so the range from `prefix` to `prefix + HIGH` covers the
 * keys that begin with the prefix. With prefix 'ab' it takes in 'ab', 'ab1' and 'abz' but not
 * 'ac'.
 */
const HIGH = '\uffff';

export const COMMIT_CONFLICT_TEXT = 'Another till window saved first. Refresh this basket and retry.';
export const STORAGE_TEXT = 'Storage did not commit. Keep this basket and check device space.';
export const PIN_FORM_TEXT = 'Enter your 4-digit POS PIN. Existing 6-digit PINs also work.';

export interface JournalCipher {
  iv: string;
  data: string;
}

/**
 * The key, scope and kind stay in plain text because the store looks rows up by them; the content
 * is in `cipher`. The key is also authenticated with the content, so a row cannot be renamed
 * without encrypting it again.
 */
export interface JournalRecord {
  key: string;
  scope: string;
  kind: string;
  cipher: JournalCipher;
  /** In a commit only: delete the row with this key. Never stored. */
  tombstone?: boolean;
}

/**
 * Lives under the key `${scope}:meta`. Its extra members sit outside the cipher, so they can be
 * read before a PIN is entered, and the salt has to be, since the key is derived from it.
 */
export interface JournalMetaRow extends JournalRecord {
  salt: string;
  pinLength: 4 | 6;
  revision: number;
  failures: number;
  blockedUntil: number;
  pendingCount: number;
  hasDraft: boolean;
}

/** What the vault needs of a store; `count` and `scan` are optional and have fallbacks. */
export interface JournalDriver {
  get(key: string): Promise<JournalRecord | undefined>;
  list(scope: string, kind?: string): Promise<JournalRecord[]>;
  /**
   * The driver compares the revision but does not advance it. The caller must include the meta row
   * with its new revision among `rows`, or a second window holding the old number would still pass
   * the check.
   */
  commit(scope: string, expectedRevision: number, rows: readonly JournalRecord[]): Promise<void>;
  count?(prefix: string): Promise<number>;
  scan?(prefix: string, limit: number, descending?: boolean, start?: string): Promise<JournalRecord[]>;
}

/**
 * Settles with the single request, before its transaction has completed. That is enough for reads;
 * commit waits for the transaction's own completion event instead.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class ContinuityJournalStore implements JournalDriver {
  readonly #factory: IDBFactory;
  readonly #name: string;

  constructor(factory: IDBFactory = globalThis.indexedDB, name = JOURNAL_DATABASE) {
    this.#factory = factory;
    this.#name = name;
  }

  /**
   * Opens a new connection on each call, and the caller has to close it. The read helper and
   * commit both do so in a finally block, since a connection left open can hold up a later version
   * upgrade.
   */
  db(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.#factory.open(this.#name, JOURNAL_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STORE)) {
          db.createObjectStore(STORE, { keyPath: 'key' }).createIndex(SCOPE_INDEX, 'scope', {
            unique: false,
          });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error(STORAGE_TEXT));
    });
  }

  /**
   * The callback must issue its request at once: an IndexedDB transaction finishes by itself when
   * no request is pending, so awaiting unrelated work first would leave the store unusable.
   */
  async #read<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.db();
    try {
      return await work(db.transaction(STORE, 'readonly').objectStore(STORE));
    } finally {
      db.close();
    }
  }

  get(key: string): Promise<JournalRecord | undefined> {
    return this.#read((store) => requestResult(store.get(key) as IDBRequest<JournalRecord | undefined>));
  }

  async list(scope: string, kind?: string): Promise<JournalRecord[]> {
    const rows = await this.#read(
      (store) => requestResult(store.index(SCOPE_INDEX).getAll(scope)) as Promise<JournalRecord[]>,
    );
    // Compares by code unit, which is also how IndexedDB orders string keys, so list and scan
    // agree on order. A locale-aware comparison could break that.
    const ordered = rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return kind === undefined ? ordered : ordered.filter((row) => row.kind === kind);
  }

  count(prefix: string): Promise<number> {
    return this.#read((store) => requestResult(store.count(IDBKeyRange.bound(prefix, prefix + HIGH))));
  }

  /**
   * `start` is the lower end of the range in both directions: a descending scan begins at the
   * highest key with the prefix and stops at `start`.
   */
  scan(prefix: string, limit: number, descending = false, start = prefix): Promise<JournalRecord[]> {
    return this.#read(
      (store) =>
        new Promise<JournalRecord[]>((resolve, reject) => {
          const rows: JournalRecord[] = [];
          // IDBKeyRange.bound throws when the lower end is above the upper one, and the cursor
          // loop adds a row before it looks at the limit, so both cases must return empty here.
          if (limit <= 0 || start > prefix + HIGH) {
            resolve(rows);
            return;
          }
          const cursor = store.openCursor(
            IDBKeyRange.bound(start, prefix + HIGH),
            descending ? 'prev' : 'next',
          );
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(rows);
            rows.push(at.value as JournalRecord);
            if (rows.length >= limit) resolve(rows);
            else at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        }),
    );
  }

  /**
   * A scope without a meta row counts as revision 0, so its first commit must expect 0. The
   * promise resolves once the transaction completes, not when the last put succeeds.
   */
  async commit(scope: string, expectedRevision: number, rows: readonly JournalRecord[]): Promise<void> {
    const db = await this.db();
    try {
      await new Promise<void>((resolve, reject) => {
        let failure: unknown;
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(STORE);
        // Reading the revision inside the write transaction is what makes the check hold. Write
        // transactions on one store run one after another, so no other window can slip in between
        // this read and the puts.
        const meta = store.get(`${scope}:meta`);
        meta.onsuccess = () => {
          const revision = (meta.result as JournalMetaRow | undefined)?.revision ?? 0;
          if (revision !== expectedRevision) {
            // Set before abort, because onabort rejects with whatever `failure` holds.
            failure = new Error(COMMIT_CONFLICT_TEXT);
            tx.abort();
            return;
          }
          try {
            for (const row of rows) {
              if (row.tombstone === true) store.delete(row.key);
              else store.put(row);
            }
          } catch (error) {
            // delete and put can throw at once, for example for a value that cannot be cloned.
            // Without the abort, the rows already queued would still be committed.
            failure = error;
            tx.abort();
          }
        };
        // A failed request aborts the whole transaction (its default action, left alone on purpose:
        // preventing it would commit the other rows); the first error is reported once, from onabort.
        tx.onerror = (event) => {
          failure ??= (event.target as IDBRequest | null)?.error ?? undefined;
        };
        tx.oncomplete = () => resolve();
        // A transaction can also abort with no failed request, for instance when space runs out
        // while committing; then `tx.error` carries the cause, and the general text covers the
        // case where neither is set.
        tx.onabort = () => reject(failure ?? tx.error ?? new Error(STORAGE_TEXT));
      });
    } finally {
      db.close();
    }
  }
}

/**
 * Accepts exactly four or exactly six digits; '12345' fails.
 */
const PIN = /^(?:\d{4}|\d{6})$/;

/**
 * Copies just the view's own bytes, because the buffer behind a Uint8Array may be larger than the
 * view.
 */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * The count is not stored with the rows. Changing it derives another key from the same PIN and
 * salt, and records already on the device would no longer open.
 */
export const PIN_ITERATIONS = 250_000;

/** AES-GCM 256 key from the POS PIN: PBKDF2-SHA-256, 250,000 rounds; never extractable. */
export async function derivePinKey(pin: string, saltHex: string): Promise<CryptoKey> {
  // Only the form is checked. A well-formed but wrong PIN still gives a key, and the mistake
  // appears later, when decryptRecord rejects.
  if (typeof pin !== 'string' || !PIN.test(pin)) throw new Error(PIN_FORM_TEXT);
  const material = await crypto.subtle.importKey(
    'raw',
    bufferOf(new TextEncoder().encode(pin)),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bufferOf(hexDecode(saltHex)), iterations: PIN_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypts a value bound to its record key, so a ciphertext moved under another key fails to open. */
export async function encryptRecord(
  key: CryptoKey,
  value: unknown,
  recordKey: string,
): Promise<JournalCipher> {
  // AES-GCM must not see the same IV twice under one key, so even rewriting the same record draws
  // a new one.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    {
      name: 'AES-GCM',
      iv: bufferOf(iv),
      additionalData: bufferOf(new TextEncoder().encode(recordKey)),
      tagLength: 128,
    },
    key,
    bufferOf(new TextEncoder().encode(JSON.stringify(value))),
  );
  // The 16-byte tag is part of the encrypted data: the value {} is 2 bytes of JSON, becomes 18
  // bytes and is stored as 36 hex digits.
  return { iv: hexEncode(iv), data: hexEncode(new Uint8Array(data)) };
}

/**
 * Rejects on a wrong key, altered data or a row key other than the one used to encrypt. The value
 * has been through JSON, so undefined members are gone and dates come back as strings; `T` is the
 * caller's claim and is not checked.
 */
export async function decryptRecord<T = unknown>(
  key: CryptoKey,
  row: Pick<JournalRecord, 'key' | 'cipher'>,
): Promise<T> {
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: bufferOf(hexDecode(row.cipher.iv)),
      additionalData: bufferOf(new TextEncoder().encode(row.key)),
      tagLength: 128,
    },
    key,
    bufferOf(hexDecode(row.cipher.data)),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as T;
}
