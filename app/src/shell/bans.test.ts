import { describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { createEventBus } from './eventBus';
import { followBans } from './bans';

describe('bans met while the app is open', () => {
  it('lead to the banned screen in place of the current one, once however many requests meet them', () => {
    const bus = createEventBus();
    let path = '/tabs/tab3';
    const router = { replace: vi.fn((to: string) => void (path = to)) };
    followBans(bus, router as unknown as UseIonRouterResult, () => path);
    bus.emit('accountBanned');
    bus.emit('accountBanned');
    expect(router.replace.mock.calls).toEqual([['/banned']]);
  });
});
