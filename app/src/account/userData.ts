import { getUserData } from '../service/actions';
import { replies } from '../service/replies';
import { ServiceRefusal } from '../service/ServiceClient';
import { keptCopyOf } from '../service/keptReads';
import { localStore } from '../shell/localStore';

/** Where the service's answer about the signed-in user leads, or why it leads nowhere: what was thrown, or null for a reply that could not be read. */
export type UserDataOutcome =
  | { go: '/create-profile' | '/banned' | '/tabs/tab1' }
  | { go: null; error: unknown };

// What the store keeps of a reply's value: its text; a nested value as JSON rather than "[object Object]".
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Asks the service about the signed-in user, at a start, after a sign-in and
 * after profile creation, and stores what it says. An account that has no
 * user name yet (one the operator made without one) has no profile: it is
 * led to profile creation.
 */
export async function askForUserData(deviceId: string): Promise<UserDataOutcome> {
  let body: string;
  try {
    body = await getUserData(deviceId);
  } catch (error) {
    if (error instanceof ServiceRefusal && error.word === 'banned') return { go: '/banned' };
    // With no reply, what the service said last time leads on, so the device's copies can be read.
    const kept = keptCopyOf(error);
    if (!kept || typeof replies.object(kept.body)?.username !== 'string') return { go: null, error };
    body = kept.body;
  }
  if (replies.isWord(body, 'banned')) return { go: '/banned' };
  const data = replies.object(body);
  // The service always names the user: an object without that is not its reply, and must not blank the stored name.
  if (!data || typeof data.username !== 'string') return { go: null, error: null };
  localStore.set('unreadMessageCount', textForm(data.unreadMessageCount));
  localStore.set('unreadNotificationCount', textForm(data.unreadNotificationCount));
  localStore.set('warned', textForm(data.warned));
  localStore.set('username', textForm(data.username));
  localStore.set('photo', textForm(data.photo));
  return { go: data.username === '' ? '/create-profile' : '/tabs/tab1' };
}
