/*
 * Publishes journeys through the createPost action and checks what readers then get, what lands in
 * the database and which picture files remain. Successful journeys are read back as another person
 * through getJourney. For refusals a snapshot of row counts and file names is taken before each
 * test and compared afterwards, so that half-written journeys and orphaned pictures show up.
 * Requests that break off or exceed the size cap go over a bare socket, and a failing write is
 * brought about by a second app whose database handle rejects one kind of insert.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { smallPictureName } from '../src/media/names.ts';
import { mapPageAddress } from '../src/pages/map.ts';
import { ACTIONS } from '../src/protocol/actions.ts';
import { backends } from './support/backends.ts';
import { as, person, type Person } from './support/people.ts';
import { dataUrl, mediaFilesIn, picture } from './support/pictures.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

/**
 * Read from the action table, so the size tests follow a changed limit.
 */
const CAP = ACTIONS.createPost.body.bytes;

/**
 * The part of the getJourney answer that the tests read. Items carry a number as their type here,
 * 0 for text, 1 for images and 3 for a map, while the composer sends words. A journey whose
 * comments are off has 1 in commentsAllowed.
 */
interface Detail {
  title: string;
  userDBID: number;
  commentsAllowed: number;
  items: Array<{ id: number; type: number; content: string; images: string[]; map: string }>;
}

/**
 * Loose on purpose, as are the unknown parameters below: the refusal tests have to build items
 * that a strict type would not let through.
 */
type Item = Record<string, unknown>;
// Ids as the composer draws them, from 0 to 999,999,999.
const text = (content: unknown, id = 111_111_111): Item => ({ id, type: 'text', content });
const images = (list: unknown, id = 222_222_222): Item => ({ id, type: 'image', images: list });
const map = (address: unknown, id = 333_333_333): Item => ({ id, type: 'map', map: address });

/** Sends a request over a plain socket and answers whatever came back once the service closed the connection. */
function rawExchange(port: number, head: string, body: (socket: net.Socket) => Promise<void>): Promise<string> {
  // Settles on close and not on the first data, so a service that answered but kept the connection
  // open would make the test time out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // A service that closes while the client still sends may reset the connection; what it answered first still counts.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
    socket.on('connect', () => {
      // The head goes first on the same socket, so whatever the body function writes follows it in
      // order.
      socket.write(head);
      body(socket).catch(reject);
    });
  });
}

