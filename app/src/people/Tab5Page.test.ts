import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
vi.mock('../platform/externalPages', () => ({ openOutside: vi.fn(() => Promise.resolve()) }));
// The platform's decoder is not in the test browser; each file's name stands for its picture.
vi.mock('../platform/UploadImageEncoder', () => ({
  encodeForUpload: (file: File) =>
    file.name.startsWith('broken') ? Promise.reject(new Error('not a picture')) : Promise.resolve(`data:image/webp;base64,${btoa(file.name)}`),
}));

import Tab5Page from './Tab5Page.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { requestsOf } from '../testing/journeyScreen';
import { signInForTest } from '../testing/signedIn';
import { eventBus } from '../shell/eventBus';
import { listenForLanguageChanges, setDisplayLocale } from '../localisation/MessageCatalog';
import { openOutside } from '../platform/externalPages';
import { LANGUAGE_CHOICES } from './ownProfile';

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper | undefined;

const PROFILE = {
  followers: 12, following: '3', photo: 'https://media.test/me.webp', username: 'mira',
  about: 'Slow travel.\nTrains over planes.', notificationStatus: 0,
};

async function open(reply: Record<string, unknown> | null = PROFILE): Promise<VueWrapper> {
  page = mount(Tab5Page, { attachTo: document.body, global: { stubs: { teleport: true } } });
  if (reply) requestsOf(xhr, 'getEditProfileData').at(-1)!.respond(JSON.stringify(reply));
  await flushPromises();
  return page;
}

const shown = (selector: string) => page!.find(selector).text();
const aboutField = () => page!.find('.about-field').element as HTMLTextAreaElement;
const toggle = () => page!.find('[role="switch"].notifications-switch');
const switchedOn = () => toggle().attributes('aria-checked') === 'true';

async function flipSwitch(checked: boolean): Promise<void> {
  await toggle().trigger('click');
  await flushPromises();
  expect(switchedOn()).toBe(checked);
}

async function choosePhoto(...names: string[]): Promise<void> {
  const input = page!.find('.picker').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: names.map((name) => new File(['x'], name, { type: 'image/jpeg' })) });
  await page!.find('.picker').trigger('change');
  await flushPromises();
}

async function enterUsername(name: string): Promise<void> {
  await page!.find('.username').trigger('click');
  await flushPromises();
  const ok = (lastOverlay('alert')!.options.buttons as Array<{ text: string; handler?: (values: unknown) => void }>)[1]!;
  ok.handler?.({ username: name });
  await flushPromises();
}

beforeAll(() => listenForLanguageChanges(eventBus));

beforeEach(() => {
  signInForTest();
  localStorage.setItem('language', 'en');
  xhr = installFakeXhr();
  shownOverlays.length = 0;
  vi.clearAllMocks();
});

afterEach(async () => {
  page?.unmount();
  page = undefined;
  xhr.restore();
  vi.useRealTimers();
  await setDisplayLocale('en');
});

