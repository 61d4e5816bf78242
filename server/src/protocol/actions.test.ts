import { describe, expect, it } from 'vitest';
import { ACTIONS, findAction } from './actions.ts';

describe('the action table', () => {
  const entries = Object.entries(ACTIONS);

  it('lists the 57 actions of the app', () => {
    expect(entries).toHaveLength(57);
    expect(entries.filter(([, definition]) => definition.method === 'POST').map(([name]) => name).sort()).toEqual(
      [
        'appleAuth', 'createPost', 'createProfile', 'emailLogin', 'googleAuth', 'leaveComment', 'leaveReplyComment',
        'reportComment', 'reportJourney', 'reportUser', 'send', 'sendImageMessage', 'translateComment', 'translateItem',
        'translateMessage', 'updateAbout', 'updateProfileImage',
      ].sort(),
    );
  });

  it('checks credentials for every action except sign-in and the address lookup', () => {
    expect(entries.filter(([, definition]) => definition.credentials === 'none').map(([name]) => name).sort()).toEqual(
      ['appleAuth', 'emailLogin', 'getAddressFromLatLong', 'googleAuth'],
    );
    expect(entries.filter(([, definition]) => definition.credentials === 'senderDBID').map(([name]) => name).sort()).toEqual(
      ['getMessages', 'send', 'sendImageMessage'],
    );
    for (const [, definition] of entries) {
      if (definition.credentials !== 'none') expect(definition.query).toEqual(expect.arrayContaining([definition.credentials, 'token']));
    }
  });

  it.each(['toString', '__proto__', 'hasOwnProperty', 'GetUserData', ''])('finds no action named %j', (name) => {
    expect(findAction(name)).toBeNull();
  });
});
