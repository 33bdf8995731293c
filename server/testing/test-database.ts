// The database of one test: a file in the test's data folder, or, in the PostgreSQL suites, a new
// database cloned from the run's migrated template and dropped afterwards.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { closeDatabase, type Db, type Engine, openDatabase } from '../data/database.ts';
import { templateDatabase } from './postgres-setup.ts';

export const testEngine: Engine = process.env.TAVELO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Db;
  /** The postgres:// address of the test's database; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** Closes the handle and drops the test's database. */
  close(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function databaseUrlOf(name: string): string {
  const url = new URL(inject('postgresAdminUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty PostgreSQL database of the run's cluster, migrated from the template. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${templateDatabase}`));
  return {
    url: databaseUrlOf(name),
    drop: () =>
      admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

export async function openTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    const db = await openDatabase({ dataDir });
    return { db, databaseUrl: undefined, close: () => closeDatabase(db) };
  }
  const created = await createPostgresDatabase();
  const db = await openDatabase({ dataDir, databaseUrl: created.url, poolSize: 4 });
  let closed: Promise<void> | undefined;
  return {
    db,
    databaseUrl: created.url,
    close: () => {
      closed ??= closeDatabase(db).finally(() => created.drop());
      return closed;
    },
  };
}
