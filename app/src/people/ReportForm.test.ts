import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import ReportPage from './ReportPage.vue';
import ReportJourneyPage from './ReportJourneyPage.vue';
import ReportCommentPage from './ReportCommentPage.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { answerCaptcha, localCaptchaService } from '../testing/localCaptcha';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';

const SCREENS = [
  { name: 'ReportPage', screen: ReportPage, path: '/report/41', title: 'Report This User', action: 'reportUser', target: ['reportedDBID', '41'] },
  { name: 'ReportJourneyPage', screen: ReportJourneyPage, path: '/report-journey/42', title: 'Report Content', action: 'reportJourney', target: ['journeyDBID', '42'] },
  { name: 'ReportCommentPage', screen: ReportCommentPage, path: '/report-comment/43', title: 'Report Content', action: 'reportComment', target: ['commentDBID', '43'] },
] as const;

let xhr: ReturnType<typeof installFakeXhr>;
let captchaService: ReturnType<typeof localCaptchaService>;
let page: VueWrapper | undefined;
let tokens = 0;

async function open(screen: Component = ReportJourneyPage, path = '/report-journey/42'): Promise<VueWrapper> {
  const router = routerFor('/report/:id', '/report-journey/:id', '/report-comment/:id');
  await router.push(path);
  page = mount(screen, { attachTo: document.body, global: { plugins: [router] } });
  await flushPromises();
  return page;
}

const submitButton = () => page!.find('.submit');
const buttonDisabled = () => submitButton().attributes('disabled') !== undefined;
const errors = () => page!.findAll('.error').map((error) => error.text());
const reportsSent = () => xhr.sent.filter((request) => request.query[0]?.[0] === 'action');

/** Ticks the local captcha box and lets the service answer with a fresh token. */
async function solve(expiresIn = 120): Promise<string> {
  await page!.find('#recaptcha-container .check').trigger('click');
  const token = `local-token-${++tokens}`;
  await answerCaptcha(captchaService, { token, expiresIn });
  return token;
}

const REASONS = { porn: 'Pornography', spam: 'Spam / Advertising', hate: 'Hate / Violence', bullying: 'Bullying / Harassment', other: 'Other' };

async function choose(code: keyof typeof REASONS): Promise<void> {
  await page!.find('.reason').trigger('click');
  await flushPromises();
  press('actionSheet', REASONS[code]);
  await flushPromises();
}

async function describeIssue(text: string): Promise<void> {
  await page!.find('textarea').setValue(text);
}

