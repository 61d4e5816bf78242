import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/store/migrate.ts';
import { TRENDING_WINDOW } from '../src/store/trending.ts';
import { isUsernameTaken } from '../src/store/users.ts';
import { backends, type TestDatabase } from './support/backends.ts';

const DAY = 24 * 60 * 60;

describe.each(backends)('a database written before the feed indexes, on $name', (backend) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
  });

  it('gets each journey its card pictures and its counts of likes, all and of the week', async () => {
    database = await backend.create('0003_journeys');
    const db = database.store.db;
    const now = Math.floor(Date.now() / 1000);
    const { id: userId } = await db.insertInto('users').values({ username: 'old', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const journey = async () => (await db.insertInto('journeys').values({ user_id: userId, title: 't', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const [many, none] = [await journey(), await journey()];
    // Items written out of order: reading order is by position.
    const item = async (journeyId: number, position: number) =>
      (await db.insertInto('journey_items').values({ journey_id: journeyId, position, kind: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const second = await item(many, 1);
    const first = await item(many, 0);
    const files = [[first, 0, 'a'], [first, 1, 'b'], [second, 0, 'c'], [second, 1, 'd'], [second, 2, 'e']] as const;
    for (const [itemId, position, file] of files) await db.insertInto('journey_pictures').values({ journey_id: many, item_id: itemId, position, file }).execute();
    for (const [n, at] of [now - DAY, now - 2 * DAY, now - TRENDING_WINDOW - DAY].entries()) {
      const { id: liker } = await db.insertInto('users').values({ username: `liker${n}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('journey_likes').values({ journey_id: many, user_id: liker, created_at: at }).execute();
    }

    await migrateToLatest(database.store);
    const rows = await db.selectFrom('journeys').select(['id', 'card_pictures', 'like_count', 'week_likes']).orderBy('id').execute();
    expect(rows.map((row) => ({ ...row, card_pictures: JSON.parse(row.card_pictures) as unknown }))).toEqual([
      { id: many, card_pictures: ['a', 'b', 'c', 'd'], like_count: 3, week_likes: 2 },
      { id: none, card_pictures: [], like_count: 0, week_likes: 0 },
    ]);
  });
});

describe.each(backends)('a database written before user-name skeletons, on $name', (backend) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
  });

  it('gets each user name its skeleton, so that look-alikes of the names already there are refused', async () => {
    database = await backend.create('0008_push_devices');
    const db = database.store.db;
    const names = ['maya.wanders', 'Zoë', null];
    const ids: number[] = [];
    for (const username of names) ids.push((await db.insertInto('users').values({ username, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);

    await migrateToLatest(database.store);
    const rows = await db.selectFrom('users').select(['id', 'username_skeleton']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: ids[0], username_skeleton: 'maya.wanders' },
      { id: ids[1], username_skeleton: 'zoë' },
      { id: ids[2], username_skeleton: null },
    ]);
    expect(await isUsernameTaken(db, 'may\u0430.wanders', 0)).toBe(true);
    expect(await isUsernameTaken(db, 'Zoe', 0)).toBe(false);
  });
});
