/*
 * Runs `openDatabase` against real SQLite files in throwaway folders, so migrations, file mode and
 * table constraints are checked as the service meets them. The first test opens one folder twice,
 * the second swaps in its own migrations folder with a broken file, and the third drives
 * `createUser` into the constraints on the email column. Folders made by `fresh` collect in `dirs`
 * and are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase } from './db.ts';
import { tempDir } from './test-support.ts';

const dirs: string[] = [];

function fresh(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing back its contents, so no later test removes
  // the same folder again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('applies each migration once and records it', () => {
    // Every migration file the service ships, in order.
    const shipped = fs
      .readdirSync(new URL('./migrations/', import.meta.url))
      .filter((name) => name.endsWith('.sql'))
      .sort()
      .map((name) => name.slice(0, -'.sql'.length));
    // Names just the first three, so adding a migration does not break this line.
    expect(shipped.slice(0, 3)).toEqual(['001-initial', '002-store-snapshot', '003-continuity']);
    const dataDir = fresh();
    const first = openDatabase(dataDir);
    expect(first.appliedMigrations()).toEqual(shipped);
    first.setMeta('probe', 'kept');
    first.close();

    // A second open must not run a migration again (its CREATE TABLEs would fail) nor lose data.
    const second = openDatabase(dataDir);
    expect(second.appliedMigrations()).toEqual(shipped);
    expect(second.getMeta('probe')).toBe('kept');
    second.close();
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(path.join(dataDir, databaseFileName)).mode & 0o777).toString(8)).toBe('600');
  });

  it('rolls a failing migration back whole and keeps the ones before it', () => {
    const dataDir = fresh();
    const migrations = fresh();
    fs.writeFileSync(path.join(migrations, '001-first.sql'), 'CREATE TABLE first (id TEXT PRIMARY KEY);');
    fs.writeFileSync(
      path.join(migrations, '002-broken.sql'),
      'CREATE TABLE second (id TEXT PRIMARY KEY);\nINSERT INTO no_such_table VALUES (1);',
    );
    // Does not fit the migration name pattern, so it must be passed over without an error.
    fs.writeFileSync(path.join(migrations, 'notes.txt'), 'not a migration');
    expect(() => openDatabase(dataDir, { migrationsDir: migrations })).toThrow(/no_such_table/);

    // With the broken file fixed, 002 runs from the start: its table was not left behind.
    fs.writeFileSync(path.join(migrations, '002-broken.sql'), 'CREATE TABLE second (id TEXT PRIMARY KEY);');
    const db = openDatabase(dataDir, { migrationsDir: migrations });
    expect(db.appliedMigrations()).toEqual(['001-first', '002-broken']);
    db.close();
  });

  it('keeps emails unique as sign-in compares them', () => {
    const db = openDatabase(fresh());
    const user = {
      id: 'u1',
      email: 'a@b.test',
      displayName: 'A',
      passwordHash: null,
      authSource: 'tavelo',
      createdAt: '2025-01-01T00:00:00.000Z',
    };
    db.createUser(user);
    expect(() => db.createUser({ ...user, id: 'u2' })).toThrow(/UNIQUE/);
    // Differs from the stored email by case alone, so UNIQUE would let it in; the CHECK refuses
    // it.
    expect(() => db.createUser({ ...user, id: 'u3', email: 'A@b.test' })).toThrow(/CHECK/);
    db.close();
  });
});
