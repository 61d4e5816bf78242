import { describe, expect, it } from 'vitest';
import { ServiceRefusal, TransportFailure, type RefusalWord } from '../service/ServiceClient';
import { failureMessageKey } from './failureMessage';
import { loadFailureMessageKey } from './loadFailure';

const refusal = (status: number, word: RefusalWord | null) => new ServiceRefusal('leaveComment', status, word);

describe('what a failure is told as', () => {
  it.each([
    ['no reply', new TransportFailure('leaveComment'), 'could_not_connect', 'could_not_connect'],
    ['an unusable reply', null, 'not_taken', 'could_not_load'],
    ['a plain refusal', refusal(400, 'invalid'), 'comment_too_long', 'could_not_load'],
    ['too often', refusal(429, 'invalid'), 'too_often', 'too_often'],
    ['busy', refusal(503, 'busy'), 'service_busy', 'service_busy'],
    ['a 503 error page', refusal(503, null), 'service_busy', 'service_busy'],
    ['forbidden', refusal(403, 'forbidden'), 'not_allowed', 'could_not_load'],
    ['blocked', refusal(403, 'blocked'), 'not_allowed', 'could_not_load'],
    ['unauthorized', refusal(401, 'unauthorized'), 'session_ended', 'could_not_load'],
  ])('%s', (_case, error, told, toldForLoad) => {
    // The screen knows that a plain refusal of a comment means it is too long.
    expect(failureMessageKey(error, 'comment_too_long')).toBe(told);
    expect(loadFailureMessageKey(error)).toBe(toldForLoad);
  });

  it('a plain refusal without a known reason is told as not taken', () => {
    expect(failureMessageKey(refusal(400, 'invalid'))).toBe('not_taken');
  });
});
