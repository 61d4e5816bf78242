import { eventBus } from '../shell/eventBus';
import { localStore } from '../shell/localStore';
import { deviceIdentifier } from '../platform/device';
import type { SignedIn } from './signInReplies';
import { askForUserData } from './userData';
import { forgetKept } from '../service/keptReads';
import { outbox } from '../service/outbox';

/**
 * A sign-in the service accepted is stored, and then counts as a start does:
 * the service tells the counters, the name and photo, a ban or a missing
 * profile, and the heartbeat begins. Answers where the user goes next. When
 * the service could not tell, the credentials are forgotten again, so that
 * the user simply signs in anew, and what went wrong is answered instead.
 */
export async function enterAfterSignIn(signedIn: SignedIn): Promise<{ path: string } | { error: unknown }> {
  // What the device kept was read for whoever signed in before: only the same user reads it again.
  // Not waited for: the store takes its work in order, so nothing kept from now on is cleared with it.
  if (localStore.get('userDBID') !== signedIn.userDBID) void forgetKept();
  localStore.set('userDBID', signedIn.userDBID);
  localStore.set('token', signedIn.token);
  // Writes another user left waiting on this device are never sent with this sign-in.
  await outbox.clear(signedIn.userDBID);
  if (signedIn.profileComplete !== undefined) localStore.set('profileComplete', signedIn.profileComplete);
  const outcome = await askForUserData(await deviceIdentifier());
  if (outcome.go === null) {
    localStore.remove('userDBID');
    localStore.remove('token');
    if (signedIn.profileComplete !== undefined) localStore.remove('profileComplete');
    return { error: outcome.error };
  }
  eventBus.emit('signedIn');
  return { path: outcome.go };
}
