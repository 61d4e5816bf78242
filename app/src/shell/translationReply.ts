import type { MessageKey } from '../localisation/MessageCatalog';
import { failureMessageKey } from './failureMessage';
import { showMessage } from './overlays';

const NO_REPLY_ONLY: ReadonlySet<MessageKey> = new Set<MessageKey>(['could_not_connect']);

/**
 * The translation a request brought, or null once the user has been told that
 * there is none. The translation actions take only a 2xx reply as one (any
 * other status rejects), and an empty body translates nothing. A failure is
 * told as the translation not being there now, except for what `toldAsSuch`
 * names (no reply, by default), which is told as itself; `tell` shows it.
 */
export async function receivedTranslation(
  request: Promise<string>,
  tell: (key: MessageKey) => Promise<void> = showMessage,
  toldAsSuch: ReadonlySet<MessageKey> = NO_REPLY_ONLY,
): Promise<string | null> {
  let failure: unknown = null;
  try {
    const body = await request;
    if (body.trim() !== '') return body;
  } catch (error) {
    failure = error;
  }
  const told = failureMessageKey(failure);
  void tell(toldAsSuch.has(told) ? told : 'translation_unavailable');
  return null;
}
