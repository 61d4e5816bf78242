import { afterEach, describe, expect, it, vi } from 'vitest';
import { readNotificationPage, readVisitorPage } from './records';

afterEach(() => vi.restoreAllMocks());

describe('activity records', () => {
  it('read numbers and their decimal text alike, and give the defaults for absent fields', () => {
    const asNumbers = readNotificationPage(JSON.stringify([
      { notificationDBID: 31, type: 2, userDBID: 9, journeyDBID: 5, commentDBID: 77, verified: 1, following: 1, commentLiked: 1 },
    ]));
    const asText = readNotificationPage(JSON.stringify([
      { notificationDBID: '31', type: '2', userDBID: '9', journeyDBID: '5', commentDBID: '77', verified: '1', following: '1', commentLiked: '1' },
    ]));
    expect(asText).toEqual(asNumbers);
    expect(asNumbers).toEqual([{
      notificationDBID: '31', type: 2, userDBID: '9', username: '', userPhoto: '', verified: 1, images: [], title: '',
      journeyDBID: '5', commentDBID: '77', comment: '', commentReply: '', commentReplyReply: '', likedPhoto: '',
      following: 1, commentLiked: 1, unsentReply: '',
    }]);
    // A record without a kind is one of no known kind.
    expect(readNotificationPage('[{"notificationDBID":1}]')![0]!.type).toBe(-1);
    expect(readVisitorPage('[{"userDBID":4,"username":"Bo","photo":"p","timestamp":"2 hours ago"}, 7]')).toEqual([
      { userDBID: '4', username: 'Bo', photo: 'p', timestamp: '2 hours ago' },
    ]);
  });

  it.each([
    ['the empty text', '', false],
    ['a body that is not a JSON array', 'banned', true],
  ])('answer nothing for %s, logging only what could not be read', (_case, body, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readNotificationPage(body)).toBeNull();
    expect(readVisitorPage(body)).toBeNull();
    expect(log.mock.calls.length > 0).toBe(logged);
  });
});