describe('Tab5Page', () => {
  it('shows the starting values until the profile arrives, then the profile with its line breaks', async () => {
    await open(null);
    expect(requestsOf(xhr, 'getEditProfileData')[0]!.query).toEqual([['action', 'getEditProfileData'], ['userDBID', '8'], ['token', 'tk']]);
    expect(shown('.followers .count-number')).toBe('0');
    expect(shown('.about-text')).toBe('Tap to edit about');
    expect(switchedOn()).toBe(true);

    requestsOf(xhr, 'getEditProfileData')[0]!.respond(JSON.stringify(PROFILE));
    await flushPromises();
    expect([shown('.followers'), shown('.following')]).toEqual(['Followers12', 'Following3']);
    expect(page!.find('.photo-picture').attributes()).toMatchObject({ src: PROFILE.photo, loading: 'lazy' });
    expect(shown('.username-text')).toBe('mira');
    expect(page!.find('.about-text').element.textContent).toBe('Slow travel.\nTrains over planes.');
    expect(switchedOn()).toBe(false);
  });

  it('reloads on every tab tap, scrolls to the top 10 ms later, and ignores empty or unreadable replies', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await open();
    const scrollToTop = vi.fn(() => Promise.resolve());
    Object.assign(page!.find('ion-content').element, { scrollToTop });
    for (const body of ['', 'not json']) {
      eventBus.emit('loadEditProfileData');
      requestsOf(xhr, 'getEditProfileData').at(-1)!.respond(body);
      await flushPromises();
    }
    expect(requestsOf(xhr, 'getEditProfileData')).toHaveLength(3);
    expect(shown('.username-text')).toBe('mira');
    vi.advanceTimersByTime(9);
    expect(scrollToTop).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(scrollToTop).toHaveBeenCalledTimes(2);
    expect(scrollToTop).toHaveBeenCalledWith(0);
  });

  it.each([
    ['.followers', '/followers/8'],
    ['.following', '/following/8'],
    ['.my-journeys', '/my-journeys'],
    ['.liked-journeys', '/liked-journeys'],
    ['.blocked-users', '/blocked-users'],
    ['.safety-tips', '/safety-tips'],
    ['.delete-account', '/delete-account'],
  ])('%s opens %s', async (row, path) => {
    await open();
    await page!.find(row).trigger('click');
    expect(ionRouter.push).toHaveBeenCalledWith(path);
  });

  it('opens the terms on the service host outside the app', async () => {
    await open();
    await page!.find('.terms').trigger('click');
    expect(openOutside).toHaveBeenCalledWith(`${window.location.origin}/privacy-terms-of-use.html`);
  });

  it('sends the notifications switch as 1 or 0 and takes over only a status of 1 or 0', async () => {
    await open({ ...PROFILE, notificationStatus: 2 });
    expect(switchedOn()).toBe(true);
    await flipSwitch(false);
    await flipSwitch(true);
    expect(requestsOf(xhr, 'updateNotificationStatus').map((request) => request.query)).toEqual([
      [['action', 'updateNotificationStatus'], ['status', '0'], ['userDBID', '8'], ['token', 'tk']],
      [['action', 'updateNotificationStatus'], ['status', '1'], ['userDBID', '8'], ['token', 'tk']],
    ]);
    eventBus.emit('loadEditProfileData');
    requestsOf(xhr, 'getEditProfileData').at(-1)!.respond(JSON.stringify({ ...PROFILE, notificationStatus: '0' }));
    await flushPromises();
    expect(switchedOn()).toBe(false);
  });

  it('offers the 25 languages, and a choice switches the texts, is sent and stored; "uk" shows English', async () => {
    localStorage.setItem('language', 'xx');
    const emitted: string[] = [];
    const onChange = (code: string) => emitted.push(code);
    eventBus.listen('changeLanguage', onChange);
    await open();
    expect(shown('.language-shown')).toBe('Select');

    await page!.find('.app-language').trigger('click');
    await flushPromises();
    expect(buttonTexts('actionSheet')).toEqual(LANGUAGE_CHOICES.map((choice) => choice.label));
    expect(buttonTexts('actionSheet').slice(0, 5)).toEqual(['English', 'Danish', 'Deutsche', 'Dutch', 'Español']);
    press('actionSheet', 'Deutsche');
    await vi.waitFor(() => expect(shown('.settings-heading')).toBe('Einstellungen'));
    expect(shown('.language-shown')).toBe('Deutsche');

    await page!.find('.app-language').trigger('click');
    await flushPromises();
    press('actionSheet', 'Українська');
    await vi.waitFor(() => expect(shown('.settings-heading')).toBe('Settings'));
    expect(shown('.language-shown')).toBe('Українська');
    expect(emitted).toEqual(['de', 'uk']);
    expect(localStorage.getItem('language')).toBe('uk');
    expect(requestsOf(xhr, 'updateLanguage').map((request) => request.query)).toEqual(['de', 'uk'].map((code) =>
      [['action', 'updateLanguage'], ['language', code], ['userDBID', '8'], ['token', 'tk']]));
    eventBus.stopListening('changeLanguage', onChange);
  });

  it('shows the label of the stored language', async () => {
    localStorage.setItem('language', 'fr');
    await open();
    expect(shown('.language-shown')).toBe('Français');
  });

  it('edits the user name: a free one is shown and stored once the reply comes, whole as typed', async () => {
    localStorage.setItem('username', 'mira');
    await open();
    await page!.find('.username').trigger('click');
    await flushPromises();
    expect(lastOverlay('alert')!.options).toMatchObject({
      header: 'Edit Username',
      inputs: [{ name: 'username', placeholder: 'Username..', value: 'mira' }],
    });
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Ok']);

    await enterUsername('Mira & Co');
    expect(shown('.username-text')).toBe('Mira & Co');
    const [request] = requestsOf(xhr, 'updateUsername');
    expect(request!.query).toEqual([['action', 'updateUsername'], ['userDBID', '8'], ['token', 'tk'], ['username', 'Mira & Co']]);
    expect(localStorage.getItem('username')).toBe('mira');
    request!.respond('success');
    await flushPromises();
    expect(localStorage.getItem('username')).toBe('Mira & Co');
  });

  it('edits the user name: a taken one tells so and shows and keeps the previous name', async () => {
    localStorage.setItem('username', 'mira');
    await open();
    await enterUsername('ana');
    expect(shown('.username-text')).toBe('ana');
    requestsOf(xhr, 'updateUsername')[0]!.respond('username_taken');
    await flushPromises();
    expect(shown('.username-text')).toBe('mira');
    expect(lastOverlay('alert')!.options.header).toBe('Username Taken');
    expect(localStorage.getItem('username')).toBe('mira');
  });

  it.each([
    ['an empty name refused as invalid', '', (r: SentRequest) => r.respond('invalid', 400), 'username_refused'],
    ['too many renames', 'Mira', (r: SentRequest) => r.respond('invalid', 429), 'too_often'],
    ['a busy service', 'Mira', (r: SentRequest) => r.respond('busy', 503), 'service_busy'],
    ['an unreadable reply', 'Mira', (r: SentRequest) => r.respond('<html>'), 'not_taken'],
    ['no reply', 'Mira', (r: SentRequest) => r.fail(), 'needs_connection'],
  ])('edits the user name: %s brings the previous name back, told why, and stores nothing', async (_case, name, answer, told) => {
    localStorage.setItem('username', 'mira');
    await open();
    await enterUsername(name);
    expect(shown('.username-text')).toBe(name);
    answer(requestsOf(xhr, 'updateUsername')[0]!);
    await flushPromises();
    expect(shown('.username-text')).toBe('mira');
    expect(localStorage.getItem('username')).toBe('mira');
    expect(lastOverlay('toast')!.options.message).toBe(told);
    expect(lastOverlay('alert')!.options.header).toBe('Edit Username');
  });

  it('edits the about text: save shows and sends it, close drops the edits, leaving otherwise keeps them', async () => {
    await open();
    await page!.find('.about-box').trigger('click');
    expect(aboutField().value).toBe(PROFILE.about);
    expect(aboutField().maxLength).toBe(1000);
    expect(page!.find('.about-editor ion-title').text()).toBe('About');

    await page!.find('.about-field').setValue('Draft one');
    await page!.find('.about-close').trigger('click');
    expect(page!.find('.about-editor').exists()).toBe(false);
    await page!.find('.about-box').trigger('click');
    expect(aboutField().value).toBe(PROFILE.about);

    // The phone's back button leaves the editor with the edits kept.
    await page!.find('.about-field').setValue('Draft two');
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_priority: number, handler: () => void) => handler() } }));
    await flushPromises();
    expect(page!.find('.about-editor').exists()).toBe(false);
    expect(page!.find('.about-text').element.textContent).toBe(PROFILE.about);
    await page!.find('.about-box').trigger('click');
    expect(aboutField().value).toBe('Draft two');

    await page!.find('.about-field').setValue('Coast to coast\nby bike');
    await page!.find('.about-save').trigger('click');
    expect(page!.find('.about-editor').exists()).toBe(false);
    expect(page!.find('.about-text').element.textContent).toBe('Coast to coast\nby bike');
    const [request] = requestsOf(xhr, 'updateAbout');
    expect(request!.query).toEqual([['action', 'updateAbout'], ['userDBID', '8'], ['token', 'tk']]);
    expect(request!.form).toEqual([['about', 'Coast to coast\nby bike']]);
  });

  it.each([
    ['gets no reply', (request: SentRequest) => request.fail(), 'needs_connection'],
    ['gets an error page', (request: SentRequest) => request.respond('<html>500 Internal Server Error</html>', 500), 'not_taken'],
    ['is refused', (request: SentRequest) => request.respond('invalid', 400), 'not_taken'],
  ])('when the about text %s, shows the text before, keeps the typed one in the sheet and says so', async (_case, answer, told) => {
    await open();
    await page!.find('.about-box').trigger('click');
    await page!.find('.about-field').setValue('Coast to coast');
    await page!.find('.about-save').trigger('click');
    answer(requestsOf(xhr, 'updateAbout')[0]!);
    await flushPromises();
    expect(page!.find('.about-text').element.textContent).toBe(PROFILE.about);
    expect(shownOverlays.map((shown) => shown.options.message)).toContain(told);
    await page!.find('.about-box').trigger('click');
    expect(aboutField().value).toBe('Coast to coast');
    await page!.find('.about-save').trigger('click');
    requestsOf(xhr, 'updateAbout')[1]!.respond('success');
    await flushPromises();
    expect(page!.find('.about-text').element.textContent).toBe('Coast to coast');
  });

  it('sends an empty about text when saved before the profile arrived', async () => {
    await open(null);
    await page!.find('.about-box').trigger('click');
    await page!.find('.about-save').trigger('click');
    expect(requestsOf(xhr, 'updateAbout')[0]!.form).toEqual([['about', '']]);
  });

  describe('photo', () => {
    const sent = () => requestsOf(xhr, 'updateProfileImage');
    const overlay = () => lastOverlay('loading');

    it('sends the chosen picture behind the upload overlay and shows and stores the new address', async () => {
      await open();
      await choosePhoto('beach.jpg', 'second.jpg');
      expect(overlay()!.options.message).toBe('Uploading...');
      expect(sent()[0]!.form).toEqual([['data', `data:image/webp;base64,${btoa('beach.jpg')}`]]);
      expect(overlay()!.element.dismissed).toBe(false);
      sent()[0]!.respond('https://media.test/new.webp');
      await flushPromises();
      expect(overlay()!.element.dismissed).toBe(true);
      expect(page!.find('.photo-picture').attributes('src')).toBe('https://media.test/new.webp');
      expect(localStorage.getItem('photo')).toBe('https://media.test/new.webp');
    });

    it.each([
      ['a reply that is no web address', (request: ReturnType<typeof sent>[number]) => request.respond('invalid', 400), 'photo_not_changed'],
      ['a reply that is no address', (request: ReturnType<typeof sent>[number]) => request.respond('nope'), 'Your photo couldn’t be changed. Please try another picture.'],
      ['no reply at all', (request: ReturnType<typeof sent>[number]) => request.fail(), 'needs_connection'],
    ])('keeps the photo on %s and says so', async (_case, answer, message) => {
      localStorage.setItem('photo', PROFILE.photo);
      await open();
      await choosePhoto('beach.jpg');
      answer(sent()[0]!);
      await flushPromises();
      expect(overlay()!.element.dismissed).toBe(true);
      expect(lastOverlay('toast')!.options.message).toBe(message);
      expect(page!.find('.photo-picture').attributes('src')).toBe(PROFILE.photo);
      expect(localStorage.getItem('photo')).toBe(PROFILE.photo);
    });

    it('does nothing when the picker comes back empty, and sends nothing for a picture it cannot read', async () => {
      await open();
      await choosePhoto();
      expect(shownOverlays).toEqual([]);
      await choosePhoto('broken.jpg');
      expect(overlay()!.element.dismissed).toBe(true);
      expect(sent()).toEqual([]);
      expect(page!.find('.photo-picture').attributes('src')).toBe(PROFILE.photo);
    });
  });
});
