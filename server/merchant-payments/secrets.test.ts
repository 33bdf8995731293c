/*
 * Runs the payment key against real files in temporary folders: one test creates, reloads and uses
 * a key, the other starts from a file that holds none. Folders are noted as they are made and
 * removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support.ts';
import { loadOrCreatePaymentKey, openSecret, PAYMENT_KEY_FILE, sealSecret } from './secrets.ts';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later test from removing the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

describe('the payment key', () => {
  it('is created once, private to the service, and opens only what was sealed for the same binding', () => {
    const dir = folder();
    const key = loadOrCreatePaymentKey(dir);
    if (!key) throw new Error('No key was created.');
    expect((fs.statSync(path.join(dir, PAYMENT_KEY_FILE)).mode & 0o777).toString(8)).toBe('600');
    const again = loadOrCreatePaymentKey(dir);
    // The id is a digest of the key bytes, so a regenerated key would show here.
    expect(again?.keyId).toBe(key.keyId);

    const sealed = sealSecret(key, 'feed secret', 'biz\nreg-1\nfeed\nmpf-1');
    expect(again && openSecret(again, sealed, 'biz\nreg-1\nfeed\nmpf-1')).toBe('feed secret');
    // Only the till differs, so the key id matches and GCM authentication fails on the binding.
    expect(openSecret(key, sealed, 'biz\nreg-2\nfeed\nmpf-1')).toBeUndefined();
    // 40 bytes leave 24 of ciphertext before the 16-byte tag, so the tag check is what fails.
    const tampered = { ...sealed, sealed: Buffer.from('x'.repeat(40)).toString('base64') };
    expect(openSecret(key, tampered, 'biz\nreg-1\nfeed\nmpf-1')).toBeUndefined();
  });

  it('leaves a key file it cannot read alone, and offers no key', () => {
    const dir = folder();
    const file = path.join(dir, PAYMENT_KEY_FILE);
    fs.writeFileSync(file, 'not a key\n', { mode: 0o600 });
    expect(loadOrCreatePaymentKey(dir)).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe('not a key\n');
  });
});