describe.each(backends)('publishing journeys on $name', (backend) => {
  let service: TestService;
  let author: Person;
  let reader: Person;
  let pictures: string[];
  const db = () => service.database.store.db;
  // A string is sent untouched, which lets tests send broken JSON; other values are turned into
  // JSON. The default author is looked up at each call, so it is the one made for the current
  // test.
  const publish = (items: unknown, { title = 'Lisbon in three days', comments = '0' } = {}, who = author) =>
    api(service, 'createPost', as(who), { title, items: typeof items === 'string' ? items : JSON.stringify(items), comments });
  // Reads as someone other than the author unless told otherwise, so the tests see what is visible
  // to others.
  const detail = async (journeyDBID: number, who = reader) => JSON.parse((await api(service, 'getJourney', { ...as(who), journeyDBID })).body) as Detail;
  const placeAt = async (lat: string, lon: string) => (await api(service, 'getAddressFromLatLong', { lat, lon })).body;
  const mediaFiles = () => mediaFilesIn(service.settings.mediaDir);
  // Rows are counted, but files are listed by name, so replacing one picture by another would show
  // as well.
  const stored = async () => ({
    journeys: (await db().selectFrom('journeys').select('id').execute()).length,
    items: (await db().selectFrom('journey_items').select('id').execute()).length,
    pictures: (await db().selectFrom('journey_pictures').select('id').execute()).length,
    files: mediaFiles(),
  });
  // Insists on exactly the word and a number before handing out the id, so a refused journey fails
  // here and not in a later lookup.
  const published = (body: string) => {
    const reply = JSON.parse(body) as unknown[];
    expect(reply).toEqual(['success', expect.any(Number)]);
    return reply[1] as number;
  };

  beforeAll(async () => {
    service = await startService(backend);
    reader = await person(service.database, 'reader');
    // Different sizes, so that their order can be told apart once stored.
    pictures = await Promise.all([40, 50, 60, 70].map(async (width) => dataUrl(await picture('webp', width, 30), 'image/webp')));
  });
  afterAll(async () => {
    await service?.close();
  });
  // A new author for every test, so that no test spends another's posting limit.
  beforeEach(async () => {
    author = await person(service.database, 'author');
  });

  it('publishes texts with their line breaks, an image set in order and a place, and answers its id', async () => {
    // A map item has to hold an address of the service's own map page, so the test asks the
    // service for one, as the refusals of other addresses further down show.
    const place = await placeAt('38.7192', '-9.1326');
    expect(place).toBe(`${PUBLIC_URL}/map/?lat=38.7192&lon=-9.1326`);
    // The folder is not emptied between these tests, so only the difference counts.
    const before = mediaFiles().length;
    // The last item tries the lower limits: an empty text and the id 0 are both allowed, and the
    // empty text keeps its place in the journey.
    const journeyId = published((await publish([text('Day one:\nthe tram.\n\nDay two.'), images(pictures.slice(0, 3)), map(place), text('', 0)])).body);

    const journey = await detail(journeyId);
    expect(journey).toMatchObject({ title: 'Lisbon in three days', userDBID: author.id, commentsAllowed: 0 });
    // Pictures are left out of this comparison because their names are the service's own; they are
    // checked below.
    expect(journey.items.map(({ type, content, map: address }) => ({ type, content, map: address }))).toEqual([
      { type: 0, content: 'Day one:\nthe tram.\n\nDay two.', map: '' },
      { type: 1, content: '', map: '' },
      { type: 3, content: '', map: place },
      { type: 0, content: '', map: '' },
    ]);
    // The service's own ids, not the composer's.
    expect(journey.items.map((item) => item.id)).not.toContain(111_111_111);

    const shown = journey.items[1]!.images;
    expect(shown).toHaveLength(3);
    const widths = [];
    for (const address of shown) {
      // Turns the address back into a file name by cutting off the media prefix, then cuts
      // "small_" to get the name of the full picture. The next check makes sure that this cut
      // agrees with how the service names small versions.
      const small = decodeURIComponent(address.slice(`${PUBLIC_URL}/media/`.length));
      const full = small.slice('small_'.length);
      expect(small).toBe(smallPictureName(full));
      expect(fs.existsSync(path.join(service.settings.mediaDir, small))).toBe(true);
      widths.push((await sharp(path.join(service.settings.mediaDir, full)).metadata()).width);
    }
    // The widths were chosen to differ, so this list proves that the set kept its order.
    expect(widths).toEqual([40, 50, 60]);
    // Three pictures with a full and a small file each make 6.
    expect(mediaFiles().length).toBe(before + 6);
  });

  it('publishes a title alone, of 100 characters whatever their size', async () => {
    // A mountain takes two UTF-16 code units, so this title has a length of 200 in JavaScript and
    // still counts as 100 characters.
    const journeyId = published((await publish([], { title: '🏔'.repeat(100) })).body);
    expect(await detail(journeyId)).toMatchObject({ title: '🏔'.repeat(100), items: [] });
  });

  it('keeps comments off when asked, and then refuses comments and replies', async () => {
    const journeyId = published((await publish([text('Quiet, please.')], { comments: '1' })).body);
    expect((await detail(journeyId)).commentsAllowed).toBe(1);
    expect(await api(service, 'leaveComment', { ...as(reader), journeyDBID: journeyId }, { content: 'Lovely!' })).toEqual({ status: 403, body: 'forbidden' });
    // One left before comments went off cannot be answered either.
    const earlier = await db().insertInto('comments').values({ journey_id: journeyId, user_id: reader.id, content: 'First!', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    // Sent by the author of the journey, who is refused like anyone else.
    const reply = await api(service, 'leaveReplyComment', { ...as(author), parentDBID: earlier.id, journeyDBID: journeyId, replyToDBID: reader.id }, { content: 'Thanks' });
    expect(reply).toEqual({ status: 403, body: 'forbidden' });
    // Only the comment inserted by hand is left, so neither refused request stored one.
    expect(await db().selectFrom('comments').select('id').where('journey_id', '=', journeyId).execute()).toEqual([earlier]);
  });

  describe('refusals', () => {
    let before: Awaited<ReturnType<typeof stored>>;
    beforeEach(async () => {
      // Runs after the outer hook, so the new author is already there when the snapshot is taken.
      before = await stored();
    });

    // The data URL claims to be a PNG but holds plain text, so the refusal has to come from
    // looking at the bytes.
    const notAPicture = dataUrl(Buffer.from('certainly not a picture'), 'image/png');
    // Worked out from the address alone, since the service is not running yet when the table below
    // is built.
    const place = mapPageAddress(PUBLIC_URL, { lat: 38.7192, lon: -9.1326 });
    // Each case sends its request from a function, because the author and the pictures exist only
    // once the hooks have run. Most differ from a valid journey in a single point; the 101 items,
    // for example, have valid ids from 0 to 100. In the cases where a bad picture follows good
    // ones, no file of the good ones may remain.
    it.each<[string, () => Promise<{ status: number; body: string }>]>([
      ['a picture that is not one', () => publish([images([notAPicture])])],
      ['a failing second picture after a good one', () => publish([images([pictures[0], notAPicture, pictures[1]])])],
      ['a failing picture after three good ones, in a later set', () => publish([images(pictures.slice(0, 3)), text('x', 5), images([notAPicture], 6)])],
      ['13 pictures in a set', () => publish([images(Array.from({ length: 13 }, () => pictures[0]))])],
      ['a picture that is not a data URL', () => publish([images([`${PUBLIC_URL}/media/x.webp`])])],
      ['images that are not a list', () => publish([images(pictures[0])])],
      ['an unknown item kind', () => publish([{ id: 1, type: 'video', content: 'x' }])],
      ['a kind number instead of a word', () => publish([{ id: 1, type: 0, content: 'x' }])],
      ['an unknown member', () => publish([{ ...text('x'), translated: 1 }])],
      ["another kind's member", () => publish([{ id: 1, type: 'text', map: place }])],
      ['a missing member', () => publish([{ id: 1, type: 'text' }])],
      ['a missing id', () => publish([{ type: 'text', content: 'x' }])],
      ['an id beyond 999,999,999', () => publish([text('x', 1_000_000_000)])],
      ['a fractional id', () => publish([text('x', 1.5)])],
      ['an id as text', () => publish([text('x', '7' as unknown as number)])],
      ['an item that is no object', () => publish(['text'])],
      ['a text of 10,001 characters', () => publish([text('a'.repeat(10_001))])],
      ['a text that is no string', () => publish([text(42)])],
      ['a text with NUL', () => publish([text('a\u0000b')])],
      ['101 items', () => publish(Array.from({ length: 101 }, (_, id) => text('x', id)))],
      ['items that are not JSON', () => publish('[{"id": 1, "type": "text", "content": "x"')],
      ['items that are no list', () => publish('{"0": {"id": 1, "type": "text", "content": "x"}}')],
      ['a title of 101 characters', () => publish([], { title: 'a'.repeat(101) })],
      ['an empty title', () => publish([], { title: '' })],
      ['a title of spaces', () => publish([], { title: '   ' })],
      ['comments "2"', () => publish([], { comments: '2' })],
      ['comments ""', () => publish([], { comments: '' })],
      ['a map at javascript:', () => publish([map('javascript:alert(document.domain)')])],
      ['a map of another host', () => publish([map('https://evil.example/map/?lat=38.7192&lon=-9.1326')])],
      ['a map over http', () => publish([map(place.replace('https:', 'http:'))])],
      ['a map with an extra query key', () => publish([map(`${place}&zoom=3`)])],
      ['a map off its range', () => publish([map(`${PUBLIC_URL}/map/?lat=91&lon=0`)])],
      ['a map that is no string', () => publish([map({ lat: 1, lon: 2 })])],
      ['no items field', () => api(service, 'createPost', as(author), { title: 'T', comments: '0' })],
    ])('refuses %s and stores nothing', async (_label, send) => {
      expect(await send()).toEqual({ status: 400, body: 'invalid' });
      // The answer alone would not show a journey stored in part, so rows and files are compared
      // too.
      expect(await stored()).toEqual(before);
    });

    it('refuses a body that declares more than the cap before reading it, and closes the connection', async () => {
      const { port } = new URL(service.baseUrl);
      const head =
        `POST /api/?action=createPost&userDBID=${author.id}&token=${author.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${CAP + 1}\r\n\r\n`;
      // Only the first few bytes of the body are ever sent: the reply cannot wait for the rest.
      const response = await rawExchange(Number(port), head, async (socket) => {
        socket.write('--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nToo much\r\n');
        return Promise.resolve();
      });
      // Three separate patterns, so the order of the headers does not matter.
      expect(response).toMatch(/^HTTP\/1\.1 400 /);
      expect(response).toMatch(/\r\nconnection: close\r\n/i);
      expect(response).toMatch(/\r\n\r\ninvalid$/);
      expect(await stored()).toEqual(before);
    });

    // The expected status is 401 and not 400: the credentials are judged before the body is looked
    // at.
    it.each([
      ['a wrong token', () => `userDBID=${author.id}&token=${'A'.repeat(43)}`, /^HTTP\/1\.1 401 /],
      ['no credentials', () => '', /^HTTP\/1\.1 401 /],
    ])('refuses a body sent with %s before reading it, and closes the connection', async (_name, credentials, status) => {
      const { port } = new URL(service.baseUrl);
      // The declared length is exactly the cap, which is allowed, so the size cannot be the reason
      // for the refusal.
      const head =
        `POST /api/?action=createPost&${credentials()} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${CAP}\r\n\r\n`;
      // The body would be the largest a journey may be; only its first bytes are sent.
      const response = await rawExchange(Number(port), head, async (socket) => {
        socket.write('--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nNever read\r\n');
        return Promise.resolve();
      });
      expect(response).toMatch(status);
      expect(response).toMatch(/\r\nconnection: close\r\n/i);
      expect(await stored()).toEqual(before);
    });

    it('cuts a body without a declared length off at the cap', async () => {
      const { port } = new URL(service.baseUrl);
      const head =
        `POST /api/?action=createPost&userDBID=${author.id}&token=${author.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: multipart/form-data; boundary=x\r\nTransfer-Encoding: chunked\r\n\r\n';
      // One chunk is its length in hexadecimal, the data and a line break after each; the block of
      // 1,048,576 bytes below starts with "100000". Length counts characters for a string, which
      // equals bytes only because the text used here is plain ASCII.
      const chunk = (data: string | Buffer) => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), Buffer.from(data), Buffer.from('\r\n')]);
      const block = Buffer.alloc(1024 * 1024, 'a');
      const response = await rawExchange(Number(port), head, async (socket) => {
        // Waits for the socket to drain when its buffer is full, so the client does not pile up
        // the whole body in memory. If the service closes meanwhile, the drain may not come, but
        // the exchange then ends through its close event.
        const write = (data: Buffer) => new Promise<void>((resolve) => (socket.write(data) ? resolve() : socket.once('drain', resolve)));
        // Opens the items field and leaves it open, so the blocks that follow all belong to one
        // field. The loop stops once more than the cap has been sent or the socket is gone.
        await write(chunk('--x\r\nContent-Disposition: form-data; name="items"\r\n\r\n'));
        // Just past the cap, and then nothing: neither the end of the field nor of the body ever comes.
        for (let sent = 0; sent <= CAP && !socket.destroyed; sent += block.length) await write(chunk(block));
      });
      expect(response).toMatch(/^HTTP\/1\.1 400 /);
      expect(response).toMatch(/\r\n\r\ninvalid$/);
      expect(await stored()).toEqual(before);
    });

    it('removes the stored pictures when the journey cannot be written', async () => {
      // Sees each query as a tree before it runs and throws on an insert into journey_pictures.
      // Other queries pass unchanged, so the request gets through sign-in and the handling of its
      // pictures and fails only while the journey is being written.
      const failing: KyselyPlugin = {
        transformQuery: (args) => {
          if (args.node.kind === 'InsertQueryNode' && JSON.stringify(args.node.into).includes('"journey_pictures"')) throw new Error('disk full');
          return args.node;
        },
        transformResult: (args) => Promise.resolve(args.result),
      };
      const store = service.database.store;
      // The store is copied with a different db, so the service shared by the other tests keeps
      // its working one, while both use the same database.
      const app = await buildApp({ settings: service.settings, store: { ...store, db: store.db.withPlugin(failing) }, logger: false });
      try {
        // Listens on a real port, chosen by the system, because the form is sent with fetch.
        await app.listen({ host: '127.0.0.1', port: 0 });
        const form = new FormData();
        for (const [key, value] of Object.entries({ title: 'T', items: JSON.stringify([images(pictures.slice(0, 2))]), comments: '0' })) form.append(key, value);
        const { port } = app.server.address() as net.AddressInfo;
        const response = await fetch(`http://127.0.0.1:${port}/api/?action=createPost&userDBID=${author.id}&token=${author.token}`, { method: 'POST', body: form });
        // The request itself was valid, so this is a 500 and not the 400 of the refusals above.
        expect({ status: response.status, body: await response.text() }).toEqual({ status: 500, body: 'error' });
      } finally {
        await app.close();
      }
      // Read through the working store. It shows that the journey written before the failing
      // insert was undone and that the files of both pictures are gone.
      expect(await stored()).toEqual(before);
    });
  });
});
