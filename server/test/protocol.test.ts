/*
 * Sends requests to a running service on each backend and checks the exact status and body that
 * `/api/` gives back, from malformed actions and forms through credentials to internal failures
 * and empty lists. Ordinary requests go through `raw` or `api`; requests that fetch would not send
 * as needed are written to a bare socket, and cases that need other handlers build a second app on
 * the same settings and store and inject into it. The cases of the first suite share one service
 * and two accounts, so a write that lands late in one can upset another that compares the users
 * table.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ACTIONS } from '../src/protocol/actions.ts';
import { word } from '../src/protocol/replies.ts';
import { backends } from './support/backends.ts';
import { as, person, type Person } from './support/people.ts';
import { api, createAccount, startService, type TestAccount, type TestService } from './support/service.ts';

/**
 * The path is appended as written, so a case can repeat a parameter, leave one out or escape a
 * byte itself. Returning just status and body lets `toEqual` pin the whole answer without naming
 * headers.
 */
async function raw(service: TestService, path: string, init?: RequestInit) {
  const response = await fetch(`${service.baseUrl}${path}`, init);
  return { status: response.status, body: await response.text() };
}

describe.each(backends)('the /api/ protocol on $name', (backend) => {
  let service: TestService;
  let alice: TestAccount;
  let bob: TestAccount;
  // A function, because `service` is assigned in `beforeAll`, after this describe body has already
  // run; reading the store here directly would fail on undefined.
  const db = () => service.database.store.db;

  beforeAll(async () => {
    service = await startService(backend);
    alice = await createAccount(service.database);
    bob = await createAccount(service.database);
  });
  afterAll(async () => {
    // Had `startService` failed, `service` would still be undefined, and without the `?.` the
    // teardown would add a TypeError of its own to the real error.
    await service?.close();
  });

  // `__proto__` and `constructor` can be read from any ordinary object through its prototype, so
  // they show that an action is not looked up by bare property access. `emailLogin` does exist; it
  // is refused here because `raw` without `init` sends a GET.
  it.each([
    ['no action', '/api/'],
    ['an unknown action', '/api/?action=dropTables'],
    ['an empty action', '/api/?action='],
    ['a differently written action', '/api/?action=GETUSERDATA'],
    ['an inherited property name', '/api/?action=__proto__'],
    ['an inherited method name', '/api/?action=constructor'],
    ['a repeated action', '/api/?action=getUserData&action=getUserData'],
    ['a GET of a POST action', '/api/?action=emailLogin'],
    ['a path below the endpoint', '/api/other?action=getUserData'],
  ])('refuses %s with 400 "invalid"', async (_name, path) => {
    expect(await raw(service, path)).toEqual({ status: 400, body: 'invalid' });
  });

  it('takes /api without the slash too', async () => {
    const reply = await raw(service, `/api?action=updateOnlineStatus&userDBID=${alice.id}&token=${alice.token}`);
    expect(reply).toEqual({ status: 200, body: 'success' });
    // The heartbeat is written about a second later; let it land here, not in a later test that compares the users.
    await expect
      .poll(async () => (await db().selectFrom('users').select('last_online_at').where('id', '=', alice.id).executeTakeFirstOrThrow()).last_online_at, { timeout: 5000 })
      .not.toBeNull();
  });

  // The bodies are written out by hand because FormData cannot produce a broken one. The first is
  // an empty form, just the closing delimiter; the last stops before any closing delimiter, so its
  // only field never ends.
  it.each([
    ['a POST of a GET action', 'POST', 'multipart/form-data; boundary=x', '--x--\r\n'],
    ['a JSON body', 'POST', 'application/json', '{"email":"a","password":"b"}'],
    ['a URL-encoded body', 'POST', 'application/x-www-form-urlencoded', 'email=a&password=b'],
    ['a file part', 'POST', 'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="email"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--x--\r\n'],
    ['a repeated field', 'POST', 'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x\r\nContent-Disposition: form-data; name="email"\r\n\r\nb\r\n--x--\r\n'],
    ['broken multipart', 'POST', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\nno end'],
  ])('refuses %s with 400 "invalid"', async (name, method, contentType, body) => {
    // The choice hangs on the wording of the case's name: rename that row in the table and it is
    // sent to `emailLogin` instead, where a POST is the right method.
    const action = name === 'a POST of a GET action' ? 'getUserData' : 'emailLogin';
    const reply = await raw(service, `/api/?action=${action}`, { method, headers: { 'content-type': contentType }, body });
    expect(reply).toEqual({ status: 400, body: 'invalid' });
  });

  // The lengths come from the action's own definition plus one byte, so they follow the cap when
  // it changes. A GET takes no body, so a declared length of 1 is already too much.
  it.each([
    ['a sign-in form', 'emailLogin', ACTIONS.emailLogin.body.bytes + 1],
    ['a signed-in form', 'updateAbout', ACTIONS.updateAbout.body.bytes + 1],
    ['a GET', 'updateOnlineStatus', 1],
  ])('refuses %s whose declared body is over its cap, without waiting for the body, and closes the connection', async (_name, action, length) => {
    // Only the request head is sent, never a byte of the declared body. The promise resolves when
    // the connection closes, so a service that waited for the body, or answered and kept the
    // connection open, would fail this by timeout.
    const response = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(service.baseUrl).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.write(
        `${action === 'updateOnlineStatus' ? 'GET' : 'POST'} /api/?action=${action}&userDBID=${alice.id}&token=${alice.token} HTTP/1.1\r\n` +
          `Host: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${length}\r\n\r\n`,
      );
    });
    // `[^]*` also matches line breaks, so the connection header may stand anywhere among the
    // others. The `$` makes `invalid` the very end of what was received.
    expect(response).toMatch(/^HTTP\/1\.1 400 [^]*\r\nconnection: close\r\n[^]*\r\n\r\ninvalid$/i);
  });

  it('answers 501 "invalid" for an action that exists but has no handler', async () => {
    // Every action is built, so a service without one stands in for a build that lacks it.
    const app = await buildApp({ settings: service.settings, store: service.database.store, logger: false, handlers: {} });
    try {
      // The credentials are valid and the offset is given, which leaves the absent handler as the
      // reason for the refusal.
      const reply = await app.inject({ method: 'GET', url: `/api/?action=getVisitors&offset=0&userDBID=${alice.id}&token=${alice.token}` });
      expect({ status: reply.statusCode, body: reply.body }).toEqual({ status: 501, body: 'invalid' });
    } finally {
      await app.close();
    }
  });

  // The errors are made by hand with these codes, so no real conflict has to be provoked, and each
  // code is tried on every backend whichever database it belongs to.
  it.each([
    ['a deadlock broken by the database', '40P01'],
    ['a record named deleted meanwhile', '23503'],
    ['a record named deleted meanwhile, on SQLite', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('runs an action again whose writes failed for %s, and answers an error only when that persists', async (_name, code) => {
    // Makes a new error for each rejection. Its `code` is what sets it apart from the plain
    // `Error('broken')` below, which must not be retried.
    const conflict = () => Object.assign(new Error('given up'), { code });
    const runs = { passing: 0, lasting: 0, other: 0 };
    const app = await buildApp({
      settings: service.settings,
      store: service.database.store,
      logger: false,
      handlers: {
        // Fails once, as a write that lost to another request does, then goes through.
        getUnseenVisitors: () => (++runs.passing === 1 ? Promise.reject(conflict()) : Promise.resolve(word('success'))),
        // Fails however often it runs: not a conflict that passes, but a fault.
        getBlockedUsers: () => (++runs.lasting, Promise.reject(conflict())),
        // Other failures are not run again.
        getVisitors: () => (++runs.other, Promise.reject(new Error('broken'))),
      },
    });
    try {
      const ask = async (action: string) => {
        const reply = await app.inject({ method: 'GET', url: `/api/?action=${action}&offset=0&userDBID=${alice.id}&token=${alice.token}` });
        return { status: reply.statusCode, body: reply.body };
      };
      expect(await ask('getUnseenVisitors')).toEqual({ status: 200, body: 'success' });
      expect(await ask('getBlockedUsers')).toEqual({ status: 500, body: 'error' });
      expect(await ask('getVisitors')).toEqual({ status: 500, body: 'error' });
      // Counts the handler runs behind the three replies: `passing` is one failure and the repeat
      // that succeeded, `lasting` the first run and two repeats before the 500, `other` a single
      // run. Changing how often the service retries changes the 3.
      expect(runs).toEqual({ passing: 2, lasting: 3, other: 1 });
    } finally {
      await app.close();
    }
  });

  it('checks the conversation actions against senderDBID instead of userDBID', async () => {
    const bySender = { senderDBID: alice.id, recipientDBID: bob.id, token: alice.token, offset: 0 };
    // Past the check: Bob has no profile yet, so there is no conversation with him to show.
    expect(await api(service, 'getMessages', bySender)).toEqual({ status: 404, body: '' });
    // Without senderDBID the request carries no id of its user: not signed in.
    const byUser = { userDBID: alice.id, recipientDBID: bob.id, token: alice.token, offset: 0 };
    expect(await api(service, 'getMessages', byUser)).toEqual({ status: 401, body: 'unauthorized' });
    // Alice's token with Bob's id: the token has to belong to the very id sent as `senderDBID`,
    // not merely to some user.
    expect(await api(service, 'getMessages', { ...bySender, senderDBID: bob.id })).toEqual({ status: 401, body: 'unauthorized' });
  });

  describe('credential check', () => {
    // The credentials are functions because `alice` and `bob` do not exist yet when this table is
    // built. A missing or empty id, or a token that does not match, gives 401; an id that is
    // present but not a plain positive 32-bit decimal gives 400, even beside a valid token.
    // 2147483648 is one above the largest signed 32-bit integer, and `0` before Alice's id would
    // still be her number to a lenient parser.
    const cases: Array<[string, () => Record<string, string | number>, number, string]> = [
      ['a wrong token', () => ({ userDBID: alice.id, token: 'A'.repeat(43) }), 401, 'unauthorized'],
      ["another user's token", () => ({ userDBID: alice.id, token: bob.token }), 401, 'unauthorized'],
      ['a token with SQL', () => ({ userDBID: alice.id, token: "' OR '1'='1" }), 401, 'unauthorized'],
      ['a token with a path', () => ({ userDBID: alice.id, token: '../../etc/passwd' }), 401, 'unauthorized'],
      ['no token', () => ({ userDBID: alice.id }), 401, 'unauthorized'],
      ['an empty token', () => ({ userDBID: alice.id, token: '' }), 401, 'unauthorized'],
      ['no userDBID', () => ({ token: alice.token }), 401, 'unauthorized'],
      ['an empty userDBID', () => ({ userDBID: '', token: alice.token }), 401, 'unauthorized'],
      ['neither credential', () => ({}), 401, 'unauthorized'],
      ['a userDBID with SQL', () => ({ userDBID: '1 OR 1=1', token: alice.token }), 400, 'invalid'],
      ['a userDBID with a statement', () => ({ userDBID: '1;DROP TABLE users', token: alice.token }), 400, 'invalid'],
      ['a userDBID with a path', () => ({ userDBID: '../../etc/passwd', token: alice.token }), 400, 'invalid'],
      ['a userDBID with NUL', () => ({ userDBID: `${alice.id}\u0000`, token: alice.token }), 400, 'invalid'],
      ['a zero userDBID', () => ({ userDBID: '0', token: alice.token }), 400, 'invalid'],
      ['a negative userDBID', () => ({ userDBID: `-${alice.id}`, token: alice.token }), 400, 'invalid'],
      ['a padded userDBID', () => ({ userDBID: `0${alice.id}`, token: alice.token }), 400, 'invalid'],
      ['a userDBID in exponent form', () => ({ userDBID: '1e3', token: alice.token }), 400, 'invalid'],
      ['a userDBID beyond 32 bits', () => ({ userDBID: '2147483648', token: alice.token }), 400, 'invalid'],
      ['a userDBID with 20 digits', () => ({ userDBID: '99999999999999999999', token: alice.token }), 400, 'invalid'],
    ];

    it.each(cases)('refuses %s and changes nothing', async (_name, credentials, status, body) => {
      // Ordered by id, since without an order the database may return the same rows differently
      // and the comparison afterwards would fail for no reason.
      const before = await db().selectFrom('users').selectAll().orderBy('id').execute();
      for (const action of ['getUserData', 'updateOnlineStatus']) {
        const query = action === 'getUserData' ? { ...credentials(), uid: 'intruder' } : credentials();
        expect(await api(service, action, query)).toEqual({ status, body });
      }
      expect(await db().selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
      // Two sessions, one for each account made in `beforeAll`. A test in this suite that signs
      // anyone in and leaves the session behind would break this count.
      expect(await db().selectFrom('sessions').select('id').execute()).toHaveLength(2);
    });

    // `credentials` holds either `'none'` or the name of the query parameter that carries the
    // user's id, which the test below takes as `idKey`.
    const credentialed = Object.entries(ACTIONS).filter(([, definition]) => definition.credentials !== 'none');

    it('covers every action with credentials', () => {
      // Guards the table below: if the filter matched fewer actions, their cases would just vanish
      // without a failure. Adding an action that needs credentials means raising this number.
      expect(credentialed).toHaveLength(53);
    });

    // Refused before the handler runs, so no action needs its other values here.
    it.each(credentialed)('%s: a missing id or token is unauthorized, a malformed id invalid', async (action, { method, credentials: idKey }) => {
      const ask = async (query: Record<string, string | number>) => {
        const search = new URLSearchParams({ action, ...Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])) });
        // A POST gets an empty form so that it arrives as multipart; a GET gets no body at all, as
        // fetch throws when given one.
        const init = method === 'POST' ? { method, body: new FormData() } : { method };
        return raw(service, `/api/?${search}`, init);
      };
      expect(await ask({ token: alice.token })).toEqual({ status: 401, body: 'unauthorized' });
      expect(await ask({ [idKey]: alice.id })).toEqual({ status: 401, body: 'unauthorized' });
      expect(await ask({ [idKey]: 'x1', token: alice.token })).toEqual({ status: 400, body: 'invalid' });
    });

    it('refuses a NUL in a value with "invalid" once signed in', async () => {
      expect(await api(service, 'getUserData', { userDBID: alice.id, token: alice.token, uid: 'a\u0000b' })).toEqual({
        status: 400,
        body: 'invalid',
      });
    });

    it('percent-encoded NUL in the raw URL is refused as well', async () => {
      // Goes through `raw` so that `%00` stands in the URL exactly as typed, right behind an
      // otherwise valid id.
      expect(await raw(service, `/api/?action=getUserData&userDBID=${alice.id}%00&token=${alice.token}`)).toEqual({
        status: 400,
        body: 'invalid',
      });
    });
  });
});

