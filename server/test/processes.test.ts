import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { createDevKeys } from '../src/integrations/dev-keys.ts';
import { PUSH_CHANNEL } from '../src/push/bus.ts';
import { backends } from './support/backends.ts';
import { anyOf } from './support/matchers.ts';
import { as, journeyOf, person, type Person } from './support/people.ts';
import { streamOf } from './support/push-streams.ts';
import { api, startPeer, startService, type TestService } from './support/service.ts';

const SIGN_IN_ATTEMPTS = 4;
const quiet = { write: () => true };
/** Comments one user may write in a minute. */
const COMMENTS_PER_MINUTE = 20;

// Two service processes on one database, as several workers or machines run: whatever one of them
// counts, raises or is told, the other sees.
describe.each(backends)('two service processes on one $name database', (backend) => {
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    const options = {
      env: { VELMORA_DEV: '1', VELMORA_SIGN_IN_ATTEMPTS: String(SIGN_IN_ATTEMPTS), VELMORA_TRUST_PROXY_HOPS: '1' },
      // What the primary hands each of its workers.
      devKeys: await createDevKeys(),
    };
    a = await startService(backend, options);
    b = await startPeer(a, options);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('count sign-in attempts of one client together', async () => {
    const from = { 'x-forwarded-for': '198.51.100.40' };
    const attempt = (service: TestService) => api(service, 'emailLogin', {}, { email: 'nobody@example.com', password: 'guess' }, from);
    const replies = [];
    for (let n = 0; n <= SIGN_IN_ATTEMPTS; n += 1) replies.push(await attempt(n % 2 ? b : a));
    expect(replies.map((reply) => reply.status)).toEqual([...Array<number>(SIGN_IN_ATTEMPTS).fill(200), 429]);
    expect((await attempt(a)).status).toBe(429);
  });

  it('count one user’s writes together', async () => {
    const author = await person(a.database, 'author');
    const journeyId = await journeyOf(a.database, author, 1_750_000_000);
    const writer = await person(a.database, 'writer');
    const replies = await Promise.all(
      Array.from({ length: COMMENTS_PER_MINUTE + 4 }, (_, n) => api(n % 2 ? b : a, 'leaveComment', { ...as(writer), journeyDBID: journeyId }, { content: `comment ${n}` })),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(COMMENTS_PER_MINUTE);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(Array(4).fill({ status: 429, body: 'invalid' }));
  });

  it('deliver a push raised in one to the push streams open in both, once each', async () => {
    const [followed, first, second] = [await person(a.database, 'followed'), await person(a.database, 'first'), await person(a.database, 'second')];
    const streams = [await streamOf(a, followed), await streamOf(b, followed)];
    const pushOf = (follower: Person): unknown =>
      expect.objectContaining({ title: follower.name, body: 'Started Following You', additionalData: { type: 'follow', senderDBID: String(follower.id) } });
    try {
      expect(await api(a, 'toggleFollow', { ...as(first), profileDBID: followed.id })).toEqual({ status: 200, body: 'success' });
      expect(await Promise.all(streams.map((stream) => stream.nextPush()))).toEqual([pushOf(first), pushOf(first)]);
      // The next push each stream gets is the next one raised: none came twice.
      expect(await api(b, 'toggleFollow', { ...as(second), profileDBID: followed.id })).toEqual({ status: 200, body: 'success' });
      expect(await Promise.all(streams.map((stream) => stream.nextPush()))).toEqual([pushOf(second), pushOf(second)]);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it.runIf(backend.name === 'postgres')('hear each other again once the connection that listens was cut (the database restarting)', async () => {
    const listening = sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and query = ${`LISTEN ${PUSH_CHANNEL}`}`;
    const listeners = async () => (await listening.execute(a.database.store.db)).rows.map((row) => Number(row.pid));
    await expect.poll(async () => (await listeners()).length).toBe(2);
    const cut = await listeners();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(cut)})`.execute(a.database.store.db);
    // Each process opens its listening connection again by itself.
    await expect.poll(async () => (await listeners()).filter((pid) => !cut.includes(pid)).length, { timeout: 10_000 }).toBe(2);

    const [followed, follower] = [await person(a.database, 'followed'), await person(a.database, 'follower')];
    const stream = await streamOf(b, followed);
    try {
      expect(await api(a, 'toggleFollow', { ...as(follower), profileDBID: followed.id })).toEqual({ status: 200, body: 'success' });
      expect(await stream.nextPush()).toMatchObject({ title: follower.name, additionalData: { type: 'follow' } });
    } finally {
      stream.close();
    }
  });

  it.each([
    ['banned by the operator', (who: Person) => runCli(['ban', String(who.id)], { env: a.database.env, stdout: quiet, stderr: quiet }).then((code) => expect(code).toBe(0))],
    ['deleting their account', (who: Person) => api(a, 'deleteAccount', as(who)).then((reply) => expect(reply).toEqual({ status: 200, body: 'success' }))],
  ])('end the push streams of a user %s in both, and keep everyone else\'s', async (_name, end) => {
    const [leaving, staying, follower] = [await person(a.database, 'leaving'), await person(a.database, 'staying'), await person(a.database, 'follower')];
    const theirs = [await streamOf(a, leaving), await streamOf(b, leaving)];
    const others = [await streamOf(a, staying), await streamOf(b, staying)];
    try {
      await end(leaving);
      expect(await Promise.all(theirs.map((stream) => stream.next()))).toEqual([null, null]);
      // The others' streams are open still: the next push reaches both.
      expect(await api(b, 'toggleFollow', { ...as(follower), profileDBID: staying.id })).toEqual({ status: 200, body: 'success' });
      expect(await Promise.all(others.map((stream) => stream.nextPush()))).toEqual(Array(2).fill(expect.objectContaining({ title: follower.name })));
    } finally {
      for (const stream of [...theirs, ...others]) stream.close();
    }
  });

  it('show a heartbeat received by one in the profile the other serves, once it is written', async () => {
    const [traveller, viewer] = [await person(a.database, 'traveller'), await person(a.database, 'viewer')];
    const lastOnline = async () => (JSON.parse((await api(b, 'getProfileV2', { ...as(viewer), profileDBID: traveller.id })).body) as { lastOnline: string }).lastOnline;
    expect(await lastOnline()).toBe('');
    expect(await api(a, 'updateOnlineStatus', as(traveller))).toEqual({ status: 200, body: 'success' });
    await expect.poll(lastOnline, { timeout: 5000 }).toBe('0');
  });

  it('accept a development identity token that the other issued', async () => {
    const body = new FormData();
    body.append('provider', 'google');
    body.append('email', 'shared.keys@example.com');
    const { idToken } = (await (await fetch(`${a.baseUrl}/dev/identity/token`, { method: 'POST', body })).json()) as { idToken: string };
    const reply = await api(b, 'googleAuth', {}, { idToken, onesignal_subscriptionId: '' }, { 'x-forwarded-for': '198.51.100.41' });
    expect(JSON.parse(reply.body)).toEqual([anyOf(Number), anyOf(String), '', 0, 'success']);
  });
});
