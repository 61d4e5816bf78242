import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './support/backends.ts';
import { api, createAccount, startService, type TestAccount, type TestService } from './support/service.ts';

// The counters live in the process, not the database, so one backend is enough.
const backend = backends[0]!;
const REFUSED = { status: 429, body: '["failure"]' };

describe('sign-in limits', () => {
  let service: TestService;
  let account: TestAccount;
  // Behind one trusted proxy, each test client is the address that proxy reports.
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const attempt = (action: string, address: string, form?: Record<string, string>) =>
    api(service, action, {}, form ?? (action === 'emailLogin' ? { email: 'nobody@example.com', password: 'guess' } : { idToken: 'guess', onesignal_subscriptionId: '' }), from(address));

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_SIGN_IN_ATTEMPTS: '25', VELMORA_TRUST_PROXY_HOPS: '1' } });
    account = await createAccount(service.database);
  });
  afterAll(async () => {
    await service?.close();
  });

  it('allows 25 sign-in attempts per client in the window and refuses the 26th, whatever the action', async () => {
    const client = '198.51.100.1';
    // A forged address in front of the proxy's own entry changes nothing.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, n) => attempt(['googleAuth', 'appleAuth', 'emailLogin'][n % 3]!, n % 2 ? `203.0.113.${n}, ${client}` : client)),
    );
    expect(replies).toEqual(Array(25).fill({ status: 200, body: '["failure"]' }));
    expect(await attempt('emailLogin', client, { email: account.email, password: account.password })).toEqual(REFUSED);
    expect(await attempt('googleAuth', client)).toEqual(REFUSED);

    // Other clients, and everything else the limited client does, go on as before.
    expect((await attempt('emailLogin', '198.51.100.2', { email: account.email, password: account.password })).body).toMatch(/^\["success"/);
    const online = await api(service, 'updateOnlineStatus', { userDBID: account.id, token: account.token }, undefined, from(client));
    expect(online).toEqual({ status: 200, body: 'success' });
  });

  it('allows 25 e-mail sign-ins per address from any number of clients and refuses the 26th', async () => {
    const target = await createAccount(service.database);
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, n) => attempt('emailLogin', `192.0.2.${n + 1}`, { email: target.email, password: 'wrong' })),
    );
    expect(replies).toEqual(Array(25).fill({ status: 200, body: '["failure"]' }));
    const sessionsBefore = await service.database.store.db.selectFrom('sessions').select('id').where('user_id', '=', target.id).execute();
    // Even the right password, from a fresh client, and in another case.
    expect(await attempt('emailLogin', '192.0.2.200', { email: target.email.toUpperCase(), password: target.password })).toEqual(REFUSED);
    expect(await service.database.store.db.selectFrom('sessions').select('id').where('user_id', '=', target.id).execute()).toEqual(sessionsBefore);

    const unaffected = await createAccount(service.database);
    expect((await attempt('emailLogin', '192.0.2.200', { email: unaffected.email, password: unaffected.password })).body).toMatch(/^\["success"/);
  });
});
