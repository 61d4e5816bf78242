import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './support/backends.ts';
import { anyOf } from './support/matchers.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

async function requestToken(service: TestService, body: BodyInit, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.baseUrl}/dev/identity/token`, { method: 'POST', body, headers });
  return { status: response.status, body: await response.text(), allowOrigin: response.headers.get('access-control-allow-origin') };
}

function form(fields: Record<string, string>): FormData {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  return body;
}

const idTokenOf = (reply: { body: string }) => (JSON.parse(reply.body) as { idToken: string }).idToken;
const signIn = async (service: TestService, action: string, idToken: string) =>
  JSON.parse((await api(service, action, {}, { idToken, onesignal_subscriptionId: '' })).body) as unknown[];

describe.each(backends)('the development identity issuer on $name', (backend) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_DEV: '1' } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('publishes its key set', async () => {
    const response = await fetch(`${service.baseUrl}/dev/identity/jwks.json`);
    expect(response.status).toBe(200);
    const { keys } = (await response.json()) as { keys: Array<Record<string, string>> };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', kid: anyOf(String) });
    expect(keys[0]).not.toHaveProperty('d');
  });

  it('issues a token that signs in through googleAuth, the same address always to the same account', async () => {
    // As the app sends it: a multipart form, from its development server.
    const reply = await requestToken(service, form({ provider: 'google', email: 'Dev.Traveller@Example.com' }), { origin: 'http://localhost:5173' });
    expect(reply.status).toBe(200);
    expect(reply.allowOrigin).toBe('http://localhost:5173');
    const idToken = idTokenOf(reply);
    expect(decodeJwt(idToken)).toMatchObject({
      iss: `${PUBLIC_URL}/dev/identity`,
      aud: 'velmora-dev-google',
      sub: 'dev:dev.traveller@example.com',
      email: 'dev.traveller@example.com',
    });
    expect(decodeProtectedHeader(idToken).alg).toBe('RS256');

    const first = await signIn(service, 'googleAuth', idToken);
    expect(first).toEqual([anyOf(Number), anyOf(String), '', 0, 'success']);
    const again = await signIn(service, 'googleAuth', idTokenOf(await requestToken(service, form({ provider: 'google', email: 'dev.traveller@example.com' }))));
    expect(again[0]).toBe(first[0]);
  });

  it.each([
    ['JSON', JSON.stringify({ provider: 'apple', email: 'json@example.com' }), 'application/json'],
    ['a URL-encoded form', 'provider=apple&email=urlencoded%40example.com', 'application/x-www-form-urlencoded'],
  ])('takes %s too, and its Apple tokens sign in through appleAuth only', async (_name, body, type) => {
    const reply = await requestToken(service, body, { 'content-type': type });
    expect(reply.status).toBe(200);
    const idToken = idTokenOf(reply);
    expect((await signIn(service, 'appleAuth', idToken))[4]).toBe('success');
    expect(await signIn(service, 'googleAuth', idToken)).toEqual(['failure']);
  });

  it.each<[string, BodyInit, Record<string, string>]>([
    ['an unknown provider', form({ provider: 'facebook', email: 'a@example.com' }), {}],
    ['no address', form({ provider: 'google' }), {}],
    ['something that is not an address', form({ provider: 'google', email: 'not an address' }), {}],
    ['a file part', (() => { const body = form({ provider: 'google' }); body.append('email', new Blob(['a@example.com']), 'e.txt'); return body; })(), {}],
    ['a JSON array', '["google","a@example.com"]', { 'content-type': 'application/json' }],
  ])('refuses %s', async (_name, body, headers) => {
    const reply = await requestToken(service, body, headers);
    expect(reply).toMatchObject({ status: 400, body: 'invalid' });
  });
});

describe('outside development mode', () => {
  let service: TestService;
  let devService: TestService;

  beforeAll(async () => {
    service = await startService(backends[0]!);
    devService = await startService(backends[0]!, { env: { VELMORA_DEV: '1' } });
  });
  afterAll(async () => {
    await service?.close();
    await devService?.close();
  });

  it('has no identity issuer routes', async () => {
    expect((await fetch(`${service.baseUrl}/dev/identity/jwks.json`)).status).toBe(404);
    const token = await requestToken(service, form({ provider: 'google', email: 'a@example.com' }));
    expect(token.status).toBe(404);
  });

  it('refuses tokens of a development issuer', async () => {
    const idToken = idTokenOf(await requestToken(devService, form({ provider: 'google', email: 'a@example.com' })));
    expect(await signIn(service, 'googleAuth', idToken)).toEqual(['failure']);
  });
});
