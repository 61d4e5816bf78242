// Which web addresses the service will fetch from, or put where a browser
// loads them: HTTPS anywhere, plain HTTP only to this machine.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host names (as URL.hostname spells them) of this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The address parsed, when it is https:, or http: on a loopback host; null for anything else. */
export function secureWebAddress(value: string): URL | null {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null) return null;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)) ? url : null;
}