describe.each(backends)('failures inside the service on $name', (backend) => {
  it('answer 500 "error" without details and keep the process serving', async () => {
    // A service of its own, because the table dropped below is never put back.
    const service = await startService(backend);
    try {
      const account = await createAccount(service.database);
      await service.database.store.db.schema.dropTable('conversations').execute();
      expect(await api(service, 'getUserData', { userDBID: account.id, token: account.token, uid: 'x' })).toEqual({
        status: 500,
        body: 'error',
      });
      // Asked of the same service after the failure, with an action that still works without the
      // dropped table.
      expect(await api(service, 'updateOnlineStatus', { userDBID: account.id, token: account.token })).toEqual({
        status: 200,
        body: 'success',
      });
    } finally {
      await service.close();
    }
  });
});

describe.each(backends)('a body on an action that takes none, on $name', (backend) => {
  // With chunked encoding there is no Content-Length to compare with a cap, so the body has to be
  // noticed another way. `deleteAccount` is used because running it would leave a visible trace:
  // the user's row would be gone. `Connection: close` has the connection end after the reply,
  // which is what resolves the promise.
  it('refuses a GET that sends a body without a length, before the action runs', async () => {
    const service = await startService(backend);
    try {
      const leaving = await createAccount(service.database);
      const response = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(new URL(service.baseUrl).port), '127.0.0.1');
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.on('close', () => resolve(received));
        socket.write(
          `GET /api/?action=deleteAccount&userDBID=${leaving.id}&token=${leaving.token} HTTP/1.1\r\n` +
            'Host: 127.0.0.1\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
        );
      });
      expect(response).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\ninvalid$/);
      expect(await service.database.store.db.selectFrom('users').select('id').where('id', '=', leaving.id).execute()).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});

