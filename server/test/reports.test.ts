import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createDevCaptcha, DEV_CAPTCHA_LIFETIME, MAX_REMEMBERED_TOKENS } from '../src/integrations/dev-captcha.ts';
import { recaptchaVerifier } from '../src/integrations/captcha.ts';
import { insertComment } from '../src/store/comments.ts';
import { backends } from './support/backends.ts';
import { as, journeyOf, person, type Person } from './support/people.ts';
import { api, createAccount, startService, type TestService } from './support/service.ts';

const T = 1_750_000_000;

async function devToken(service: TestService, origin?: string) {
  const response = await fetch(`${service.baseUrl}/dev/captcha/token`, { method: 'POST', headers: origin ? { origin } : {} });
  return { status: response.status, allowOrigin: response.headers.get('access-control-allow-origin'), body: await response.text() };
}
const tokenOf = async (service: TestService) => (JSON.parse((await devToken(service)).body) as { token: string }).token;

type Fields = Partial<Record<'reason' | 'description' | 'captchaToken', string>>;

const reportsIn = (service: TestService) =>
  service.database.store.db.selectFrom('reports').select(['reporter_id', 'kind', 'target_id', 'reason', 'description']).orderBy('id').execute();

describe.each(backends)('reports on $name', (backend) => {
  let service: TestService;
  let reporter: Person;
  let reported: Person;
  let journeyId: number;
  let commentId: number;

  const report = (action: string, targetKey: string, target: number, fields: Fields, who: Person = reporter) => {
    const form = Object.entries({ reason: 'spam', description: 'Sends the same link to everyone', ...fields }).filter(([, value]) => value !== undefined);
    return api(service, action, { ...as(who), [targetKey]: target }, Object.fromEntries(form));
  };
  const reportUser = async (fields: Fields = {}, target = reported.id) => report('reportUser', 'reportedDBID', target, { captchaToken: await tokenOf(service), ...fields });

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_DEV: '1' } });
    reported = await person(service.database, 'reported');
    journeyId = await journeyOf(service.database, reported, T);
    commentId = await insertComment(service.database.store.db, { journeyId, userId: reported.id, parentId: null, replyToUserId: null, content: 'hi', now: T });
  });
  afterAll(async () => {
    await service?.close();
  });
  // A new reporter for every test, so that no test spends another's reporting limit.
  beforeEach(async () => {
    reporter = await person(service.database, 'reporter');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service.database.store.db.deleteFrom('reports').execute();
  });

  it('hands out local captcha tokens to the app, CORS as for /api/', async () => {
    const reply = await devToken(service, 'http://localhost:5173');
    expect(reply).toMatchObject({ status: 200, allowOrigin: 'http://localhost:5173' });
    expect(JSON.parse(reply.body)).toEqual({ token: expect.stringMatching(/^\S{40,}$/) as unknown, expiresIn: DEV_CAPTCHA_LIFETIME });
  });

  it('stores a report of each kind once, its description as sent', async () => {
    // 300 characters as typed: the line break travels as CR LF.
    const description = `  ${'🧭'.repeat(296)}\n!`;
    const token = await tokenOf(service);
    expect(await report('reportUser', 'reportedDBID', reported.id, { reason: 'bullying', description, captchaToken: token })).toEqual({ status: 200, body: 'success' });
    // A token counts once.
    expect(await report('reportUser', 'reportedDBID', reported.id, { captchaToken: token })).toEqual({ status: 400, body: 'invalid' });
    expect(await report('reportJourney', 'journeyDBID', journeyId, { reason: 'porn', captchaToken: await tokenOf(service) })).toEqual({ status: 200, body: 'success' });
    expect(await report('reportComment', 'commentDBID', commentId, { reason: 'hate', captchaToken: await tokenOf(service) })).toEqual({ status: 200, body: 'success' });

    expect(await reportsIn(service)).toEqual([
      { reporter_id: reporter.id, kind: 'user', target_id: reported.id, reason: 'bullying', description: description.replace('\n', '\r\n') },
      { reporter_id: reporter.id, kind: 'journey', target_id: journeyId, reason: 'porn', description: 'Sends the same link to everyone' },
      { reporter_id: reporter.id, kind: 'comment', target_id: commentId, reason: 'hate', description: 'Sends the same link to everyone' },
    ]);
  });

  const forge = (token: string) => `${token.slice(0, -3)}${token.endsWith('AAA') ? 'BBB' : 'AAA'}`;
  const refusals: Array<[string, () => Promise<{ status: number; body: string }>]> = [
    ['no captcha token', () => report('reportUser', 'reportedDBID', reported.id, {})],
    ['an empty captcha token', () => reportUser({ captchaToken: '' })],
    ['a forged captcha token', async () => reportUser({ captchaToken: forge(await tokenOf(service)) })],
    ['a made-up captcha token', () => reportUser({ captchaToken: 'dev1.00000000000000000000000000000000.99999999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    [
      'an expired captcha token',
      async () => {
        const token = await tokenOf(service);
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + (DEV_CAPTCHA_LIFETIME + 1) * 1000);
        return reportUser({ captchaToken: token });
      },
    ],
    ['a reason that is not one of the codes', () => reportUser({ reason: 'Spam / Advertising' })],
    ['no reason', () => reportUser({ reason: '' })],
    ['an empty description', () => reportUser({ description: '' })],
    ['a blank description', () => reportUser({ description: ' \n\t ' })],
    ['a description of 301 characters', () => reportUser({ description: '🧭'.repeat(301) })],
    ['a report of oneself', () => reportUser({}, reporter.id)],
    ['a user who does not exist', () => reportUser({}, reported.id + 1000)],
    ['an account without a profile', async () => reportUser({}, (await createAccount(service.database)).id)],
    ['a journey that does not exist', async () => report('reportJourney', 'journeyDBID', journeyId + 1000, { captchaToken: await tokenOf(service) })],
    ['a comment that does not exist', async () => report('reportComment', 'commentDBID', commentId + 1000, { captchaToken: await tokenOf(service) })],
  ];

  it.each(refusals)('refuses %s with "invalid" and stores nothing', async (_name, send) => {
    expect(await send()).toEqual({ status: 400, body: 'invalid' });
    expect(await reportsIn(service)).toEqual([]);
  });
});

