import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { installFakeXhr } from './fakeXhr';

// What the tests of the endlessly paged lists share: the offsets they asked
// for, and a scroll to the end that checks when the control is re-armed.
// Timers must be faked by the test.

type FakeXhr = ReturnType<typeof installFakeXhr>;

/** The `offset` of every request sent so far, in order. */
export const sentOffsets = (xhr: FakeXhr): string[] => xhr.sent.map((request) => request.query.find(([key]) => key === 'offset')![1]);

/** Answers the latest request and lets the screen handle the reply. */
export async function answerLast(xhr: FakeXhr, body: string): Promise<void> {
  xhr.last().respond(body);
  await flushPromises();
}

/** Scrolls to the end; answers whether the control was re-armed 500 ms later and not before. */
export async function scrollToEnd(screen: VueWrapper): Promise<boolean> {
  const control = screen.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  control.complete = vi.fn();
  control.dispatchEvent(new Event('ion-infinite'));
  await flushPromises();
  vi.advanceTimersByTime(499);
  const early = vi.mocked(control.complete).mock.calls.length;
  vi.advanceTimersByTime(1);
  return early === 0 && vi.mocked(control.complete).mock.calls.length === 1;
}
