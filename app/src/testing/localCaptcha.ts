import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// The development service's captcha endpoint, as the local captcha box reaches
// it through fetch: tests see each request and answer it when they choose.

export interface PendingCaptchaRequest {
  settle(reply: Promise<Response>): void;
}

export function localCaptchaService() {
  const asked: Array<{ url: string; method: string }> = [];
  const pending: PendingCaptchaRequest[] = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push({ url: String(url), method: init?.method ?? 'GET' });
    return new Promise<Response>((resolve, reject) => {
      pending.push({ settle: (reply) => void reply.then(resolve, reject) });
    });
  });
  return { asked, pending };
}

/** Answers the oldest open request with a token, as the service does. */
export async function answerCaptcha(
  service: ReturnType<typeof localCaptchaService>,
  reply: { token: string; expiresIn: number },
): Promise<void> {
  const request = service.pending.shift();
  if (!request) throw new Error('the captcha box asked for no token');
  request.settle(Promise.resolve(new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } })));
  await flushPromises();
}
