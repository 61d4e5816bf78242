import { afterEach, beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="ion-page ion-page-invisible"></div>';
});
afterEach(() => vi.useRealTimers());

it('runs the waiting work once no page is hidden, then new work at once', async () => {
  const { afterFirstScreen, firstScreenMounted } = await import('./afterFirstScreen');
  const ran: string[] = [];
  afterFirstScreen(() => ran.push('push channel'));
  firstScreenMounted();
  await vi.advanceTimersByTimeAsync(200);
  expect(ran).toEqual([]); // the page is still coming in

  document.querySelector('.ion-page')!.classList.remove('ion-page-invisible');
  await vi.advanceTimersByTimeAsync(50);
  expect(ran).toEqual(['push channel']);
  afterFirstScreen(() => ran.push('later'));
  expect(ran).toEqual(['push channel', 'later']);
});

it('starts the work after a second of frames even if a page stays hidden', async () => {
  const { afterFirstScreen, firstScreenMounted } = await import('./afterFirstScreen');
  const ran = vi.fn();
  afterFirstScreen(ran);
  firstScreenMounted();
  await vi.advanceTimersByTimeAsync(2000);
  expect(ran).toHaveBeenCalledOnce();
});
