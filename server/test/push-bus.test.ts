import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endStreamsEverywhere, openPushBus } from '../src/push/bus.ts';
import type { Push } from '../src/push/payload.ts';
import { OUTBOX_KEEP_MS, pruneOutbox } from '../src/store/outbox.ts';
import { backends, type TestDatabase } from './support/backends.ts';

const push = (body: string): Push => ({ title: 'someone', body, largeIcon: '', additionalData: { type: 'message', senderDBID: '1' } });

describe.each(backends)('the push outbox on $name', (backend) => {
  let database: TestDatabase;
  const warnings: string[] = [];
  const log = { warn: (_details: object, message: string) => warnings.push(message), error: (_details: object, message: string) => warnings.push(message) };
  beforeAll(async () => {
    database = await backend.create();
  });
  afterAll(async () => {
    await database?.drop();
  });

  it('hands every push to the other processes in order, none to its own, and skips what it cannot read', async () => {
    // The outbox itself, as SQLite's processes use it, whichever the database.
    const store = { ...database.store, dialect: 'sqlite' as const };
    const heard: Array<[string, number, string]> = [];
    const listener = (name: string) => ({ push: (userId: number, { body }: Push) => heard.push([name, userId, body]), endStreams: () => undefined });
    const buses = await Promise.all(['first', 'second'].map((name) => openPushBus(store, null, listener(name), log)));
    await database.store.db.insertInto('push_outbox').values({ origin: 'elsewhere', recipient_id: 3, push: '{not json', created_at: Date.now() }).execute();
    for (let n = 0; n < 3; n += 1) await buses[n % 2]!.publish(n + 10, push(`push ${n}`));
    await expect.poll(() => heard.length).toBe(3);
    const by = (name: string) => heard.filter(([who]) => who === name).map(([, userId, body]) => [userId, body]);
    expect(by('first')).toEqual([[11, 'push 1']]);
    expect(by('second')).toEqual([
      [10, 'push 0'],
      [12, 'push 2'],
    ]);
    expect(warnings).toEqual(['unreadable message on the push bus', 'unreadable message on the push bus']);
    await Promise.all(buses.map((bus) => bus.close()));
  });

  it('hands the end of a user\'s streams to the other processes, and from a process without a bus to all of them', async () => {
    const store = { ...database.store, dialect: 'sqlite' as const };
    const ended: Array<[string, number]> = [];
    const listener = (name: string) => ({ push: () => undefined, endStreams: (userId: number) => ended.push([name, userId]) });
    const buses = await Promise.all(['first', 'second'].map((name) => openPushBus(store, null, listener(name), log)));
    await buses[0]!.endStreams(21);
    await expect.poll(() => ended).toEqual([['second', 21]]);
    // As the operator's ban does it: no process raised it, so every one ends the streams.
    await endStreamsEverywhere(store, 22);
    await expect.poll(() => [...ended].sort()).toEqual([['first', 22], ['second', 21], ['second', 22]]);
    await Promise.all(buses.map((bus) => bus.close()));
  });

  it('prunes the pushes older than a minute, a chunk at a time, and keeps the newer', async () => {
    const now = Date.now();
    const db = database.store.db;
    await db.deleteFrom('push_outbox').execute();
    const rows = [...Array.from({ length: 7 }, () => now - OUTBOX_KEEP_MS - 1), now - OUTBOX_KEEP_MS + 1000].map((at) => ({ origin: 'o', recipient_id: 1, push: '{}', created_at: at }));
    await db.insertInto('push_outbox').values(rows).execute();
    expect(await pruneOutbox(db, now, 3)).toBe(7);
    expect((await db.selectFrom('push_outbox').select('created_at').execute()).map((row) => Number(row.created_at))).toEqual([now - OUTBOX_KEEP_MS + 1000]);
  });
});
