// A link to a journey opened by someone not signed in: the welcome screen says
// that signing in is needed, and the journey opens once they have signed in
// (and made their profile). Kept for this run of the app only: a link left
// unopened must not come back at a later start.

let waiting: string | null = null;

/** The journey id of a path such as "/journey/12", or null for any other path. */
export function journeyOfPath(path: string): string | null {
  return /^\/journey\/(\d+)\/?$/.exec(path)?.[1] ?? null;
}

export function keepLinkedJourney(journeyDBID: string): void {
  waiting = journeyDBID;
}

/** Whether a linked journey waits for the sign-in. */
export function journeyLinked(): boolean {
  return waiting !== null;
}

/** The waiting journey, given once. */
export function takeLinkedJourney(): string | null {
  const journey = waiting;
  waiting = null;
  return journey;
}

