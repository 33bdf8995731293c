// The service's one database handle, on either engine: the embedded SQLite file of the data folder
// (the default: nothing to install) or a shared PostgreSQL server when `databaseUrl` is set.
// Every multi-row change runs through `transaction`, which hands the work its own handle; using the
// root handle inside a transaction throws at once instead of deadlocking (SQLite) or escaping the
// transaction (PostgreSQL).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../migrations/index.ts';
import type { Schema } from './schema.ts';

export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export const databaseFileName = 'tavelo.sqlite';
export const defaultPoolSize = 10;

export const rootInTransactionMessage =
  'The root database handle was used inside a transaction; pass the transaction handle instead.';
const maxTransactionTries = 5;

const engines = new WeakMap<object, Engine>();
interface TransactionScope {
  open: boolean;
}
const scope = new AsyncLocalStorage<TransactionScope>();

/** The engine behind a handle made by `openDatabase` or `transaction`. */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (!engine) throw new Error('This database handle was not opened by the service.');
  return engine;
}

function guardRootUse(): void {
  if (scope.getStore()?.open) throw new Error(rootInTransactionMessage);
}

/** One better-sqlite3 connection shared in turn: a transaction holds it until it ends. */
class SqliteConnection implements DatabaseConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #prepare(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      // Query texts are few and fixed; the bound keeps a runaway from holding memory.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  // biome-ignore lint/correctness/useYield: the service never streams from SQLite
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used by the service.');
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

class SqliteDriver implements Driver {
  readonly #file: string;
  #connection: SqliteConnection | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.#file = file;
  }

  async init(): Promise<void> {
    const isNew = !fs.existsSync(this.#file);
    const sqlite = new Database(this.#file);
    try {
      // SQLite gives the WAL and shared-memory files the database file's mode.
      if (isNew) fs.chmodSync(this.#file, 0o600);
      sqlite.pragma('journal_mode = WAL');
      // A commit is on disk before its reply: an acknowledged sale survives a power cut.
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma('busy_timeout = 5000');
    } catch (error) {
      sqlite.close();
      throw error;
    }
    this.#connection = new SqliteConnection(sqlite);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    guardRootUse();
    const previous = this.#queue;
    let release!: () => void;
    this.#queue = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    this.#release = release;
    if (!this.#connection) throw new Error('The database is closed.');
    return this.#connection;
  }

  #release: (() => void) | undefined;

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A writer takes the write lock at once, so another process never fails it half-way.
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
    await connection.executeQuery({ sql: begin, parameters: [] } as unknown as CompiledQuery);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery({ sql: 'commit', parameters: [] } as unknown as CompiledQuery);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery({ sql: 'rollback', parameters: [] } as unknown as CompiledQuery);
  }

  async destroy(): Promise<void> {
    await this.#queue;
    this.#connection?.close();
    this.#connection = undefined;
  }
}

// SQLite does roll back schema changes with the transaction, so each migration lands whole or not at all.
// The driver below hands out its one connection in turn itself, after the root-handle check, so the
// query builder's own queue (which would make that misuse wait forever) stays off.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class SqliteFileDialect implements Dialect {
  readonly #file: string;
  constructor(file: string) {
    this.#file = file;
  }
  createDriver(): Driver {
    return new SqliteDriver(this.#file);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new TransactionalSqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** A driver that refuses root-handle queries while a transaction of the same request is open. */
class GuardedDriver implements Driver {
  readonly #inner: Driver;
  constructor(inner: Driver) {
    this.#inner = inner;
  }
  init(): Promise<void> {
    return this.#inner.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    guardRootUse();
    return this.#inner.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(connection);
  }
  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

class GuardedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new GuardedDriver(super.createDriver());
  }
}

/** pg reads int8 (counts, bigint columns) and numeric (sums) as text; the service wants safe numbers. */
function safeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`A stored number is outside the safe range: ${text}.`);
  return value;
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return safeNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface OpenOptions {
  /** Folder of the embedded database file (used when `databaseUrl` is empty). */
  dataDir: string;
  /** A postgres:// address: use that server instead of the embedded file. */
  databaseUrl?: string;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database (creating the embedded file when needed) and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const engine: Engine = isPostgresUrl(options.databaseUrl) ? 'postgres' : 'sqlite';
  let dialect: Dialect;
  if (engine === 'postgres') {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? defaultPoolSize,
      types: pgTypes,
    });
    // An idle connection the server ended (a restart, an administrator) leaves the pool, which opens
    // another for the next query; unheard, its error would end the whole service.
    pool.on('error', () => {});
    dialect = new GuardedPostgresDialect({ pool });
  } else {
    dialect = new SqliteFileDialect(path.join(options.dataDir, databaseFileName));
  }
  const db = new Kysely<Schema>({ dialect });
  engines.set(db, engine);
  try {
    await migrateToLatest(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export function closeDatabase(db: Db): Promise<void> {
  return db.destroy();
}

/** A write refused because a row with the same key exists (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // serialization_failure, deadlock_detected
  return code === '40001' || code === '40P01';
}

async function run<T>(db: Db, settings: TransactionSettings, work: (tx: Db) => Promise<T>): Promise<T> {
  // Joined, not nested: the inner work is part of the transaction already open.
  if (db.isTransaction) return work(db);
  const engine = engineOf(db);
  for (let attempt = 1; ; attempt += 1) {
    const state: TransactionScope = { open: true };
    try {
      let builder = db.transaction();
      if (settings.isolationLevel && engine === 'postgres')
        builder = builder.setIsolationLevel(settings.isolationLevel);
      if (settings.accessMode) builder = builder.setAccessMode(settings.accessMode);
      return await builder.execute((tx) => {
        engines.set(tx, engine);
        return scope.run(state, () => work(tx));
      });
    } catch (error) {
      if (attempt >= maxTransactionTries || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20));
    } finally {
      state.open = false;
    }
  }
}

/**
 * Runs `work` in one transaction on its own handle: all of its writes land, or none. On PostgreSQL a
 * deadlock or serialization failure runs it again (a few times), so `work` must only touch the
 * database. Called with a transaction handle it joins that transaction.
 */
export function transaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return run(db, {}, work);
}

/** A consistent read of several tables: REPEATABLE READ on PostgreSQL, one read transaction on SQLite. */
export function readTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return run(db, { isolationLevel: 'repeatable read', accessMode: 'read only' }, work);
}
