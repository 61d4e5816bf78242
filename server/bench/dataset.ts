// Builds a large, realistic data set straight into a fresh database, fast:
// rows are generated here and written in bulk, bypassing the service.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { randomFrom } from '../src/demo/pictures.ts';
import { hashToken } from '../src/security/tokens.ts';
import { openStore } from '../src/store/database.ts';
import { cardPicturesOf } from '../src/store/card-pictures.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { recountLikes } from '../src/store/trending.ts';

export interface Sizes {
  users: number;
  journeys: number;
  likes: number;
  comments: number;
  follows: number;
  blocks: number;
}

export const DEFAULT_SIZES: Sizes = { users: 10_000, journeys: 100_000, likes: 1_000_000, comments: 300_000, follows: 300_000, blocks: 1_000 };

/** A signed-in user the load is sent as. */
export interface BenchUser {
  id: number;
  token: string;
}

export interface Dataset {
  /** Users with a session, in id order. */
  users: BenchUser[];
  /** A journey that exists, with items, pictures and comments. */
  journeyId: number;
  now: number;
}

export interface Target {
  dataDir: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl: string | null;
}

type Value = number | string | null;
type Column = { name: string; pgType: 'int8' | 'text' };

const int = (name: string): Column => ({ name, pgType: 'int8' });
const text = (name: string): Column => ({ name, pgType: 'text' });
const DAY = 86_400;

interface Writer {
  insert(table: string, columns: Column[], rows: Value[][]): Promise<void>;
  close(): Promise<void>;
}

