import { askForUserData, type UserDataOutcome } from '../account/userData';
import { journeyOfPath, keepLinkedJourney } from '../account/linkedJourney';
import { isSignedIn, localStore } from './localStore';

/** Where the start leads, or why it leads nowhere yet (see askForUserData). */
export type StartOutcome = { go: '/welcome/' } | UserDataOutcome;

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