describe('reports outside development mode', () => {
  let verifyApi: Server;
  let verifyUrl: string;
  const received: Array<{ type: string | undefined; body: URLSearchParams }> = [];
  const SECRET = 'server-secret-6Lc';
  const GOOD = 'token-solved-7f3a';
  const BAD = 'token-unsolved-19c2';

  const readBody = async (request: IncomingMessage) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    return body;
  };

  beforeAll(async () => {
    // Stands in for reCAPTCHA's verification API: GOOD is the one solved token.
    verifyApi = createServer((request, response) => {
      void readBody(request).then((body) => {
        const form = new URLSearchParams(body);
        received.push({ type: request.headers['content-type'], body: form });
        const success = form.get('secret') === SECRET && form.get('response') === GOOD;
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(success ? { success } : { success, 'error-codes': ['invalid-input-response'] }));
      });
    });
    await new Promise<void>((resolve) => verifyApi.listen(0, '127.0.0.1', resolve));
    verifyUrl = `http://127.0.0.1:${(verifyApi.address() as AddressInfo).port}/recaptcha/api/siteverify`;
  });
  afterAll(() => {
    verifyApi.close();
  });

  describe.each(backends)('on $name', (backend) => {
    let service: TestService;
    let unconfigured: TestService;
    const log: string[] = [];
    const unconfiguredLog: string[] = [];
    let reporter: Person;
    let reported: Person;
    const reportWith = (target: TestService, who: Person, about: Person, captchaToken: string) =>
      api(target, 'reportUser', { ...as(who), reportedDBID: about.id }, { reason: 'other', description: 'Pretends to be me', captchaToken });

    beforeAll(async () => {
      service = await startService(backend, {
        env: { VELMORA_RECAPTCHA_SECRET: SECRET, VELMORA_RECAPTCHA_VERIFY_URL: verifyUrl },
        logger: { stream: { write: (line: string) => log.push(line) } },
      });
      unconfigured = await startService(backend, { logger: { stream: { write: (line: string) => unconfiguredLog.push(line) } } });
      reporter = await person(service.database, 'reporter');
      reported = await person(service.database, 'reported');
    });
    afterAll(async () => {
      await service?.close();
      await unconfigured?.close();
    });

    it('has reCAPTCHA verify the token with the secret, and stores the report only when it was solved', async () => {
      received.length = 0;
      expect(await reportWith(service, reporter, reported, GOOD)).toEqual({ status: 200, body: 'success' });
      expect(await reportWith(service, reporter, reported, BAD)).toEqual({ status: 400, body: 'invalid' });
      expect(received.map(({ type, body }) => [type, Object.fromEntries(body)])).toEqual([
        ['application/x-www-form-urlencoded', { secret: SECRET, response: GOOD }],
        ['application/x-www-form-urlencoded', { secret: SECRET, response: BAD }],
      ]);
      expect(await reportsIn(service)).toEqual([{ reporter_id: reporter.id, kind: 'user', target_id: reported.id, reason: 'other', description: 'Pretends to be me' }]);
      for (const secret of [SECRET, GOOD, BAD]) expect(log.join('')).not.toContain(secret);
    });

    it('offers no local tokens, and refuses every report when no secret is set, as the start log says once', async () => {
      expect((await devToken(service)).status).toBe(404);
      const who = await person(unconfigured.database, 'reporter');
      const whom = await person(unconfigured.database, 'reported');
      expect(await reportWith(unconfigured, who, whom, GOOD)).toEqual({ status: 400, body: 'invalid' });
      expect(await reportsIn(unconfigured)).toEqual([]);
      expect(unconfiguredLog.filter((line) => line.includes('VELMORA_RECAPTCHA_SECRET'))).toHaveLength(1);
      expect(log.filter((line) => line.includes('VELMORA_RECAPTCHA_SECRET'))).toHaveLength(0);
    });
  });

  it.each([
    [GOOD, { ok: true }],
    [BAD, { ok: false, reason: 'not solved: invalid-input-response' }],
  ])('the adapter reads the answer for %j', async (token, check) => {
    expect(await recaptchaVerifier(verifyUrl, SECRET).verify(token)).toEqual(check);
  });

  it.each([
    ['is down', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/siteverify`;
      await new Promise((resolve) => closed.close(resolve));
      return url;
    }],
    ['never answers', async () => {
      const silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => {
        silent.closeAllConnections();
        silent.close();
      });
      return `http://127.0.0.1:${(silent.address() as AddressInfo).port}/siteverify`;
    }],
    ['answers an error', async () => {
      const failing = createServer((_request, response) => response.writeHead(500).end('{"success":true}'));
      await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => void failing.close());
      return `http://127.0.0.1:${(failing.address() as AddressInfo).port}/siteverify`;
    }],
  ])('the adapter refuses the token when the verification API %s, naming neither secret nor token', async (_name, address) => {
    const check = await recaptchaVerifier(await address(), SECRET, 200).verify(GOOD);
    expect(check).toEqual({ ok: false, reason: expect.any(String) as unknown });
    expect(JSON.stringify(check)).not.toMatch(new RegExp(`${SECRET}|${GOOD}`));
  });
});

describe('the local captcha', () => {
  it('remembers a bounded number of used tokens: beyond it, tokens wait until used ones have expired', () => {
    let now = 1_000_000;
    const captcha = createDevCaptcha(() => now);
    const early = captcha.issue().token;
    for (let i = 1; i < MAX_REMEMBERED_TOKENS; i++) expect(captcha.redeem(captcha.issue().token)).toEqual({ ok: true });
    now += 1000;
    const late = captcha.issue().token;
    const first = captcha.issue().token;
    expect(captcha.redeem(first)).toEqual({ ok: true });
    expect(captcha.redeem(late)).toEqual({ ok: false, reason: 'too many local tokens used at once' });
    // The first ones have expired, so they can be forgotten; the one used last is still refused again.
    now += (DEV_CAPTCHA_LIFETIME - 0.5) * 1000;
    expect(captcha.redeem(late)).toEqual({ ok: true });
    expect(captcha.redeem(first)).toEqual({ ok: false, reason: 'local token already used' });
    expect(captcha.redeem(early)).toEqual({ ok: false, reason: 'local token expired' });
  });
});