function sqliteWriter(file: string): Writer {
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = OFF');
  return {
    insert(table, columns, rows) {
      const statement = connection.prepare(`insert into ${table} (${columns.map((c) => c.name).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
      connection.transaction(() => {
        for (const row of rows) statement.run(row);
      })();
      return Promise.resolve();
    },
    close() {
      // No ANALYZE: the service never runs it, and with its statistics SQLite plans some statements again whenever their values change.
      connection.pragma('wal_checkpoint(TRUNCATE)');
      connection.close();
      return Promise.resolve();
    },
  };
}

function postgresWriter(url: string): Writer {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    async insert(table, columns, rows) {
      const chunk = 20_000;
      for (let start = 0; start < rows.length; start += chunk) {
        const part = rows.slice(start, start + chunk);
        const arrays = columns.map((_, index) => part.map((row) => row[index]));
        const unnest = columns.map((c, index) => `$${index + 1}::${c.pgType}[]`).join(', ');
        await pool.query(`insert into ${table} (${columns.map((c) => c.name).join(', ')}) select * from unnest(${unnest})`, arrays);
      }
    },
    async close() {
      // Serial ids must continue after the rows written with explicit ids.
      for (const table of ['users', 'sessions', 'journeys', 'journey_items', 'journey_pictures', 'journey_likes', 'comments', 'follows', 'blocks']) {
        await pool.query(`select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`);
      }
      await pool.query('analyze');
      await pool.end();
    },
  };
}

/** Picks a journey with a bias towards some, as likes and comments gather on a few. */
function skewed(next: () => number, count: number): number {
  return Math.min(count, 1 + Math.floor(count * next() ** 2.2));
}

/**
 * Writes the data set into the (empty) database of the target, after the
 * service's own migrations. `sessionUsers` users get a session token each.
 */
export async function buildDataset(target: Target, sizes: Sizes, sessionUsers: number): Promise<Dataset> {
  fs.mkdirSync(target.dataDir, { recursive: true });
  const store = openStore(target);
  await migrateToLatest(store);
  await store.close();
  const writer = target.databaseUrl ? postgresWriter(target.databaseUrl) : sqliteWriter(path.join(target.dataDir, 'velmora.sqlite'));
  // Seeded, so that every run builds the same data.
  const next = randomFrom(20261223);
  const now = Math.floor(Date.now() / 1000);
  const pick = (count: number) => 1 + Math.floor(next() * count);

  const users: Value[][] = [];
  for (let id = 1; id <= sizes.users; id += 1) {
    const online = next() < 0.9 ? now - Math.floor(next() * 30 * DAY) : null;
    users.push([id, `traveller${id}`, `traveller${id}`, `photo${id}.webp`, 1, id % 50 === 0 ? 1 : 0, 'en', online, now - 800 * DAY + Math.floor(next() * 400 * DAY)]);
  }
  await writer.insert('users', [int('id'), text('username'), text('username_key'), text('photo'), int('profile_complete'), int('verified'), text('language'), int('last_online_at'), int('created_at')], users);

  const sessions: Value[][] = [];
  const benchUsers: BenchUser[] = [];
  for (let id = 1; id <= Math.min(sessionUsers, sizes.users); id += 1) {
    const token = Buffer.from(hashToken(`bench user ${id}`), 'hex').toString('base64url');
    benchUsers.push({ id, token });
    sessions.push([id, id, hashToken(token), now - DAY]);
  }
  await writer.insert('sessions', [int('id'), int('user_id'), text('token_hash'), int('created_at')], sessions);

  // Journeys over the last year, written in the order they were made.
  const journeyTimes: number[] = [];
  for (let index = 0; index < sizes.journeys; index += 1) journeyTimes.push(now - Math.floor(next() * 365 * DAY));
  journeyTimes.sort((a, b) => a - b);
  const journeys: Value[][] = [];
  const items: Value[][] = [];
  const pictures: Value[][] = [];
  let itemId = 0;
  let pictureId = 0;
  for (const [index, createdAt] of journeyTimes.entries()) {
    const id = index + 1;
    itemId += 1;
    items.push([itemId, id, 0, 0, `Day ${id}: we walked along the river and stayed the night in a small inn.`, null]);
    itemId += 1;
    items.push([itemId, id, 1, 1, null, null]);
    const files: string[] = [];
    for (let position = 0, count = 1 + Math.floor(next() * 5); position < count; position += 1) {
      pictureId += 1;
      files.push(`bench-${pictureId}.webp`);
      pictures.push([pictureId, id, itemId, position, files.at(-1)!]);
    }
    journeys.push([id, pick(sizes.users), `Journey ${id} through the hills`, 0, createdAt, cardPicturesOf([{ pictureFiles: files }])]);
    if (next() < 0.3) {
      itemId += 1;
      items.push([itemId, id, 2, 3, 'Lisbon, Portugal', 'https://www.openstreetmap.org/export/embed.html?bbox=-9.2,38.7,-9.1,38.8']);
    }
  }
  await writer.insert('journeys', [int('id'), int('user_id'), text('title'), int('comments_disabled'), int('created_at'), text('card_pictures')], journeys);
  await writer.insert('journey_items', [int('id'), int('journey_id'), int('position'), int('kind'), text('content'), text('map')], items);
  await writer.insert('journey_pictures', [int('id'), int('journey_id'), int('item_id'), int('position'), text('file')], pictures);

  const likedAfter = (journeyId: number) => {
    const made = journeyTimes[journeyId - 1]!;
    return made + Math.floor(next() * (now - made));
  };
  const likes: Value[][] = [];
  const seen = new Set<number>();
  while (likes.length < sizes.likes && seen.size < sizes.journeys * sizes.users) {
    const journeyId = skewed(next, sizes.journeys);
    const userId = pick(sizes.users);
    const key = journeyId * (sizes.users + 1) + userId;
    if (seen.has(key)) continue;
    seen.add(key);
    likes.push([likes.length + 1, journeyId, userId, likedAfter(journeyId)]);
  }
  seen.clear();
  await writer.insert('journey_likes', [int('id'), int('journey_id'), int('user_id'), int('created_at')], likes);
  likes.length = 0;

  const comments: Value[][] = [];
  const lastTopLevel = new Map<number, number>();
  for (let id = 1; id <= sizes.comments; id += 1) {
    const journeyId = skewed(next, sizes.journeys);
    const parent = next() < 0.3 ? (lastTopLevel.get(journeyId) ?? null) : null;
    if (parent === null) lastTopLevel.set(journeyId, id);
    comments.push([id, journeyId, pick(sizes.users), parent, null, `What a lovely place, thank you for sharing (${id}).`, likedAfter(journeyId)]);
  }
  await writer.insert('comments', [int('id'), int('journey_id'), int('user_id'), int('parent_id'), int('reply_to_user_id'), text('content'), int('created_at')], comments);

  const pairs = (count: number) => {
    const rows: Value[][] = [];
    const taken = new Set<number>();
    while (rows.length < count && taken.size < sizes.users * (sizes.users - 1)) {
      const a = pick(sizes.users);
      const b = pick(sizes.users);
      const key = a * (sizes.users + 1) + b;
      if (a === b || taken.has(key)) continue;
      taken.add(key);
      rows.push([rows.length + 1, a, b, now - Math.floor(next() * 200 * DAY)]);
    }
    return rows;
  };
  await writer.insert('follows', [int('id'), int('follower_id'), int('followed_id'), int('created_at')], pairs(sizes.follows));
  await writer.insert('blocks', [int('id'), int('blocker_id'), int('blocked_id'), int('created_at')], pairs(sizes.blocks));
  await writer.close();
  // The rows went around the service, so its kept counts are made afresh.
  const counted = openStore(target);
  await recountLikes(counted.db, now);
  await counted.close();

  return { users: benchUsers, journeyId: Math.max(1, sizes.journeys - 10), now };
}
