import { settings } from '../settings';
import { eventBus } from '../shell/eventBus';

// Builds and sends every request of the app. No retry, no cache: the body
// comes back as text, unless the service answered that it refused the request.

/** A request that shows no sign of life (no reply, no progress) for this long is taken as lost, so no screen waits for ever. */
export const REPLY_TIME_OUT_MS = 30_000;
/** Forms this large carry pictures, which the service re-encodes before it answers: they are given longer. */
const PICTURE_FORM_CHARS = 64 * 1024;
export const UPLOAD_TIME_OUT_MS = 120_000;

export type Pair = readonly [key: string, value: string];

export interface ServiceRequest {
  action: string;
  method: 'GET' | 'POST';
  /** Query keys after `action`, in the order they are sent. */
  query: readonly Pair[];
  /** Multipart form fields of a POST, in the order they are sent. */
  form?: readonly Pair[];
  onUploadProgress?: (sent: number, total: number) => void;
  /** How the reply appears in the log, for replies that carry a credential. */
  logAs?: (body: string) => string;
  /**
   * Only a 2xx text is the answer (a translation): any other status, and a
   * body declared as JSON or a page, is a refusal, so that no error is ever shown as one.
   */
  onlySuccessStatus?: boolean;
  /**
   * Sent as the Idempotency-Key header: made once when the user acts and sent
   * again with every retry of that act, so the service stores it only once.
   */
  idempotencyKey?: string;
}

/** No reply could be received (no connection, the request was refused or cut). */
export class TransportFailure extends Error {
  /** What the device kept of a reply to the same read, when it keeps one. */
  kept: { body: string; savedAt: number } | undefined;

  constructor(action: string) {
    super(`no reply to ${action}`);
    this.name = 'TransportFailure';
  }
}

/** The words the service answers a request with when it refuses it. */
export type RefusalWord = 'invalid' | 'unauthorized' | 'forbidden' | 'blocked' | 'banned' | 'busy' | 'unavailable';
const REFUSAL_WORDS: ReadonlySet<string> = new Set<RefusalWord>(['invalid', 'unauthorized', 'forbidden', 'blocked', 'banned', 'busy', 'unavailable']);

/**
 * The service answered and did not take the request. `word` is its refusal
 * word when the body is one; `status` says why where the word does not (429: too often).
 */
export class ServiceRefusal extends Error {
  constructor(
    action: string,
    readonly status: number,
    readonly word: RefusalWord | null,
  ) {
    super(`${action} refused (${status}${word ? ` ${word}` : ''})`);
    this.name = 'ServiceRefusal';
  }
}

/**
 * A refusal: a 4xx (but 404, which the service answers with the empty body of
 * "nothing there"), 501 and 503, or a refusal word with a status that is not 2xx.
 * Other statuses are read like any body.
 */
function isRefusal(status: number, body: string, onlySuccessStatus: boolean, contentType: string): boolean {
  if (onlySuccessStatus && /json|html/i.test(contentType)) return true;
  if (status >= 200 && status < 300) return false;
  if (onlySuccessStatus) return true;
  if (status >= 400 && status < 500) return status !== 404;
  return status === 501 || status === 503 || REFUSAL_WORDS.has(body);
}

/** An address on the service's host; relative paths are completed from the app's own origin. */
export function serviceUrl(path: string): string {
  return new URL(path, settings.serviceEndpoint || window.location.origin).href;
}

export function requestUrl(action: string, query: readonly Pair[]): string {
  let url = `${settings.serviceEndpoint}/api/?action=${encodeURIComponent(action)}`;
  for (const [key, value] of query) url += `&${key}=${encodeURIComponent(value)}`;
  return url;
}

export function sendRequest(request: ServiceRequest): Promise<string> {
  return transfer(request.method, requestUrl(request.action, request.query), request.action, request);
}

/**
 * A form posted to one of the service's other endpoints (the development
 * stand-ins for the sign-in providers). The reply is never logged: it carries a credential.
 */
export function postToService(path: string, form: readonly Pair[]): Promise<string> {
  return transfer('POST', serviceUrl(path), path, { form, logAs: () => '[hidden]' });
}

/**
 * Opens the service's push stream, a server-sent event stream in the reply's
 * body. The credentials travel in the form, never in the address, so nothing
 * that logs addresses records the token.
 */
export function openPushStream(credentials: { userDBID: string; token: string }, signal: AbortSignal): Promise<Response> {
  const form = new FormData();
  form.append('userDBID', credentials.userDBID);
  form.append('token', credentials.token);
  return fetch(serviceUrl('/push/'), { method: 'POST', body: form, signal, cache: 'no-store' });
}

function transfer(
  method: 'GET' | 'POST',
  url: string,
  label: string,
  request: Pick<ServiceRequest, 'form' | 'onUploadProgress' | 'logAs' | 'onlySuccessStatus' | 'idempotencyKey'>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    if (request.idempotencyKey) xhr.setRequestHeader('Idempotency-Key', request.idempotencyKey);
    const formChars = (request.form ?? []).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
    const limit = formChars > PICTURE_FORM_CHARS ? UPLOAD_TIME_OUT_MS : REPLY_TIME_OUT_MS;
    // A timer of the page's own rather than xhr.timeout: progress restarts it, so a slow upload that is moving is not cut.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => xhr.abort(), limit);
    };
    xhr.onprogress = wait;
    xhr.onload = () => {
      clearTimeout(timer);
      const body = xhr.responseText;
      console.log(`${label} reply:`, xhr.status, request.logAs ? request.logAs(body) : body);
      const contentType = xhr.getResponseHeader('content-type') ?? '';
      if (!isRefusal(xhr.status, body, request.onlySuccessStatus === true, contentType)) {
        resolve(body);
        return;
      }
      const word = REFUSAL_WORDS.has(body) ? (body as RefusalWord) : null;
      // A ban takes effect wherever it is met, not only at the next start.
      if (word === 'banned') eventBus.emit('accountBanned');
      reject(new ServiceRefusal(label, xhr.status, word));
    };
    const fail = () => {
      clearTimeout(timer);
      console.log(`${label}: no reply`);
      reject(new TransportFailure(label));
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    // Upload listeners only where asked for: across origins they make the browser ask the service's leave first.
    if (request.onUploadProgress) {
      const report = request.onUploadProgress;
      xhr.upload.onprogress = (event) => {
        wait();
        if (event.lengthComputable) report(event.loaded, event.total);
      };
    }
    wait();
    if (method === 'POST') {
      const body = new FormData();
      for (const [key, value] of request.form ?? []) body.append(key, value);
      xhr.send(body);
    } else {
      xhr.send();
    }
  });
}
