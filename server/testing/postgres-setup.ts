// Test-run set-up of the PostgreSQL suites: one cluster per run, with a migrated template database
// that each test database is cloned from.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { closeDatabase, openDatabase } from '../data/database.ts';
import { type PostgresCluster, startPostgresCluster } from './postgres-cluster.ts';

export const templateDatabase = 'tavelo_template';

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${templateDatabase}`);
  } finally {
    await admin.end();
  }
  const db = await openDatabase({ dataDir: '', databaseUrl: cluster.urlOf(templateDatabase) });
  await closeDatabase(db);
  project.provide('postgresAdminUrl', cluster.adminUrl);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}
