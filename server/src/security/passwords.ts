import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Encoded as scrypt$N=<cost>,r=<block size>,p=<parallelism>$<salt>$<key>, both
// base64url, so that the cost can be raised later without breaking stored hashes.
const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Passwords longer than this are refused rather than hashed: nobody types them,
// and they only make hashing slower.
export const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function scryptOptions(cost: number, blockSize: number, parallelism: number): ScryptOptions {
  // The default memory ceiling (32 MiB) is exactly what cost 2^15 needs, which
  // node rejects; leave headroom.
  return { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize * parallelism };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, scryptOptions(COST, BLOCK_SIZE, PARALLELISM));
  return `scrypt$N=${COST},r=${BLOCK_SIZE},p=${PARALLELISM}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const ENCODED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Checks a password against an encoded hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const match = ENCODED.exec(encoded);
  if (!match) return false;
  const [, n, r, p, saltText, keyText] = match as unknown as [string, string, string, string, string, string];
  const cost = Number(n);
  const blockSize = Number(r);
  const parallelism = Number(p);
  // Bounds keep a damaged row from asking for absurd memory or time.
  if (cost < 2 || cost > 2 ** 20 || (cost & (cost - 1)) !== 0 || blockSize < 1 || blockSize > 32 || parallelism < 1 || parallelism > 16) {
    return false;
  }
  const salt = Buffer.from(saltText, 'base64url');
  const expected = Buffer.from(keyText, 'base64url');
  if (expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(password, salt, expected.length, scryptOptions(cost, blockSize, parallelism));
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same time as checking a real account, so that a sign-in with an
 * unknown e-mail cannot be told apart from one with a wrong password.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(password, await dummyHash);
  return false;
}
