/*
 * Drives PendingCommandStore over an in-memory storage and checks both what each operation throws
 * and what text is left under the key. Most cases start from setup, which can plant raw text
 * before the store sees it, so entries that do not parse or lack members can be tried as well.
 * Because save and acknowledge both go through read, one bad entry stops all three operations. The
 * refusal cases therefore compare the stored text with what was there before.
 */
import { describe, expect, it } from 'vitest';
import {
  ACK_MISMATCH_TEXT,
  ANOTHER_COMMAND_TEXT,
  NOT_DURABLE_TEXT,
  type PendingCommand,
  PendingCommandStore,
  PRIVATE_NOTE_TEXT,
  RECOVERY_REQUIRED_TEXT,
  recoverableCommandActions,
} from './command-recovery.ts';
import { MemoryStorage } from './memory-storage.test-helper.ts';

/**
 * Spelled out instead of built with pendingCommandKey, so a changed prefix or order of parts fails
 * here. Under a changed key, entries already on a device would no longer be found.
 */
const KEY = 'quorimesta:pending:staff-amina:till-kilimani-1';
const sale: PendingCommand = {
  requestId: '7c1e5b0a-2f4d-4a8e-9b6c-1d2e3f405162',
  registerId: 'till-kilimani-1',
  action: 'sale',
  payload: { items: [{ id: 'p-unga', qty: 2 }], cashGiven: 50000 },
};

/**
 * Plants raw text without going through save. The comparison with undefined matters: '' is planted
 * as an empty text, while undefined leaves the key absent.
 */
function setup(stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(KEY, stored);
  return { storage, store: new PendingCommandStore(storage, 'staff-amina', 'till-kilimani-1') };
}

