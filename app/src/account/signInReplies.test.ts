/*
 * Feeds raw reply bodies to the two sign-in readers, which answer the credentials as text or null
 * when the success word, the id or the token is not in its place.
 */
import { describe, expect, it } from 'vitest';
import { readEmailSignIn, readPlatformSignIn } from './signInReplies';

describe('platform sign-in reply', () => {
  it.each([
    ['[7, "tok", "x", 0, "success"]', { userDBID: '7', token: 'tok', profileComplete: '0' }],
    ['["7", "tok", null, "0", "success"]', { userDBID: '7', token: 'tok', profileComplete: '0' }],
    ['[7, "tok", "x", 1, "success"]', { userDBID: '7', token: 'tok', profileComplete: '1' }],
  ])('%s is a sign-in', (body, stored) => {
    expect(readPlatformSignIn(body)).toEqual(stored);
  });

  // The object with key "4" has the word at the right index but is no array. The last three fail
  // on the credentials: null values, an empty token, an id that is no number.
  it.each(['[7, "tok", "x", 1, "failure"]', '["failure"]', '[7, "tok", "x", 1, "Success"]', 'success', '', '{"4":"success"}',
    '[null, null, "x", 1, "success"]', '["7", "", "x", 1, "success"]', '[{}, "tok", "x", 1, "success"]'])(
    '%s is not',
    (body) => expect(readPlatformSignIn(body)).toBeNull(),
  );
});

describe('e-mail sign-in reply', () => {
  it('stores the id in its text form and the token', () => {
    expect(readEmailSignIn('["success", 42, "tok", 1]')).toEqual({ userDBID: '42', token: 'tok' });
  });

  // The last row's token is the number 7; only a non-empty text counts as one.
  it.each(['["failure"]', '[]', 'not json', '[42, "tok", "success"]', '["success"]', '["success", null, null]', '["success", 42, 7]'])('%s is not a sign-in', (body) => {
    expect(readEmailSignIn(body)).toBeNull();
  });
});
