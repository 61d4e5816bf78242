import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
// The platform's decoder is not in the test browser; each file's name stands for its picture.
// A file named "held…" is encoded only once the test lets the encoder go on.
const encoder = vi.hoisted(() => {
  let release = () => {};
  let held = new Promise<void>((resolve) => (release = resolve));
  return {
    held: () => held,
    release: () => release(),
    hold: () => {
      held = new Promise<void>((resolve) => (release = resolve));
    },
  };
});
vi.mock('../platform/UploadImageEncoder', () => ({
  encodeForUpload: async (file: File) => {
    if (file.name.startsWith('held')) await encoder.held();
    if (file.name.startsWith('broken')) throw new Error('not a picture');
    return `data:image/webp;base64,${btoa(file.name)}`;
  },
}));

import CreateJourneyPage from './CreateJourneyPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { eventBus } from '../shell/eventBus';
import { freshDraftDatabase, idle, picture, storeDraft, storedDraft as stored } from '../testing/draftDatabase';
import { signInForTest } from '../testing/signedIn';
import { DraftStore } from './DraftStore';

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper | undefined;

async function open(): Promise<VueWrapper> {
  page = mount(CreateJourneyPage, { attachTo: document.body, global: { stubs: { teleport: true } } });
  await idle();
  return page;
}

const shownKinds = () => page!.findAll('.draft-item').map((item) => item.attributes('data-kind'));
const shownTexts = () => page!.findAll('.text-box').map((box) => box.text());

async function typeTitle(text: string): Promise<void> {
  await page!.find('.title-field').setValue(text);
  await idle();
}

async function addText(text: string): Promise<void> {
  await page!.find('.add-text').trigger('click');
  await page!.find('.sheet-field').setValue(text);
  await page!.find('.sheet-save').trigger('click');
  await idle();
}

async function choosePictures(...names: string[]): Promise<void> {
  const input = page!.find('.picker').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: names.map((name) => new File(['x'], name, { type: 'image/png' })) });
  await page!.find('.picker').trigger('change');
  await idle();
}

beforeEach(() => {
  encoder.hold();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  freshDraftDatabase();
  signInForTest();
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  vi.clearAllMocks();
});

afterEach(() => {
  vi.restoreAllMocks();
  page?.unmount();
  page = undefined;
  xhr.restore();
  vi.useRealTimers();
});

