import { outbox, textOf, type OutboxEvent, type OutboxItem } from '../service/outbox';
import { sendFirstWhenBackOnline } from '../service/keptReads';
import { copyText } from '../platform/clipboard';
import { t, type MessageKey } from '../localisation/MessageCatalog';
import { replies } from '../service/replies';
import { identifier } from '../service/fields';
import { DraftStore } from '../journeys/DraftStore';
import { failureMessageKey } from './failureMessage';
import { createAlert, showMessage } from './overlays';
import { eventBus } from './eventBus';
import { localStore } from './localStore';

// What waits in the outbox is sent when the network is back: the browser says
// it is online, the app comes back to the foreground, a user signs in, and at
// every start (what was waiting when the app was closed). The outbox retries
// on its own in between. Outcomes no screen was waiting for are told here.

const NOT_SENT: Record<OutboxItem['write']['kind'], MessageKey> = {
  comment: 'not_sent_comment',
  reply: 'not_sent_comment',
  message: 'not_sent_message',
  pictureMessage: 'not_sent_picture',
  post: 'not_sent_post',
  likeJourney: 'not_sent_like',
  follow: 'not_sent_follow',
};

/** What it was and why it was not taken; a text is offered back, to copy or to take from the field. */
export async function tellRefused(item: OutboxItem, error: unknown): Promise<void> {
  const text = textOf(item.write);
  const reason = t(failureMessageKey(error));
  if (text === '') {
    await showMessage(NOT_SENT[item.write.kind]);
    return;
  }
  const alert = await createAlert({
    cssClass: 'offered-back',
    header: t(NOT_SENT[item.write.kind]),
    message: reason,
    inputs: [{ type: 'textarea', value: text, attributes: { readonly: true, rows: 4 } }],
    buttons: [
      { text: t('copy'), handler: () => void copied(text) },
      { text: t('ok'), role: 'cancel' },
    ],
  });
  await alert.present();
}

async function copied(text: string): Promise<void> {
  if (await copyText(text)) await showMessage('text_copied');
}

/** A journey published from the outbox: its draft is done with (unless it was changed since), and the journeys tab shows it. */
async function published(item: OutboxItem, reply: string): Promise<void> {
  const { write } = item;
  if (write.kind !== 'post') return;
  const store = await DraftStore.open();
  if (store) {
    const draft = await store.read();
    if (draft.title?.trim() === write.title && JSON.stringify(draft.items ?? []) === write.items) store.save('[]', '');
    store.close();
  }
  localStore.set('newJourneyCreatedId', identifier(replies.tuple(reply)?.[1]));
  eventBus.emit('newJourneyCreated');
}

function onOutbox(event: OutboxEvent): void {
  if (event.type === 'refused' && !event.toldAlready) void tellRefused(event.item, event.error);
  if (event.type === 'sent' && !event.toldAlready) void published(event.item, event.reply);
}

let started = false;

export function startOutbox(): void {
  if (started) return;
  started = true;
  outbox.subscribe(onOutbox);
  // Sent whenever the service may be reachable again (online, back in the foreground), before
  // screens shown from the device load afresh, so that they show it stored.
  sendFirstWhenBackOnline(() => outbox.flush());
  const send = () => void outbox.flush();
  eventBus.listen('signedIn', send);
  send();
}
