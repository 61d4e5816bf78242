import { describe, expect, it, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { goBack } from './goBack';

describe('goBack', () => {
  it.each([
    [true, [['back']]],
    [false, [['navigate', '/tabs/tab2', 'back', 'replace']]],
  ])('with a screen the router knows below: %s', (known, calls) => {
    const made: unknown[][] = [];
    const router = {
      canGoBack: () => known,
      back: vi.fn(() => made.push(['back'])),
      navigate: vi.fn((...args: unknown[]) => made.push(['navigate', ...args])),
    } as unknown as UseIonRouterResult;
    goBack(router, '/tabs/tab2');
    expect(made).toEqual(calls);
  });
});
