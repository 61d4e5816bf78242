import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr } from '../testing/fakeXhr';
import { localStore } from './localStore';
import { startHeartbeat } from './heartbeat';

let xhr: ReturnType<typeof installFakeXhr>;
beforeEach(() => {
  vi.useFakeTimers();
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

  it('sends the next beat 6 s after each reply, never two at once', async () => {
    localStore.set('userDBID', '3');
    startHeartbeat();
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(20000); // no reply yet: nothing more goes out
    expect(beats()).toBe(1);
    xhr.last().respond('anything', 500);
    await vi.advanceTimersByTimeAsync(5999);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toBe(2);
  });

  it('ends when the user is gone or a beat gets no reply', async () => {
    localStore.set('userDBID', '3');
    startHeartbeat();
    xhr.last().respond('');
    localStore.remove('userDBID');
    await vi.advanceTimersByTimeAsync(60000);
    expect(beats()).toBe(1);

    localStore.set('userDBID', '3');
    startHeartbeat();
    xhr.last().fail();
    await vi.advanceTimersByTimeAsync(60000);
    expect(beats()).toBe(2);
  });
});
