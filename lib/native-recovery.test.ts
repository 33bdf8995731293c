/*
 * Feeds in-memory blobs to `readNativeRecoveryFile` and compares the whole returned object, which
 * holds either a payload or an error sentence. The fixtures nest: an event becomes the envelope of
 * a payload, `exported` adds the format tag and `fileOf` turns the JSON text into a blob. The
 * reader checks size, JSON, shape and till in that order, so a file must pass the earlier checks
 * to reach the sentence its case expects.
 */
import { describe, expect, it } from 'vitest';
import { readNativeRecoveryFile } from './native-recovery.ts';

const TILL = 'reg-1';
const sale = {
  registerId: TILL,
  permitId: 'lease-1',
  kind: 'CASH_SALE',
  sequence: 1,
  actorId: 'user-1',
  at: '2026-01-02T08:00:00.000Z',
  totalMinor: 20_000,
  tenderedMinor: 20_000,
  items: [{ id: 'soap', qty: 2 }],
};
/**
 * Has no `items` on purpose: the reader demands a list of lines only when `kind` is "CASH_SALE".
 */
const seal = { registerId: TILL, permitId: 'lease-1', kind: 'SEAL', sequence: 2, actorId: 'user-1', at: '' };
const exported = (payload: unknown) => ({ format: 'QRM_NATIVE_RECOVERY_V1', payload });

const fileOf = (text: string) => new Blob([text], { type: 'application/json' });
/** A JSON text padded with trailing blanks to exactly `bytes` bytes. */
const padded = (value: unknown, bytes: number) => {
  // `length` counts UTF-16 units, which equal bytes only while the value is plain ASCII, as these
  // fixtures are. A value longer than `bytes` would make `repeat` throw on a negative count.
  const text = JSON.stringify(value);
  return fileOf(text + ' '.repeat(bytes - text.length));
};
/**
 * The size of 10 passes the limit, so the reader goes on to `text()` and the rejection lands in
 * its catch.
 */
const unreadable = (message: string) =>
  ({ size: 10, text: () => Promise.reject(new Error(message)) }) as unknown as Blob;

/**
 * The wording comes from the JavaScript engine, so it is captured at run time from the same broken
 * text the case below feeds in.
 */
const parserMessage = (() => {
  try {
    JSON.parse('{"format":');
  } catch (error) {
    return (error as Error).message;
  }
})();

describe('reading a native recovery file', () => {
  it.each([
    ['a cash sale', { envelope: sale, signature: 'ab12' }],
    ['a seal without money or lines', { envelope: seal, signature: '' }],
    ['members the host adds', { envelope: { ...sale, hostNote: 'x' }, signature: 'ab12', exportedAt: 'now' }],
  ])('hands over the payload unchanged: %s', async (_, payload) => {
    expect(await readNativeRecoveryFile(fileOf(JSON.stringify(exported(payload))), TILL)).toEqual({
      payload,
    });
  });

  // The limit is compared with `>`, so 25,000 still passes; JSON.parse ignores the trailing
  // blanks.
  it('reads a file of exactly 25,000 bytes and refuses one byte more', async () => {
    const file = exported({ envelope: sale, signature: 'ab12' });
    expect(await readNativeRecoveryFile(padded(file, 25_000), TILL)).toEqual({ payload: file.payload });
    expect(await readNativeRecoveryFile(padded(file, 25_001), TILL)).toEqual({
      error: 'Recovery file is too large.',
    });
  });

  // `items: undefined` is dropped by JSON.stringify, so that file really has no `items` member.
  // The JSON null parses without an error and is refused by the record check before `format` is
  // read.
  it.each([
    ['a numeric signature', exported({ envelope: sale, signature: 1234 })],
    ['no envelope', exported({ signature: 'ab12' })],
    ['a null envelope', exported({ envelope: null, signature: 'ab12' })],
    ['a number envelope', exported({ envelope: 7, signature: 'ab12' })],
    ['a text envelope', exported({ envelope: 'reg-1', signature: 'ab12' })],
    ['a list envelope', exported({ envelope: [sale], signature: 'ab12' })],
    [
      'a cash sale whose lines are no list',
      exported({ envelope: { ...sale, items: 'soap' }, signature: 'ab12' }),
    ],
    ['a cash sale without lines', exported({ envelope: { ...sale, items: undefined }, signature: 'ab12' })],
    [
      'another format tag',
      { format: 'QRM_NATIVE_RECOVERY_V2', payload: { envelope: sale, signature: 'ab12' } },
    ],
    ['a list payload', exported([{ envelope: sale, signature: 'ab12' }])],
    ['a JSON null', null],
  ])('refuses %s as no recovery export', async (_, content) => {
    expect(await readNativeRecoveryFile(fileOf(JSON.stringify(content)), TILL)).toEqual({
      error: 'Use the native host recovery export.',
    });
  });

  it.each([
    ['another till', exported({ envelope: { ...sale, registerId: 'reg-2' }, signature: 'ab12' })],
    ['no till', exported({ envelope: { ...seal, registerId: undefined }, signature: 'ab12' })],
  ])('asks for the original register for an event of %s', async (_, content) => {
    expect(await readNativeRecoveryFile(fileOf(JSON.stringify(content)), TILL)).toEqual({
      error: 'Select the original register before recovery.',
    });
  });

  // An empty error message is falsy, which is what brings up the fallback sentence.
  it.each([
    ['the parser’s message', fileOf('{"format":'), parserMessage],
    ['the reader’s message', unreadable('The file could not be read.'), 'The file could not be read.'],
    ['the fallback when the reader says nothing', unreadable(''), 'Cannot read recovery file.'],
  ])('reports %s', async (_, file, error) => {
    expect(await readNativeRecoveryFile(file, TILL)).toEqual({ error });
  });
});
