import { onAppVisibility } from '../platform/appState';
import { sendRequest, TransportFailure, type ServiceRequest } from './ServiceClient';
import { keepReply, keptKey, keptReply, type KeptReply } from './keptReplies';

// Reads that the device keeps: each reply is kept as it comes, and when none
// comes the failure carries the kept copy, for the screen to show instead.

/** With a kept copy to show, a reply that has not come by then is not waited for. */
export const KEPT_COPY_AFTER_MS = 4000;

const backOnline = new Set<() => void>();

function tellBackOnline(): void {
  for (const listener of [...backOnline]) listener();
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
  const copy = keptReply(key);
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return copy.then((kept) => {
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
      void copy.then((kept) => {
        if (!kept || settled) return;
        copyShown = true;
        settle(() => reject(withCopy(new TransportFailure(request.action), kept)));
      });
    }, KEPT_COPY_AFTER_MS);
    sendRequest(request).then(
      (body) => {
        void keepReply(key, body).then(() => {
          if (copyShown) tellBackOnline();
        });
        settle(() => resolve(body));
      },
      (error: Error) => {
        if (!(error instanceof TransportFailure)) return settle(() => reject(error));
        void copy.then((kept) => settle(() => reject(withCopy(error, kept))));
      },
    );
  });
}
