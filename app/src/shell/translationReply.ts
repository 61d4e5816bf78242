import { TransportFailure } from '../service/ServiceClient';
import { showConnectionProblem, showMessage } from './overlays';

/**
 * The translation a request brought, or null once the user has been told that
 * there is none. The translation actions take only a 2xx reply as one (any
 * other status rejects), and an empty body translates nothing; without a
 * reply the connection is to blame, otherwise the translation is not there now.
 */
export async function receivedTranslation(request: Promise<string>): Promise<string | null> {
  try {
    const body = await request;
    if (body.trim() !== '') return body;
  } catch (error) {
    if (error instanceof TransportFailure) {
      void showConnectionProblem();
      return null;
    }
  }
  void showMessage('translation_unavailable');
  return null;
}
