import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
// The platform's decoder is not in the test browser; each file's name stands for its picture.
vi.mock('../platform/UploadImageEncoder', () => ({
  encodeForUpload: (file: File) =>
    file.name.startsWith('broken') ? Promise.reject(new Error('not a picture')) : Promise.resolve(`data:image/webp;base64,${btoa(file.name)}`),
}));

import MessageComposer from './MessageComposer.vue';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { buttonTexts, lastOverlay, press, shownOverlays } from '../testing/fakeOverlays';
import { signInForTest } from '../testing/signedIn';
import type { Conversation, MessageRecord } from './records';

let xhr: ReturnType<typeof installFakeXhr>;
let bar: VueWrapper | undefined;
let conversation: Conversation & { messages: MessageRecord[]; scrolls: number };

function loaded(...types: string[]): MessageRecord[] {
  return types.map((type, id) => ({
    id: 1000 + id,
    type,
    format: 'text',
    content: 'hello',
    translation: '',
    blockedMe: 0,
    blockedByMe: 0,
    userPhoto: '',
    recipientUsername: 'maria',
  }));
}

function open(messages: MessageRecord[] = []): VueWrapper {
  conversation = {
    partnerDBID: '42',
    messages,
    scrolls: 0,
    append(record) {
      this.messages.push(record);
    },
    remove(record) {
      this.messages.splice(this.messages.indexOf(record), 1);
    },
    markWaiting(record, itemId) {
      record.pending = itemId;
    },
    scrollToEnd() {
      this.scrolls += 1;
    },
  };
  bar = mount(MessageComposer, { props: { conversation }, attachTo: document.body });
  return bar;
}

const field = () => bar!.find('textarea');
const typed = () => (field().element as HTMLTextAreaElement).value;
const added = () => conversation.messages.slice(conversation.messages.length - 1);
const toasts = () => shownOverlays.filter((shown) => shown.kind === 'toast').map((shown) => shown.options.message);

async function type(text: string): Promise<void> {
  await field().setValue(text);
}
async function tapSend(): Promise<void> {
  await bar!.find('.send-button').trigger('click');
  await flushPromises();
}

async function choosePicture(name: string): Promise<void> {
  const input = bar!.find('.picker').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name, { type: 'image/png' })] });
  await bar!.find('.picker').trigger('change');
  await flushPromises();
}

const sentRecord = (content: string) => ({
  id: expect.any(Number) as number,
  type: 'sent',
  format: 'text',
  content,
  translation: '',
  blockedMe: 0,
  blockedByMe: 0,
  userPhoto: '',
  recipientPhoto: '',
  recipientUsername: '',
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  signInForTest();
  xhr = installFakeXhr();
  shownOverlays.length = 0;
});

afterEach(() => {
  bar?.unmount();
  xhr.restore();
  vi.useRealTimers();
});