async function submit(): Promise<void> {
  await submitButton().trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  xhr = installFakeXhr();
  captchaService = localCaptchaService();
  shownOverlays.length = 0;
  vi.clearAllMocks();
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  xhr.restore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe.each(SCREENS)('$name', ({ screen, path, title, action, target }) => {
  it('sends the reason as its code and the description as typed once solved, then thanks the user and goes back', async () => {
    await open(screen, path);
    expect(page!.find('ion-title').text()).toBe(title);
    expect(page!.find('.reason').text()).toBe('Reporting ReasonSelect');
    expect(buttonDisabled()).toBe(true);
    const token = await solve();
    expect(buttonDisabled()).toBe(false);

    await choose('bullying');
    expect(lastOverlay('actionSheet')?.options.header).toBe('Reporting Reason');
    expect(buttonTexts('actionSheet')).toEqual([...Object.values(REASONS), 'Cancel']);
    expect(page!.find('.reason-value').text()).toBe('Bullying / Harassment');
    await describeIssue('   Keeps sending me insults ');
    await submit();
    expect(xhr.last().method).toBe('POST');
    expect(xhr.last().query).toEqual([['action', action], ['userDBID', '8'], ['token', 'tk'], target]);
    expect(xhr.last().form).toEqual([['reason', 'bullying'], ['description', '   Keeps sending me insults '], ['captchaToken', token]]);
    // Nothing is said before the service has answered.
    expect(lastOverlay('loading')?.element.dismissed).toBe(false);
    expect(lastOverlay('alert')).toBeUndefined();

    xhr.last().respond('success');
    await flushPromises();
    expect(lastOverlay('loading')?.element.dismissed).toBe(true);
    expect(lastOverlay('alert')?.options.message).toBe(
      'Report submitted successfully and will be reviewed by our team. Thanks for helping to keep the community safe!',
    );
    expect(ionRouter.back).not.toHaveBeenCalled();
    press('alert', 'Ok');
    await flushPromises();
    expect(ionRouter.back).toHaveBeenCalledTimes(1);
    expect((page!.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(page!.find('.reason-value').text()).toBe('Select');
    expect(errors()).toEqual([]);
  });
});

describe('the report form', () => {
  it.each([
    ['no reason', null, 'The bus driver shouted', ['Please select the reason for the report']],
    ['a description of spaces', 'spam' as const, '    ', ['Please describe the issue']],
    ['neither', null, '', ['Please select the reason for the report', 'Please describe the issue']],
  ])('refuses %s on submit with its message and sends nothing', async (_case, reason, description, messages) => {
    await open();
    await solve();
    if (reason) await choose(reason);
    if (description) await describeIssue(description);
    await submit();
    expect(errors()).toEqual(messages);
    expect(reportsSent()).toEqual([]);
  });

  it('checks the description and the reason while they are edited', async () => {
    await open();
    await describeIssue('  ');
    expect(errors()).toEqual(['Please describe the issue']);
    await describeIssue('  x');
    expect(errors()).toEqual([]);
    await choose('other');
    expect(errors()).toEqual([]);
    // The sheet marks the reason already chosen.
    await page!.find('.reason').trigger('click');
    await flushPromises();
    const marks = (lastOverlay('actionSheet')?.options.buttons as Array<{ htmlAttributes?: Record<string, string> }>).map(
      (button) => button.htmlAttributes?.['aria-checked'],
    );
    expect(marks).toEqual(['false', 'false', 'false', 'false', 'true', undefined]);
  });

  it('takes 300 characters and no 301st', async () => {
    await open();
    expect(page!.find('textarea').attributes('maxlength')).toBe('300');
    expect(page!.find('.counter').text()).toBe('0 / 300');
    await solve();
    await choose('spam');
    await describeIssue('a'.repeat(300));
    await submit();
    xhr.last().respond('invalid', 400);
    await flushPromises();
    expect(page!.find('.counter').text()).toBe('300 / 300');
    await describeIssue(`${'b'.repeat(300)}c`);
    await solve();
    await submit();
    expect(reportsSent().map((request) => request.form?.[1]?.[1])).toEqual(['a'.repeat(300), 'b'.repeat(300)]);
  });

  it('disables the button when the captcha expires and sends the token of the next solve', async () => {
    await open();
    await solve(120);
    vi.advanceTimersByTime(120_000);
    await flushPromises();
    expect(buttonDisabled()).toBe(true);
    const fresh = await solve();
    expect(buttonDisabled()).toBe(false);
    await choose('hate');
    await describeIssue('Threats in the comments');
    await submit();
    expect(xhr.last().form?.[2]).toEqual(['captchaToken', fresh]);
  });

  it.each([
    ['a refusal', (request: ReturnType<typeof xhr.last>) => request.respond('invalid', 400), 'Your report couldn’t be sent. Please try again.'],
    ['no reply', (request: ReturnType<typeof xhr.last>) => request.fail(), 'needs_connection'],
  ])('keeps the form as filled after %s and asks for the captcha again', async (_case, answer, message) => {
    await open();
    const first = await solve();
    await choose('porn');
    await describeIssue('Explicit pictures in the journey');
    await submit();
    answer(xhr.last());
    await flushPromises();

    expect(lastOverlay('loading')?.element.dismissed).toBe(true);
    expect(lastOverlay('toast')?.options.message).toBe(message);
    expect(lastOverlay('alert')).toBeUndefined();
    expect(ionRouter.back).not.toHaveBeenCalled();
    expect((page!.find('textarea').element as HTMLTextAreaElement).value).toBe('Explicit pictures in the journey');
    // The used token is gone: the box is unticked and the button waits for a new solve.
    expect(page!.find('.local-captcha').attributes('data-state')).toBe('unticked');
    expect(buttonDisabled()).toBe(true);

    const second = await solve();
    await submit();
    expect(reportsSent().map((request) => request.form)).toEqual([
      [['reason', 'porn'], ['description', 'Explicit pictures in the journey'], ['captchaToken', first]],
      [['reason', 'porn'], ['description', 'Explicit pictures in the journey'], ['captchaToken', second]],
    ]);
  });
});
