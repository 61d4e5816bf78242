import { createDevCaptchaKey } from './dev-captcha.ts';
import { createDevIdentityKey, type DevIdentityKey } from './dev-identity.ts';

/**
 * The keys of development mode's stand-ins (sign-in, captcha). A service of
 * several processes makes them once, in its primary, and hands them to each
 * worker, so that a token one process issued is good in all. Never logged.
 */
export interface DevKeys {
  identity: DevIdentityKey;
  captcha: Buffer;
}

/** Where a worker finds them: the environment its primary forks it with, which only this user can read. */
export const DEV_KEYS_VARIABLE = 'VELMORA_DEV_KEYS';

export async function createDevKeys(): Promise<DevKeys> {
  return { identity: await createDevIdentityKey(), captcha: createDevCaptchaKey() };
}

export function encodeDevKeys(keys: DevKeys): string {
  return Buffer.from(JSON.stringify({ identity: keys.identity, captcha: keys.captcha.toString('base64url') })).toString('base64url');
}

/** The keys handed over in the environment, taken out of it so that nothing the process starts inherits them; null when none were. */
export function takeDevKeys(env: NodeJS.ProcessEnv = process.env): DevKeys | null {
  const encoded = env[DEV_KEYS_VARIABLE];
  if (encoded === undefined) return null;
  delete env[DEV_KEYS_VARIABLE];
  const { identity, captcha } = JSON.parse(Buffer.from(encoded, 'base64url').toString()) as { identity: DevIdentityKey; captcha: string };
  return { identity, captcha: Buffer.from(captcha, 'base64url') };
}
