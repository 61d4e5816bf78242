import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './eventBus';

describe('EventBus', () => {
  it('runs handlers in registration order, a handler registered twice twice', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const a = (n: number) => calls.push(`a${n}`);
    const b = (n: number) => calls.push(`b${n}`);
    bus.listen('decrementUnreadMessages', a);
    bus.listen('decrementUnreadMessages', b);
    bus.listen('decrementUnreadMessages', a);
    bus.emit('decrementUnreadMessages', 2);
    expect(calls).toEqual(['a2', 'b2', 'a2']);
  });

  it('stops one registration with a handler, every listener without one', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    bus.listen('renderTab1', a);
    bus.listen('renderTab1', a);
    bus.listen('renderTab1', b);
    bus.stopListening('renderTab1', a);
    bus.emit('renderTab1');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    bus.stopListening('renderTab1');
    bus.emit('renderTab1');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  it('runs only the handlers registered when the emit began', () => {
    const bus = createEventBus();
    const late = vi.fn();
    const removed = vi.fn();
    bus.listen('refreshJourneys', () => {
      bus.listen('refreshJourneys', late);
      bus.stopListening('refreshJourneys', removed);
    });
    bus.listen('refreshJourneys', removed);
    bus.emit('refreshJourneys');
    expect(late).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalledTimes(1);
    bus.emit('refreshJourneys');
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an event nobody hears', () => {
    expect(() => createEventBus().emit('changeLanguage', 'fr')).not.toThrow();
  });

  it('keeps an emit addressed to a screen for its first listener when nobody hears it yet, for a while', async () => {
    vi.useFakeTimers();
    try {
      const bus = createEventBus();
      const first = vi.fn();
      const second = vi.fn();
      bus.emitToScreen('decrementUnreadMessages', 3);
      bus.listen('decrementUnreadMessages', first);
      bus.listen('decrementUnreadMessages', second);
      expect(first).not.toHaveBeenCalled();
      await Promise.resolve();
      expect([first.mock.calls, second.mock.calls]).toEqual([[[3]], []]);
      // Heard now: delivered at once, nothing kept.
      bus.emitToScreen('decrementUnreadMessages', 1);
      expect(second.mock.calls).toEqual([[1]]);

      const late = vi.fn();
      bus.emitToScreen('renderTab1');
      vi.advanceTimersByTime(10_001);
      bus.listen('renderTab1', late);
      await Promise.resolve();
      expect(late).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
