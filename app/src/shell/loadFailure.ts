import { ref, type Ref } from 'vue';
import { showConnectionProblem } from './overlays';

// How a screen says that a load failed (no reply, or one it cannot read).
// With nothing on screen the failure takes the place of the content, and of
// any empty-list text, with a way to ask again; with something on screen
// that stays, and the toast says it.

export interface LoadFailure {
  /** The last load failed and there is nothing else to show. */
  failed: Ref<boolean>;
  /** A load failed. */
  fail: () => void;
  /** A new load begins, or one succeeded. */
  clear: () => void;
}

/** `shownCount` tells how much the screen shows already. */
export function useLoadFailure(shownCount: () => number): LoadFailure {
  const failed = ref(false);
  return {
    failed,
    fail() {
      if (shownCount() > 0) void showConnectionProblem();
      else failed.value = true;
    },
    clear() {
      failed.value = false;
    },
  };
}
