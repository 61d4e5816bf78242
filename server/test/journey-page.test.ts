/*
 * Stores a journey full of markup and awkward map addresses, then reads its public page over HTTP
 * and checks the HTML. One fixture per backend serves the first group: `open` has pictures, maps,
 * a comment, a reply and a like, while `closed` has comments turned off and no items. Those tests
 * only read it, so their order is free. The last group starts no service and hands data straight
 * to journeyPage, because it varies the public address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { storePicture } from '../src/media/pictures.ts';
import { journeyPage } from '../src/pages/journey.ts';
import { mapPageAddress } from '../src/pages/map.ts';
import { nowSeconds } from '../src/store/database.ts';
import { insertJourney } from '../src/store/journeys.ts';
import { addJourneyLike } from '../src/store/likes.ts';
import { saveProfile } from '../src/store/users.ts';
import { backends } from './support/backends.ts';
import { containing, matching } from './support/matchers.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { createAccount, PUBLIC_URL, startService, type TestService } from './support/service.ts';

const MAP = mapPageAddress(PUBLIC_URL, { lat: 38.71, lon: -9.14, name: 'Lisboa & "Tejo"' });
const OUTSIDE_MAP = 'https://www.openstreetmap.org/export/embed.html?bbox=-9.15,38.7,-9.13,38.72&layer=mapnik&marker=38.71,-9.14';
const LOCAL_MAP = 'http://127.0.0.1:8080/map/?lat=1&lon=2';
/**
 * Ampersands are replaced first; the other way round, the & of each new &quot; would be escaped
 * again into &amp;quot;. The whole tag is spelled out, so a change to the sandbox or another
 * attribute fails the comparison.
 */
const frameOf = (address: string) =>
  `<iframe class="map" src="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" title="Map" sandbox="allow-scripts" referrerpolicy="no-referrer" loading="lazy"></iframe>`;

