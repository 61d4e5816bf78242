import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { keptCopyOf, whenBackOnline } from '../service/keptReads';

// A screen (or a list) that shows the device's copy when the service
// cannot be reached, and loads afresh once it may be reached again.

export interface KeptCopy {
  /** When the copy shown was received; null while the screen shows a fresh reply. */
  savedAt: Ref<number | null>;
  /** The kept body a failed read carries, when `readable` takes it (it is then marked as shown); else undefined. */
  keptBody: (error: unknown, readable: (body: string) => boolean) => string | undefined;
  /** A fresh reply came: the screen is no longer a copy. */
  fresh: () => void;
}

/** With `pages`, the copies shown add up (the pages of a list) and the oldest says how old the screen is. */
export function useKeptCopy(reload: () => void, { pages = false } = {}): KeptCopy {
  const savedAt = ref<number | null>(null);
  if (getCurrentScope()) {
    onScopeDispose(whenBackOnline(() => {
      if (savedAt.value !== null) reload();
    }));
  }
  return {
    savedAt,
    keptBody(error, readable) {
      const kept = keptCopyOf(error);
      if (!kept || !readable(kept.body)) return undefined;
      savedAt.value = pages ? Math.min(savedAt.value ?? kept.savedAt, kept.savedAt) : kept.savedAt;
      return kept.body;
    },
    fresh() {
      savedAt.value = null;
    },
  };
}
