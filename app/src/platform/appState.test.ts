import { afterEach, describe, expect, it } from 'vitest';
import { onAppVisibility } from './appState';

let state: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

/** The page becomes hidden or visible, as a web view makes it on pause and resume. */
function become(next: DocumentVisibilityState): void {
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  state = 'visible';
});

describe('onAppVisibility', () => {
  it('tells each change once, background as false and foreground as true, until stopped', () => {
    const seen: boolean[] = [];
    const stop = onAppVisibility((foreground) => seen.push(foreground));
    become('visible'); // no change
    become('hidden');
    become('hidden'); // no change
    become('visible');
    stop();
    become('hidden');
    expect(seen).toEqual([false, true]);
  });

  it('starts from the state the app is in when it starts following', () => {
    state = 'hidden';
    const seen: boolean[] = [];
    const stop = onAppVisibility((foreground) => seen.push(foreground));
    become('visible');
    stop();
    expect(seen).toEqual([true]);
  });
});
