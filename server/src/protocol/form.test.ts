import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { FormBudget } from './form.ts';

/** Stands in for a response: it closes once, as a real one does however its request ends. */
function response(closed = false) {
  const emitter = Object.assign(new EventEmitter(), { closed });
  return { raw: emitter as unknown as ServerResponse, close: () => emitter.emit('close') };
}

describe('FormBudget', () => {
  it('holds up to the total, refuses what would pass it, and gives back what a request held when its response closes', () => {
    const budget = new FormBudget(100);
    const [first, second, third] = [response(), response(), response()];
    expect(budget.claim(first.raw, 60)).toBe(true);
    expect(budget.claim(second.raw, 41)).toBe(false);
    expect(budget.claim(second.raw, 40)).toBe(true);
    expect(budget.inFlight).toBe(100);

    first.close();
    expect(budget.inFlight).toBe(40);
    // A response closes once; nothing is given back twice.
    first.close();
    expect(budget.inFlight).toBe(40);
    expect(budget.claim(third.raw, 60)).toBe(true);
    second.close();
    third.close();
    expect(budget.inFlight).toBe(0);
  });

  it('holds nothing for a request whose response closed before it asked', () => {
    const budget = new FormBudget(100);
    expect(budget.claim(response(true).raw, 1)).toBe(false);
    expect(budget.inFlight).toBe(0);
  });
});
