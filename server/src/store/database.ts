import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

const PG_INT8_OID = 20;
/** How long a request waits to connect to PostgreSQL, or for a free connection, before it is answered as unavailable. */
const CONNECTION_TIMEOUT_MS = 5000;
/** How long a SQLite statement waits for another connection's write to end before it fails as busy. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** Distinct statements kept prepared; the service has a few hundred at most, lists of ids of each length among them. */
const STATEMENT_CACHE_SIZE = 2000;

export type StoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'sqliteSynchronous'>>;

/**
 * Opens the database named by the settings: PostgreSQL when a database URL is
 * set, otherwise SQLite in the data folder.
 */
export function openStore(settings: StoreSettings): Store {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(sqliteFile(settings), settings.sqliteSynchronous);
}

/** The SQLite database file in the data folder. */
function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'velmora.sqlite');
}

/**
 * The database the settings name, as operators are told it: the SQLite file,
 * or the PostgreSQL database and its server. Never the password, nor the
 * address that may carry it.
 */
export function describeDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return `SQLite ${sqliteFile(settings)}`;
  try {
    const url = new URL(settings.databaseUrl);
    // A server may also be named by a "host" parameter, e.g. a Unix socket folder.
    const server = url.host || url.searchParams.get('host') || 'localhost';
    const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(the user\'s default)';
    return `PostgreSQL database "${name}" on ${server}`;
  } catch {
    return 'PostgreSQL (address not readable)';
  }
}

/**
 * Keeps the most recently used statements prepared, so that a query run again
 * skips SQLite's parsing and planning. Kysely runs each statement to the end
 * before the next, so one prepared copy per text is enough.
 */
function withStatementCache(connection: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    close: () => connection.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Re-inserted, so that the map's order is the order of last use.
        statements.delete(sql);
      } else {
        statement = connection.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openSqlite(file: string, synchronous: 'full' | 'normal' = 'full'): Store {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new BetterSqlite3(file);
  // WAL lets the operator CLI write while the service reads; the busy timeout
  // makes the two wait for each other instead of failing.
  connection.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an acknowledged write survives a
  // power loss; NORMAL only survives a crash of the process.
  connection.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Statements that PostgreSQL may prepare under a name; schema changes are left unnamed. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Sends each query as a named prepared statement, which the connection
 * parses and plans once and then reuses. The name is derived from the text,
 * so the same text always has the same name on every connection.
 */
function withNamedStatements(pool: pg.Pool, onLost: (error: Error) => void): PostgresPool {
  const nameOf = (text: string) => `v${createHash('sha1').update(text).digest('base64url')}`;
  const listened = new WeakSet<pg.PoolClient>();
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // The pool only listens to its idle connections. One lent out between two queries (in a transaction,
      // or just handed over) that the server ends would otherwise throw its error event and end the process;
      // its next query fails instead, and the pool drops it when it comes back.
      if (!listened.has(client)) {
        listened.add(client);
        client.on('error', onLost);
      }
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((text: string | object, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text as never);
          return PREPARABLE.test(text) ? client.query({ name: nameOf(text), text, values }) : client.query(text, values);
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

export function openPostgres(connectionString: string): Store {
  const pool = new pg.Pool({
    connectionString,
    // A server that does not answer fails the request (503) rather than holding it: connecting, and
    // waiting for a free connection, end after this.
    connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
    // The statements are named (below), and each is a read of an index range whose one plan fits all values.
    // A plan made for the values at hand can go badly wrong: for the followed people's newest journeys
    // PostgreSQL guessed that walking all journeys newest first would soon find them (20 ms instead of 1.5 ms).
    options: '-c plan_cache_mode=force_generic_plan',
    // Times and counts are int8; they fit a JavaScript number, and reading them
    // as numbers keeps rows identical to SQLite's.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
    },
  });
  // A connection that the server drops must not take the process down; the pool replaces it on the next query.
  // Every connection is lent out once it is made, and from then on says so itself (below); the pool
  // repeats the error of an idle one, and must have a listener for it too.
  const lost = (error: Error) => {
    process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
  };
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, lost) }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

// PostgreSQL's codes for a server that is not there for now: connection exceptions (class 08), shut
// down or starting up (57P01-57P03), out of connections (53300).
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[123]|53300)$/;
// How a connection to it fails or ends on the client side: refused, cut, timed out, unresolvable.
const UNAVAILABLE_SYSTEM = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// And what pg says, without a code, of a connection that ended or never came.
const UNAVAILABLE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * True when an error says that the database cannot be reached at the moment
 * (rather than that a statement was wrong): the request may succeed later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // Connecting to a name with several addresses fails with one error for each.
  if (error instanceof AggregateError) return error.errors.length > 0 && error.errors.every(isDatabaseUnavailable);
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_SYSTEM.has(code)) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGE.test(error.message);
}

/** True when an insert or update broke a unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * True when the database gave up a write because of another request at the
 * same moment: a deadlock PostgreSQL broke by rolling this transaction back,
 * or a record it named deleted between being found and being referred to.
 * Nothing of the failed statement (or its transaction) was written.
 */
export function isConcurrentConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  return code === '40P01' || code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
