import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELAY_AFTER_FAILURES, FIRST_DELAY_MS } from '../src/security/failure-delay.ts';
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

  it('slows guessing one account from many clients without locking its owner out', { timeout: 60_000 }, async () => {
    const target = await createAccount(service.database);
    const guess = (address: string) => attempt('emailLogin', address, { email: target.email, password: 'wrong' });
    type Timed = { status: number; body: string; ms: number };
    const timed = async (reply: Promise<{ status: number; body: string }>): Promise<Timed> => {
      const start = performance.now();
      return { ...(await reply), ms: performance.now() - start };
    };

    // One client guesses up to its limit, which also brings the account to the failures that start the delay.
    const attacker = '203.0.113.7';
    expect(await Promise.all(Array.from({ length: DELAY_AFTER_FAILURES }, () => guess(attacker)))).toEqual(Array(DELAY_AFTER_FAILURES).fill({ status: 200, body: '["failure"]' }));
    const undelayed = await timed(attempt('emailLogin', '192.0.2.1', { email: account.email, password: 'wrong' }));
    expect(await guess(attacker)).toEqual(REFUSED);

    // Another client goes on: each attempt on the account waits, twice as long as the one before.
    const other = '203.0.113.8';
    const first = await timed(guess(other));
    const second = await timed(guess(other));
    expect([first.body, second.body]).toEqual(['["failure"]', '["failure"]']);
    // Differences, so that the time the password check takes drops out.
    expect(first.ms).toBeGreaterThan(FIRST_DELAY_MS - 50);
    expect(first.ms - undelayed.ms).toBeGreaterThan(FIRST_DELAY_MS / 2);
    expect(second.ms - first.ms).toBeGreaterThan(FIRST_DELAY_MS / 2);

    // One attempt of a client waits at a time, and further ones of that client meanwhile are refused at once,
    // whichever comes first; the owner, elsewhere, waits too and signs in.
    const [together, owner] = await Promise.all([
      Promise.all([1, 2, 3].map(() => timed(guess(other)))),
      timed(attempt('emailLogin', '198.51.100.77', { email: target.email.toUpperCase(), password: target.password })),
    ]);
    const [waited, ...piled] = [...together].sort((a, b) => b.ms - a.ms) as [Timed, ...Timed[]];
    expect(piled.map(({ status, body }) => ({ status, body }))).toEqual([REFUSED, REFUSED]);
    expect(piled.every(({ ms }) => ms < first.ms)).toBe(true);
    expect(waited).toMatchObject({ status: 200, body: '["failure"]' });
    expect(waited.ms - second.ms).toBeGreaterThan(FIRST_DELAY_MS);
    expect(owner.body).toMatch(/^\["success",/);
    expect(owner.ms - second.ms).toBeGreaterThan(FIRST_DELAY_MS);
    console.log(
      `e-mail sign-in: ${Math.round(undelayed.ms)} ms on an account without failures; on the guessed account ${Math.round(first.ms)}, ` +
        `${Math.round(second.ms)} and ${Math.round(waited.ms)} ms, the owner ${Math.round(owner.ms)} ms, a piled attempt refused in ${Math.round(piled[0]!.ms)} ms`,
    );
  });
});
