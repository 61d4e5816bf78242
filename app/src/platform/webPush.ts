import { createParser } from 'eventsource-parser';
import { openPushStream } from '../service/ServiceClient';
import { localStore } from '../shell/localStore';
import type { ForegroundPushHandler, PushNotification, PushService } from './push';

// Pushes in a browser: the service's push stream, server-sent events read
// from a fetch body. A browser shows no system notifications for it, so every
// push goes to the foreground listeners.

/** How often the store is looked at for new credentials: two reads, nothing sent. */
export const CREDENTIALS_CHECK_MS = 1000;
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
/** A stream that stayed open this long was healthy: the next drop is retried at once again. */
const HEALTHY_STREAM_MS = LONGEST_RETRY_MS;

export interface StreamEvent {
  type: string;
  data: string;
}

/**
 * A server-sent event parser fed with text as it arrives, cut anywhere
 * (eventsource-parser does the reading as the format prescribes). Events
 * without a name are "message" events, as in a browser's EventSource.
 */
export function eventStreamParser(dispatch: (event: StreamEvent) => void): (text: string) => void {
  const parser = createParser({ onEvent: ({ event, data }) => dispatch({ type: event ?? 'message', data }) });
  return (piece) => parser.feed(piece);
}

/** A push from the stream, or null when its data is not a push record. */
export function readPush(data: string): PushNotification | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

interface Credentials {
  userDBID: string;
  token: string;
}

function storedCredentials(): Credentials | null {
  const userDBID = localStore.get('userDBID');
  const token = localStore.get('token');
  return userDBID && token ? { userDBID, token } : null;
}

const sameCredentials = (a: Credentials | null, b: Credentials | null): boolean =>
  a !== null && b !== null && a.userDBID === b.userDBID && a.token === b.token;

/**
 * Keeps one push stream open for whoever is signed in, from now until stop
 * is called: it connects as soon as credentials are stored, reconnects after
 * a drop with a delay that doubles up to 30 s, and after a refusal waits for
 * other credentials. Returns the means to stop.
 */
export function keepPushStream(onPush: (push: PushNotification) => void): () => void {
  let stopped = false;
  let open: { credentials: Credentials; controller: AbortController } | null = null;
  let refused: Credentials | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = FIRST_RETRY_MS;

  async function connect(credentials: Credentials): Promise<void> {
    const controller = new AbortController();
    const stream = { credentials, controller };
    open = stream;
    let openedAt: number | undefined;
    try {
      const reply = await openPushStream(credentials, controller.signal);
      if (reply.status === 401 || reply.status === 403) {
        refused = credentials;
        void reply.body?.cancel();
        return;
      }
      if (!reply.ok || !reply.body) {
        void reply.body?.cancel();
        throw new Error(`status ${reply.status}`);
      }
      openedAt = Date.now();
      const parse = eventStreamParser((event) => {
        if (event.type !== 'push') return;
        const push = readPush(event.data);
        if (push) onPush(push);
      });
      const reader = reply.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parse(decoder.decode(value, { stream: true }));
      }
    } catch {
      // dropped or never reached: retried below
    } finally {
      if (open === stream) open = null;
    }
    // Closed on purpose: the check that closed it decides what comes next.
    if (controller.signal.aborted || stopped || refused === credentials) return;
    if (openedAt !== undefined && Date.now() - openedAt >= HEALTHY_STREAM_MS) retryMs = FIRST_RETRY_MS;
    console.log(`push stream closed, again in ${retryMs / 1000} s`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      check();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  }

  function check(): void {
    if (stopped) return;
    const credentials = storedCredentials();
    if (open) {
      if (sameCredentials(open.credentials, credentials)) return;
      // Signed out or signed in as someone else: this stream is not theirs.
      open.controller.abort();
      open = null;
      retryMs = FIRST_RETRY_MS;
    }
    if (retryTimer !== undefined || credentials === null || sameCredentials(credentials, refused)) return;
    refused = null;
    void connect(credentials);
  }

  const checker = setInterval(check, CREDENTIALS_CHECK_MS);
  check();
  return () => {
    stopped = true;
    clearInterval(checker);
    clearTimeout(retryTimer);
    open?.controller.abort();
    open = null;
  };
}

/** "web:" and 32 hex digits; random values work outside a secure context, unlike randomUUID. */
function streamPushId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `web:${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

export function webPush(): PushService {
  const listeners: ForegroundPushHandler[] = [];
  const id = streamPushId();
  let started = false;
  const deliver = (push: PushNotification): void => {
    // Nothing to prevent: a browser has no system display of these pushes.
    for (const listener of listeners) listener({ preventDefault: () => {}, getNotification: () => push });
  };
  return {
    initialize() {
      if (started) return;
      started = true;
      keepPushStream(deliver);
    },
    // The stream needs no permission of the browser.
    canRequestPermission: () => Promise.resolve(false),
    optIn() {},
    pushId: () => Promise.resolve(id),
    onForegroundDisplay(handler) {
      listeners.push(handler);
    },
    // The stream's pushes are never system notifications, so nothing is ever tapped.
    onTap() {},
  };
}
