/**
 * Development stand-in for reCAPTCHA. It exists only when the service runs
 * with VELMORA_DEV=1; otherwise this route answers 404.
 *
 *   POST /dev/captcha/token   (no body needed)
 *        → 200 {"token":"<opaque text>","expiresIn":120}
 *
 * The token is what a solved captcha would hand the app: send it as
 * captchaToken with a report. It is signed (HMAC-SHA256) with a key made when
 * the service starts (shared by all of its processes), so tokens stop working when it restarts; it expires
 * after expiresIn seconds and is accepted once. CORS treats this route like /api/.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CaptchaCheck } from './captcha.ts';

export const DEV_CAPTCHA_PREFIX = '/dev/captcha';
/** Seconds a token stays good. */
export const DEV_CAPTCHA_LIFETIME = 120;
/** Tokens remembered as used until they expire; beyond this many, tokens are refused until some have expired. */
export const MAX_REMEMBERED_TOKENS = 10_000;

const VERSION = 'dev1';
const TOKEN = /^dev1\.([0-9a-f]{32})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/;

export interface DevCaptcha {
  issue(): { token: string; expiresIn: number };
  /** Whether the token has the shape of this stand-in's tokens (not whether it is good). */
  issued(token: string): boolean;
  /** Checks a token and, when it is good, uses it up. */
  redeem(token: string): CaptchaCheck;
}

/** A signing key for createDevCaptcha, to share between the processes of one service. */
export function createDevCaptchaKey(): Buffer {
  return randomBytes(32);
}

export function createDevCaptcha(now: () => number = () => Date.now(), key: Buffer = createDevCaptchaKey()): DevCaptcha {
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();
  /** Used token ids and when they expire (milliseconds). */
  const used = new Map<string, number>();
  const forgetExpired = (at: number) => {
    for (const [id, expires] of used) if (expires < at) used.delete(id);
  };

  return {
    issue() {
      const payload = `${VERSION}.${randomBytes(16).toString('hex')}.${now() + DEV_CAPTCHA_LIFETIME * 1000}`;
      return { token: `${payload}.${sign(payload).toString('base64url')}`, expiresIn: DEV_CAPTCHA_LIFETIME };
    },
    issued: (token) => token.startsWith(`${VERSION}.`),
    redeem(token) {
      const parts = TOKEN.exec(token);
      if (!parts) return { ok: false, reason: 'malformed local token' };
      const [, id = '', expiresText = '', signature = ''] = parts;
      const given = Buffer.from(signature, 'base64url');
      const expected = sign(`${VERSION}.${id}.${expiresText}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'local token not signed by this service' };
      const at = now();
      const expires = Number(expiresText);
      if (expires < at) return { ok: false, reason: 'local token expired' };
      if (used.has(id)) return { ok: false, reason: 'local token already used' };
      if (used.size >= MAX_REMEMBERED_TOKENS) forgetExpired(at);
      // Refused rather than forgotten early: a forgotten token could be used again.
      if (used.size >= MAX_REMEMBERED_TOKENS) return { ok: false, reason: 'too many local tokens used at once' };
      used.set(id, expires);
      return { ok: true };
    },
  };
}

/** The route above; registered only in development mode. */
export function devCaptchaRoutes(app: FastifyInstance, options: { captcha: DevCaptcha }): Promise<void> {
  app.post(`${DEV_CAPTCHA_PREFIX}/token`, { bodyLimit: 1024 }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(options.captcha.issue()),
  );
  return Promise.resolve();
}
