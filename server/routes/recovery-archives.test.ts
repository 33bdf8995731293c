/*
 * Exercises the recovery backup route from creating a copy to opening the downloaded bytes. The
 * app is given only the public half of an RSA key pair made here, and the tests keep the private
 * half to decrypt copies and compare them with the live records. `start()` has to run before the
 * request helpers, since it assigns the shared app and returns the owner's cookie. Some tests
 * replace `fs` functions to record or break the steps that put a copy on disk, and others insert
 * rows directly to reach states the route would not produce.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationService } from '../../lib/integration-services.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { insertRecoveryArchive } from '../data/recovery-archives.ts';
import { archiveFile, BACKUP_FOLDER } from '../recovery-archives.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  sellSugarAsFaith,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { keyFingerprint, openRecoveryArchive } from '../testing/open-recovery-archive.ts';
import { signInAgainMessage } from './auth.ts';
import {
  recoveryKindMessage,
  recoveryNotConfiguredMessage,
  recoveryNotFoundMessage,
  recoveryOwnerMessage,
} from './recovery-archives.ts';

let t: TestApp;
afterEach(async () => {
  // The `fs` spies come off first, so that cleanup runs against the real functions even when a
  // test failed halfway.
  vi.restoreAllMocks();
  await t?.cleanup();
});

/**
 * Made once for all tests, because generating a 3072-bit RSA key is slow. Nothing changes the
 * pair, so sharing it is harmless.
 */
const recoveryPair = generateKeyPairSync('rsa', { modulusLength: 3072 });
const publicPem = recoveryPair.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Passing false leaves the recovery key out of the settings, which is the state of an installation
 * that has not set up backups.
 */
async function start(configured = true) {
  t = await testApp({ settings: configured ? { recoveryPublicKey: publicPem } : {} });
  return memberCookie(t, demoEmails.owner);
}

/**
 * Without a cookie the header is left out entirely, which makes the request a signed-out one. A
 * POST carries an Origin header as a browser would send it.
 */
const request = (url: string, cookie: string | undefined, method = 'GET') =>
  t.app.request(url, {
    method,
    headers: {
      ...(cookie ? { Cookie: cookie } : {}),
      ...(method === 'POST' ? { Origin: 'http://localhost' } : {}),
    },
  });

/**
 * The body is parsed as JSON for refusals too, so use this only where the route answers in JSON; a
 * test that needs just the status can call `request` directly.
 */
