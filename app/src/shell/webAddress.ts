import { serviceUrl } from '../service/ServiceClient';

// Addresses that user input can set (a map place of a journey) are parsed and
// their scheme checked before they reach a src or a frame: a "javascript:"
// address there would run in the app's own origin, next to the credentials.
// Plain http: is taken only from this machine, or from the service itself
// when it has no https: address (a development service on the local network
// gives its pictures on http:).

const THIS_MACHINE = new Set(['localhost', '127.0.0.1', '[::1]']);

function isServiceOnHttp(url: URL): boolean {
  const service = new URL(serviceUrl('/'));
  return service.protocol === 'http:' && url.origin === service.origin;
}

/** The address as parsed when it is a web page that may be shown: https:, or http: on this machine or from an http: service; otherwise null. */
export function safeWebAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && (THIS_MACHINE.has(url.hostname) || isServiceOnHttp(url))) return url.href;
  return null;
}