// Every list ends one way: the app stops paging on "[]", whichever list it reads.
const LISTS = [
  'getAllJourneys', 'getTrendingJourneys', 'getFollowingJourneys', 'getRecentJourneys', 'getRecentUsers', 'getProfileJourneys',
  'discoverMore', 'getFollowers', 'getFollowing', 'getJourneyLikes', 'getBlockedUsers', 'getMyJourneys', 'getLikedJourneys',
  'getMessageThreads', 'getNotifications', 'getVisitors',
] as const;

describe.each(backends)('the end of every list on $name', (backend) => {
  let service: TestService;
  let loner: Person;

  beforeAll(async () => {
    service = await startService(backend);
    // Alone on a service without journeys: every list has nothing in it.
    loner = await person(service.database, 'loner');
  });
  afterAll(async () => {
    await service?.close();
  });

  // Sixteen lists at two offsets make 32 cases for each backend; offset 30 asks for a later page
  // where even the first is empty.
  it.each(LISTS.flatMap((action) => [[action, 0], [action, 30]] as const))('%s at offset %i answers "[]" with status 200', async (action, offset) => {
    const values: Record<string, string | number> = { ...as(loner), offset, time: 1_800_000_000, profileDBID: loner.id, journeyDBID: 1 };
    // Picks from `values` just the parameters the action declares. A list that gains a parameter
    // needs an entry there too: the `!` hides a missing one from the type checker, and undefined
    // would be sent on.
    const query = Object.fromEntries(ACTIONS[action].query.map((key) => [key, values[key]!]));
    expect(await api(service, action, query)).toEqual({ status: 200, body: '[]' });
  });
});
