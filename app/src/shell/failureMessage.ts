import type { MessageKey } from '../localisation/MessageCatalog';
import { ServiceRefusal, TransportFailure } from '../service/ServiceClient';

/**
 * For a write that never waits in the outbox (a report, a block, a profile
 * edit, the account's deletion): without a reply it needs a connection, to be tried again.
 */
export function needsConnectionKey(error: unknown, invalidBecause?: MessageKey): MessageKey {
  return error instanceof TransportFailure ? 'needs_connection' : failureMessageKey(error, invalidBecause);
}

/**
 * What to tell the user of a request that did not do what they asked. Only
 * no reply at all is a lost connection; a refusal says why where that is
 * known (`invalidBecause`: what the screen knows a plain "invalid" means),
 * and an unusable answer is told as not taken.
 */
export function failureMessageKey(error: unknown, invalidBecause?: MessageKey): MessageKey {
  if (error instanceof TransportFailure) return 'could_not_connect';
  if (!(error instanceof ServiceRefusal)) return 'not_taken';
  if (error.status === 429) return 'too_often';
  switch (error.word) {
    case 'busy':
    case 'unavailable':
      return 'service_busy';
    case 'forbidden':
    case 'blocked':
    case 'banned':
      return 'not_allowed';
    case 'unauthorized':
      return 'session_ended';
    case 'invalid':
    case null:
      if (error.status === 503) return 'service_busy';
      if (error.status === 401) return 'session_ended';
      if (error.status === 403) return 'not_allowed';
      return invalidBecause ?? 'not_taken';
  }
}
