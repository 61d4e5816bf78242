import type { Push } from './payload.ts';

/** Where one open push stream's text goes: the body of its reply. */
export interface PushSink {
  write(text: string): unknown;
  end(): unknown;
  /** False once it has ended or been destroyed. */
  readonly writable: boolean;
  /** Bytes written but not yet taken by the connection. */
  readonly writableLength: number;
}

/** Open streams a user may have at once; the next one closes their oldest. */
export const MAX_STREAMS_PER_USER = 5;
/** How often every open stream gets a comment, so that proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 15_000;
// A client that stopped reading: what it has not taken stays small, then its stream is closed.
const MAX_UNREAD_BYTES = 64 * 1024;

/** A push as one server-sent event: JSON never holds a raw line break, so the data is one line. */
export function pushEvent(push: Push): string {
  return `event: push\ndata: ${JSON.stringify(push)}\n\n`;
}

/**
 * The push streams open in this process, by user: each push for a user is
 * written to every stream of theirs. One timer keeps all of them alive, and
 * runs only while any is open.
 */
export class PushHub {
  private readonly byUser = new Map<number, PushSink[]>();
  private open = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly keepAliveMs = KEEP_ALIVE_MS) {}

  /** Streams open now, of one user or in all. */
  count(userId?: number): number {
    return userId === undefined ? this.open : (this.byUser.get(userId)?.length ?? 0);
  }

  /** Serves the user's pushes to this stream from now on; answers what to call once it has closed, whoever closed it. */
  add(userId: number, sink: PushSink): () => void {
    const gone = () => this.remove(userId, sink);
    if (this.closed) {
      sink.end();
      return gone;
    }
    const sinks = this.byUser.get(userId) ?? [];
    this.byUser.set(userId, sinks);
    sinks.push(sink);
    this.open += 1;
    if (sinks.length > MAX_STREAMS_PER_USER) this.end(userId, sinks[0]!);
    sink.write(': open\n\n');
    this.timer ??= setInterval(() => this.ping(), this.keepAliveMs).unref();
    return gone;
  }

  publish(userId: number, push: Push): void {
    const sinks = this.byUser.get(userId);
    if (!sinks) return;
    const text = pushEvent(push);
    for (const sink of [...sinks]) this.write(userId, sink, text);
  }

  /** Ends every stream of the user (banned, or the account deleted). */
  endStreams(userId: number): void {
    for (const sink of [...(this.byUser.get(userId) ?? [])]) this.end(userId, sink);
  }

  /** Ends every stream and takes no more (the service is shutting down). */
  close(): void {
    this.closed = true;
    for (const [userId, sinks] of [...this.byUser]) for (const sink of [...sinks]) this.end(userId, sink);
  }

  private ping(): void {
    for (const [userId, sinks] of [...this.byUser]) for (const sink of [...sinks]) this.write(userId, sink, ': ping\n\n');
  }

  private write(userId: number, sink: PushSink, text: string): void {
    if (!sink.writable || sink.writableLength > MAX_UNREAD_BYTES) this.end(userId, sink);
    else sink.write(text);
  }

  /** Taken out at once, so that nothing is written to it after its end. */
  private end(userId: number, sink: PushSink): void {
    this.remove(userId, sink);
    if (sink.writable) sink.end();
  }

  private remove(userId: number, sink: PushSink): void {
    const sinks = this.byUser.get(userId);
    const at = sinks?.indexOf(sink) ?? -1;
    if (!sinks || at < 0) return;
    sinks.splice(at, 1);
    if (sinks.length === 0) this.byUser.delete(userId);
    this.open -= 1;
    if (this.open === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
