import { describe, expect, it } from 'vitest';
import { sameUser } from '../service/fields';
import { readPeoplePage } from '../people/records';
import { readJourneyDetail, readJourneyPage } from './records';

describe('journey readers', () => {
  it.each([
    ['numbers', { likes: 3, verified: 1, journeyDBID: 12, userDBID: 4, journeyLiked: 1 }],
    ['decimal strings', { likes: '3', verified: '1', journeyDBID: '12', userDBID: '4', journeyLiked: true }],
  ])('reads a summary sent with %s alike', (_, row) => {
    const [summary] = readJourneyPage(JSON.stringify([{ username: 'ana', title: 'Lisbon', images: ['a', 7, 'b'], photo: 'p', ...row }]))!;
    expect(summary).toEqual({
      username: 'ana', userDBID: '4', journeyDBID: '12', title: 'Lisbon', journeyLiked: true, likes: 3, verified: 1, images: ['a', 'b'], photo: 'p',
    });
  });

  it('reads absent and unusable fields as their defaults and skips rows that are not records', () => {
    const page = readJourneyPage(JSON.stringify([{ journeyLiked: 0, likes: 'many' }, 'junk', null]))!;
    expect(page).toEqual([
      { username: '', userDBID: '', journeyDBID: '', title: '', journeyLiked: false, likes: 0, verified: 0, images: [], photo: '' },
    ]);
    expect(readJourneyPage('banned')).toBeNull();
    expect(readJourneyPage('{"a":1}')).toBeNull();
  });

  it('reads a journey with its items, comments and replies', () => {
    const journey = readJourneyDetail(
      JSON.stringify({
        title: 'Alps', userDBID: '9', username: 'bo', photo: 'ph', likes: '20', liked: 1, commentsAllowed: '1',
        userLikes: ['l1', 'l2'],
        items: [{ id: '5', type: '0', content: 'hi' }, { id: 6, type: 1, images: ['x'] }, { id: 7, type: 3, map: 'm' }, { id: 8 }],
        comments: [
          { commentDBID: 30, userDBID: 2, content: 'c', likes: '2', replies: [{ commentDBID: '31', translated: '1', translatedContent: 't', replyToUsername: 'bo' }, { commentDBID: 32 }] },
        ],
      }),
    )!;
    expect(journey).toMatchObject({ title: 'Alps', userDBID: '9', likes: 20, liked: 1, commentsAllowed: 1, userLikes: ['l1', 'l2'] });
    expect(journey.items).toEqual([
      { id: 5, type: 0, content: 'hi', translated: 0, translatedContent: '', images: [], map: '' },
      { id: 6, type: 1, content: '', translated: 0, translatedContent: '', images: ['x'], map: '' },
      { id: 7, type: 3, content: '', translated: 0, translatedContent: '', images: [], map: 'm' },
      { id: 8, type: -1, content: '', translated: 0, translatedContent: '', images: [], map: '' },
    ]);
    const [comment] = journey.comments;
    // A top-level comment without `translated` offers translation; a reply without it does not.
    expect(comment).toMatchObject({ commentDBID: '30', userDBID: '2', likes: 2, liked: 0, translated: 0, translatedContent: '' });
    expect(comment!.replies.map((reply) => [reply.commentDBID, reply.translated, reply.translatedContent, reply.replyToUsername])).toEqual([
      ['31', 1, 't', 'bo'],
      ['32', undefined, '', ''],
    ]);
  });

  it('answers null for a reply that is not a journey', () => {
    for (const body of ['', 'banned', '[]', 'null']) expect(readJourneyDetail(body)).toBeNull();
  });

  it('reads people rows and compares user ids as whole numbers', () => {
    expect(readPeoplePage('[{"id":1,"userDBID":"7","username":"cy","photo":"p","verified":"1"}]')).toEqual([
      { id: '1', userDBID: '7', username: 'cy', photo: 'p', verified: 1 },
    ]);
    expect(sameUser('7', 7)).toBe(true);
    expect(sameUser(' 07', '7')).toBe(true);
    expect(sameUser('', '')).toBe(false);
    expect(sameUser('7', '8')).toBe(false);
  });
});
