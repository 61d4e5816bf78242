import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { picturesAtOnce, pictureShare, pictureWork, PictureWork, SERVICE_THREADPOOL_SIZE, threadpoolSize } from '../src/media/picture-work.ts';
import { PICTURE_LIMITS } from '../src/media/pictures.ts';
import { backends } from './support/backends.ts';
import { as, person } from './support/people.ts';
import { blackPng, dataUrl, emptyMediaDir, mediaFilesIn, picture } from './support/pictures.ts';
import { repoRoot } from './support/process.ts';
import { api, PUBLIC_URL, startService, type ApiReply, type TestAccount, type TestService } from './support/service.ts';

/** A promise and the function that settles it, for work that ends when the test says so. */
function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the picture line', () => {
  it.each([
    [undefined, 4],
    ['8', 8],
    ['0', 1],
    ['many', 1],
    ['5000', 1024],
  ])('reads UV_THREADPOOL_SIZE %s as libuv does: %i threads', (value, threads) => {
    expect(threadpoolSize(value)).toBe(threads);
  });

  it('is sized by the environment file every launcher starts the service with, to the pool it expects', () => {
    const file = fs.readFileSync(path.join(repoRoot, 'server', 'threadpool.env'), 'utf8');
    expect(parseEnv(file)).toEqual({ UV_THREADPOOL_SIZE: String(SERVICE_THREADPOOL_SIZE) });
  });

  it.each([
    [1, 1],
    [4, 1],
    [6, 1],
    [8, 2],
    [64, 2],
  ])('with %i worker threads processes %i pictures at once, never taking all but the smallest pool', (threads, atOnce) => {
    expect(picturesAtOnce(threads)).toBe(atOnce);
  });

  it.each([
    [1, { atOnce: 2, requests: 64, perUser: 2 }],
    [2, { atOnce: 1, requests: 32, perUser: 2 }],
    [4, { atOnce: 1, requests: 16, perUser: 2 }],
    [64, { atOnce: 1, requests: 4, perUser: 2 }],
  ])('divides the pictures at once and the line between %i service processes on the machine, leaving each at least one', (processes, share) => {
    expect(pictureShare(SERVICE_THREADPOOL_SIZE, processes)).toEqual(share);
  });

  it('processes at most its slots at once, the others in the order they asked', async () => {
    const work = new PictureWork({ atOnce: 2, requests: 10, perUser: 10 });
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const done = gates.map((g, index) =>
      work.process(async () => {
        started.push(index);
        await g.opened;
        return index;
      }),
    );
    await expect.poll(() => started).toEqual([0, 1]);
    gates[1]!.open();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    gates[0]!.open();
    await expect.poll(() => started).toEqual([0, 1, 2, 3]);
    gates[2]!.open();
    gates[3]!.open();
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3]);
  });

  it("refuses a user's request past their share and anyone's once the line is full, until work under way ends", async () => {
    const work = new PictureWork({ atOnce: 1, requests: 3, perUser: 2 });
    const held = [gate(), gate(), gate()];
    const admitted = [work.admit(1, () => held[0]!.opened), work.admit(1, () => held[1]!.opened)];
    await expect(work.admit(1, () => Promise.resolve())).rejects.toMatchObject({ name: 'PictureRefused', message: 'picture refused: user 1 has 2 picture requests under way' });
    admitted.push(work.admit(2, () => held[2]!.opened));
    await expect(work.admit(3, () => Promise.resolve())).rejects.toMatchObject({ name: 'ServiceBusy', message: '3 picture requests under way' });
    // The operator's tools are neither counted nor refused.
    await expect(work.admit(undefined, () => Promise.resolve('tool'))).resolves.toBe('tool');

    held[0]!.open();
    await admitted[0];
    await expect(work.admit(1, () => Promise.resolve('again'))).resolves.toBe('again');
    held[1]!.open();
    held[2]!.open();
    await Promise.all(admitted);
    await expect(work.admit(3, () => Promise.resolve('free'))).resolves.toBe('free');
  });
});