async function backUp(cookie: string, kind: string) {
  const reply = await request(`/api/recovery-archives?kind=${kind}`, cookie, 'POST');
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

async function list(cookie: string, kind: string) {
  const reply = await request(`/api/recovery-archives?kind=${kind}`, cookie);
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

/**
 * Encoding the key lets slashes and dots reach the route unchanged as a query value, so the path
 * tests exercise the route's own check.
 */
const download = (cookie: string | undefined, kind: string, key: string) =>
  request(`/api/recovery-archives?kind=${kind}&key=${encodeURIComponent(key)}`, cookie);

/** The copy's document, checking it was sealed to the recovery key with a 3072-bit wrap. */
function openArchive(bytes: Buffer, privateKey: KeyObject): JsonRecord {
  // Throws when the key does not fit or the bytes were altered, and the tests below rely on that.
  // An RSA-wrapped key is as long as the modulus: 3072 / 8 = 384 bytes.
  const opened = openRecoveryArchive(bytes, privateKey);
  expect(opened.fingerprint).toEqual(keyFingerprint(recoveryPair.publicKey));
  expect(opened.wrappedLength).toBe(384);
  return opened.document;
}

describe('business backups', () => {
  it('stores the business records encrypted to the recovery key, which alone opens them', async () => {
    const owner = await start();
    await sellSugarAsFaith(t);
    const created = await backUp(owner, 'retail');
    expect(created.status).toBe(200);
    const { key, revision } = created.body as { key: string; revision: number };
    expect(created.body).toMatchObject({ uploaded: t.clock.now.toISOString(), size: expect.any(Number) });

    const listed = await list(owner, 'retail');
    // An exact match, so a listing that also exposed the business or the member who made the copy
    // would fail here.
    expect(listed.body).toEqual({
      configured: true,
      archives: [{ key, revision, uploaded: t.clock.now.toISOString(), size: created.body.size }],
      truncated: false,
    });

    const reply = await download(owner, 'retail', key);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/octet-stream');
    expect(reply.headers.get('content-disposition')).toBe(
      `attachment; filename="tavelo-retail-backup-2025-03-03-revision-${revision}.tvbk"`,
    );
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The recorded size is that of the sealed file as downloaded, not of the records inside it.
    expect(bytes.length).toBe(created.body.size);
    expect(() => JSON.parse(bytes.toString('utf8'))).toThrow();
    expect(bytes.includes(Buffer.from('Sugar'))).toBe(false);

    const opened = openArchive(bytes, recoveryPair.privateKey);
    // The export is read after the backup and compared with it whole, revision included. Keep
    // anything that changes the business's records out of the steps between the two.
    const exported = (await (
      await t.app.request('/api/business-export', { headers: { Cookie: owner } })
    ).json()) as JsonRecord;
    expect(opened).toMatchObject({ format: 'TAVELO_RECOVERY_ARCHIVE_V1', kind: 'retail', revision });
    expect((opened.records as JsonRecord).store).toEqual(exported.store);
    expect((opened.records as JsonRecord).revision).toBe(exported.revision);
    expect(opened.documents).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'records.businessProfile' })]),
    );

    // The header is authenticated: a copy with a changed header byte does not open.
    const altered = Buffer.from(bytes);
    // XOR with 1 flips the lowest bit, so the byte is certain to differ whatever its value was;
    // writing a fixed value could happen to change nothing.
    altered[20] = (altered[20] ?? 0) ^ 1;
    expect(() => openArchive(altered, recoveryPair.privateKey)).toThrow();
    // A fresh key of the same size shows that it is the key itself that matters, not its length.
    expect(() =>
      openArchive(bytes, generateKeyPairSync('rsa', { modulusLength: 3072 }).privateKey),
    ).toThrow();
  });

  it('stores the integration controls apart and without any token', async () => {
    const owner = await start();
    const at = t.clock.now.toISOString();
    // Distinctive marker texts stand in the secret columns, so a plain text search of the opened
    // copy finds a leak in whatever field it ends up.
    const sealed = 'SEALED-TOKEN-never-in-a-backup';
    // `withTables` only tells the query builder's types about the table for this statement. The
    // rows are inserted directly, so no device or accounting service has to take part.
    await t.db
      .withTables<{ push_devices: JsonRecord }>()
      .insertInto('push_devices')
      .values({
        business_id: demoBusinessId,
        id: 'phone-1',
        user_id: 'usr-njeri-wambui',
        name: 'Owner phone',
        app_revision: '1',
        enabled: 1,
        categories: '["sales"]',
        token_hash: 'digest-never-in-a-backup',
        token_key_id: 'push-key',
        token_nonce: 'nonce-never-in-a-backup',
        token_sealed: sealed,
        registered_at: at,
        updated_at: at,
      })
      .execute();
    await t.db
      .withTables<{ accounting_connections: JsonRecord }>()
      .insertInto('accounting_connections')
      .values({
        business_id: demoBusinessId,
        provider: 'xero',
        state: 'VERIFIED',
        sealed_tokens: sealed,
        updated_at: at,
        updated_by: 'usr-njeri-wambui',
      })
      .execute();
    await t.db
      .withTables<{ extension_plans: JsonRecord }>()
      .insertInto('extension_plans')
      .values({
        business_id: demoBusinessId,
        branch_id: 'br-kilimani',
        register_id: 'reg-kilimani-1',
        extension_id: 'thermal-printer',
        revision: 1,
        plan: '{"label":"Counter printer"}',
        updated_at: at,
        updated_by: 'usr-njeri-wambui',
      })
      .execute();

    const created = await backUp(owner, 'integrations');
    expect(created.status).toBe(200);
    const key = created.body.key as string;
    // The two kinds are listed apart: an integrations copy must not show up among the retail ones.
    expect((await list(owner, 'retail')).body.archives).toEqual([]);
    expect((await list(owner, 'integrations')).body.archives).toEqual([expect.objectContaining({ key })]);

    const bytes = Buffer.from(await (await download(owner, 'integrations', key)).arrayBuffer());
    const opened = openArchive(bytes, recoveryPair.privateKey);
    // The search runs on the decrypted document. Searching the sealed bytes would pass even if a
    // token were inside.
    const text = JSON.stringify(opened);
    for (const secret of [sealed, 'digest-never-in-a-backup', 'nonce-never-in-a-backup']) {
      expect(text).not.toContain(secret);
    }
    // Stored forms are turned into plain ones: `enabled` 1 becomes true and the plan's JSON text
    // becomes an object. Arrays must match in length, so a table without rows has to appear as an
    // empty list.
    expect(opened.integrations).toMatchObject({
      extensionPlans: [
        expect.objectContaining({ extensionId: 'thermal-printer', plan: { label: 'Counter printer' } }),
      ],
      accountingConnections: [expect.objectContaining({ provider: 'xero', state: 'VERIFIED' })],
      workbenchRecords: [],
      pushDevices: [expect.objectContaining({ id: 'phone-1', name: 'Owner phone', enabled: true })],
    });
  });

  // The cases are functions because two of them need the real key, which exists only once the
  // backup has been made.
  it.each([
    ['a parent path', () => '../x'],
    ['an absolute path', () => '/etc/passwd'],
    ['a generated key with a path in front', (key: string) => `../${BACKUP_FOLDER}/${key}`],
    ['the key of a copy of the other kind', (key: string) => key],
  ])('refuses a download by %s', async (_what, keyOf) => {
    const owner = await start();
    const key = (await backUp(owner, 'retail')).body.key as string;
    // A file placed beside the data folder must stay out of reach too.
    fs.writeFileSync(path.join(t.settings.dataDir, 'x'), 'outside');
    // The stored copy is retail but the request says integrations, so even the genuine key of the
    // last case must not be found. Seen from the backups folder, `../x` would lead to the file
    // just written.
    const reply = await download(owner, 'integrations', keyOf(key));
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-disposition')).toBeNull();
    expect(await reply.json()).toEqual({ error: recoveryNotFoundMessage });
  });

  it('refuses a stored row whose key is not a generated one, even with a file at that path', async () => {
    const owner = await start();
    fs.writeFileSync(path.join(t.settings.dataDir, 'x.tvbk'), 'outside');
    // The row matches the file in every way but its key: seven bytes is the length of the text
    // written above, and the kind and business are right. With the `.tvbk` suffix the key would
    // resolve to that very file, so the form of the key alone must stop it.
    await insertRecoveryArchive(t.db, {
      key: '../x',
      kind: 'retail',
      revision: 1,
      size: 7,
      uploaded: t.clock.now.toISOString(),
      businessId: demoBusinessId,
      createdBy: 'usr-njeri-wambui',
    });
    const reply = await download(owner, 'retail', '../x');
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: recoveryNotFoundMessage });
  });

  it('flushes the copy before moving it into place, and the move before listing it', async () => {
    const owner = await start();
    const steps: string[] = [];
    // `fsyncSync` receives just a descriptor, so the name is noted on opening. A descriptor number
    // that is used again takes the name of the latest file.
    const paths = new Map<number, string>();
    // The real function is kept before it is replaced; calling `fs.openSync` inside the mock would
    // call the mock again without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
      const fd = open(...args);
      paths.set(fd, path.basename(String(args[0])));
      return fd;
    });
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push(`flush ${paths.get(fd)}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push(`move ${path.basename(String(from))} to ${path.basename(String(to))}`);
      rename(from, to);
    });
    const key = (await backUp(owner, 'retail')).body.key as string;
    // The order protects against a power cut. Flushing the partial file first means the final name
    // cannot point at half-written data, and flushing the folder after the move makes the new name
    // itself durable before a row refers to it.
    expect(steps).toEqual([
      // The backups folder was made by this copy: the data folder records it.
      `flush ${path.basename(t.settings.dataDir)}`,
      `flush .${key}.partial`,
      `move .${key}.partial to ${key}.tvbk`,
      `flush ${BACKUP_FOLDER}`,
    ]);
  });

  // The number says which call fails. For `fsyncSync` the first call flushes the partial file and
  // the second flushes the folder after the move, when the file already has its final name and has
  // to be removed again.
  it.each([
    ['flushing the copy', 'fsyncSync', 1],
    ['moving it into place', 'renameSync', 1],
    ['flushing the move', 'fsyncSync', 2],
  ] as const)('lists no copy and leaves no file when %s fails', async (_step, call, failing) => {
    const owner = await start();
    // This backup is made before the spy is set, so the backups folder already exists. Otherwise
    // the flush of the data folder would come first and shift the count by one. It also shows that
    // a failed copy leaves earlier ones alone.
    const first = (await backUp(owner, 'retail')).body.key as string;
    const original = fs[call] as (...args: unknown[]) => void;
    let calls = 0;
    vi.spyOn(fs, call).mockImplementation((...args: unknown[]) => {
      calls += 1;
      if (calls === failing) throw Object.assign(new Error('The disk failed.'), { code: 'EIO' });
      original(...args);
    });
    expect((await request('/api/recovery-archives?kind=retail', owner, 'POST')).status).toBe(500);
    vi.restoreAllMocks();
    expect((await list(owner, 'retail')).body.archives).toEqual([expect.objectContaining({ key: first })]);
    // `readdirSync` returns names with a leading dot as well, so a partial file left behind would
    // appear here.
    expect(fs.readdirSync(path.join(t.settings.dataDir, BACKUP_FOLDER))).toEqual([`${first}.tvbk`]);
  });

  it("refuses another business's owner a copy of this business", async () => {
    const owner = await start();
    const key = (await backUp(owner, 'retail')).body.key as string;
    const juma = await addOtherBusiness(t);
    // The answer is 404 and not 403, so it does not reveal that such a key exists.
    expect((await download(juma, 'retail', key)).status).toBe(404);
    expect((await list(juma, 'retail')).body.archives).toEqual([]);
  });

  it.each([
    ['nobody signed in', undefined, 401, signInAgainMessage],
    ['a manager', demoEmails.manager, 403, recoveryOwnerMessage],
    ['a cashier', demoEmails.faith, 403, recoveryOwnerMessage],
  ])('refuses %s every request', async (_who, email, status, message) => {
    const owner = await start();
    const key = (await backUp(owner, 'retail')).body.key as string;
    const cookie = email ? await memberCookie(t, email) : undefined;
    // The requests cover listing, creating and downloading, with a real key and a known kind, so
    // who is asking is the one thing to refuse.
    for (const reply of [
      await request('/api/recovery-archives?kind=retail', cookie),
      await request('/api/recovery-archives?kind=retail', cookie, 'POST'),
      await download(cookie, 'retail', key),
    ]) {
      expect(reply.status).toBe(status);
      expect(await reply.json()).toMatchObject({ error: message });
    }
    // The single copy is the one the owner made above; the refused POST added none.
    expect((await list(owner, 'retail')).body.archives).toHaveLength(1);
  });

  it('refuses a kind it does not know', async () => {
    const owner = await start();
    // A missing kind and an unknown one are treated alike, there is no default. The owner asks, so
    // the refusal cannot be about the role.
    for (const url of ['/api/recovery-archives', '/api/recovery-archives?kind=everything']) {
      for (const method of ['GET', 'POST']) {
        const reply = await request(url, owner, method);
        expect(reply.status).toBe(400);
        expect(await reply.json()).toEqual({ error: recoveryKindMessage });
      }
    }
  });

  it('without a recovery public key lists as not configured and stores nothing', async () => {
    const owner = await start(false);
    const refused = await backUp(owner, 'retail');
    expect(refused).toEqual({
      status: 409,
      body: { error: recoveryNotConfiguredMessage, code: 'RECOVERY_NOT_CONFIGURED' },
    });
    expect((await list(owner, 'retail')).body).toEqual({ configured: false, archives: [], truncated: false });
    // The refusal comes before anything touches the disk: not even an empty folder is made.
    expect(fs.existsSync(path.join(t.settings.dataDir, BACKUP_FOLDER))).toBe(false);
  });

  it('lists the newest 100 copies first and says when there are more', async () => {
    const owner = await start();
    // Rows alone are enough for a listing, so no files are written. One copy is dated per minute
    // from 06:00 UTC, and `Date.UTC` carries minutes past 59 into the hour, so minute 100 becomes
    // 07:40.
    for (let minute = 0; minute < 101; minute += 1) {
      await insertRecoveryArchive(t.db, {
        key: `retail-00000000-0000-4000-8000-${String(minute).padStart(12, '0')}`,
        kind: 'retail',
        revision: minute,
        size: 1000,
        uploaded: new Date(Date.UTC(2025, 2, 3, 6, minute)).toISOString(),
        businessId: demoBusinessId,
        createdBy: 'usr-njeri-wambui',
      });
    }
    const { body } = await list(owner, 'retail');
    const archives = body.archives as { revision: number }[];
    expect(body.truncated).toBe(true);
    expect(archives).toHaveLength(100);
    // Of the revisions 0 to 100, the newest hundred run from 100 down to 1. The oldest, 0, is the
    // one left out and the reason `truncated` is true.
    expect(archives[0]?.revision).toBe(100);
    expect(archives[99]?.revision).toBe(1);
  });

  // Checks the path rule on its own, without an app or a disk. The result is undefined for a key
  // of any other form, so a caller has to handle that before it opens a file.
  it('names a file only for a generated key, always inside the backups folder', () => {
    const dataDir = path.join(path.sep, 'srv', 'tavelo');
    const uuid = '0f8e2a1c-5b3d-4e6f-8a9b-1c2d3e4f5a6b';
    expect(archiveFile(dataDir, `retail-${uuid}`)).toBe(
      path.join(dataDir, BACKUP_FOLDER, `retail-${uuid}.tvbk`),
    );
    expect(archiveFile(`${dataDir}/`, `integrations-${uuid}`)).toBe(
      path.join(dataDir, BACKUP_FOLDER, `integrations-${uuid}.tvbk`),
    );
    // Besides paths, the list holds near misses of a good key: the suffix already added, a
    // trailing newline, upper-case letters, an unknown kind and a last digit missing. The whole
    // key has to match, not just its beginning.
    for (const key of [
      '../x',
      '/etc/passwd',
      '',
      `../${BACKUP_FOLDER}/retail-${uuid}`,
      `retail-${uuid}/../../x`,
      `retail-${uuid}.tvbk`,
      `retail-${uuid}\n`,
      `retail-${uuid.toUpperCase()}`,
      `everything-${uuid}`,
      `retail-${uuid.slice(0, -1)}`,
    ]) {
      // The second argument puts the key into the failure message, which tells the cases of the
      // loop apart.
      expect(archiveFile(dataDir, key), key).toBeUndefined();
    }
  });

  it('reports the backups on the business service checks', async () => {
    const services = async (cookie: string) =>
      (
        (await (await t.app.request('/api/integration-setup', { headers: { Cookie: cookie } })).json()) as {
          services: IntegrationService[];
        }
      ).services.find((service) => service.id === 'backups');
    // Two apps are used in one test. The first is cleaned up by hand because `afterEach` sees just
    // the last one assigned, and the owner signs in again since the cookie belongs to the first
    // app.
    let owner = await start(false);
    expect(await services(owner)).toMatchObject({
      state: 'Not configured',
      category: 'Administration',
      steps: expect.arrayContaining([expect.stringContaining('TAVELO_RECOVERY_PUBLIC_KEY')]),
    });
    await t.cleanup();
    owner = await start();
    expect(await services(owner)).toMatchObject({ state: 'No backup yet', href: '/recovery' });
    // A copy of the integration controls alone is enough to move the check from no backup to a
    // last backup time.
    expect((await backUp(owner, 'integrations')).status).toBe(200);
    // 06:30 UTC is 09:30 in Nairobi.
    expect(await services(owner)).toMatchObject({
      state: 'Last backup 3 Mar 2025, 09:30 EAT',
      href: '/recovery',
    });
  });
});
