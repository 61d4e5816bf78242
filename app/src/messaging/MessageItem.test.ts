import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);

import MessageItem from './MessageItem.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { ionRouter } from '../testing/ionicStubs';
import { signInForTest } from '../testing/signedIn';
import { eventBus } from '../shell/eventBus';
import { lastOverlay, shownOverlays } from '../testing/fakeOverlays';
import { provideToastAnchor } from './conversationToast';
import type { SentRequest } from '../testing/fakeXhr';

type Inputs = InstanceType<typeof MessageItem>['$props'];

let xhr: ReturnType<typeof installFakeXhr>;
const mounted: VueWrapper[] = [];
const translated: Array<{ id: string; translation: string }> = [];
const onTranslated = (payload: { id: string; translation: string }) => void translated.push(payload);

function bubble(inputs: Partial<Inputs> = {}): VueWrapper {
  const wrapper = mount(MessageItem, {
    props: {
      id: 5,
      recipientPhoto: 'https://media.test/small_partner.webp',
      recipientUsername: 'maria',
      format: 'text',
      type: 'received',
      content: 'Hola, ¿qué tal?',
      ...inputs,
    },
  });
  mounted.push(wrapper);
  return wrapper;
}

/** The translate control as drawn: offered, working or done; "" when there is none. */
function control(wrapper: VueWrapper): string {
  if (wrapper.find('button.translate-button').exists()) return 'offered';
  if (wrapper.find('.translate-spinner').exists()) return 'working';
  return wrapper.find('.translate-done').exists() ? 'done' : '';
}

beforeEach(() => {
  signInForTest();
  xhr = installFakeXhr();
  translated.length = 0;
  shownOverlays.length = 0;
  eventBus.listen('messageTranslated', onTranslated);
  vi.clearAllMocks();
});

afterEach(() => {
  eventBus.stopListening('messageTranslated', onTranslated);
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  xhr.restore();
});

