import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import JourneyPage from '../journeys/JourneyPage.vue';
import type { installFakeXhr } from './fakeXhr';
import { routerFor } from './router';

// Opens journey screens the way the router does, answering their getJourney.
// The test file mocks @ionic/vue and the overlays before this is imported.

type FakeXhr = ReturnType<typeof installFakeXhr>;

export const journeyRouter = (): Router => routerFor('/', '/journey/:id');

export interface JourneyFixture {
  [field: string]: unknown;
}

/** A getJourney reply: a small journey by user 7 with one comment (by 8) and two replies (by 9 and 10). */
export function journeyBody(changes: JourneyFixture = {}): string {
  return JSON.stringify({
    title: 'Along the coast road',
    userDBID: '7',
    username: 'ana',
    photo: 'https://media.test/ana.webp',
    likes: 3,
    liked: 0,
    items: [
      { id: 11, type: 0, content: 'Day one' },
      { id: 12, type: 1, images: ['https://media.test/small_a.webp', 'https://media.test/small_b.webp'] },
    ],
    comments: [
      {
        commentDBID: 100, userDBID: 8, username: 'amy', photo: '', content: 'Lovely', likes: 2, liked: 0,
        replies: [
          { commentDBID: 101, userDBID: 9, username: 'ben', photo: '', content: 'Agreed', likes: 0, liked: 0, translated: 0, replyToUsername: 'amy' },
          { commentDBID: 102, userDBID: 10, username: 'cat', photo: '', content: 'Me too', likes: 1, liked: 0, translated: 0, replyToUsername: '' },
        ],
      },
    ],
    userLikes: ['https://media.test/l1.webp'],
    commentsAllowed: 0,
    ...changes,
  });
}

/** Mounts a journey screen for `id` and answers its getJourney with `body`. */
export async function openJourney(
  xhr: FakeXhr,
  router: Router,
  id: string,
  body: string,
): Promise<VueWrapper> {
  await router.push(`/journey/${id}`);
  const page = mount(JourneyPage, { global: { plugins: [router] } });
  // With the browser offline the read first looks for the device's copy.
  await flushPromises();
  const request = xhr.last();
  if (request.query[0]?.[1] !== 'getJourney') throw new Error('the screen did not ask for its journey');
  request.respond(body);
  await flushPromises();
  return page;
}

/** The requests of one action, in the order sent. */
export function requestsOf(xhr: FakeXhr, action: string) {
  return xhr.sent.filter((request) => request.query[0]?.[1] === action);
}
