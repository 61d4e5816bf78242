import { ref, type Ref } from 'vue';
import type { MessageKey } from '../localisation/MessageCatalog';
import { ServiceRefusal, TransportFailure } from '../service/ServiceClient';
import { showMessage } from './overlays';

// How a screen says that a load failed (no reply, a refusal, or one it cannot
// read). With nothing on screen the failure takes the place of the content,
// and of any empty-list text, with a way to ask again; with something on
// screen that stays, and the toast says it.

export interface LoadFailure {
  /** What the last load's failure is told as, when it failed and there is nothing else to show; else false. */
  failed: Ref<MessageKey | false>;
  /** A load failed, with what was thrown or nothing for a reply that could not be read. */
  fail: (error?: unknown) => void;
  /** A new load begins, or one succeeded. */
  clear: () => void;
}

/** Only no reply at all is a lost connection. */
export function loadFailureMessageKey(error: unknown): MessageKey {
  if (error instanceof TransportFailure) return 'could_not_connect';
  if (error instanceof ServiceRefusal && error.status === 429) return 'too_often';
  if (error instanceof ServiceRefusal && (error.word === 'busy' || error.status === 503)) return 'service_busy';
  return 'could_not_load';
}

/** `shownCount` tells how much the screen shows already. */
export function useLoadFailure(shownCount: () => number): LoadFailure {
  const failed = ref<MessageKey | false>(false);
  return {
    failed,
    fail(error?: unknown) {
      const message = loadFailureMessageKey(error);
      if (shownCount() > 0) void showMessage(message);
      else failed.value = message;
    },
    clear() {
      failed.value = false;
    },
  };
}
