import { onAppVisibility } from '../platform/appState';
import { sendRequest, TransportFailure, type Pair, type ServiceRequest } from './ServiceClient';
import type { KeptReply } from './keptReplies';
import { localStore } from '../shell/localStore';
import { replies } from './replies';

// Reads that the device keeps: each reply is kept as it comes, and when none
// comes the failure carries the kept copy, for the screen to show instead.
// The store's code comes only when it is needed, and replies received before
// the first screen is up wait in memory till then, so a start downloads none of it.

const store = () => import('./keptReplies');

/** Query values that say who asks or from when, not what: they are left out of the key, so no key can sign anyone in. */
const LEFT_OUT = new Set(['userDBID', 'senderDBID', 'token', 'time']);

/** What a read is kept under: its action and the values that say what it is about. */
export function keptKey(action: string, query: readonly Pair[]): string {
  const about = query.filter(([key]) => !LEFT_OUT.has(key)).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return [action, ...about].join('&');
}

let keeping = false;
const held = new Map<string, KeptReply>();

/** From now on replies go to the device's store, those held so far first. */
export function startKeeping(): void {
  keeping = true;
  for (const [key, kept] of held) void keep(key, kept.body, kept.savedAt);
  held.clear();
}

/** A record, a list or a list's end is worth showing again; a word or a broken reply is not. */
function worthKeeping(body: string): boolean {
  if (replies.isEndOfList(body)) return true;
  if (!/^\s*[[{]/.test(body)) return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

function keep(key: string, body: string, savedAt = Date.now()): Promise<void> {
  if (!worthKeeping(body)) return Promise.resolve();
  if (!keeping) {
    held.set(key, { body, savedAt });
    return Promise.resolve();
  }
  return store().then(
    ({ keepReply }) => keepReply(key, body, savedAt),
    (error: unknown) => console.log('reply not kept', error),
  );
}

// Only what was stored is shown again: a start that has just been answered is online.
function copyOf(key: string): Promise<KeptReply | undefined> {
  // A device that has kept nothing (as the store says at once) looks nothing up.
  if (localStore.get('keptReplies') !== '1') return Promise.resolve(undefined);
  return store().then(
    ({ keptReply }) => keptReply(key),
    () => undefined,
  );
}

/** Forgets every kept reply and picture: another user signs in, or the account is gone. */
export async function forgetKept(): Promise<void> {
  held.clear();
  try {
    await (await store()).clearKept();
  } catch (error) {
    console.log('kept replies not cleared', error);
  }
}

/** With a kept copy to show, a reply that has not come by then is not waited for. */
export const KEPT_COPY_AFTER_MS = 4000;

const backOnline = new Set<() => void>();

/** How long screens wait for the writes that waited before they load afresh: a journey's upload must not hold them. */
export const WRITES_FIRST_MS = 5000;
let writesFirst: () => Promise<void> = () => Promise.resolve();

/**
 * What is sent whenever the service may be reachable again, before screens
 * load afresh: the writes that waited, so that a list loaded then shows them stored.
 */
export function sendFirstWhenBackOnline(send: () => Promise<void>): void {
  listen();
  writesFirst = send;
}

function tellBackOnline(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const longest = new Promise<void>((resolve) => (timer = setTimeout(resolve, WRITES_FIRST_MS)));
  void Promise.race([writesFirst().catch(() => undefined), longest]).then(() => {
    clearTimeout(timer);
    for (const listener of [...backOnline]) listener();
  });
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('online', tellBackOnline);
  onAppVisibility((foreground) => {
    if (foreground) tellBackOnline();
  });
}

/**
 * Calls the listener when the service may be reachable again: the browser is
 * back online, the app back in the foreground, or a reply came after its kept
 * copy was shown. Returns the means to stop.
 */
export function whenBackOnline(listener: () => void): () => void {
  listen();
  backOnline.add(listener);
  return () => backOnline.delete(listener);
}

/** The kept copy a failed read carries, if any. */
export function keptCopyOf(error: unknown): KeptReply | undefined {
  return error instanceof TransportFailure ? error.kept : undefined;
}

function withCopy(failure: TransportFailure, kept: KeptReply | undefined): TransportFailure {
  failure.kept = kept;
  return failure;
}

export function sendKept(request: ServiceRequest): Promise<string> {
  const key = keptKey(request.action, request.query);
  // Looked up only when it may be shown.
  let looked: Promise<KeptReply | undefined> | undefined;
  const copy = () => (looked ??= copyOf(key));
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return copy().then((kept) => {
      if (kept) throw withCopy(new TransportFailure(request.action), kept);
      return sendRequest(request);
    });
  }
  return new Promise((resolve, reject) => {
    let copyShown = false;
    let settled = false;
    const settle = (how: () => void) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      how();
    };
    const timer = setTimeout(() => {
      void copy().then((kept) => {
        if (!kept || settled) return;
        copyShown = true;
        settle(() => reject(withCopy(new TransportFailure(request.action), kept)));
      });
    }, KEPT_COPY_AFTER_MS);
    sendRequest(request).then(
      (body) => {
        void keep(key, body).then(() => {
          if (copyShown) tellBackOnline();
        });
        settle(() => resolve(body));
      },
      (error: Error) => {
        if (!(error instanceof TransportFailure)) return settle(() => reject(error));
        void copy().then((kept) => settle(() => reject(withCopy(error, kept))));
      },
    );
  });
}
