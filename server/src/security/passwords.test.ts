import { describe, expect, it } from 'vitest';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('are salted scrypt hashes that carry their parameters', async () => {
    const first = await hashPassword('mountain pass');
    const second = await hashPassword('mountain pass');
    expect(first).toMatch(/^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('mountain');
  });

  it('match only the same password', async () => {
    const stored = await hashPassword('Café au lait');
    expect(await verifyPassword('Café au lait', stored)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('Cafe\u0301 au lait', stored)).toBe(true);
    expect(await verifyPassword('café au lait', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it.each([
    '',
    'plain text',
    'scrypt$N=32768,r=8,p=1$c2FsdA$',
    'scrypt$N=1000,r=8,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5',
    'scrypt$N=1073741824,r=8,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5',
  ])('never match a malformed or unreasonable stored hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('the dummy check never matches', async () => {
    expect(await verifyAgainstDummy('whatever')).toBe(false);
  });
});
