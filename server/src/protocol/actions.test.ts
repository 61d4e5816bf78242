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

  it('caps every body: none for a GET, forms as large as their fields, and a journey with room for its pictures', () => {
    for (const [name, definition] of entries) {
      if (definition.method === 'GET') expect([name, definition.body]).toEqual([name, { bytes: 0, field: 0 }]);
      else expect(definition.body.field).toBeLessThanOrEqual(definition.body.bytes);
    }
    // Seventy-two pictures of the encoder's larger size, as base64, and more.
    expect(ACTIONS.createPost.body.bytes).toBeGreaterThan(72 * 800 * 1024);
    expect(ACTIONS.createPost.body.field).toBe(ACTIONS.createPost.body.bytes);
  });

  it('caps a form of texts at kilobytes and a form with a photo at little more than the photo', () => {
    const withPhoto = new Set(['createProfile', 'updateProfileImage', 'sendImageMessage']);
    const photo = ACTIONS.updateProfileImage.body.field;
    const caps = entries.filter(([name, definition]) => definition.method === 'POST' && name !== 'createPost');
    for (const [name, { body }] of caps) {
      expect(body.bytes, name).toBeLessThanOrEqual((withPhoto.has(name) ? photo : 0) + 128 * 1024);
    }
    expect(photo).toBeLessThan(20 * 1024 * 1024);
  });

  it.each(['toString', '__proto__', 'hasOwnProperty', 'GetUserData', ''])('finds no action named %j', (name) => {
    expect(findAction(name)).toBeNull();
  });
});
