import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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

/**
 * Opens the database named by the settings: PostgreSQL when a database URL is
 * set, otherwise SQLite in the data folder.
 */
export function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Store {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(sqliteFile(settings));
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

export function openSqlite(file: string): Store {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new BetterSqlite3(file);
  // WAL lets the operator CLI write while the service reads; the busy timeout
  // makes the two wait for each other instead of failing.
  connection.pragma('journal_mode = WAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export function openPostgres(connectionString: string): Store {
  const pool = new pg.Pool({
    connectionString,
    // Times and counts are int8; they fit a JavaScript number, and reading them
    // as numbers keeps rows identical to SQLite's.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
    },
  });
  // An idle connection that the server drops must not take the process down;
  // the pool replaces it on the next query.
  pool.on('error', (error) => {
    process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** True when an insert or update broke a unique constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
