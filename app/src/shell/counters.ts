// The tab bar's unread counters: an integer, or null where the stored text is
// not a number. An invalid counter stays invalid through increments and is
// stored as a text that is not a number.

export type Counter = number | null;

export function readCounter(stored: string | undefined): Counter {
  if (stored === undefined) return null;
  const value = Number.parseInt(stored, 10);
  return Number.isNaN(value) ? null : value;
}

export function addToCounter(counter: Counter, delta: number): Counter {
  return counter === null ? null : counter + delta;
}

export function counterText(counter: Counter): string {
  return counter === null ? 'NaN' : String(counter);
}

export function showsBadge(counter: Counter): boolean {
  return counter !== null && counter > 0;
}
