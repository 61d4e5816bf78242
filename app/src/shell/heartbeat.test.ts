import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { localStore } from './localStore';

let xhr: ReturnType<typeof installFakeXhr>;
let startHeartbeat: () => void;
beforeEach(async () => {
  vi.useFakeTimers();
  // Each test starts with no heartbeat running.
  vi.resetModules();
  ({ startHeartbeat } = await import('./heartbeat'));
  localStorage.clear();
  xhr = installFakeXhr();
});
afterEach(() => {
  xhr.restore();
  vi.useRealTimers();
});

const beats = () => xhr.sent.filter((r) => r.query[0]?.[1] === 'updateOnlineStatus').length;

describe('online heartbeat', () => {
  it('sends nothing without a signed-in user', () => {
    startHeartbeat();
    vi.advanceTimersByTime(20000);
    expect(beats()).toBe(0);
  });

  it.each([
    ['an error page', (r: SentRequest) => r.respond('anything', 500)],
    ['a refused session', (r: SentRequest) => r.respond('unauthorized', 401)],
    ['a refusal for too many requests', (r: SentRequest) => r.respond('invalid', 429)],
  ])('sends the next beat 6 s after each reply, %s too, never two at once', async (_case, answer) => {
    localStore.set('userDBID', '3');
    startHeartbeat();
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(20000); // no reply yet: nothing more goes out
    expect(beats()).toBe(1);
    answer(xhr.last());
    await vi.advanceTimersByTimeAsync(5999);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toBe(2);
  });

  it('a start while it runs (a sign-in after a start) adds no second heartbeat', async () => {
    localStore.set('userDBID', '3');
    startHeartbeat();
    startHeartbeat();
    expect(beats()).toBe(1);
    xhr.last().respond('success');
    await vi.advanceTimersByTimeAsync(6000);
    startHeartbeat();
    expect(beats()).toBe(2);
  });

  it.each([
    ['the user is gone', (r: SentRequest) => {
      r.respond('');
      localStore.remove('userDBID');
    }],
    ['a beat gets no reply', (r: SentRequest) => r.fail()],
    ['the account is banned', (r: SentRequest) => r.respond('banned', 403)],
  ])('ends when %s, and a later sign-in starts it again', async (_case, end) => {
    localStore.set('userDBID', '3');
    startHeartbeat();
    end(xhr.last());
    await vi.advanceTimersByTimeAsync(60000);
    expect(beats()).toBe(1);

    localStore.set('userDBID', '4');
    startHeartbeat();
    expect(beats()).toBe(2);
  });
});