describe('MessageItem', () => {
  it.each([
    [{ type: 'received', format: 'text' }, 'received text-message', true, 'text', 'offered'],
    [{ type: 'received', format: 'image' }, 'received image-message', true, 'picture', ''],
    [{ type: 'sent', format: 'text' }, 'sent text-message', false, 'text', ''],
    [{ type: 'sent', format: 'image' }, 'sent image-message', false, 'picture', ''],
  ] as const)('%o is drawn as a %s bubble', (inputs, classes, avatar, holds, translate) => {
    const wrapper = bubble(inputs);
    expect(wrapper.find('.message').classes()).toEqual(['message', ...classes.split(' ')]);
    expect(wrapper.find('.avatar').exists()).toBe(avatar);
    if (avatar) expect(wrapper.find('.avatar img').attributes('src')).toBe('https://media.test/small_partner.webp');
    expect(wrapper.find('.words').exists()).toBe(holds === 'text');
    expect(wrapper.find('.picture').exists()).toBe(holds === 'picture');
    if (holds === 'picture') expect(['loading', 'decoding'].map((name) => wrapper.find('.picture').attributes(name))).toEqual(['lazy', 'async']);
    expect(control(wrapper)).toBe(translate);
  });

  it.each([
    { type: 'received', format: 'text', blockedMe: 1 },
    { type: 'sent', format: 'image', blockedByMe: 2 },
    { type: 'received', format: 'video' },
    { type: 'system', format: 'text' },
  ])('%o draws nothing', (inputs) => {
    expect(bubble(inputs).find('.message').exists()).toBe(false);
  });

  it.each(['received', 'sent'])('a %s text keeps its line breaks and runs of blanks', (type) => {
    const content = '  two  blanks\n\nand a gap ';
    expect(bubble({ type, content }).find('.words').element.textContent).toBe(content);
  });

  it('a kept translation is shown with the used control, and nothing is asked for', async () => {
    const wrapper = bubble({ translation: 'Hello, how are you?' });
    expect(wrapper.find('.translation').text()).toBe('Hello, how are you?');
    expect(control(wrapper)).toBe('done');
    await wrapper.find('.translate').trigger('click');
    expect(xhr.sent).toEqual([]);
  });

  it('translating one bubble asks for its id only and reports the reply under that id', async () => {
    const first = bubble({ id: 5, content: 'Hola\n  amigo' });
    const second = bubble({ id: '6', content: 'Adiós' });
    await first.find('button.translate-button').trigger('click');

    expect(xhr.sent.map(({ method, query, form }) => ({ method, query, form }))).toEqual([
      {
        method: 'POST',
        query: [['action', 'translateMessage'], ['messageDBID', '5'], ['userDBID', '8'], ['token', 'tk']],
        form: [['content', 'Hola\n  amigo']],
      },
    ]);
    expect([control(first), control(second)]).toEqual(['working', 'offered']);

    xhr.last().respond('Hello\n  friend');
    await flushPromises();
    expect(translated).toEqual([{ id: '5', translation: 'Hello\n  friend' }]);
    expect([control(first), control(second)]).toEqual(['done', 'offered']);
    // The bubble shows the text once the screen has put it into the record.
    expect(first.find('.translation').exists()).toBe(false);
    await first.setProps({ translation: 'Hello\n  friend' });
    expect(first.find('.translation').element.textContent).toBe('Hello\n  friend');
  });

  const unavailable = 'Translation isn’t available right now.';
  it.each([
    ['no translator (503 unavailable)', (request: SentRequest) => request.respond('unavailable', 503), unavailable],
    ['a refusal', (request: SentRequest) => request.respond('invalid', 400), unavailable],
    ['an error page', (request: SentRequest) => request.respond('<html>Internal error</html>', 500), unavailable],
    ['an empty reply', (request: SentRequest) => request.respond(''), unavailable],
    ['a reply of blanks', (request: SentRequest) => request.respond(' \n '), unavailable],
    ['a limit', (request: SentRequest) => request.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['no reply', (request: SentRequest) => request.fail(), 'We couldn’t reach Velmora. Check your connection and try again.'],
  ])('after %s, nothing is shown as a translation: it is told, and the control is offered again', async (_case, answer, told) => {
    const wrapper = bubble();
    await wrapper.find('button.translate-button').trigger('click');
    answer(xhr.last());
    await flushPromises();
    expect(translated).toEqual([]);
    expect(wrapper.find('.translation').exists()).toBe(false);
    expect(shownOverlays.map((shown) => [shown.kind, shown.options.message])).toEqual([['toast', told]]);
    expect(control(wrapper)).toBe('offered');
    await wrapper.find('button.translate-button').trigger('click');
    expect(xhr.sent).toHaveLength(2);
  });

  it('tells it above the message bar its conversation names', async () => {
    const messageBar = document.createElement('ion-footer');
    const conversation = defineComponent({
      setup() {
        provideToastAnchor(ref(messageBar));
        return () => h(MessageItem, { id: 5, recipientPhoto: '', format: 'text', type: 'received', content: 'Hola' });
      },
    });
    const wrapper = mount(conversation);
    mounted.push(wrapper);
    await wrapper.find('button.translate-button').trigger('click');
    xhr.last().respond('unavailable', 503);
    await flushPromises();
    expect(lastOverlay('toast')!.options.positionAnchor).toBe(messageBar);
  });

  it('an own text never shows a translation, even one its record carries', () => {
    const wrapper = bubble({ type: 'sent', translation: 'Hello, how are you?' });
    expect(wrapper.find('.words').text()).toBe('Hola, ¿qué tal?');
    expect(wrapper.find('.translation').exists()).toBe(false);
    expect(control(wrapper)).toBe('');
  });

  it.each([
    ['received', 'https://media.test/m/small_p q.webp', '/message-image/https%3A%2F%2Fmedia.test%2Fm%2Fsmall_p%20q.webp'],
    ['sent', 'data:image/webp;base64,AB+/=', '/message-image/data%3Aimage%2Fwebp%3Bbase64%2CAB%2B%2F%3D'],
  ])('a tap on a %s picture opens %s in the picture view', async (type, content, address) => {
    await bubble({ type, format: 'image', content }).find('.picture-button').trigger('click');
    expect(ionRouter.push.mock.calls).toEqual([[address]]);
  });

  it('a picture without an address opens nothing', async () => {
    await bubble({ format: 'image', content: '' }).find('.picture-button').trigger('click');
    expect(ionRouter.push).not.toHaveBeenCalled();
  });
});
