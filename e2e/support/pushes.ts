import type { BrowserContext, Page } from 'playwright-core';

interface PushStreamSeen {
  /** Streams whose opening comment has arrived. */
  opened: number;
  /** Pushes that have arrived on any of them. */
  received: number;
}

/**
 * Lets the test see the app's push stream: a copy of each stream's body is
 * read beside the app's, counting the streams opened and the pushes received.
 * A count read with `pushStream` is one the app has handled too: both copies
 * get each piece at the same moment, and the app reads its own at once.
 */
export async function watchPushStream(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window !== window.top) return;
    const seen: PushStreamSeen = { opened: 0, received: 0 };
    (window as unknown as { e2ePushStream: PushStreamSeen }).e2ePushStream = seen;
    const fetchFirst = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await fetchFirst(input, init);
      const address = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (!address.pathname.startsWith('/push') || !reply.ok || !reply.body) return reply;
      const [forApp, forTest] = reply.body.tee();
      void (async () => {
        const reader = forTest.getReader();
        const decoder = new TextDecoder();
        let text = '';
        let counted = 0;
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done) return;
          if (text === '') seen.opened += 1;
          text += decoder.decode(value, { stream: true });
          const pushes = text.match(/^event: push$/gm)?.length ?? 0;
          seen.received += pushes - counted;
          counted = pushes;
        }
      })();
      return new Response(forApp, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
    };
  });
}

export function pushStream(page: Page): Promise<PushStreamSeen> {
  return page.evaluate(() => ({ ...(window as unknown as { e2ePushStream: PushStreamSeen }).e2ePushStream }));
}

/** Waits until the app's push stream has opened. */
export async function pushStreamOpened(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { e2ePushStream: PushStreamSeen }).e2ePushStream.opened > 0);
}
