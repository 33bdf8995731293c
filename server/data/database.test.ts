import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { verifyGrantProof } from '../../lib/continuity-proof.ts';
import { loadOrCreateGrantKey } from '../grant-signing.ts';
import { halfUpgradedMessage } from '../migrations/0001-baseline.ts';
import { migrationFailedMessage, migrationSteps } from '../migrations/index.ts';
import { tempDir } from '../test-support.ts';
import { createPostgresDatabase, openTestDatabase, testEngine } from '../testing/test-database.ts';
import { createUser } from './accounts.ts';
import {
  createBranch,
  createBusiness,
  listBranches,
  listMembers,
  lockBusiness,
  storeRevision,
} from './businesses.ts';
import { adjustProductStock, findProduct, insertProduct, listProducts } from './catalogue.ts';
import { continuityEventStats, findContinuityGrant, listContinuityDeviceSummaries } from './continuity.ts';
import {
  closeDatabase,
  type Db,
  databaseFileName,
  openDatabase,
  readTransaction,
  rootInTransactionMessage,
  transaction,
} from './database.ts';
import { getMeta, setMeta } from './meta.ts';
import { findProductPhoto } from './photos.ts';
import { findApprovalChallenge } from './requests.ts';
import { listSales } from './sales.ts';

const fixture = new URL('../fixtures/data-006/', import.meta.url);
const business = 'biz-mama-njeri';
const dirs: string[] = [];
const open: Db[] = [];
const cleanups: (() => Promise<void>)[] = [];

