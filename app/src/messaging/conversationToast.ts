import { inject, provide, type InjectionKey, type Ref } from 'vue';
import { createToast } from '../shell/overlays';
import { t, type MessageKey } from '../localisation/MessageCatalog';

// What a conversation tells in a toast stands just above its message bar,
// where it covers neither the bar nor the last message: the bar's own, the
// screen's and its bubbles' alike.

export const CONVERSATION_TOAST_MS = 2500;

const anchorKey: InjectionKey<Ref<HTMLElement | undefined>> = Symbol('conversation toast anchor');

/** The screen names the element its toasts stand above (the message bar; none while it is gone). */
export function provideToastAnchor(anchor: Ref<HTMLElement | undefined>): void {
  provide(anchorKey, anchor);
}

/** A toast of one key above the conversation's message bar, or at the foot of the screen without one. */
export function useConversationToast(own?: Ref<HTMLElement | undefined>): (key: MessageKey) => Promise<void> {
  const provided = inject(anchorKey, undefined);
  return async (key) => {
    try {
      const toast = await createToast({
        message: t(key),
        duration: CONVERSATION_TOAST_MS,
        position: 'bottom',
        positionAnchor: own?.value ?? provided?.value,
      });
      await toast.present();
    } catch (error) {
      console.log('toast could not be shown', error);
    }
  };
}