describe.each(backends)('the public page of a journey on $name', (backend) => {
  let service: TestService;
  let open: number;
  let closed: number;
  let files: string[];

  const get = async (path: string) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    return { status: response.status, type: response.headers.get('content-type'), policy: response.headers.get('content-security-policy'), body: await response.text() };
  };

  beforeAll(async () => {
    service = await startService(backend);
    const db = service.database.store.db;
    const author = await createAccount(service.database);
    const reader = await createAccount(service.database);
    const photo = await storePicture(service.settings, dataUrl(await picture('png')));
    await saveProfile(db, author.id, { username: 'Tom <script>alert(1)</script> & Jerry', photo: photo.name, language: 'en', deviceUid: undefined, platform: null });
    await saveProfile(db, reader.id, { username: 'reader"one', photo: undefined, language: 'en', deviceUid: undefined, platform: null });
    files = await Promise.all([1, 2].map(async () => (await storePicture(service.settings, dataUrl(await picture('png')))).name));
    const now = nowSeconds();
    // Kind 0 is text, 1 pictures and 3 a map. Of the six maps, the first three are to be framed;
    // the javascript: address, plain http on another host and the data: address must leave no
    // frame.
    open = await insertJourney(db, {
      userId: author.id,
      title: 'Fish & chips <script>alert("title")</script>',
      commentsDisabled: false,
      items: [
        { kind: 0, content: 'Day one: <img src=x onerror=alert(1)> & a walk\nalong the river' },
        { kind: 1, pictureFiles: files },
        { kind: 3, map: MAP },
        { kind: 3, map: OUTSIDE_MAP },
        { kind: 3, map: LOCAL_MAP },
        { kind: 3, map: 'javascript:alert(document.cookie)' },
        { kind: 3, map: 'http://maps.example/map/?lat=1&lon=2' },
        { kind: 3, map: 'data:text/html,<p>map</p>' },
      ],
      now,
    });
    closed = await insertJourney(db, { userId: author.id, title: 'Quiet', commentsDisabled: true, items: [], now });
    // The id is returned because the reply below needs it as parent_id; reply_to_user_id names the
    // reader whom the "Replying to" line must show.
    const comment = await db
      .insertInto('comments')
      .values({ journey_id: open, user_id: reader.id, content: 'Lovely <b>bold</b> & brave', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('comments')
      .values({ journey_id: open, user_id: author.id, parent_id: comment.id, reply_to_user_id: reader.id, content: 'Thanks </li></ul>!', created_at: now })
      .execute();
    await addJourneyLike(db, { journeyId: open, userId: reader.id, now });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('shows every text a user wrote as text, never as markup', async () => {
    const page = await get(`/journey/?id=${open}`);
    expect(page).toMatchObject({ status: 200, type: matching(/^text\/html/), policy: containing("default-src 'none'") });
    expect(page.body).toContain('Fish &amp; chips &lt;script&gt;alert(&quot;title&quot;)&lt;/script&gt;');
    expect(page.body).toContain('Tom &lt;script&gt;alert(1)&lt;/script&gt; &amp; Jerry');
    expect(page.body).toContain('Day one: &lt;img src=x onerror=alert(1)&gt; &amp; a walk\nalong the river');
    expect(page.body).toContain('Lovely &lt;b&gt;bold&lt;/b&gt; &amp; brave');
    expect(page.body).toContain('Thanks &lt;/li&gt;&lt;/ul&gt;!');
    expect(page.body).toContain('Replying to @reader&quot;one');
    // The escaped texts still contain words such as onerror, so the pattern looks for unescaped
    // opening tags instead. It also rules out javascript: anywhere in the page, which the fourth
    // map item would bring in.
    expect(page.body).not.toMatch(/<script|<img src=x|<b>|javascript:/i);
  });

  it('shows the pictures from their reduced copies, linking the full ones, and the map in a sandboxed frame', async () => {
    const { body, policy } = await get(`/journey/?id=${open}`);
    for (const file of files) {
      expect(body).toContain(`<a href="${PUBLIC_URL}/media/${file}"><img src="${PUBLIC_URL}/media/${smallPictureName(file)}" alt="" loading="lazy"></a>`);
    }
    // Https maps, the service's own among them, and http only on this machine; all in an opaque origin.
    const frames = [...body.matchAll(/<iframe[^>]*><\/iframe>/g)].map((match) => match[0]);
    // Comparing the whole list checks number and order too: three frames, in the order of the
    // items.
    expect(frames).toEqual([MAP, OUTSIDE_MAP, LOCAL_MAP].map(frameOf));
    expect(body).not.toMatch(/allow-same-origin|maps\.example|data:text/);
    // The closing semicolon marks the end of the directive, so one more source added after these
    // would fail here.
    expect(policy).toContain('frame-src https: http://localhost:* http://127.0.0.1:*;');
    expect(body).toContain('♥ 1 like');
    expect(body).toContain('href="/privacy-terms-of-use.html"');
    expect(body).toContain(`href="${PUBLIC_URL}/journey/${open}"`);
  });

  it('says that comments are off instead of showing them', async () => {
    const { status, body } = await get(`/journey/?id=${closed}`);
    expect(status).toBe(200);
    expect(body).toContain('Comments have been disabled for this post');
  });

  // In turn: an id that no journey here has, one that isn't a number, zero, two ids at once, and
  // no id with and without the trailing slash. Two ids get the not-found page too, rather than the
  // journey of either one.
  it.each(['/journey/?id=999999', '/journey/?id=abc', '/journey/?id=0', '/journey/?id=1&id=2', '/journey/', '/journey'])(
    '%s answers the not-found page',
    async (path) => {
      const page = await get(path);
      expect(page).toMatchObject({ status: 404, type: matching(/^text\/html/) });
      expect(page.body).toContain('This post is not available');
    },
  );
});

describe('the public page of a journey under any public address', () => {
  // Only the prefix of the file name marks the reduced copy, whatever else the address holds.
  it.each(['https://example.org/small_trips', 'https://small_town.example'])('links each picture under %s to its full copy', (publicUrl) => {
    // Holds "small_" inside the name but not at its start, and that part must survive in the full
    // link.
    const file = 'trip-small_1.webp';
    const small = `${publicUrl}/media/${smallPictureName(file)}`;
    const full = `${publicUrl}/media/${file}`;
    // Only the reduced address is passed in, so the page has to work out the full one from it.
    // Removing every "small_" would turn the host small_town.example into town.example and the
    // file trip-small_1.webp into trip-1.webp.
    const body = journeyPage(
      { title: 'Trip', username: 'someone', photo: '', likes: 0, items: [{ type: 1, images: [small] }], comments: [], userLikes: [], commentsAllowed: 0 },
      { journeyId: 1, publicUrl },
    );
    expect(body).toContain(`<a href="${full}"><img src="${small}"`);
    // The preview image is derived from the same reduced address and must also name the full copy.
    expect(body).toContain(`<meta property="og:image" content="${full}">`);
  });
});
