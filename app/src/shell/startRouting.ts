import { getUserData } from '../service/actions';
import { replies } from '../service/replies';
import { ServiceRefusal } from '../service/ServiceClient';
import { journeyOfPath, keepLinkedJourney } from '../account/linkedJourney';
import { localStore, isSignedIn } from './localStore';

/** Where the start leads, or why it leads nowhere yet: what was thrown, or null for a reply that could not be read. */
export type StartOutcome =
  | { go: '/welcome/' | '/create-profile' | '/banned' | '/tabs/tab1' }
  | { go: null; error: unknown };

// What the store keeps of a reply's value: its text; a nested value as JSON rather than "[object Object]".
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first screen the stored state leads to when the service agrees, known before asking it. */
export function expectedStart(): '/welcome/' | '/create-profile' | '/tabs/tab1' {
  if (!isSignedIn()) return '/welcome/';
  if (localStore.get('profileComplete') === '0') return '/create-profile';
  return '/tabs/tab1';
}

async function decide(deviceId: () => Promise<string>): Promise<StartOutcome> {
  const expected = expectedStart();
  if (expected !== '/tabs/tab1') return { go: expected };
  return askForUserData(await deviceId());
}

let begun: { outcome: Promise<StartOutcome>; settled?: StartOutcome } | undefined;

/** Sets the decision going as the app starts, before its screens' code has come; the start screen takes it over. */
export function beginStart(deviceId: () => Promise<string>): void {
  const started: NonNullable<typeof begun> = { outcome: decide(deviceId) };
  void started.outcome.then((outcome) => (started.settled = outcome));
  begun = started;
}

/** Where the begun decision leads, if it has come and leads somewhere; it is then used up. */
export function decidedAlready(): NonNullable<StartOutcome['go']> | null {
  const go = begun?.settled?.go;
  if (!go) return null;
  begun = undefined;
  return go;
}

/** The first screen for the stored state; signed-in users are asked about first. */
export function decideStart(deviceId: () => Promise<string>): Promise<StartOutcome> {
  const started = begun;
  begun = undefined;
  return started ? started.outcome : decide(deviceId);
}

/**
 * Asks the service about the signed-in user, at a start and after a sign-in,
 * and stores what it says. An account that has no user name yet (one the
 * operator made without one) has no profile: it is led to profile creation.
 */
export async function askForUserData(deviceId: string): Promise<StartOutcome> {
  let body: string;
  try {
    body = await getUserData(deviceId);
  } catch (error) {
    if (error instanceof ServiceRefusal && error.word === 'banned') return { go: '/banned' };
    return { go: null, error };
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

/**
 * The address a start opens at, for the address the app was opened with.
 * The banned screen only ever follows the service's answer, so a start there
 * asks again, as a launch does. A link to a journey needs a signed-in user:
 * without one it opens the welcome screen, which says so, and the journey is
 * kept for after the sign-in.
 */
export function startAddress(path: string): string {
  if (path === '/banned') return '/';
  const journey = journeyOfPath(path);
  if (journey !== null && !isSignedIn()) {
    keepLinkedJourney(journey);
    return '/welcome';
  }
  return path;
}