describe('PendingCommandStore', () => {
  it('keeps one command under the staff member and till key and gives it back', () => {
    const { storage, store } = setup();
    expect(store.read()).toBeNull();
    store.save(sale);
    // The entry is the plain JSON text of the command in its own member order, not the canonical
    // form used for comparing.
    expect(storage.items.get(KEY)).toBe(JSON.stringify(sale));
    expect(store.read()).toEqual(sale);
    store.acknowledge(sale.requestId);
    expect(storage.items.has(KEY)).toBe(false);
  });

  // read returns null for '' before it reaches JSON.parse, which would throw a SyntaxError on an
  // empty text.
  it('treats an empty text as an empty key', () => {
    expect(setup('').store.read()).toBeNull();
  });

  it('accepts the same command again, also in another member order or with absent members', () => {
    const { store } = setup();
    store.save(sale);
    store.save({ ...sale });
    // Equality is judged on canonicalJson, so swapped members, nested ones included, and an
    // undefined note make no difference. The cast is needed because note is not a member of
    // PendingCommand. This save rewrites the entry in the new member order, so the check below
    // compares values and not text.
    store.save({
      payload: { cashGiven: 50000, items: [{ qty: 2, id: 'p-unga' }] },
      action: 'sale',
      registerId: sale.registerId,
      requestId: sale.requestId,
      note: undefined,
    } as PendingCommand);
    expect(store.read()).toEqual(sale);
  });

  it('refuses a different command and leaves the stored one untouched', () => {
    const { storage, store } = setup();
    store.save(sale);
    const before = storage.items.get(KEY);
    // The first attempt changes only the id, the second keeps the id and changes the payload. The
    // whole command must match, so a requestId cannot be reused for other contents.
    expect(() => store.save({ ...sale, requestId: 'another-id' })).toThrow(ANOTHER_COMMAND_TEXT);
    expect(() => store.save({ ...sale, payload: { items: [], cashGiven: 50000 } })).toThrow(
      ANOTHER_COMMAND_TEXT,
    );
    expect(storage.items.get(KEY)).toBe(before);
  });

  it('refuses an acknowledgement for another command and keeps it', () => {
    const { store } = setup();
    store.save(sale);
    expect(() => store.acknowledge('another-id')).toThrow(ACK_MISMATCH_TEXT);
    expect(store.read()).toEqual(sale);
  });

  // With nothing stored there is no id to mismatch, so acknowledging the same command twice does
  // not fail.
  it('acknowledges an empty key', () => {
    expect(() => setup().store.acknowledge('any')).not.toThrow();
  });

  it('refuses a private note before touching storage, even when the key is empty or unreadable', () => {
    // With 'not json' in place, read would throw a SyntaxError. Getting PRIVATE_NOTE_TEXT instead
    // shows that the action is checked before storage is read.
    for (const stored of [undefined, 'not json']) {
      const { storage, store } = setup(stored);
      expect(() => store.save({ ...sale, action: 'customer_private_note' })).toThrow(PRIVATE_NOTE_TEXT);
      expect(storage.items.get(KEY)).toBe(stored);
    }
  });

  // Each value is valid JSON, so it passes the parser and is refused by isReadable. JSON.stringify
  // drops undefined members, which is how the absent payload and registerId arise. A payload must
  // be truthy: null, false, 0 and '' fail, while an empty object would pass.
  it.each([
    ['payload null', { ...sale, payload: null }],
    ['payload absent', { ...sale, payload: undefined }],
    ['payload false', { ...sale, payload: false }],
    ['payload 0', { ...sale, payload: 0 }],
    ['payload empty text', { ...sale, payload: '' }],
    ['action outside the set', { ...sale, action: 'cancel_request' }],
    ['requestId not a text', { ...sale, requestId: 42 }],
    ['registerId missing', { ...sale, registerId: undefined }],
    ['an array', [sale]],
    ['a JSON text', 'sale'],
    ['JSON null', null],
  ])('blocks every operation on an unreadable entry: %s', (_name, value) => {
    const { storage, store } = setup(JSON.stringify(value));
    const before = storage.items.get(KEY);
    expect(() => store.read()).toThrow(RECOVERY_REQUIRED_TEXT);
    expect(() => store.save(sale)).toThrow(RECOVERY_REQUIRED_TEXT);
    expect(() => store.acknowledge(sale.requestId)).toThrow(RECOVERY_REQUIRED_TEXT);
    expect(storage.items.get(KEY)).toBe(before);
  });

  it('passes the parser error of a text that does not parse and keeps it', () => {
    const { storage, store } = setup('{"requestId":');
    // The parser's own error comes through unwrapped, so a caller meets a SyntaxError here and
    // RECOVERY_REQUIRED_TEXT for text that parses to the wrong shape.
    expect(() => store.read()).toThrow(SyntaxError);
    expect(() => store.save(sale)).toThrow(SyntaxError);
    expect(() => store.acknowledge(sale.requestId)).toThrow(SyntaxError);
    expect(storage.items.get(KEY)).toBe('{"requestId":');
  });

  it('writes a command outside the set, which then blocks the key', () => {
    const { store } = setup();
    // save refuses only the private note by action and does not consult recoverableCommandActions.
    // The write succeeds, and the set is applied at the next read.
    store.save({ ...sale, action: 'cancel_request' });
    expect(() => store.read()).toThrow(RECOVERY_REQUIRED_TEXT);
  });

  it('refuses when the device does not keep what was written', () => {
    const storage = new MemoryStorage();
    // Drops the last character of what is written, so the read-back inside save differs from the
    // text it sent. Without that comparison the damage would surface only at a later read.
    storage.setItem = (key, value) => storage.items.set(key, value.slice(0, -1));
    expect(() => new PendingCommandStore(storage, 'staff-amina', 'till-kilimani-1').save(sale)).toThrow(
      NOT_DURABLE_TEXT,
    );
  });

  it('passes a storage failure through', () => {
    const storage = new MemoryStorage();
    const full = new DOMException('Quota exceeded', 'QuotaExceededError');
    storage.setItem = () => {
      throw full;
    };
    expect(() => new PendingCommandStore(storage, 'a', 'b').save(sale)).toThrow(full);
  });

  it('keeps tills and staff members apart', () => {
    const storage = new MemoryStorage();
    // The two keys differ only in their last part, the till, so one staff member can have a
    // command pending on each.
    new PendingCommandStore(storage, 'staff-amina', 'till-kilimani-1').save(sale);
    const other = new PendingCommandStore(storage, 'staff-amina', 'till-kilimani-2');
    expect(other.read()).toBeNull();
    other.save({ ...sale, requestId: 'second', registerId: 'till-kilimani-2' });
    expect(storage.items.size).toBe(2);
  });

  it('journals the actions the workspace recovers, and never cancel_request', () => {
    // Samples the set instead of pinning it whole: adding an action passes, dropping one of these
    // eight fails.
    for (const action of [
      'sale',
      'open',
      'close',
      'hold',
      'void_hold',
      'stock',
      'm9_expense',
      'm10_action',
    ]) {
      expect(recoverableCommandActions.has(action)).toBe(true);
    }
    expect(recoverableCommandActions.has('cancel_request')).toBe(false);
  });
});
