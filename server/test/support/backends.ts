import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore, type Store } from '../../src/store/database.ts';
import { migrateTo, migrateToLatest } from '../../src/store/migrate.ts';

/** A fresh, migrated database and the environment that names it. */
export interface TestDatabase {
  store: Store;
  /** A temporary data folder (pictures; the SQLite file when on SQLite). */
  dataDir: string;
  /** VELMORA_* variables that point a service or the CLI at this database. */
  env: Record<string, string>;
  /** Closes the store and removes the database and the data folder. */
  drop(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh database, migrated to the latest schema or only up to the named migration. */
  create(upTo?: string): Promise<TestDatabase>;
}

/** The line the operator commands write to standard error about this database: the SQLite file, or the PostgreSQL database and server. */
export function databaseLine(database: TestDatabase): string {
  const url = database.env.VELMORA_DATABASE_URL;
  if (!url) return `Database: SQLite ${path.join(database.dataDir, 'velmora.sqlite')}\n`;
  const { host, pathname } = new URL(url);
  return `Database: PostgreSQL database "${pathname.slice(1)}" on ${host}\n`;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${prefix}-`));
}

const sqlite: Backend = {
  name: 'sqlite',
  async create(upTo) {
    const dataDir = tempDir('sqlite');
    const env = { VELMORA_DATA_DIR: dataDir };
    const store = openStore({ dataDir, databaseUrl: null });
    await (upTo ? migrateTo(store, upTo) : migrateToLatest(store));
    return {
      store,
      dataDir,
      env,
      async drop() {
        await store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/** PostgreSQL: a database with a random name on the server of VELMORA_TEST_PG_URL, dropped afterwards. */
function postgres(serverUrl: string): Backend {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async create(upTo) {
      // Hex only, so the name needs no quoting beyond the identifier quotes.
      const name = `velmora_test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE "${name}"`));
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const dataDir = tempDir('pg');
      const env = { VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: url.toString() };
      const store = openStore({ dataDir, databaseUrl: url.toString() });
      await (upTo ? migrateTo(store, upTo) : migrateToLatest(store));
      return {
        store,
        dataDir,
        env,
        async drop() {
          await store.close();
          await admin((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

const pgUrl = process.env.VELMORA_TEST_PG_URL?.trim();

/** SQLite always, PostgreSQL too when VELMORA_TEST_PG_URL names a server; for describe.each. */
export const backends: Backend[] = pgUrl ? [sqlite, postgres(pgUrl)] : [sqlite];