describe('MessageComposer: text', () => {
  it('offers one line of up to 500 characters and scrolls the conversation to its end on focus', async () => {
    open();
    expect(field().attributes()).toMatchObject({ rows: '1', maxlength: '500', placeholder: 'Your Message...' });
    await field().trigger('focus');
    expect(conversation.scrolls).toBe(1);
  });

  it.each([
    ['blanks only', '   '],
    ['500 characters with line breaks', `${'a'.repeat(249)}\n${'b'.repeat(250)}`],
  ])('sends %s as typed, adds the bubble at once, empties the field and scrolls 200 ms later', async (_what, text) => {
    open(loaded('received'));
    await type(text);
    expect(bar!.find('.send-button').classes('empty')).toBe(false);
    await tapSend();

    expect(xhr.sent.map(({ method, query, form }) => ({ method, query, form }))).toEqual([
      {
        method: 'POST',
        query: [['action', 'send'], ['senderDBID', '8'], ['recipientDBID', '42'], ['token', 'tk']],
        form: [['message', text]],
      },
    ]);
    expect(added()).toEqual([sentRecord(text)]);
    const { id } = added()[0]!;
    expect(Number.isInteger(id) && (id as number) >= 0 && (id as number) < 10_000_000).toBe(true);
    expect(typed()).toBe('');
    expect(bar!.find('.send-button').classes('empty')).toBe(true);

    const scrolled = conversation.scrolls;
    vi.advanceTimersByTime(199);
    expect(conversation.scrolls).toBe(scrolled);
    vi.advanceTimersByTime(1);
    expect(conversation.scrolls).toBe(scrolled + 1);
  });

  it('a text over 500 characters is told as too long before anything is sent, and stays in the field', async () => {
    open(loaded('received'));
    // The field takes no more, but a keyboard still composing a word can put more in.
    const text = `${'a'.repeat(499)}😀`;
    (field().element as HTMLTextAreaElement).value = `${text}b`;
    await field().trigger('input');
    await tapSend();
    expect(xhr.sent).toEqual([]);
    expect(conversation.messages).toEqual(loaded('received'));
    expect(typed()).toBe(`${text}b`);
    expect(toasts()).toEqual(['This message is too long.']);
    // 500 characters, though the emoji is two units of text: sent.
    (field().element as HTMLTextAreaElement).value = text;
    await field().trigger('input');
    await tapSend();
    expect(xhr.sent.map((request) => request.form)).toEqual([[['message', text]]]);
  });

  it('a word the keyboard is still composing is sent with the rest', async () => {
    open();
    await field().trigger('compositionstart');
    (field().element as HTMLTextAreaElement).value = 'see you tomor';
    await field().trigger('input');
    expect(bar!.find('.send-button').classes('empty')).toBe(false);
    await tapSend();
    expect(xhr.sent.map((request) => request.form)).toEqual([[['message', 'see you tomor']]]);
  });

  it('an empty field gets the focus and sends nothing', async () => {
    open();
    expect(bar!.find('.send-button').classes('empty')).toBe(true);
    await tapSend();
    expect(document.activeElement).toBe(field().element);
    expect(xhr.sent).toEqual([]);
    expect(conversation.messages).toEqual([]);
  });

  it('a text the service refuses stays shown as sent', async () => {
    open();
    await type('hello');
    await tapSend();
    xhr.last().respond('blocked', 403);
    await flushPromises();
    expect(conversation.messages).toEqual([sentRecord('hello')]);
    expect(toasts()).toEqual([]);
  });

  const noReply = 'We couldn’t reach Velmora. Check your connection and try again.';
  const notSent = 'Your message was not sent. Please try again.';
  it.each([
    ['gives the text back', '', 'see you at 8', (request: SentRequest) => request.fail(), noReply],
    ['keeps what was typed since', 'oh and', 'oh and', (request: SentRequest) => request.fail(), noReply],
    ['gives the text back after an error page', '', 'see you at 8', (request: SentRequest) => request.respond('<html>502 Bad Gateway</html>', 502), notSent],
    ['gives the text back after a broken reply', '', 'see you at 8', (request: SentRequest) => request.respond('{"succ'), notSent],
    ['gives the text back after a refusal', '', 'see you at 8', (request: SentRequest) => request.respond('invalid', 400), notSent],
    ['says a refusal for sending too often', '', 'see you at 8', (request: SentRequest) => request.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['says a busy service', '', 'see you at 8', (request: SentRequest) => request.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
  ])('a text that was not stored loses its bubble and %s', async (_what, typedSince, shown, answer, told) => {
    open(loaded('received'));
    await type('see you at 8');
    await tapSend();
    await type(typedSince);
    answer(xhr.last());
    await flushPromises();
    expect(conversation.messages).toEqual(loaded('received'));
    expect(typed()).toBe(shown);
    expect(toasts()).toEqual([told]);
  });
});

describe('MessageComposer: the word check', () => {
  it('asks before a suspect text; cancelling sends nothing and keeps the text', async () => {
    open(loaded('received', 'sent'));
    await type('send nudes');
    await tapSend();
    expect(lastOverlay('alert')?.options).toMatchObject({
      header: '\u26A0\uFE0F Are you sure you want to send this?',
      message: expect.stringContaining('sexual') as string,
    });
    expect(buttonTexts('alert')).toEqual(['Cancel', 'Send Anyway']);
    expect(xhr.sent).toEqual([]);

    press('alert', 'Cancel');
    await flushPromises();
    expect(xhr.sent).toEqual([]);
    expect(typed()).toBe('send nudes');
    expect(conversation.messages).toHaveLength(2);
  });

  it('"send anyway" sends the text without asking again', async () => {
    open();
    await type('send nudes');
    await tapSend();
    press('alert', 'Send Anyway');
    await flushPromises();
    expect(xhr.sent.map((request) => request.form)).toEqual([[['message', 'send nudes']]]);
    expect(added()).toEqual([sentRecord('send nudes')]);
    expect(shownOverlays.filter((shown) => shown.kind === 'alert')).toHaveLength(1);
  });

  it('from the eighth message on, the same text is sent without asking', async () => {
    open(loaded('received', 'sent', 'received', 'sent', 'received', 'sent', 'received', 'sent'));
    await type('send nudes');
    await tapSend();
    expect(shownOverlays).toEqual([]);
    expect(xhr.sent).toHaveLength(1);
  });
});

describe('MessageComposer: pictures', () => {
  it.each([
    [['received', 'received', 'sent', 'sent', 'sent'], false],
    [['received', 'sent', 'received', 'received'], true],
  ])('with %j loaded the picker opens: %s', async (types, opens) => {
    open(loaded(...types));
    const click = vi.spyOn(bar!.find('.picker').element as HTMLInputElement, 'click').mockImplementation(() => undefined);
    await bar!.find('.picture-button').trigger('click');
    await flushPromises();
    expect(click).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) {
      expect(shownOverlays).toEqual([]);
    } else {
      expect(lastOverlay('alert')?.options).toMatchObject({
        header: 'Please wait until this user sends you 3 messages before sending them an image.',
        message: '',
      });
      expect(buttonTexts('alert')).toEqual(['Ok']);
    }
  });

  it('uploads the chosen picture behind a spinner, then adds it under the id the service gave', async () => {
    open(loaded('received', 'received', 'received'));
    await choosePicture('beach.png');
    const data = `data:image/webp;base64,${btoa('beach.png')}`;
    expect(bar!.find('.uploading').exists()).toBe(true);
    expect(bar!.find('.picture-button').exists()).toBe(false);
    expect(xhr.sent.map(({ method, query, form }) => ({ method, query, form }))).toEqual([
      {
        method: 'POST',
        query: [['action', 'sendImageMessage'], ['senderDBID', '8'], ['recipientDBID', '42'], ['token', 'tk']],
        form: [['data', data]],
      },
    ]);
    expect(conversation.messages).toHaveLength(3);

    xhr.last().respond('77');
    await flushPromises();
    expect(bar!.find('.uploading').exists()).toBe(false);
    expect(added()).toEqual([{ ...sentRecord(data), id: 77, format: 'image' }]);
    const scrolled = conversation.scrolls;
    vi.advanceTimersByTime(99);
    expect(conversation.scrolls).toBe(scrolled);
    vi.advanceTimersByTime(1);
    expect(conversation.scrolls).toBe(scrolled + 1);
  });

  const pictureNotSent = 'The picture could not be sent. Please try again.';
  it.each([
    ['refused', 'beach.png', (request: SentRequest) => request.respond('invalid', 400), pictureNotSent],
    ['refused as too often', 'beach.png', (request: SentRequest) => request.respond('invalid', 429), 'You are doing that too often, try again in a minute.'],
    ['refused by a busy service', 'beach.png', (request: SentRequest) => request.respond('busy', 503), 'Velmora is busy right now. Please try again in a moment.'],
    ['refused as not allowed', 'beach.png', (request: SentRequest) => request.respond('forbidden', 403), 'That isn’t possible here.'],
    ['answered with no id', 'beach.png', (request: SentRequest) => request.respond(''), pictureNotSent],
    ['answered with an error page', 'beach.png', (request: SentRequest) => request.respond('<html>Bad Gateway</html>', 502), pictureNotSent],
    ['never answered', 'beach.png', (request: SentRequest) => request.fail(), 'We couldn’t reach Velmora. Check your connection and try again.'],
    ['not decodable', 'broken.png', undefined, pictureNotSent],
  ])('a picture %s brings the button back, adds nothing and says so', async (_what, name, answer, told) => {
    open(loaded('received', 'received', 'received'));
    await choosePicture(name);
    if (answer) answer(xhr.last());
    else expect(xhr.sent).toEqual([]);
    await flushPromises();
    expect(bar!.find('.uploading').exists()).toBe(false);
    expect(bar!.find('.picture-button').exists()).toBe(true);
    expect(conversation.messages).toHaveLength(3);
    expect(toasts()).toEqual([told]);
  });
});
