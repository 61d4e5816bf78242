import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertComment } from '../src/store/comments.ts';
import { insertJourney } from '../src/store/journeys.ts';
import { AccountGone, saveProfile, setPhoto } from '../src/store/users.ts';
import { backends } from './support/backends.ts';
import { dataUrl, mediaFilesIn, picture } from './support/pictures.ts';
import { api, startService, type TestService } from './support/service.ts';
import { buildWorld, members, type World } from './support/world.ts';

// A request that finds a record and then writes a row naming it, while another
// request deletes the record: the write waits for the deletion, and fails once
// it commits. Made certain here by holding the deletion open until the write
// waits for it, which only PostgreSQL's row locks allow (SQLite has one writer).
const postgres = backends.find((backend) => backend.name === 'postgres');

describe.skipIf(!postgres)('writes naming a record whose deletion is under way, on PostgreSQL', () => {
  let service: TestService;
  let world: World;
  let other: pg.Client;

  beforeAll(async () => {
    service = await startService(postgres!);
    world = await buildWorld(service.database, 1);
    other = new pg.Client({ connectionString: service.database.env.VELMORA_DATABASE_URL });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await service?.close();
  });

  const db = () => service.database.store.db;
  const newJourney = () => insertJourney(db(), { userId: world.host.id, title: 'Soon gone', commentsDisabled: false, items: [], now: 1 });

  it.each([
    [
      'a reply under a comment',
      async () => {
        const comment = await insertComment(db(), { journeyId: world.journey, userId: world.host.id, parentId: null, replyToUserId: null, content: 'x', now: 1 });
        return {
          deletion: `delete from comments where id = ${comment}`,
          request: ['leaveReplyComment', { parentDBID: comment, journeyDBID: world.journey, replyToDBID: world.host.id }, { content: 'Hi' }] as const,
        };
      },
      '400 invalid',
    ],
    [
      'a like of a journey',
      async () => {
        const journey = await newJourney();
        return { deletion: `delete from journeys where id = ${journey}`, request: ['likeJourney', { journeyDBID: journey }] as const };
      },
      '400 invalid',
    ],
    [
      'a follow of a user',
      async () => {
        const [leaving] = await members(service.database, 1, 'leaving');
        return { deletion: `delete from users where id = ${leaving!.id}`, request: ['toggleFollow', { profileDBID: leaving!.id }] as const };
      },
      '400 invalid',
    ],
    [
      'a visit of a profile',
      async () => {
        const [leaving] = await members(service.database, 1, 'leaving');
        return { deletion: `delete from users where id = ${leaving!.id}`, request: ['getProfileV2', { profileDBID: leaving!.id }] as const };
      },
      '200 ',
    ],
  ])('%s gets the answer for a missing record', async (_name, prepare, expected) => {
    const { deletion, request } = await prepare();
    const [action, query, form] = request as readonly [string, Record<string, number>, Record<string, string>?];
    expect(await whileDeleting(deletion, action, { ...query, userDBID: world.members[0]!.id, token: world.members[0]!.token }, form)).toBe(expected);
  });

  it('answers a new photo of an account deleted meanwhile with 401 "unauthorized", and keeps no file of it', async () => {
    const [leaving] = await members(service.database, 1, 'leaving');
    const photo = dataUrl(await picture('png', 30, 20));
    const query = { userDBID: leaving!.id, token: leaving!.token };
    expect(await whileDeleting(`delete from users where id = ${leaving!.id}`, 'updateProfileImage', query, { data: photo })).toBe('401 unauthorized');
    expect(mediaFilesIn(service.settings.mediaDir)).toEqual([]);
  });

  it.each([
    ['a comment', 'leaveComment', () => ({ journeyDBID: world.journey }), { content: 'Hi' }],
    ['a visit', 'getProfileV2', () => ({ profileDBID: world.host.id }), undefined],
  ] as const)('answers %s by an account deleted meanwhile with 401 "unauthorized"', async (_name, action, query, form) => {
    const [leaving] = await members(service.database, 1, 'leaving');
    const reply = await whileDeleting(`delete from users where id = ${leaving!.id}`, action, { ...query(), userDBID: leaving!.id, token: leaving!.token }, form);
    expect(reply).toBe('401 unauthorized');
  });

  /** The reply to a request sent while `deletion` is under way, once the deletion has committed. */
  async function whileDeleting(deletion: string, action: string, query: Record<string, string | number>, form?: Record<string, string>): Promise<string> {
    await other.query('begin');
    try {
      await other.query(deletion);
      // The request finds the record (the deletion is not committed) and then waits on its row lock.
      const reply = api(service, action, query, form);
      await expect
        .poll(async () => (await other.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'")).rows[0]!.n)
        .toBeGreaterThan(0);
      await other.query('commit');
      const { status, body } = await reply;
      return `${status} ${body}`;
    } finally {
      await other.query('rollback');
    }
  }
});

describe.each(backends)('profile writes of an account that is gone, on $name', (backend) => {
  it('are refused as such, for the request to answer as no longer signed in', async () => {
    const database = await backend.create();
    try {
      const missing = 2_000_000;
      await expect(saveProfile(database.store.db, missing, { username: 'nobody', photo: undefined, language: null, deviceUid: undefined, platform: null })).rejects.toBeInstanceOf(AccountGone);
      await expect(setPhoto(database.store.db, missing, 'a.webp')).rejects.toBeInstanceOf(AccountGone);
    } finally {
      await database.drop();
    }
  });
});