describe.each(backends)('pictures sent to the service on $name', (backend) => {
  let service: TestService;
  const mediaFiles = () => mediaFilesIn(service.settings.mediaDir);
  const photoOf = async (id: number) =>
    (await service.database.store.db.selectFrom('users').select('photo').where('id', '=', id).executeTakeFirstOrThrow()).photo;
  const upload = (who: TestAccount, data: string) => api(service, 'updateProfileImage', as(who), { data });
  const fileOf = (address: string) => address.slice(`${PUBLIC_URL}/media/`.length);
  /** Milliseconds that a request takes to be answered, beside its reply. */
  const timed = async (request: Promise<ApiReply>) => {
    const started = performance.now();
    const reply = await request;
    return { reply, ms: performance.now() - started };
  };

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    emptyMediaDir(service.settings.mediaDir);
  });

  it('refuses a picture too thin or too wide from its header, sooner than it stores a small picture, and stores nothing', async () => {
    const who = await person(service.database, 'thin');
    // What the app sends: 1400 pixels on the longer side.
    const small = await timed(upload(who, dataUrl(await picture('jpeg', 1400, 1050), 'image/jpeg')));
    expect(small.reply.status).toBe(200);
    emptyMediaDir(service.settings.mediaDir);
    const before = await photoOf(who.id);

    for (const [label, png] of [
      ['1 × 40,000,000 pixels', blackPng(1, 40_000_000)],
      [`${PICTURE_LIMITS.maxSide + 1} × 100 pixels`, blackPng(PICTURE_LIMITS.maxSide + 1, 100)],
      [`100 × ${PICTURE_LIMITS.maxSide + 1} pixels`, blackPng(100, PICTURE_LIMITS.maxSide + 1)],
    ] as const) {
      const refused = await timed(upload(who, dataUrl(png)));
      console.log(`${label} (${png.length} bytes) refused in ${refused.ms.toFixed(1)} ms; a 1400 × 1050 picture stored in ${small.ms.toFixed(1)} ms`);
      expect(refused.reply).toEqual({ status: 400, body: 'invalid' });
      expect(refused.ms).toBeLessThan(small.ms);
    }
    expect(mediaFiles()).toEqual([]);
    expect(await photoOf(who.id)).toBe(before);
  });

  it('takes a picture whose longer side is the largest allowed', async () => {
    const who = await person(service.database, 'long');
    const reply = await upload(who, dataUrl(blackPng(PICTURE_LIMITS.maxSide, 30)));
    expect(reply.status).toBe(200);
    expect(mediaFiles()).toEqual([fileOf(reply.body), smallPictureName(fileOf(reply.body))].sort());
  });

  it("refuses a user's third picture request while two are under way, stores nothing for it, and takes the next once they end", async () => {
    const [sender, other] = [await person(service.database, 'busy'), await person(service.database, 'other')];
    const data = dataUrl(await picture('png', 300, 200));
    // Every processing slot held, so that the requests admitted stay under way until the test lets them go.
    const slots = Array.from({ length: pictureWork.limits.atOnce }, () => gate());
    const holding = slots.map((slot) => pictureWork.process(() => slot.opened));

    const replies = [upload(sender, data), upload(sender, data), upload(sender, data)];
    const othersReply = upload(other, data);
    const first = await Promise.race(replies.map((reply, index) => reply.then((answer) => ({ index, answer }))));
    expect(first.answer).toEqual({ status: 400, body: 'invalid' });
    expect(mediaFiles()).toEqual([]);

    slots.forEach((slot) => slot.open());
    await Promise.all(holding);
    const answered = await Promise.all(replies);
    expect(answered.filter((_, index) => index !== first.index).map((answer) => answer.status)).toEqual([200, 200]);
    expect((await othersReply).status).toBe(200);
    // Both accepted photos were recorded in turn, the later one replacing the earlier; the refused one left nothing.
    const photo = (await photoOf(sender.id))!;
    expect(answered.map((answer) => answer.body)).toContain(`${PUBLIC_URL}/media/${photo}`);
    const othersPhoto = (await photoOf(other.id))!;
    expect(mediaFiles()).toEqual([photo, smallPictureName(photo), othersPhoto, smallPictureName(othersPhoto)].sort());

    const next = await upload(sender, data);
    expect(next.status).toBe(200);
    expect(await photoOf(sender.id)).toBe(fileOf(next.body));
  });

  it("takes as many people's pictures at once as the line holds, a crowd, and refuses one more", async () => {
    // Thirteen people making their profile at the same moment is ordinary traffic.
    expect(pictureWork.limits.requests).toBe(64);
    const crowd = await Promise.all(Array.from({ length: pictureWork.limits.requests + 1 }, () => person(service.database, 'crowd')));
    const latecomer = crowd.pop()!;
    const data = dataUrl(await picture('png', 30, 20));
    const slots = Array.from({ length: pictureWork.limits.atOnce }, () => gate());
    const holding = slots.map((slot) => pictureWork.process(() => slot.opened));

    const replies = crowd.map((who) => upload(who, data));
    await expect.poll(() => pictureWork.underWay, { timeout: 10_000 }).toBe(crowd.length);
    expect(await upload(latecomer, data)).toEqual({ status: 503, body: 'busy' });
    slots.forEach((slot) => slot.open());
    await Promise.all(holding);
    expect((await Promise.all(replies)).map((reply) => reply.status)).toEqual(crowd.map(() => 200));
    expect(mediaFiles()).toHaveLength(crowd.length * 2);
    expect(await photoOf(latecomer.id)).toBe(latecomer.photo);
  });

  it("refuses a journey whose pictures' headers add up past the request's pixel budget, sooner than it stores one of many small pictures, and stores nothing", async () => {
    const [author, other] = [await person(service.database, 'budget'), await person(service.database, 'small')];
    const publish = (who: TestAccount, pictures: string[]) => {
      // At most twelve pictures to an image set.
      const items = Array.from({ length: Math.ceil(pictures.length / 12) }, (_, at) => ({ id: at + 1, type: 'image', images: pictures.slice(at * 12, at * 12 + 12) }));
      return api(service, 'createPost', as(who), { title: 'Many pictures', items: JSON.stringify(items), comments: '0' });
    };
    const journeysOf = async (who: TestAccount) =>
      (await service.database.store.db.selectFrom('journeys').select('id').where('user_id', '=', who.id).execute()).length;

    const smallPicture = dataUrl(await picture('png', 300, 200));
    const small = await timed(publish(other, Array.from({ length: 30 }, () => smallPicture)));
    expect(small.reply.status).toBe(200);
    expect(small.reply.body).toMatch(/^\["success",\d+\]$/);
    expect(mediaFiles()).toHaveLength(60);
    emptyMediaDir(service.settings.mediaDir);

    // Each within every limit of one picture, and between one and two seconds of work once decoded.
    const [width, height] = [6000, 6666];
    const largest = dataUrl(blackPng(width, height));
    const count = Math.floor(PICTURE_LIMITS.maxRequestPixels / (width * height)) + 1;
    const refused = await timed(publish(author, Array.from({ length: count }, () => largest)));
    console.log(
      `${count} pictures of ${width} × ${height} (${((count * width * height) / 1e6).toFixed(0)} megapixels) refused in ${refused.ms.toFixed(1)} ms; ` +
        `30 of 300 × 200 stored in ${small.ms.toFixed(1)} ms`,
    );
    expect(refused.reply).toEqual({ status: 400, body: 'invalid' });
    expect(refused.ms).toBeLessThan(small.ms);
    expect(mediaFiles()).toEqual([]);
    expect(await journeysOf(author)).toBe(0);
  });
});
