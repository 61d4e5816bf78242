import { UnsecuredJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/security/tokens.ts';
import { backends } from './support/backends.ts';
import { claimsFor, startKeyServer, type KeyServer } from './support/identity.ts';
import { api, startService, type TestService } from './support/service.ts';

type Provider = 'google' | 'apple';
const ACTION = { google: 'googleAuth', apple: 'appleAuth' } as const;
let subjects = 0;
const newSubject = () => `${Date.now()}${(subjects += 1)}`;

describe.each(backends)('Google and Apple sign-in on $name', (backend) => {
  let keys: KeyServer;
  let service: TestService;
  const logLines: string[] = [];
  const db = () => service.database.store.db;
  const signIn = (provider: Provider, idToken: string, subscription = '') =>
    api(service, ACTION[provider], {}, { idToken, onesignal_subscriptionId: subscription });
  const counts = async () => ({
    users: (await db().selectFrom('users').select('id').execute()).length,
    sessions: (await db().selectFrom('sessions').select('id').execute()).length,
    identities: (await db().selectFrom('identities').select('id').execute()).length,
  });

  beforeAll(async () => {
    keys = await startKeyServer();
    service = await startService(backend, { env: keys.env, logger: { level: 'debug', stream: { write: (line: string) => logLines.push(line) } } });
  });
  afterAll(async () => {
    await service?.close();
    await keys?.close();
  });

  it.each<Provider>(['google', 'apple'])('%s: the first sign-in makes an account to be completed, later ones return to it', async (provider) => {
    const subject = newSubject();
    const idToken = await keys.sign(claimsFor(provider, subject, { email: ' Traveller@Example.com' }));

    const first = await signIn(provider, idToken);
    expect(first.status).toBe(200);
    const [userId, token, , profileComplete, outcome] = JSON.parse(first.body) as [number, string, string, number, string];
    expect([typeof userId, profileComplete, outcome]).toEqual(['number', 0, 'success']);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await db().selectFrom('identities').select(['provider', 'subject', 'email', 'user_id']).where('subject', '=', subject).execute()).toEqual([
      { provider, subject, email: 'traveller@example.com', user_id: userId },
    ]);
    expect(await db().selectFrom('users').select(['profile_complete', 'email']).where('id', '=', userId).executeTakeFirst()).toEqual({
      profile_complete: 0,
      email: null,
    });
    expect((await api(service, 'getUserData', { userDBID: userId, token, uid: 'phone' })).status).toBe(200);

    const again = JSON.parse((await signIn(provider, await keys.sign(claimsFor(provider, subject)))).body) as unknown[];
    expect(again[0]).toBe(userId);
    expect(again[4]).toBe('success');
    expect(again[1]).not.toBe(token);
    const sessions = await db().selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    expect(sessions.map((row) => row.token_hash).sort()).toEqual([hashToken(token), hashToken(again[1] as string)].sort());
  });

  it('keeps the push subscription beside those of other phones, and takes it from an account that had it on the same phone before', async () => {
    const subscription = '0f8e4c2a-5a4d-4f3e-9b59-2b1c7e1d9a10';
    const otherPhone = '7d1c2b3a-0e4f-4a5b-8c6d-9e0f1a2b3c4d';
    const firstSubject = newSubject();
    const first = JSON.parse((await signIn('google', await keys.sign(claimsFor('google', firstSubject)), otherPhone)).body) as number[];
    await signIn('google', await keys.sign(claimsFor('google', firstSubject)), subscription);
    const second = JSON.parse((await signIn('apple', await keys.sign(claimsFor('apple', newSubject())), ` ${subscription} `)).body) as number[];

    const rows = await db().selectFrom('push_devices').select(['user_id', 'subscription_id']).where('user_id', 'in', [first[0]!, second[0]!]).orderBy('user_id').execute();
    expect(rows).toEqual([
      { user_id: first[0], subscription_id: otherPhone },
      { user_id: second[0], subscription_id: subscription },
    ]);
  });

  // Each case must fail for its own reason, which the log names.
  const refusals: Array<[string, Provider, () => string | Promise<string>, RegExp]> = [
    ['a signature by another key', 'google', () => keys.sign(claimsFor('google', newSubject()), { stranger: true }), /SIGNATURE_VERIFICATION_FAILED/],
    ['another audience', 'google', () => keys.sign(claimsFor('google', newSubject(), { aud: 'someone-else.apps.googleusercontent.com' })), /"aud"/],
    ['another issuer', 'google', () => keys.sign(claimsFor('google', newSubject(), { iss: 'https://accounts.example.com' })), /not accepted for google/],
    ['an expired token', 'apple', () => keys.sign(claimsFor('apple', newSubject(), { exp: Math.floor(Date.now() / 1000) - 600 })), /EXPIRED/],
    ['no expiry', 'apple', () => keys.sign(withoutClaim(claimsFor('apple', newSubject()), 'exp')), /missing required "exp"/],
    ['no subject', 'google', () => keys.sign(withoutClaim(claimsFor('google', newSubject()), 'sub')), /missing required "sub"/],
    ['an Apple token given to Google sign-in', 'google', () => keys.sign(claimsFor('apple', newSubject())), /not accepted for google/],
    ['a Google token given to Apple sign-in', 'apple', () => keys.sign(claimsFor('google', newSubject())), /not accepted for apple/],
    ['an unsigned token', 'google', () => new UnsecuredJWT(claimsFor('google', newSubject())).encode(), /ALG_NOT_ALLOWED/],
    ['text that is not a token', 'apple', () => 'not.a.token', /not a JWT/],
    ['an empty token', 'google', () => '', /not a JWT/],
  ];

  it.each(refusals)('refuses %s and makes nothing', async (_name, provider, token, reason) => {
    const before = await counts();
    expect(await signIn(provider, await token())).toEqual({ status: 200, body: '["failure"]' });
    expect(await counts()).toEqual(before);
    const refused = logLines.map((line) => JSON.parse(line) as { msg?: string; reason?: string }).filter((entry) => entry.msg === 'identity token refused');
    expect(refused.at(-1)?.reason).toMatch(reason);
  });

  it.each([
    ['no token field', { onesignal_subscriptionId: '' }],
    ['an overlong token', { idToken: 'x'.repeat(9000), onesignal_subscriptionId: '' }],
    ['an overlong subscription id', { idToken: 'x', onesignal_subscriptionId: 'x'.repeat(201) }],
  ])('answers %s with "invalid"', async (_name, form) => {
    expect(await api(service, 'googleAuth', {}, form)).toEqual({ status: 400, body: 'invalid' });
  });

  it('logs the reply without the session token, and never the identity token', async () => {
    const idToken = await keys.sign(claimsFor('google', newSubject()));
    const [userId, token] = JSON.parse((await signIn('google', idToken)).body) as [number, string];
    const log = logLines.join('');
    expect(log).toContain(`[${userId},\\"[redacted]\\",\\"\\",0,\\"success\\"]`);
    expect(log).not.toContain(token);
    expect(log).not.toContain(idToken.split('.')[2]);
  });
});

function withoutClaim(claims: JWTPayload, claim: string): JWTPayload {
  const copy = { ...claims };
  delete copy[claim];
  return copy;
}

describe('sign-in while the key set cannot be fetched', () => {
  let keys: KeyServer;
  let service: TestService;

  beforeAll(async () => {
    keys = await startKeyServer();
    // The key server answers 503 for any other path.
    service = await startService(backends[0]!, { env: { ...keys.env, VELMORA_GOOGLE_JWKS_URL: keys.env.VELMORA_GOOGLE_JWKS_URL!.replace(/google$/, 'down') } });
  });
  afterAll(async () => {
    await service?.close();
    await keys?.close();
  });

  it('answers a failed sign-in and keeps serving', async () => {
    const idToken = await keys.sign(claimsFor('google', 'someone'));
    expect(await api(service, 'googleAuth', {}, { idToken, onesignal_subscriptionId: '' })).toEqual({ status: 200, body: '["failure"]' });
    expect((await api(service, 'appleAuth', {}, { idToken: await keys.sign(claimsFor('apple', 'someone')), onesignal_subscriptionId: '' })).body).toMatch(/"success"\]$/);
  });
});
