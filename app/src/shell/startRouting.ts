import { getUserData } from '../service/actions';
import { replies } from '../service/replies';
import { localStore, isSignedIn } from './localStore';

export type StartOutcome =
  | { go: '/welcome/' | '/create-profile' | '/banned' | '/tabs/tab1' }
  | { go: null; reason: 'unreachable' | 'unreadable' };

// What the store keeps of a reply's value: its text; a nested value as JSON rather than "[object Object]".
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first screen for the stored state; signed-in users are asked about first. */
export async function decideStart(deviceId: string): Promise<StartOutcome> {
  if (!isSignedIn()) return { go: '/welcome/' };
  if (localStore.get('profileComplete') === '0') return { go: '/create-profile' };
  return askForUserData(deviceId);
}

export async function askForUserData(deviceId: string): Promise<StartOutcome> {
  let body: string;
  try {
    body = await getUserData(deviceId);
  } catch {
    return { go: null, reason: 'unreachable' };
  }
  if (replies.isWord(body, 'banned')) return { go: '/banned' };
  const data = replies.object(body);
  if (!data) return { go: null, reason: 'unreadable' };
  localStore.set('unreadMessageCount', textForm(data.unreadMessageCount));
  localStore.set('unreadNotificationCount', textForm(data.unreadNotificationCount));
  localStore.set('warned', textForm(data.warned));
  localStore.set('username', textForm(data.username));
  localStore.set('photo', textForm(data.photo));
  return { go: '/tabs/tab1' };
}
