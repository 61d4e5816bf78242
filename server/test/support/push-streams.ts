import { expect } from 'vitest';
import type { Push } from '../../src/push/payload.ts';
import type { Person } from './people.ts';
import type { TestService } from './service.ts';

/** One block of a server-sent event stream: a comment line, or an event with its data. */
export interface Block {
  comment?: string;
  event?: string;
  data?: string;
}

/** A push stream read over HTTP as the web app reads it. */
export interface PushStream {
  status: number;
  headers: Headers;
  /** The next block; null once the service has ended the stream. */
  next(): Promise<Block | null>;
  /** The next push, past any comments. */
  nextPush(): Promise<Push>;
  close(): void;
}

/** Every token a stream was opened with, which the log must never show. */
export const tokensSent: string[] = [];

export async function openStream(service: TestService, form: Record<string, string>): Promise<PushStream & { body: string }> {
  if (form.token) tokensSent.push(form.token);
  const body = new FormData();
  for (const [key, value] of Object.entries(form)) body.append(key, value);
  const controller = new AbortController();
  const response = await fetch(`${service.baseUrl}/push/`, { method: 'POST', body, signal: controller.signal });
  if (response.status !== 200) return { status: response.status, headers: response.headers, body: await response.text(), next: () => Promise.resolve(null), nextPush: () => Promise.reject(new Error('no stream')), close: () => undefined };
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<Block | null> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const lines = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        const found: Block = {};
        for (const line of lines) {
          if (line.startsWith(':')) found.comment = line.slice(1).trim();
          else if (line.startsWith('event: ')) found.event = line.slice('event: '.length);
          else if (line.startsWith('data: ')) found.data = line.slice('data: '.length);
        }
        return found;
      }
      const { value, done } = await reader.read();
      if (done) return null;
      buffer += value;
    }
  };
  return {
    status: response.status,
    headers: response.headers,
    body: '',
    next,
    async nextPush() {
      for (;;) {
        const found = await next();
        if (found === null) throw new Error('the stream ended');
        if (found.event === 'push') return JSON.parse(found.data!) as Push;
      }
    },
    close: () => controller.abort(),
  };
}

/** A stream of the person's that has been opened (its first comment read). */
export async function streamOf(service: TestService, who: Person): Promise<PushStream> {
  const stream = await openStream(service, { userDBID: String(who.id), token: who.token });
  expect(await stream.next()).toEqual({ comment: 'open' });
  return stream;
}

