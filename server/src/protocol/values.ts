import { InvalidInput } from './replies.ts';

/** The largest id a record can have (ids are 32-bit on PostgreSQL). */
export const MAX_ID = 2_147_483_647;
const ID_PATTERN = /^[1-9][0-9]{0,9}$/;
const WHOLE_NUMBER = /^(0|[1-9][0-9]{0,14})$/;

/** Parses a record id: a plain positive decimal integer, nothing else. */
export function parseId(raw: string): number | null {
  if (!ID_PATTERN.test(raw)) return null;
  const id = Number(raw);
  return id <= MAX_ID ? id : null;
}

export type RawValues = Record<string, string | string[] | undefined>;

/**
 * Read access to the query values or form fields of one request. Handlers may
 * read only the keys their action declares, which keeps the action table true:
 * K is those keys, so reading another does not compile. The check at run time
 * stays for values typed more loosely.
 *
 * K is contravariant: values that can be read under more keys may stand in for
 * values read under fewer, never the other way round.
 */
export class Values<in K extends string> {
  constructor(
    private readonly raw: RawValues,
    private readonly declared: readonly string[],
    private readonly where: string,
  ) {}

  private lookup(key: K): string | undefined {
    if (!this.declared.includes(key)) {
      throw new Error(`${this.where} key "${key}" is not declared for this action`);
    }
    const value = Object.hasOwn(this.raw, key) ? this.raw[key] : undefined;
    if (value === undefined) return undefined;
    // A repeated key is ambiguous; refuse it rather than guess which one counts.
    if (typeof value !== 'string') throw new InvalidInput(`${this.where} key "${key}" given more than once`);
    // PostgreSQL cannot store NUL in text, and no real value contains one.
    if (value.includes('\u0000')) throw new InvalidInput(`${this.where} key "${key}" contains NUL`);
    return value;
  }

  /** A text that may be absent. */
  optionalText(key: K, maxLength: number): string | undefined {
    const value = this.lookup(key);
    if (value !== undefined && value.length > maxLength) {
      throw new InvalidInput(`${this.where} key "${key}" is longer than ${maxLength}`);
    }
    return value;
  }

  /** A text that must be present (it may be empty). */
  text(key: K, maxLength: number): string {
    const value = this.optionalText(key, maxLength);
    if (value === undefined) throw new InvalidInput(`${this.where} key "${key}" is missing`);
    return value;
  }

  /** A record id. */
  id(key: K): number {
    const id = parseId(this.text(key, 10));
    if (id === null) throw new InvalidInput(`${this.where} key "${key}" is not an id`);
    return id;
  }

  /** A whole number from 0 to `max` in plain decimal (an offset, a time). */
  wholeNumber(key: K, max: number): number {
    const raw = this.text(key, 16);
    const value = WHOLE_NUMBER.test(raw) ? Number(raw) : NaN;
    if (!(value <= max)) throw new InvalidInput(`${this.where} key "${key}" is not a whole number up to ${max}`);
    return value;
  }
}
