// Tolerant readers of single reply fields. The service may send a number or
// its decimal text for the same value; both read alike, and an absent or
// unusable field reads as the caller's default.

const DECIMAL = /^\s*-?\d+\s*$/;

/** A whole number from a JSON number or a decimal string. */
export function wholeNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && DECIMAL.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

/** Like wholeNumber, but says when the field is missing or unusable. */
export function optionalWholeNumber(value: unknown): number | undefined {
  const read = wholeNumber(value, Number.NaN);
  return Number.isNaN(read) ? undefined : read;
}

/** An identifier in its decimal text form, as paths and queries carry it; "" when absent. */
export function identifier(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'string') return value.trim();
  return '';
}

/** A truth value: 1, "1" or true is yes. */
export function truth(value: unknown): boolean {
  return value === true || wholeNumber(value) === 1;
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** An array of addresses; anything that is not a text is left out. */
export function addresses(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Two user ids name the same user when they parse to the same whole number. */
export function sameUser(a: unknown, b: unknown): boolean {
  const left = optionalWholeNumber(a);
  return left !== undefined && left === optionalWholeNumber(b);
}