function fresh(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

async function opened(dataDir: string): Promise<Db> {
  const db = await openDatabase({ dataDir });
  open.push(db);
  return db;
}

/** A new database of the suite's engine. */
async function anyEngine(): Promise<Db> {
  const database = await openTestDatabase(fresh());
  cleanups.push(database.close);
  return database.db;
}

/** A new database of the suite's engine holding one business, "biz". */
async function anyEngineWithBusiness(): Promise<Db> {
  const db = await anyEngine();
  await createBusiness(db, {
    id: 'biz',
    name: 'Biz',
    profile: 'retail',
    currency: 'KES',
    country: 'KE',
    createdAt: '2025-01-01T00:00:00.000Z',
  });
  return db;
}

/** The older data folder, copied so the test never changes the committed one. */
function oldFolder(): string {
  const dir = fresh();
  fs.cpSync(fixture, dir, { recursive: true });
  return dir;
}

afterEach(async () => {
  for (const db of open.splice(0)) await closeDatabase(db);
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

/** Tables with their columns, keys, indexes and checks, as SQLite describes them. */
function schemaOf(file: string): Record<string, unknown> {
  const sqlite = new Database(file, { readonly: true });
  try {
    const shape: Record<string, unknown> = {};
    const objects = sqlite.prepare('SELECT name, type, sql FROM sqlite_master ORDER BY name').all() as Row[];
    for (const { name, type, sql: text } of objects) {
      if (type !== 'table') continue;
      const indexes = (sqlite.pragma(`index_list("${name}")`) as Row[]).map(
        (index): Row => ({
          ...index,
          columns: sqlite.pragma(`index_xinfo("${index.name}")`),
        }),
      );
      const checks = [...String(text).matchAll(/check\s*\(((?:[^()]|\([^()]*\))*)\)/gi)]
        .map((match) => (match[1] ?? '').replace(/\s+/g, ' ').toLowerCase())
        .sort();
      shape[String(name)] = {
        columns: (sqlite.pragma(`table_xinfo("${name}")`) as Row[]).map((column) => ({
          ...column,
          type: String(column.type).toLowerCase(),
        })),
        foreignKeys: sqlite.pragma(`foreign_key_list("${name}")`),
        indexes: indexes.sort((a, b) => String(a.name).localeCompare(String(b.name))),
        checks,
      };
    }
    return shape;
  } finally {
    sqlite.close();
  }
}

/** Every row of every table, read straight from the file. */
function rowsOf(file: string, skip: string[]): Record<string, Row[]> {
  const sqlite = new Database(file, { readonly: true });
  try {
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as Row[];
    const rows: Record<string, Row[]> = {};
    for (const { name } of tables) {
      if (skip.includes(String(name))) continue;
      rows[String(name)] = sqlite.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Row[];
    }
    return rows;
  } finally {
    sqlite.close();
  }
}

describe.runIf(testEngine === 'sqlite')('openDatabase on the embedded file', () => {
  it('creates the schema once, keeps what was written, and keeps the file private', async () => {
    const dataDir = fresh();
    const first = await opened(dataDir);
    await setMeta(first, 'probe', 'kept');
    await closeDatabase(open.pop() as Db);

    // A second open runs no migration again (its CREATE TABLEs would fail) and loses nothing.
    const second = await opened(dataDir);
    expect(await getMeta(second, 'probe')).toBe('kept');
    const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(second);
    expect(ran.rows.map((row) => row.name)).toEqual(migrationSteps.map(([name]) => name));
    expect((fs.statSync(path.join(dataDir, databaseFileName)).mode & 0o777).toString(8)).toBe('600');
    // An acknowledged commit is on disk before the reply.
    const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(second);
    const synchronous = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(second);
    expect([journal.rows[0]?.journal_mode, synchronous.rows[0]?.synchronous]).toEqual(['wal', 2]);
  });

  it('opens a data folder of the older service with every record intact and the same schema as a new one', async () => {
    const dataDir = oldFolder();
    const file = path.join(dataDir, databaseFileName);
    const before = rowsOf(file, []);
    expect(before.schema_migrations?.map((row) => row.id)).toHaveLength(6);

    const db = await opened(dataDir);
    const after = rowsOf(file, ['kysely_migration', 'kysely_migration_lock']);
    const { schema_migrations: _retired, ...kept } = before;
    // Tables added since start empty; members of the older service have no access template; PIN
    // attempts made before requests were kept with them name none, and end as their flag says. Each tender names its sale and shift, both of Kilimani, and
    // only Kilimani's members read it.
    const entries = kept.business_entries ?? [];
    expect(entries.every((row) => row.collection === 'records.tenders')).toBe(true);
    const entryKey = (row: Row) => ({
      business_id: row.business_id,
      collection: row.collection,
      entry_id: row.id,
    });
    const byEntry = (rows: Row[] = []) =>
      [...rows].sort((a, b) => `${a.entry_id} ${a.kind}`.localeCompare(`${b.entry_id} ${b.kind}`));
    after.business_entry_refs = byEntry(after.business_entry_refs);
    // Seven Kilimani sales, seven tenders only Kilimani reads; the prepared till's own receipt
    // numbers take no part in the branch's sequence.
    const owner = { business_id: business };
    const byList = (rows: Row[] = []) =>
      [...rows].sort((a, b) => `${a.list} ${a.branch_id}`.localeCompare(`${b.list} ${b.branch_id}`));
    expect(byList(after.list_lengths)).toEqual(
      byList([
        { ...owner, list: 'sales', branch_id: '*', length: 7 },
        { ...owner, list: 'sales', branch_id: 'br-kilimani', length: 7 },
        { ...owner, list: 'records.tenders', branch_id: '*', length: 7 },
        { ...owner, list: 'records.tenders', branch_id: 'br-kilimani', length: 7 },
      ]),
    );
    expect(after.receipt_sequences).toEqual([{ ...owner, prefix: 'KIL', last_number: 5 }]);
    delete after.list_lengths;
    delete after.receipt_sequences;
    after.business_entry_branches = byEntry(after.business_entry_branches);
    expect(after).toEqual({
      ...kept,
      store_changes: [],
      merchant_payment_secrets: [],
      held_sales: [],
      recovery_codes: [],
      account_tokens: [],
      acquisition_events: [],
      pos_pins: [],
      pos_pin_attempts: [],
      screen_unlocks: [],
      quick_access_enrolments: [],
      secure_device_keys: [],
      secure_unlock_challenges: [],
      business_recovery_copies: [],
      ledger_open_layers: [],
      ledger_transfers: [],
      account_registrations: [],
      forecast_jobs: [],
      report_snapshots: [],
      loss_cases: [],
      support_grants: [],
      briefs: [],
      brief_actions: [],
      brief_settings: [],
      brief_runner_checks: [],
      report_deliveries: [],
      report_export_jobs: [],
      verified_phones: [],
      extension_plans: [],
      push_devices: [],
      push_messages: [],
      accounting_connections: [],
      accounting_consent_links: [],
      accounting_submissions: [],
      workbench_records: [],
      recovery_archives: [],
      release_controls: [],
      businesses: (kept.businesses ?? []).map((row) => ({
        ...row,
        storage_mode: 'indexed',
        time_zone: 'Africa/Nairobi',
      })),
      users: (kept.users ?? []).map((row) => ({ ...row, email_verified: 0 })),
      sessions: (kept.sessions ?? []).map((row) => ({
        ...row,
        device_hash: null,
        screen_locked_at: null,
        business_id: null,
        sign_in: null,
      })),
      business_entry_refs: byEntry(
        entries.flatMap((row) => {
          const body = JSON.parse(String(row.body)) as { saleId: string; shiftId: string };
          return [
            { ...entryKey(row), kind: 'sale', ref_id: body.saleId },
            { ...entryKey(row), kind: 'shift', ref_id: body.shiftId },
          ];
        }),
      ),
      business_entry_branches: byEntry(
        entries.map((row) => ({ ...entryKey(row), branch_id: 'br-kilimani', at: row.at })),
      ),
      memberships: (kept.memberships ?? []).map((row) => ({
        ...row,
        access_template: null,
        branch_ids: null,
        register_ids: null,
      })),
      branches: (kept.branches ?? []).map((row) => ({ ...row, active: 1 })),
      registers: (kept.registers ?? []).map((row) => ({
        ...row,
        config_version: 1,
        pending_version: null,
        config_profile: null,
        pending_profile: null,
      })),
      products: (kept.products ?? []).map((row) => ({
        ...row,
        family_id: null,
        image_url: null,
        cost: null,
        reorder_milli: null,
        online_description: null,
        online_group: null,
        online_option: null,
      })),
      approval_attempts: (kept.approval_attempts ?? []).map((row) => ({
        ...row,
        request_id: null,
        fingerprint: null,
        outcome: row.succeeded === 1 ? 'APPROVED' : 'WRONG_PIN',
      })),
    });

    // The records read back through the domain functions as the older service wrote them.
    const sales = await listSales(db, business);
    expect(sales).toHaveLength(7);
    expect(sales.filter((row) => row.sale.offline)).toHaveLength(2);
    expect((await listMembers(db, business)).map((member) => member.role)).toEqual([
      'owner',
      'manager',
      'cashier',
      'cashier',
    ]);
    expect((await listBranches(db, business)).map((branch) => branch.id)).toEqual([
      'br-kilimani',
      'br-westlands',
    ]);
    expect((await listProducts(db, business)).length).toBeGreaterThan(40);
    const [device] = await listContinuityDeviceSummaries(db, business);
    expect(device).toMatchObject({ openGrants: 1, heldCount: 0 });
    expect(await continuityEventStats(db, business, device?.device.id ?? '')).toEqual({
      count: 2,
      maxSequence: 2,
      review: 0,
    });
    const grantId = (before.continuity_grants?.[0]?.id as string) ?? '';
    const grant = (await findContinuityGrant(db, business, grantId))?.grant;
    if (!grant) throw new Error('The older grant was not found.');
    const key = loadOrCreateGrantKey(dataDir);
    await expect(verifyGrantProof(grant, { keyId: key.keyId, publicKey: key.publicKey })).resolves.toEqual(
      grant,
    );
    const photoId = (before.product_photos?.[0]?.id as string) ?? '';
    const photo = await findProductPhoto(db, business, photoId);
    expect([photo?.body.subarray(0, 2), photo?.thumbnail?.contentType]).toEqual([
      Buffer.from([0xff, 0xd8]),
      'image/webp',
    ]);
    const states = await Promise.all(
      (before.approval_challenges ?? []).map(
        async (row) => (await findApprovalChallenge(db, business, String(row.id)))?.state,
      ),
    );
    expect(states.sort()).toEqual(['AUTHORISED', 'DROPPED']);
    expect(await storeRevision(db, business)).toBe(Number(before.businesses?.[0]?.store_revision));
  });

  it('gives a new file the schema the older migrations left', async () => {
    const upgraded = oldFolder();
    await opened(upgraded);
    const created = fresh();
    await opened(created);
    expect(schemaOf(path.join(created, databaseFileName))).toEqual(
      schemaOf(path.join(upgraded, databaseFileName)),
    );
  });

  it('refuses a data folder the older migrations left half-way, and changes nothing in it', async () => {
    const dataDir = oldFolder();
    const file = path.join(dataDir, databaseFileName);
    const sqlite = new Database(file);
    sqlite.prepare("DELETE FROM schema_migrations WHERE id = '006-photo-uploads'").run();
    sqlite.close();
    const before = rowsOf(file, []);
    await expect(openDatabase({ dataDir })).rejects.toThrow(halfUpgradedMessage);
    expect(rowsOf(file, ['kysely_migration', 'kysely_migration_lock'])).toEqual(before);
  });
});

describe("the schema on the suite's engine", () => {
  it('rolls a failing migration back whole and runs it again from the start once mended', async () => {
    const dataDir = fresh();
    // The same database opened twice: a folder's file, or one PostgreSQL database.
    const postgres = testEngine === 'postgres' ? await createPostgresDatabase() : undefined;
    if (postgres) cleanups.push(postgres.drop);
    const again = () => openDatabase({ dataDir, databaseUrl: postgres?.url });
    await closeDatabase(await again());
    let broken = true;
    migrationSteps.push([
      '9999-probe',
      async (db, columns) => {
        await db.schema
          .createTable('probe')
          .addColumn('id', columns.text, (c) => c.primaryKey())
          .execute();
        if (broken) await db.schema.createTable('probe').addColumn('id', columns.text).execute();
      },
    ]);
    try {
      await expect(again()).rejects.toThrow(`${migrationFailedMessage} (9999-probe)`);
      broken = false;
      const db = await again();
      open.push(db);
      const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
      expect(ran.rows.map((row) => row.name).at(-1)).toBe('9999-probe');
    } finally {
      migrationSteps.pop();
    }
  });

  it('keeps emails unique as sign-in compares them', async () => {
    const db = await anyEngine();
    const user = {
      id: 'u1',
      email: 'a@b.test',
      displayName: 'A',
      passwordHash: null,
      authSource: 'tavelo',
      createdAt: '2025-01-01T00:00:00.000Z',
    };
    await createUser(db, user);
    await expect(createUser(db, { ...user, id: 'u2' })).rejects.toThrow(/UNIQUE|unique/);
    await expect(createUser(db, { ...user, id: 'u3', email: 'A@b.test' })).rejects.toThrow(
      /CHECK|check constraint/,
    );
  });

  it('keeps 64-bit amounts exact and orders text by its bytes, on either engine', async () => {
    const db = await anyEngineWithBusiness();
    const product = {
      id: 'p',
      name: 'Tractor',
      price: 100_000_000_000,
      kind: 'product',
      barcode: '',
      serialTracked: false,
      stock: 4_000_000_000.125,
    };
    await insertProduct(db, 'biz', product, '2025-01-01T00:00:00.000Z');
    await adjustProductStock(db, 'biz', 'p', 1, '2025-01-01T00:00:01.000Z');
    expect(await findProduct(db, 'biz', 'p')).toMatchObject({
      price: 100_000_000_000,
      stock: 4_000_000_000.126,
    });
    for (const name of ['apple', 'Zebra', '_under', 'Banana', 'ándale']) {
      await createBranch(db, { id: name, businessId: 'biz', name, location: '', createdAt: '2025-01-01' });
    }
    expect((await listBranches(db, 'biz')).map((branch) => branch.name)).toEqual([
      'Banana',
      'Zebra',
      '_under',
      'apple',
      'ándale',
    ]);
  });
});

describe('transaction', () => {
  it('lands all of its writes or none', async () => {
    const db = await anyEngine();
    await expect(
      transaction(db, async (tx) => {
        await setMeta(tx, 'a', '1');
        await setMeta(tx, 'b', '2');
        throw new Error('The second step failed.');
      }),
    ).rejects.toThrow('The second step failed.');
    expect([await getMeta(db, 'a'), await getMeta(db, 'b')]).toEqual([undefined, undefined]);

    await transaction(db, async (tx) => {
      await setMeta(tx, 'a', '1');
      // Joined, not nested: one commit for both.
      await transaction(tx, (inner) => setMeta(inner, 'b', '2'));
    });
    expect([await getMeta(db, 'a'), await getMeta(db, 'b')]).toEqual(['1', '2']);
  });

  it('refuses the root handle inside a transaction instead of hanging on it', async () => {
    const db = await anyEngine();
    await expect(transaction(db, async () => getMeta(db, 'a'))).rejects.toThrow(rootInTransactionMessage);
    await expect(readTransaction(db, async () => transaction(db, async () => 1))).rejects.toThrow(
      rootInTransactionMessage,
    );
    // The handle still works afterwards.
    await setMeta(db, 'after', 'yes');
    expect(await getMeta(db, 'after')).toBe('yes');
  });

  it('runs transactions that lock one business one after another, losing no update', async () => {
    const db = await anyEngineWithBusiness();
    await setMeta(db, 'counter', '0');
    await Promise.all(
      Array.from({ length: 20 }, () =>
        transaction(db, async (tx) => {
          await lockBusiness(tx, 'biz');
          const value = Number(await getMeta(tx, 'counter'));
          await new Promise((resolve) => setTimeout(resolve, 1));
          await setMeta(tx, 'counter', String(value + 1));
        }),
      ),
    );
    expect(await getMeta(db, 'counter')).toBe('20');
  });
});

describe.runIf(testEngine === 'postgres')('the PostgreSQL pool', () => {
  it('carries on after the server ends its idle connections', async () => {
    const db = await anyEngine();
    // Two connections left idle in the pool.
    await Promise.all([0, 1].map((n) => transaction(db, (tx) => setMeta(tx, `n${n}`, 'x'))));
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(db)).rows[0]?.name;
    const errors: unknown[] = [];
    const record = (error: unknown) => errors.push(error);
    process.on('uncaughtException', record);
    try {
      // Another session ends them, as an administrator or a server restart would.
      const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      await admin.end();
      await new Promise((resolve) => setTimeout(resolve, 200));
      await setMeta(db, 'after', 'yes');
      expect(await getMeta(db, 'after')).toBe('yes');
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
    }
  });
});
