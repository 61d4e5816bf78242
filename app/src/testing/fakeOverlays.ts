import type { ActionSheetButton, AlertButton } from '@ionic/core/components';
import type { MessageKey } from '../localisation/MessageCatalog';
import { failureMessageKey, needsConnectionKey } from '../shell/failureMessage';

// Records the alerts, action sheets and toasts a screen shows, so that tests
// can read them and press their buttons.

export interface ShownOverlay {
  kind: 'alert' | 'actionSheet' | 'toast' | 'loading';
  options: Record<string, unknown>;
  /** The overlay as the screen holds it: what it set on it since, and whether it was dismissed. */
  element: { message?: unknown; dismissed: boolean };
}

export const shownOverlays: ShownOverlay[] = [];

function overlay(kind: ShownOverlay['kind']) {
  return (options: Record<string, unknown>) => {
    const element = {
      message: options.message,
      dismissed: false,
      present: () => Promise.resolve(void shownOverlays.push({ kind, options, element })),
      dismiss: () => Promise.resolve((element.dismissed = true)),
    };
    return Promise.resolve(element as never);
  };
}

export const fakeOverlays = {
  createAlert: overlay('alert'),
  createActionSheet: overlay('actionSheet'),
  createToast: overlay('toast'),
  createLoading: overlay('loading'),
  prepareOverlay: () => {},
  showConnectionProblem: () =>
    Promise.resolve(void shownOverlays.push({ kind: 'toast', options: { message: 'could_not_connect' }, element: { dismissed: false } })),
  /** Records the message key the toast would show. */
  showMessage: (key: MessageKey) =>
    Promise.resolve(void shownOverlays.push({ kind: 'toast', options: { message: key }, element: { dismissed: false } })),
  showNeedsConnection: (error: unknown, invalidBecause?: MessageKey) =>
    Promise.resolve(
      void shownOverlays.push({ kind: 'toast', options: { message: needsConnectionKey(error, invalidBecause) }, element: { dismissed: false } }),
    ),
  showFailure: (error: unknown, invalidBecause?: MessageKey) =>
    Promise.resolve(
      void shownOverlays.push({ kind: 'toast', options: { message: failureMessageKey(error, invalidBecause) }, element: { dismissed: false } }),
    ),
};

export function lastOverlay(kind: ShownOverlay['kind']): ShownOverlay | undefined {
  return shownOverlays.filter((shown) => shown.kind === kind).at(-1);
}

/** The texts of the buttons of the last overlay of that kind. */
export function buttonTexts(kind: 'alert' | 'actionSheet'): string[] {
  const buttons = (lastOverlay(kind)?.options.buttons ?? []) as Array<ActionSheetButton | AlertButton | string>;
  return buttons.map((button) => (typeof button === 'string' ? button : (button.text ?? '')));
}

/** Presses the button with that text on the last overlay of that kind. */
export function press(kind: 'alert' | 'actionSheet', text: string): void {
  const buttons = (lastOverlay(kind)?.options.buttons ?? []) as Array<ActionSheetButton | AlertButton | string>;
  const button = buttons.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
  void button.handler?.(undefined);
}

/** What the failure panel says for a load that got `answer`: only no reply at all is a lost connection. */
export function failurePanelText(answer: string): string {
  return /no reply|fails outright/.test(answer) ? 'couldn’t reach Velmora' : 'couldn’t load this';
}
