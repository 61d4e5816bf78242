import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type DatabaseConnection, type Dialect, type Driver } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { isDatabaseUnavailable, openStore, type Store } from '../src/store/database.ts';
import type { Database } from '../src/store/schema.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { createAccount, type TestAccount } from './support/service.ts';
import { pictureFilesAgainstRows } from './support/writers.ts';

describe('isDatabaseUnavailable', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['the server shutting down (57P01)', coded('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up (57P03)', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception (08006)', coded('08006'), true],
    ['too many connections (53300)', coded('53300'), true],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a refused connection to every address of a name', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    ['a connection that ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection within the time-out', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation (23505)', coded('23505', 'duplicate key value'), false],
    ['a syntax error (42601)', coded('42601'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['an error of the code itself', new TypeError('x is undefined'), false],
    ['some of several addresses refused, one otherwise', new AggregateError([coded('ECONNREFUSED'), new Error('bad')]), false],
    ['no error at all', 'Connection terminated', false],
  ])('%s: %s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

/**
 * A store on the SQLite file whose next commit is carried out but then fails as
 * a PostgreSQL commit does whose connection ends before its answer arrives.
 */
function storeLosingACommit(file: string): { store: Store; loseNextCommit: () => void } {
  const sqlite = new SqliteDialect({ database: new BetterSqlite3(file) });
  let lose = false;
  let broken = false;
  const dialect: Dialect = {
    createAdapter: () => sqlite.createAdapter(),
    createQueryCompiler: () => sqlite.createQueryCompiler(),
    createIntrospector: (db) => sqlite.createIntrospector(db),
    createDriver(): Driver {
      const driver = sqlite.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: () => driver.acquireConnection(),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        async commitTransaction(connection: DatabaseConnection) {
          await driver.commitTransaction(connection);
          if (lose) {
            lose = false;
            broken = true;
            throw new Error('Connection terminated unexpectedly');
          }
        },
        // As pg's client does once its connection has ended.
        async rollbackTransaction(connection: DatabaseConnection) {
          if (!broken) return driver.rollbackTransaction(connection);
          broken = false;
          throw new Error('Client has encountered a connection error and is not queryable');
        },
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
  const db = new Kysely<Database>({ dialect });
  return { store: { db, dialect: 'sqlite', close: () => db.destroy() }, loseNextCommit: () => (lose = true) };
}

describe('a write whose commit went unanswered', () => {
  let database: TestDatabase;
  let author: TestAccount;
  beforeAll(async () => {
    database = await backends[0]!.create();
    author = await createAccount(database);
    // Named, as posting needs; no photo, whose file the check of pictures against rows would miss.
    await database.store.db.updateTable('users').set({ username: 'author' }).where('id', '=', author.id).execute();
  });
  afterAll(() => database.drop());

  it('is answered 503 with Retry-After, and keeps the pictures that the committed journey names', async () => {
    const { store, loseNextCommit } = storeLosingACommit(path.join(database.dataDir, 'velmora.sqlite'));
    const settings = loadSettings({ ...database.env, PORT: '0', VELMORA_APP_DIR: path.join(database.dataDir, 'no-app') }, database.dataDir);
    const app = await buildApp({ settings, store, logger: false });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const form = new FormData();
      const items = [{ id: 1, type: 'image', images: [dataUrl(await picture('png')), dataUrl(await picture('jpeg'), 'image/jpeg')] }];
      for (const [key, value] of Object.entries({ title: 'Lost answer', items: JSON.stringify(items), comments: '0' })) form.append(key, value);
      loseNextCommit();
      const response = await fetch(`http://127.0.0.1:${port}/api/?action=createPost&userDBID=${author.id}&token=${author.token}`, { method: 'POST', body: form });
      expect({ status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.text() }).toEqual({ status: 503, retryAfter: '5', body: 'error' });
    } finally {
      await app.close();
      await store.close();
    }
    const journeys = await database.store.db.selectFrom('journeys').select('title').where('user_id', '=', author.id).execute();
    expect(journeys).toEqual([{ title: 'Lost answer' }]);
    expect(await pictureFilesAgainstRows(database.store.db, settings.mediaDir)).toEqual({ orphaned: [], missing: [] });
  });
});

describe('a PostgreSQL server that accepts connections and never answers', () => {
  const sockets: net.Socket[] = [];
  const silent = net.createServer((socket) => sockets.push(socket));
  beforeAll(() => new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve)));
  afterAll(() => {
    sockets.forEach((socket) => socket.destroy());
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('fails a query as unavailable within the connection time-out instead of holding it', { timeout: 15_000 }, async () => {
    const { port } = silent.address() as AddressInfo;
    const store = openStore({ dataDir: '', databaseUrl: `postgres://velmora@127.0.0.1:${port}/velmora` });
    const started = performance.now();
    try {
      const error: unknown = await store.db.selectFrom('users').select('id').execute().then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(isDatabaseUnavailable(error)).toBe(true);
      expect(performance.now() - started).toBeLessThan(8000);
    } finally {
      await store.close();
    }
  });
});
