import { settings } from '../settings';

// Builds and sends every request of the app. No time-out, no retry, no cache:
// the body comes back as text whatever the status code.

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
}

/** No reply could be received (no connection, the request was refused or cut). */
export class TransportFailure extends Error {
  constructor(action: string) {
    super(`no reply to ${action}`);
    this.name = 'TransportFailure';
  }
}

export function requestUrl(action: string, query: readonly Pair[]): string {
  let url = `${settings.serviceEndpoint}/api/?action=${encodeURIComponent(action)}`;
  for (const [key, value] of query) url += `&${key}=${encodeURIComponent(value)}`;
  return url;
}

export function sendRequest(request: ServiceRequest): Promise<string> {
  const url = requestUrl(request.action, request.query);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    xhr.onload = () => {
      const body = xhr.responseText;
      console.log(`${request.action} reply:`, request.logAs ? request.logAs(body) : body);
      resolve(body);
    };
    const fail = () => {
      console.log(`${request.action}: no reply`);
      reject(new TransportFailure(request.action));
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    if (request.onUploadProgress) {
      const report = request.onUploadProgress;
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) report(event.loaded, event.total);
      };
    }
    if (request.method === 'POST') {
      const body = new FormData();
      for (const [key, value] of request.form ?? []) body.append(key, value);
      xhr.send(body);
    } else {
      xhr.send();
    }
  });
}
