import { updateOnlineStatus } from '../service/actions';
import { isSignedIn } from './localStore';

export const HEARTBEAT_PERIOD_MS = 6000;

/**
 * Keeps the user's online status fresh: the next request goes out 6 s after
 * each reply, so at most one is ever outstanding. Ends for good when the user
 * is gone or a request gets no reply.
 */
export function startHeartbeat(): void {
  if (!isSignedIn()) return;
  const beat = (): void => {
    updateOnlineStatus().then(
      () => {
        setTimeout(() => {
          if (isSignedIn()) beat();
        }, HEARTBEAT_PERIOD_MS);
      },
      () => {
        // no reply: the heartbeat stops until the next start
      },
    );
  };
  beat();
}