describe('CreateJourneyPage', () => {
  it('opens on the stored draft and offers the add block only while there is a title', async () => {
    await storeDraft([
      { id: 1, type: 'text', content: 'Tram 28\nat dawn' },
      { id: 2, type: 'image', images: [picture('a'), picture('b')] },
      { id: 3, type: 'map', map: 'https://velmora.test/map/?lat=38.7&lon=-9.14' },
    ], 'Lisbon in three days');
    await open();
    expect((page!.find('.title-field').element as HTMLTextAreaElement).value).toBe('Lisbon in three days');
    expect(shownKinds()).toEqual(['text', 'image', 'map']);
    expect(shownTexts()).toEqual(['Tram 28\nat dawn']);
    expect(page!.findAll('.draft-item').map((item) => item.find('.edit').exists())).toEqual([true, true, false]);
    expect(page!.find('.add-block').exists()).toBe(true);

    await typeTitle('');
    expect(page!.find('.add-block').exists()).toBe(false);
    expect(shownKinds()).toEqual(['text', 'image', 'map']);
    expect(await stored()).toMatchObject({ title: '' });
    expect((page!.find('.title-field').element as HTMLTextAreaElement).maxLength).toBe(100);
  });

  it('adds, edits and keeps texts, saving the draft after each change', async () => {
    await open();
    await typeTitle('Hiking the Dolomites');
    await addText('Day one:\nRifugio Lagazuoi');
    await addText('');
    expect(shownTexts()).toEqual(['Day one:\nRifugio Lagazuoi', '']);
    const [first, second] = (await stored()).items as Array<{ id: number }>;
    expect(await stored()).toEqual({
      title: 'Hiking the Dolomites',
      items: [
        { id: first!.id, type: 'text', content: 'Day one:\nRifugio Lagazuoi' },
        { id: second!.id, type: 'text', content: '' },
      ],
    });
    expect(first!.id).toBeGreaterThanOrEqual(0);
    expect(first!.id).toBeLessThanOrEqual(999_999_999);

    await page!.findAll('.draft-item')[0]!.find('.edit').trigger('click');
    expect((page!.find('.sheet-field').element as HTMLTextAreaElement).value).toBe('Day one:\nRifugio Lagazuoi');
    await page!.find('.sheet-field').setValue('Day one: Lagazuoi');
    await page!.find('.sheet-save').trigger('click');
    expect(page!.find('.sheet-field').exists()).toBe(false);
    expect(shownTexts()).toEqual(['Day one: Lagazuoi', '']);

    // Close leaves the item as it was and empties the sheet.
    await page!.findAll('.draft-item')[1]!.find('.edit').trigger('click');
    await page!.find('.sheet-field').setValue('not kept');
    await page!.find('.sheet-close').trigger('click');
    await page!.find('.add-text').trigger('click');
    expect((page!.find('.sheet-field').element as HTMLTextAreaElement).value).toBe('');
    expect(((await stored()).items as Array<{ content: string }>).map((item) => item.content)).toEqual(['Day one: Lagazuoi', '']);
  });

  it('moves and deletes items, saving even when nothing moves', async () => {
    await storeDraft([1, 2, 3].map((id) => ({ id, type: 'text', content: `t${id}` })), 'T');
    await open();
    const control = async (at: number, name: string) => {
      await page!.findAll('.draft-item')[at]!.find(`.${name}`).trigger('click');
      await idle();
    };
    await control(0, 'move-up');
    await control(2, 'move-down');
    expect(shownTexts()).toEqual(['t1', 't2', 't3']);
    await control(0, 'move-down');
    await control(2, 'move-up');
    expect(shownTexts()).toEqual(['t2', 't3', 't1']);

    await control(1, 'delete');
    expect(lastOverlay('alert')?.options.header).toBe('Delete This Item?');
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);
    press('alert', 'Ok');
    await idle();
    expect(shownTexts()).toEqual(['t2', 't1']);
    expect(((await stored()).items as Array<{ id: number }>).map((item) => item.id)).toEqual([2, 1]);
  });

  it('turns at most 12 chosen pictures into one image set behind a loading overlay, naming what it left out', async () => {
    await open();
    await typeTitle('Kyoto');
    const names = Array.from({ length: 13 }, (_, n) => `p${n}.jpg`);
    names[1] = 'broken.jpg';
    await choosePictures(...names);
    expect(lastOverlay('loading')?.options).toMatchObject({ message: 'Loading...', spinner: null });
    const [set] = (await stored()).items as Array<{ type: string; images: string[] }>;
    expect(set!.type).toBe('image');
    // The 13th is not taken; a file that is no picture is left out.
    expect(set!.images).toEqual(names.slice(0, 12).filter((name) => name !== 'broken.jpg').map(picture));
    expect(page!.findAll('.pictures .frame img')).toHaveLength(3);
    expect(lastOverlay('toast')?.options.message).toBe('This set has too many pictures. This file couldn’t be read as a picture: broken.jpg');
    vi.advanceTimersByTime(399);
    expect(lastOverlay('loading')?.element.dismissed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lastOverlay('loading')?.element.dismissed).toBe(true);

    await page!.find('.pictures .frame img').trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith(expect.stringMatching(/^\/edit-images\/\d+$/));
  });

  it('adds a map place through the address the service gives, once per point', async () => {
    await open();
    await typeTitle('Atlas');
    await page!.find('.add-map').trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith('/select-map-location/0');

    eventBus.emit('addMap', undefined);
    eventBus.emit('addMap', { lat: 31.63, lng: -8.01 });
    await idle();
    const asked = requestsOf(xhr, 'getAddressFromLatLong');
    expect(asked.map((request) => request.query)).toEqual([[['action', 'getAddressFromLatLong'], ['lat', '31.63'], ['lon', '-8.01']]]);
    asked[0]!.respond('https://velmora.test/map/?lat=31.63&lon=-8.01');
    await idle();
    expect((await stored()).items).toEqual([{ id: expect.any(Number) as unknown, type: 'map', map: 'https://velmora.test/map/?lat=31.63&lon=-8.01' }]);
    expect(page!.find('.draft-item iframe').attributes('src')).toBe('https://velmora.test/map/?lat=31.63&lon=-8.01');

    eventBus.emit('addMap', { lat: 1, lng: 2 });
    requestsOf(xhr, 'getAddressFromLatLong')[1]!.fail();
    await idle();
    expect(shownKinds()).toEqual(['map']);

    // A closed composer no longer listens.
    page!.unmount();
    page = undefined;
    await open();
    eventBus.emit('addMap', { lat: 3, lng: 4 });
    expect(requestsOf(xhr, 'getAddressFromLatLong')).toHaveLength(3);
  });

  it('rereads the draft when the image-set editor removed a picture', async () => {
    await storeDraft([{ id: 5, type: 'image', images: [picture('a'), picture('b'), picture('c')] }], 'T');
    await open();
    await storeDraft([{ id: 5, type: 'image', images: [picture('a'), picture('c')] }], 'T');
    eventBus.emit('imageDeleted');
    await idle();
    expect(page!.findAll('.pictures .frame img').map((image) => image.attributes('src'))).toEqual([picture('a'), picture('c')]);
  });

  it('without a title, publishing only asks for one', async () => {
    await open();
    await page!.find('.publish').trigger('click');
    await idle();
    expect(lastOverlay('alert')?.options.header).toBe('Please create a title for your post');
    expect(requestsOf(xhr, 'createPost')).toHaveLength(0);
    expect(lastOverlay('loading')).toBeUndefined();
  });

  it('publishes the draft with its progress, then empties it, goes back and announces the journey 300 ms later', async () => {
    await storeDraft([{ id: 9, type: 'text', content: 'Go' }], 'Coast road');
    await open();
    await page!.find('.comments-switch').trigger('click');
    await idle();
    expect(lastOverlay('toast')?.options).toMatchObject({ message: 'Comments are disabled', duration: 2000, position: 'bottom' });
    const announced = vi.fn();
    eventBus.listen('newJourneyCreated', announced);

    await page!.find('.publish').trigger('click');
    await idle();
    const overlay = lastOverlay('loading')!;
    expect(overlay.options.message).toBe('Creating Post...0%');
    const [request] = requestsOf(xhr, 'createPost');
    expect([request!.method, request!.query, request!.form]).toEqual([
      'POST',
      [['action', 'createPost'], ['userDBID', '8'], ['token', 'tk']],
      [['title', 'Coast road'], ['items', '[{"id":9,"type":"text","content":"Go"}]'], ['comments', '1']],
    ]);
    request!.progress(37, 100);
    expect(overlay.element.message).toBe('Uploading Data...37%');
    request!.progress(100, 100);
    expect(overlay.element.message).toBe('Creating Post...');

    request!.respond('["success","41"]');
    await idle();
    expect(overlay.element.dismissed).toBe(true);
    expect(ionRouter.back).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual({ title: '', items: [] });
    vi.advanceTimersByTime(299);
    expect(announced).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(localStorage.getItem('newJourneyCreatedId')).toBe('41');
    expect(announced).toHaveBeenCalledTimes(1);
    eventBus.stopListening('newJourneyCreated', announced);
  });

  type Request = ReturnType<typeof requestsOf>[number];
  it.each([
    ['a plain refusal', (request: Request) => request.respond('invalid', 400), 'Velmora didn’t take that. Please try again.'],
    ['a refusal for writing too often', (request: Request) => request.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['a busy service', (request: Request) => request.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
    ['a forbidden write', (request: Request) => request.respond('forbidden', 403), 'That isn’t possible here.'],
    ['a first element other than "success"', (request: Request) => request.respond('["failure"]'), 'Velmora didn’t take that. Please try again.'],
    ['a reply that is no JSON', (request: Request) => request.respond('<html>'), 'Velmora didn’t take that. Please try again.'],
  ])('after %s, keeps the draft, says why, and starts the next attempt from the progress reached', async (_what, answer, reason) => {
    await storeDraft([{ id: 9, type: 'text', content: 'Go' }], 'Coast road');
    await open();
    await page!.find('.publish').trigger('click');
    await idle();
    const request = requestsOf(xhr, 'createPost')[0]!;
    request.progress(60, 100);
    answer(request);
    await idle();
    expect(lastOverlay('loading')?.element.dismissed).toBe(true);
    expect(lastOverlay('toast')?.options).toMatchObject({ header: 'Error Creating Post', message: reason, duration: 2000, position: 'bottom' });
    expect(ionRouter.back).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ title: 'Coast road', items: [{ id: 9, type: 'text', content: 'Go' }] });
    // The comments switch is open again, as on every opening: the request says "0".
    expect(requestsOf(xhr, 'createPost')[0]!.form).toContainEqual(['comments', '0']);

    await page!.find('.publish').trigger('click');
    await idle();
    expect(lastOverlay('loading')?.options.message).toBe('Creating Post...60%');
  });

  async function publishWithoutReply(): Promise<Request> {
    await storeDraft([{ id: 9, type: 'text', content: 'Go' }], 'Coast road');
    await open();
    await page!.find('.publish').trigger('click');
    await idle();
    const request = requestsOf(xhr, 'createPost')[0]!;
    request.fail();
    await idle();
    return request;
  }

  it('after no reply at all, keeps the draft, says it will be published with the network, and publishes it once with the same key', async () => {
    const first = await publishWithoutReply();
    expect(lastOverlay('loading')?.element.dismissed).toBe(true);
    expect(lastOverlay('toast')).toBeUndefined();
    expect(page!.find('.waiting-notice').text()).toContain('Your journey will be published as soon as you are back online.');
    expect(page!.find('.waiting-notice').text()).toContain('Waiting for connection');
    expect(page!.find('.publish').attributes('disabled')).toBeDefined();
    expect(await stored()).toEqual({ title: 'Coast road', items: [{ id: 9, type: 'text', content: 'Go' }] });

    vi.advanceTimersByTime(2000);
    await idle();
    const again = requestsOf(xhr, 'createPost')[1]!;
    expect(again.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    again.respond('["success","41"]');
    await idle();
    expect(page!.find('.waiting-notice').exists()).toBe(false);
    expect(await stored()).toEqual({ title: '', items: [] });
    expect(ionRouter.back).toHaveBeenCalledTimes(1);
  });

  it('a publication waiting for the network can be cancelled: the draft is a draft again and nothing more is sent', async () => {
    await publishWithoutReply();
    await page!.find('.pending-mark').trigger('click');
    await idle();
    expect(buttonTexts('actionSheet')).toEqual(['Cancel sending', 'Cancel']);
    press('actionSheet', 'Cancel sending');
    await idle();
    expect(page!.find('.waiting-notice').exists()).toBe(false);
    expect(page!.find('.publish').attributes('disabled')).toBeUndefined();
    vi.advanceTimersByTime(300_000);
    await idle();
    expect(requestsOf(xhr, 'createPost')).toHaveLength(1);
    expect(await stored()).toEqual({ title: 'Coast road', items: [{ id: 9, type: 'text', content: 'Go' }] });
  });

  it('names each file that is no picture and adds no set when none is', async () => {
    await open();
    await typeTitle('Kyoto');
    await choosePictures('broken-one.heic', 'broken-two.txt');
    expect(lastOverlay('toast')?.options.message).toBe('This file couldn’t be read as a picture: broken-one.heic, broken-two.txt');
    expect(shownKinds()).toEqual([]);
    expect((await stored()).items).toEqual([]);
  });

  it('puts a picture still being encoded when the composer closed into the stored draft', async () => {
    await storeDraft([{ id: 1, type: 'text', content: 'Before' }], 'Kyoto');
    await open();
    await choosePictures('held-temple.jpg', 'garden.jpg');
    page!.unmount();
    page = undefined;
    // The set is written a moment late, so that the next composer opens while it is being stored.
    const append = DraftStore.append.bind(DraftStore);
    let written = () => {};
    const writing = new Promise<void>((resolve) => (written = resolve));
    const appended = vi.spyOn(DraftStore, 'append').mockImplementation(async (item) => {
      await writing;
      return append(item);
    });
    encoder.release();
    await idle();
    expect(appended).toHaveBeenCalledTimes(1);
    await open();
    written();
    await idle();
    expect(shownKinds()).toEqual(['text', 'image']);
    expect((await stored()).items).toEqual([
      { id: 1, type: 'text', content: 'Before' },
      { id: expect.any(Number) as unknown, type: 'image', images: [picture('held-temple.jpg'), picture('garden.jpg')] },
    ]);
  });

  it('hands a picture finished after its composer closed to the composer open by then', async () => {
    await open();
    await typeTitle('Kyoto');
    await choosePictures('held-temple.jpg');
    page!.unmount();
    await open();
    await addText('Written meanwhile');
    encoder.release();
    await idle();
    expect(shownKinds()).toEqual(['text', 'image']);
    expect(((await stored()).items as Array<{ type: string }>).map((item) => item.type)).toEqual(['text', 'image']);
  });

  it('puts a map place whose address came after the composer closed into the stored draft', async () => {
    await open();
    await typeTitle('Atlas');
    eventBus.emit('addMap', { lat: 31.63, lng: -8.01 });
    page!.unmount();
    page = undefined;
    requestsOf(xhr, 'getAddressFromLatLong')[0]!.respond('https://velmora.test/map/?lat=31.63&lon=-8.01');
    expect((await stored()).items).toEqual([{ id: expect.any(Number) as unknown, type: 'map', map: 'https://velmora.test/map/?lat=31.63&lon=-8.01' }]);
  });

  it.each([
    ['a refusal', (request: ReturnType<typeof requestsOf>[number]) => request.respond('busy', 503), 'service_busy'],
    ['no reply', (request: ReturnType<typeof requestsOf>[number]) => request.fail(), 'could_not_connect'],
  ])('adds no map place after %s for its address, and says why', async (_what, answer, key) => {
    await open();
    await typeTitle('Atlas');
    eventBus.emit('addMap', { lat: 1, lng: 2 });
    answer(requestsOf(xhr, 'getAddressFromLatLong')[0]!);
    await idle();
    expect(lastOverlay('toast')?.options.message).toBe(key);
    expect(shownKinds()).toEqual([]);
  });

  const manyTexts = (count: number) => Array.from({ length: count }, (_, id) => ({ id, type: 'text', content: `t${id}` }));
  const pictures = (count: number) => Array.from({ length: count }, (_, n) => picture(`p${n}`));

  it.each([
    ['a blank title', '   ', manyTexts(1), -1, 'title_required', 'Please give your post a title.'],
    ['a title of 101 characters', 'x'.repeat(101), manyTexts(1), -1, 'title_too_long', 'This title is too long.'],
    ['101 items', 'T', manyTexts(101), 100, 'too_many_items', 'This post has too many items.'],
    ['a text of 10,001 characters', 'T', [...manyTexts(2), { id: 7, type: 'text', content: 'é'.repeat(10_001) }], 2, 'text_too_long', 'This text is too long.'],
    ['a set of 13 pictures', 'T', [{ id: 7, type: 'image', images: pictures(13) }], 0, 'too_many_pictures', 'This set has too many pictures.'],
  ])('with %s, says so beside it, brings it into view and sends nothing', async (_what, title, items, at, key, text) => {
    const scrolled: Element[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    await storeDraft(items, title);
    await open();
    expect(page!.findAll('.limit-message').filter((message) => message.attributes('data-limit') !== 'title_required')).toHaveLength(key === 'title_required' ? 0 : 1);
    await page!.find('.publish').trigger('click');
    await idle();
    expect(requestsOf(xhr, 'createPost')).toHaveLength(0);
    expect(lastOverlay('loading')).toBeUndefined();
    const messages = page!.findAll('.limit-message');
    expect(messages.map((message) => [message.attributes('data-limit'), message.text()])).toEqual([[key, text]]);
    const beside = at < 0 ? page!.find('.title-box').element.nextElementSibling : page!.findAll('.draft-item')[at]!.element.lastElementChild;
    expect(beside).toBe(messages[0]!.element);
    expect(scrolled).toEqual([messages[0]!.element]);
  });

  it('publishes a draft at every limit, counting characters as the service does', async () => {
    const draft = [
      { id: 1, type: 'text', content: '🌋'.repeat(10_000) },
      { id: 2, type: 'image', images: pictures(12) },
      ...manyTexts(98).map((item) => ({ ...item, id: item.id + 10 })),
    ];
    await storeDraft(draft, ` ${'🏔'.repeat(100)} `);
    await open();
    await page!.find('.publish').trigger('click');
    await idle();
    expect(page!.findAll('.limit-message')).toHaveLength(0);
    expect(requestsOf(xhr, 'createPost')).toHaveLength(1);
    // The title goes as the service keeps it.
    expect(requestsOf(xhr, 'createPost')[0]!.form).toContainEqual(['title', '🏔'.repeat(100)]);
  });

  it('tells a blank title once publishing was tried, until the title has text', async () => {
    await storeDraft(manyTexts(1), '');
    await open();
    await typeTitle('  ');
    expect(page!.find('.limit-message').exists()).toBe(false);
    await page!.find('.publish').trigger('click');
    await idle();
    expect(page!.find('.title-limit').text()).toBe('Please give your post a title.');
    expect(page!.find('.title-field').attributes('aria-invalid')).toBe('true');
    await typeTitle('  Salt flats');
    expect(page!.find('.limit-message').exists()).toBe(false);
    await page!.find('.publish').trigger('click');
    await idle();
    expect(requestsOf(xhr, 'createPost')[0]!.form).toContainEqual(['title', 'Salt flats']);
  });

  it('offers no further item at the most a journey holds, and says why', async () => {
    await storeDraft(manyTexts(100), 'T');
    await open();
    const chooser = vi.spyOn(page!.find('.picker').element as HTMLInputElement, 'click');
    for (const control of ['.add-text', '.add-image', '.add-map']) {
      shownOverlays.length = 0;
      await page!.find(control).trigger('click');
      expect(lastOverlay('toast')?.options.message).toBe('This post has too many items.');
    }
    expect(page!.find('.sheet-field').exists()).toBe(false);
    expect(chooser).not.toHaveBeenCalled();
    expect(ionRouter.push).not.toHaveBeenCalled();
  });

  it('resets the draft after asking', async () => {
    await storeDraft([{ id: 9, type: 'text', content: 'Go' }], 'Coast road');
    await open();
    await page!.find('.reset').trigger('click');
    await idle();
    expect(lastOverlay('alert')?.options).toMatchObject({ header: 'Reset This Post?', message: 'This will remove all content on this page.' });
    press('alert', 'Ok');
    await idle();
    expect(shownKinds()).toEqual([]);
    expect(await stored()).toEqual({ title: '', items: [] });
  });
});
