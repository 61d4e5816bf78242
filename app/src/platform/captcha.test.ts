import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { answerCaptcha, localCaptchaService } from '../testing/localCaptcha';

import type * as Captcha from './captcha';

type CaptchaModule = typeof Captcha;

async function captchaWithSiteKey(siteKey: string): Promise<CaptchaModule> {
  vi.resetModules();
  vi.stubEnv('VITE_CAPTCHA_SITE_KEY', siteKey);
  return import('./captcha');
}

function mounted(captcha: CaptchaModule) {
  const container = document.createElement('div');
  document.body.append(container);
  const solved: string[] = [];
  let expiries = 0;
  const widget = captcha.renderCaptcha(container, { solved: (token) => solved.push(token), expired: () => (expiries += 1) });
  return { container, widget, solved, expiries: () => expiries };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the local captcha of a development service', () => {
  let service: ReturnType<typeof localCaptchaService>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service = localCaptchaService();
  });

  const state = (container: HTMLElement) => container.querySelector('.local-captcha')?.getAttribute('data-state');
  const note = (container: HTMLElement) => container.querySelector('.note')?.textContent ?? '';
  const tick = async (container: HTMLElement) => {
    container.querySelector<HTMLButtonElement>('.check')!.click();
    await flushPromises();
  };

  it('asks the service for a token on a tick, spins while asking, and expires after the time it was given', async () => {
    const captcha = await captchaWithSiteKey('');
    const { container, solved, expiries } = mounted(captcha);
    expect(container.textContent).toContain("I'm not a robot");
    expect(container.textContent).toContain('local check');
    expect(state(container)).toBe('unticked');

    await tick(container);
    expect(state(container)).toBe('asking');
    expect(container.querySelector('.spinner')).not.toBeNull();
    await tick(container); // a tap while asking asks nothing more
    expect(service.asked).toEqual([{ url: 'http://localhost:3000/dev/captcha/token', method: 'POST' }]);

    await answerCaptcha(service, { token: 'local-1', expiresIn: 120 });
    expect(solved).toEqual(['local-1']);
    expect(state(container)).toBe('ticked');
    expect(container.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true');

    vi.advanceTimersByTime(119_999);
    expect(expiries()).toBe(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(expiries()).toBe(1);
    expect(state(container)).toBe('unticked');
    expect(note(container)).toBe('Check expired. Tick the box again.');

    await tick(container);
    await answerCaptcha(service, { token: 'local-2', expiresIn: 60 });
    expect(solved).toEqual(['local-1', 'local-2']);
    expect(note(container)).toBe('');
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', () => Promise.resolve(new Response('not found', { status: 404 }))],
    ['an unreadable reply', () => Promise.resolve(new Response('{"token":""}'))],
  ])('shows the box unticked with a note after %s and lets the user tick again', async (_case, reply) => {
    const captcha = await captchaWithSiteKey('');
    const { container, solved } = mounted(captcha);
    await tick(container);
    service.pending.shift()!.settle(reply());
    await flushPromises();
    expect(state(container)).toBe('unticked');
    expect(note(container)).toBe('Could not check. Please try again.');
    expect(solved).toEqual([]);

    await tick(container);
    await answerCaptcha(service, { token: 'local-3', expiresIn: 120 });
    expect(solved).toEqual(['local-3']);
  });

  it('starts again unticked on a reset, and says nothing more once destroyed', async () => {
    const captcha = await captchaWithSiteKey('');
    const { container, widget, solved, expiries } = mounted(captcha);
    await tick(container);
    await answerCaptcha(service, { token: 'local-4', expiresIn: 120 });
    widget.reset();
    await flushPromises();
    expect(state(container)).toBe('unticked');
    vi.advanceTimersByTime(120_000);
    expect(expiries()).toBe(0);

    await tick(container);
    widget.destroy();
    await answerCaptcha(service, { token: 'too-late', expiresIn: 120 });
    expect(container.innerHTML).toBe('');
    expect(solved).toEqual(['local-4']);
  });
});

describe('Google reCAPTCHA with a site key', () => {
  const SITE_KEY = '6LeIxAcTAAAAAJcZVRqyHh71UMIEGNQ_MXjiZKhI';

  function serveReCaptcha() {
    const scripts: string[] = [];
    const rendered: Array<{ container: HTMLElement; sitekey: string; callback: (token: string) => void; expired: () => void }> = [];
    const resets: number[] = [];
    const grecaptcha = {
      ready: (callback: () => void) => queueMicrotask(callback),
      render(container: HTMLElement, parameters: { sitekey: string; callback: (token: string) => void; 'expired-callback': () => void }) {
        rendered.push({ container, sitekey: parameters.sitekey, callback: parameters.callback, expired: parameters['expired-callback'] });
        container.append(document.createElement('div'));
        return rendered.length - 1;
      },
      reset: (id: number) => resets.push(id),
    };
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      for (const node of nodes) {
        if (!(node instanceof HTMLScriptElement)) continue;
        scripts.push(node.src);
        Object.assign(window, { grecaptcha });
        queueMicrotask(() => {
          node.onload?.(new Event('load'));
        });
      }
    });
    return { scripts, rendered, resets };
  }

  it('loads the script once at start and renders the checkbox with the site key and both callbacks', async () => {
    const google = serveReCaptcha();
    const captcha = await captchaWithSiteKey(SITE_KEY);
    captcha.loadCaptcha();
    const first = mounted(captcha);
    const second = mounted(captcha);
    await flushPromises();
    expect(google.scripts).toEqual(['https://www.google.com/recaptcha/api.js?render=explicit']);
    expect(google.rendered.map(({ container, sitekey }) => [container, sitekey])).toEqual([
      [first.container, SITE_KEY],
      [second.container, SITE_KEY],
    ]);

    google.rendered[1]!.callback('google-token');
    google.rendered[1]!.expired();
    expect(second.solved).toEqual(['google-token']);
    expect(second.expiries()).toBe(1);
    second.widget.reset();
    expect(google.resets).toEqual([1]);

    first.widget.destroy();
    google.rendered[0]!.callback('after-leaving');
    expect(first.solved).toEqual([]);
    expect(first.container.innerHTML).toBe('');
  });

  it('renders nothing for a screen left before the script arrived', async () => {
    const google = serveReCaptcha();
    const captcha = await captchaWithSiteKey(SITE_KEY);
    mounted(captcha).widget.destroy();
    await flushPromises();
    expect(google.scripts).toHaveLength(1);
    expect(google.rendered).toEqual([]);
  });

  it('loads nothing at start without a site key', async () => {
    const google = serveReCaptcha();
    (await captchaWithSiteKey('')).loadCaptcha();
    expect(google.scripts).toEqual([]);
  });
});
