import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => ({
  ...(await import('../testing/ionicStubs')).ionicStubs(),
  onIonViewWillLeave: () => {},
  onIonViewDidEnter: () => {},
}));
vi.mock('../shell/overlays', async () => (await import('../testing/fakeOverlays')).fakeOverlays);
vi.mock('../platform/UploadImageEncoder', () => ({
  encodeForUpload: (file: File) => Promise.resolve(`data:image/webp;base64,${btoa(file.name)}`),
}));

import MessagePage from './MessagePage.vue';
import MessageItem from './MessageItem.vue';
import MessageComposer from './MessageComposer.vue';
import { installFakeXhr } from '../testing/fakeXhr';
import { requestsOf } from '../testing/journeyScreen';
import { freshDraftDatabase, idle } from '../testing/draftDatabase';
import { signInForTest } from '../testing/signedIn';
import { routerFor } from '../testing/router';
import { outbox } from '../service/outbox';
import type { Conversation, MessageRecord } from './records';

// Messages that wait for the network: the bar marks them, the conversation
// shows them again when opened, and they lose the mark once stored.

let xhr: ReturnType<typeof installFakeXhr>;
let online: boolean;
let mounted: VueWrapper[] = [];
const router = routerFor('/message/:id');

beforeEach(() => {
  freshDraftDatabase();
  signInForTest();
  localStorage.setItem('messageWarning', '1');
  online = false;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  xhr = installFakeXhr();
});

afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  xhr.restore();
  vi.restoreAllMocks();
});

const received = (id: number): MessageRecord => ({
  id, type: 'received', format: 'text', content: `m${id}`, translation: '', blockedMe: 0, blockedByMe: 0, userPhoto: '', recipientUsername: 'ana',
});

/** The conversation with user 5, its newest page answered with one received message. */
async function openConversation(): Promise<VueWrapper> {
  await router.push('/message/5');
  const page = mount(MessagePage, { global: { plugins: [router], stubs: { MessageComposer: true } } });
  mounted.push(page);
  const content = page.find('ion-content').element;
  Object.assign(content, { scrollToBottom: () => Promise.resolve(), getScrollElement: () => Promise.resolve(content) });
  await idle();
  requestsOf(xhr, 'getMessages')[0]!.respond(JSON.stringify([{ recipientUsername: 'ana', recipientPhoto: '', blockedByMe: 0, blockedMe: 0 }, [received(1)]]));
  await idle();
  return page;
}

const bubbles = (page: VueWrapper) => page.findAllComponents(MessageItem).map((item) => [item.props('content'), item.props('pending') !== undefined]);

describe('messages waiting for the network', () => {
  it('are marked as waiting by the bar, a text and a picture alike', async () => {
    const messages: MessageRecord[] = [received(1), received(2), received(3)];
    const conversation: Conversation = {
      partnerDBID: '5',
      messages,
      append: (record) => void messages.push(record),
      remove: (record) => void messages.splice(messages.indexOf(record), 1),
      markWaiting: (record, itemId) => void (record.pending = itemId),
      scrollToEnd: () => {},
    };
    const bar = mount(MessageComposer, { props: { conversation }, attachTo: document.body });
    mounted.push(bar);
    await bar.find('textarea').setValue('On the ferry');
    await bar.find('.send-button').trigger('click');
    const input = bar.find('.picker').element as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'coast.png', { type: 'image/png' })] });
    await bar.find('.picker').trigger('change');
    await idle();
    const ids = (await outbox.pending()).map((item) => item.id);
    expect(messages.slice(3).map((message) => [message.format, message.content, message.pending])).toEqual([
      ['text', 'On the ferry', ids[0]],
      ['image', `data:image/webp;base64,${btoa('coast.png')}`, ids[1]],
    ]);
    expect(xhr.sent).toEqual([]);
  });

  it('are shown again when the conversation opens, and lose the mark once stored or go when cancelled', async () => {
    await outbox.submit({ kind: 'message', recipientDBID: '5', message: 'Back soon' });
    await outbox.submit({ kind: 'message', recipientDBID: '6', message: 'For someone else' });
    await outbox.submit({ kind: 'message', recipientDBID: '5', message: 'Never mind' });
    const page = await openConversation();
    expect(bubbles(page)).toEqual([['m1', false], ['Back soon', true], ['Never mind', true]]);

    const [, , cancelled] = await outbox.pending();
    await outbox.cancel(cancelled!.id);
    online = true;
    void outbox.flush();
    await idle();
    requestsOf(xhr, 'send')[0]!.respond('success');
    await idle();
    expect(bubbles(page)).toEqual([['m1', false], ['Back soon', false]]);
  });
});
