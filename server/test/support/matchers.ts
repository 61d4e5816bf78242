import { expect } from 'vitest';

// Vitest's asymmetric matchers, typed `unknown` instead of Vitest's `any`, so
// that an expected object holding one keeps its type checks.

export const anyOf = (type: StringConstructor | NumberConstructor): unknown => expect.any(type);

export const containing = (part: string): unknown => expect.stringContaining(part);

export const matching = (pattern: string | RegExp): unknown => expect.stringMatching(pattern);
