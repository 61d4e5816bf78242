// The ways a reply body is read. Each reader takes the whole body text;
// the JSON readers answer null for an unreadable reply and log why.

function unreadable(body: string, expected: string): null {
  console.log(`unreadable reply (expected ${expected}):`, body);
  return null;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function array(body: string): unknown[] | null {
  const value = parse(body);
  return Array.isArray(value) ? value : unreadable(body, 'a JSON array');
}

export const replies = {
  /** The reply is not read; only its arrival matters. */
  notRead(_body: string): void {},

  /** The whole body compared exactly: case-sensitive, no trimming. */
  isWord(body: string, word: string): boolean {
    return body === word;
  },

  /** "" means there is no data. */
  isEmpty(body: string): boolean {
    return body === '';
  },

  /** A page past the end of a list: the empty text, or a JSON array with nothing in it. */
  isEndOfList(body: string): boolean {
    if (body === '') return true;
    const value = parse(body);
    return Array.isArray(value) && value.length === 0;
  },

  /** A decimal integer, or null. */
  integer(body: string): number | null {
    return /^-?\d+$/.test(body) ? Number.parseInt(body, 10) : unreadable(body, 'an integer');
  },

  /** The body used as text. */
  text(body: string): string {
    return body;
  },

  object(body: string): Record<string, unknown> | null {
    const value = parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : unreadable(body, 'a JSON object');
  },

  /** A JSON array of records; rows that are not objects are left out by the record readers. */
  records(body: string): unknown[] | null {
    return array(body);
  },

  /** A JSON array read by position. */
  tuple(body: string): unknown[] | null {
    return array(body);
  },
};
