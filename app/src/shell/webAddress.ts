// Addresses that user input can set (a map place of a journey) are parsed and
// their scheme checked before they reach a src or a frame: a "javascript:"
// address there would run in the app's own origin, next to the credentials.

const THIS_MACHINE = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address as parsed when it is a web page that may be shown: https:, or http: on this machine; otherwise null. */
export function safeWebAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && THIS_MACHINE.has(url.hostname))) return url.href;
  return null;
}
