import { updateOnlineStatus } from '../service/actions';
import { ServiceRefusal } from '../service/ServiceClient';
import { isSignedIn } from './localStore';

export const HEARTBEAT_PERIOD_MS = 6000;

let beating = false;

/**
 * Keeps the user's online status fresh: the next request goes out 6 s after
 * each reply, whatever it says, so at most one is ever outstanding. Ends when
 * the user is gone, a request gets no reply, or the account is banned (its
 * screen asks nothing more). Started at every start and after every sign-in;
 * a heartbeat already running goes on alone.
 */
export function startHeartbeat(): void {
  if (beating || !isSignedIn()) return;
  beating = true;
  const again = (): void => {
    setTimeout(() => {
      if (isSignedIn()) beat();
      else beating = false;
    }, HEARTBEAT_PERIOD_MS);
  };
  const beat = (): void => {
    updateOnlineStatus().then(again, (error: unknown) => {
      if (error instanceof ServiceRefusal && error.word !== 'banned') again();
      else beating = false;
    });
  };
  beat();
}
