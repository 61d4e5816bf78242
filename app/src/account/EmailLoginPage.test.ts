/*
 * Drives the e-mail sign-in form against a fake XHR whose replies each test gives by hand. Signing
 * in takes two requests in a row, emailLogin and then getUserData, and the tests stop between them
 * to check what is stored, shown and opened at that point. The page is mounted afresh for each
 * test, after storage and mock calls are cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../platform/device', () => ({ deviceIdentifier: () => Promise.resolve('device-1') }));

import EmailLoginPage from './EmailLoginPage.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { requestsOf } from '../testing/journeyScreen';

let xhr: ReturnType<typeof installFakeXhr>;
let page: VueWrapper;

// The fake XHR is in place before the page mounts, so that no request can reach the real one.
// Storage is cleared because a successful sign-in leaves userDBID and token behind, which would
// spoil the later checks for null.
beforeEach(() => {
  localStorage.clear();
  xhr = installFakeXhr();
  vi.clearAllMocks();
  page = mount(EmailLoginPage);
});
afterEach(() => {
  page.unmount();
  xhr.restore();
});

/**
 * Leaves the request unanswered: the caller picks the reply, or submits again while the first is
 * still out.
 */
async function submit(email: string, password: string): Promise<void> {
  await page.find('.email-field').setValue(email);
  await page.find('.password-field').setValue(password);
  await page.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Null means that no message is shown at all, which an empty text would not tell apart.
 */
const told = () => (page.find('.problem').exists() ? page.find('.problem').text() : null);
/**
 * Reads the fields as the user sees them, to prove that a failure clears neither.
 */
const typed = () => [(page.find('.email-field').element as HTMLInputElement).value, (page.find('.password-field').element as HTMLInputElement).value];

describe('EmailLoginPage', () => {
  it('signs in with both texts as typed and, once the service has told about the user, opens the home tab', async () => {
    await submit('Mail@Example.com', ' pass word ');
    // A second tap while the first is out sends nothing more.
    await page.find('form').trigger('submit');
    // Taken after the second submit, so a length of one shows that the repeat was dropped.
    // Capitals and the spaces around the password must arrive unchanged.
    const sent = requestsOf(xhr, 'emailLogin');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.form).toEqual([['email', 'Mail@Example.com'], ['password', ' pass word ']]);
    sent[0]!.respond('["success", 42, "tok", 1]');
    await flushPromises();
    // The id and token are already stored while getUserData is still out, yet the home tab waits
    // for its answer. The number 42 reads back as '42' because localStorage holds only strings.
    expect([localStorage.getItem('userDBID'), localStorage.getItem('token')]).toEqual(['42', 'tok']);
    expect(ionRouter.replace).not.toHaveBeenCalled();
    requestsOf(xhr, 'getUserData')[0]!.respond('{"unreadMessageCount":0,"unreadNotificationCount":0,"warned":0,"username":"Mo","photo":""}');
    await flushPromises();
    expect(ionRouter.replace).toHaveBeenCalledWith('/tabs/tab1');
    expect(told()).toBeNull();
  });

  // The first reply stores the id, as the test above shows, so finding null at the end means the
  // page took it back when the second request failed.
  it('tells a sign-in after which the service could not tell about the user, and keeps nobody signed in', async () => {
    await submit('mo@example.com', 'secret');
    xhr.last().respond('["success", 42, "tok", 1]');
    await flushPromises();
    requestsOf(xhr, 'getUserData')[0]!.fail();
    await flushPromises();
    expect(told()).toBe('We couldn’t reach Velmora. Check your connection and try again.');
    expect(localStorage.getItem('userDBID')).toBeNull();
    expect(ionRouter.replace).not.toHaveBeenCalled();
    expect(typed()).toEqual(['mo@example.com', 'secret']);
  });

  // Checks xhr.sent rather than one action's requests, so a request of any kind would fail the
  // test.
  it.each([
    ['', 'secret'],
    ['mail@example.com', ''],
  ])('asks for both fields (%j, %j) without sending', async (email, password) => {
    await submit(email, password);
    expect(xhr.sent).toHaveLength(0);
    expect(told()).toBe('Please enter your e-mail address and password.');
    expect(typed()).toEqual([email, password]);
  });

  // The same '["failure"]' body comes once plainly and once with 429, so the page must look at the
  // status before it blames the password.
  it.each([
    ['a wrong e-mail or password', (r: SentRequest) => r.respond('["failure"]'), 'That e-mail and password don’t match.'],
    ['too many tries', (r: SentRequest) => r.respond('["failure"]', 429), 'You are doing that too often, try again in a minute.'],
    ['a busy service', (r: SentRequest) => r.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
    ['an unreadable reply', (r: SentRequest) => r.respond('<html>'), 'Velmora didn’t take that. Please try again.'],
    ['no reply', (r: SentRequest) => r.fail(), 'We couldn’t reach Velmora. Check your connection and try again.'],
  ])('tells %s, keeps what was typed and lets the user try again', async (_case, answer, message) => {
    await submit('mail@example.com', 'wrong');
    answer(xhr.last());
    await flushPromises();
    expect(told()).toBe(message);
    expect(typed()).toEqual(['mail@example.com', 'wrong']);
    expect(localStorage.getItem('userDBID')).toBeNull();
    expect(ionRouter.replace).not.toHaveBeenCalled();

    // Submits the kept texts again without retyping. The second request is still unanswered here,
    // so the old message has to go when the new try starts, not when its reply comes.
    await page.find('form').trigger('submit');
    expect(requestsOf(xhr, 'emailLogin')).toHaveLength(2);
    expect(told()).toBeNull();
  });
});
