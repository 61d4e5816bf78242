import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventStreamParser, keepPushStream, webPush, type StreamEvent } from './webPush';
import type { PushNotification } from './push';

// The browser's push channel against a fetch double: each connection is seen
// as sent and answered, and its body streamed, when the test chooses.

describe('event stream parser', () => {
  const stream =
    ': open\r\n\r\n' +
    'event: push\ndata: {"title":"Ana"}\n\n' +
    ': ping\n\n' +
    'data: first line\r\ndata:second line\rdata: third\r\n\r\n' +
    'event:push\ndata:  two spaces\nid: 4\nretry: 10\n\n' +
    'data\n\n' +
    'event: ignored\n\n' +
    'data: not dispatched without its blank line';
  const expected: StreamEvent[] = [
    { type: 'push', data: '{"title":"Ana"}' },
    { type: 'message', data: 'first line\nsecond line\nthird' },
    { type: 'push', data: ' two spaces' },
    { type: 'message', data: '' },
  ];

  const parse = (pieces: string[]): StreamEvent[] => {
    const events: StreamEvent[] = [];
    const feed = eventStreamParser((event) => events.push(event));
    pieces.forEach(feed);
    return events;
  };

  it('reads comments, event types, multi-line data and every line ending', () => {
    expect(parse([stream])).toEqual(expected);
  });

  it('gives the same events however the text is cut', () => {
    for (let cut = 0; cut <= stream.length; cut += 1) {
      expect(parse([stream.slice(0, cut), '', stream.slice(cut)])).toEqual(expected);
    }
    expect(parse([...stream])).toEqual(expected);
  });
});

interface Connection {
  url: string;
  form: Array<[string, string]>;
  signal: AbortSignal;
  /** Answers with a status and, for 200, an open event stream. */
  answer(status: number): void;
  send(text: string): void;
  sendBytes(bytes: Uint8Array): void;
  end(): void;
}

const encoder = new TextEncoder();
let connections: Connection[];
let originalFetch: typeof fetch;

function installFakeFetch(): void {
  originalFetch = globalThis.fetch;
  globalThis.fetch = ((url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      let stream!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (controller) => void (stream = controller) });
      const signal = init.signal as AbortSignal;
      signal.addEventListener('abort', () => {
        const aborted = new DOMException('aborted', 'AbortError');
        reject(aborted);
        try {
          stream.error(aborted);
        } catch {
          // already closed
        }
      });
      connections.push({
        url,
        form: [...(init.body as FormData).entries()].map(([key, value]) => [key, typeof value === 'string' ? value : value.name]),
        signal,
        answer: (status) => resolve({ status, ok: status >= 200 && status < 300, body } as Response),
        send: (text) => stream.enqueue(encoder.encode(text)),
        sendBytes: (bytes) => stream.enqueue(bytes),
        end: () => stream.close(),
      });
    })) as typeof fetch;
}

const pushEvent = (push: object) => `event: push\ndata: ${JSON.stringify(push)}\n\n`;
const latest = (): Connection => connections.at(-1)!;

let received: PushNotification[];
let stop: () => void;

function signIn(userDBID: string, token: string): void {
  localStorage.setItem('userDBID', userDBID);
  localStorage.setItem('token', token);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  connections = [];
  received = [];
  installFakeFetch();
});
afterEach(() => {
  stop?.();
  globalThis.fetch = originalFetch;
  vi.useRealTimers();
});

const start = () => {
  stop = keepPushStream((push) => received.push(push));
};

describe('push stream', () => {
  it('connects with the stored credentials in a form and passes on its pushes', async () => {
    signIn('8', 'secret-token');
    start();
    expect(connections).toHaveLength(1);
    expect(latest().url).toBe(`${window.location.origin}/push/`);
    expect(latest().url).not.toContain('secret-token');
    expect(latest().form).toEqual([['userDBID', '8'], ['token', 'secret-token']]);

    latest().answer(200);
    latest().send(': open\n\n');
    const photo = { title: 'Ana', body: '\u{1F4F7}', largeIcon: '', additionalData: { type: 'message', senderDBID: '17' } };
    const bytes = encoder.encode(pushEvent(photo) + ': ping\n\n' + 'event: push\ndata: not json\n\n');
    // The picture sign's four bytes arrive in two pieces.
    const split = bytes.indexOf(0xf0) + 2;
    latest().sendBytes(bytes.slice(0, split));
    latest().sendBytes(bytes.slice(split));
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([photo]);
    expect(connections).toHaveLength(1);
  });

  it('waits for a user to sign in later in the same run, looking every second', async () => {
    start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connections).toHaveLength(0);
    signIn('8', 't');
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(1);
  });

  it('reconnects after each drop with a delay that doubles up to 30 s', async () => {
    signIn('8', 't');
    start();
    const gaps: number[] = [];
    let last = Date.now();
    for (let drop = 0; drop < 8; drop += 1) {
      const count = connections.length;
      if (drop % 2 === 0) {
        latest().answer(200);
        latest().end();
      } else {
        latest().answer(502);
      }
      while (connections.length === count) await vi.advanceTimersByTimeAsync(100);
      gaps.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
    }
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  });

  it('retries at once again after a stream that stayed open', async () => {
    signIn('8', 't');
    start();
    latest().answer(502);
    await vi.advanceTimersByTimeAsync(1000);
    latest().answer(200);
    await vi.advanceTimersByTimeAsync(60_000);
    latest().end();
    await vi.advanceTimersByTimeAsync(999);
    expect(connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections).toHaveLength(3);
  });

  it.each([401, 403])('after %i waits until the stored credentials change', async (status) => {
    signIn('8', 'old');
    start();
    latest().answer(status);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(connections).toHaveLength(1);
    signIn('8', 'new');
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections).toHaveLength(2);
    expect(latest().form).toEqual([['userDBID', '8'], ['token', 'new']]);
  });

  it('closes the stream when the user signs out or another signs in', async () => {
    signIn('8', 't');
    start();
    latest().answer(200);
    localStorage.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections[0]!.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toHaveLength(1);

    signIn('9', 'u');
    await vi.advanceTimersByTimeAsync(1000);
    latest().answer(200);
    signIn('10', 'v');
    await vi.advanceTimersByTimeAsync(1000);
    expect(connections[1]!.signal.aborted).toBe(true);
    expect(connections.map((connection) => connection.form[0]![1])).toEqual(['8', '9', '10']);
  });

  it('never writes the token to the log', async () => {
    const log = vi.spyOn(console, 'log');
    signIn('8', 'secret-token');
    start();
    latest().answer(500);
    await vi.advanceTimersByTimeAsync(1000);
    latest().answer(401);
    await vi.advanceTimersByTimeAsync(5000);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    log.mockRestore();
  });
});

describe('the browser push service', () => {
  it('reports a push id of its own at once and gives every push to the foreground listeners', async () => {
    signIn('8', 't');
    const service = webPush();
    expect(await service.pushId()).toMatch(/^web:[0-9a-f]{32}$/);
    expect(await service.pushId()).toBe(await service.pushId());
    expect(await service.canRequestPermission()).toBe(false);

    const shown: PushNotification[] = [];
    service.onForegroundDisplay((push) => {
      push.preventDefault();
      shown.push(push.getNotification());
    });
    service.initialize('');
    service.initialize('');
    expect(connections).toHaveLength(1);
    latest().answer(200);
    latest().send(pushEvent({ title: 'Bo', additionalData: { type: 'follow', senderDBID: 3 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ title: 'Bo', additionalData: { type: 'follow', senderDBID: 3 } }]);
  });
});
