import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const GOOGLE_CLIENT_ID = 'velmora-test.apps.googleusercontent.com';
export const APPLE_CLIENT_ID = 'app.velmora.test';
export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const APPLE_ISSUER = 'https://appleid.apple.com';

/** A stand-in for the providers' key set addresses, on loopback. */
export interface KeyServer {
  /** VELMORA_* variables that point the service's Google and Apple sign-in at this server. */
  env: Record<string, string>;
  /** A token signed with the served key (or a key of the same id that is not served). */
  sign(claims: JWTPayload, options?: { stranger?: boolean }): Promise<string>;
  close(): Promise<void>;
}

const KID = 'test-key';

export async function startKeyServer(): Promise<KeyServer> {
  const served = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const body = JSON.stringify({ keys: [{ ...(await exportJWK(served.publicKey)), kid: KID, alg: 'RS256', use: 'sig' }] });
  const server = http.createServer((request, response) => {
    if (request.url === '/google' || request.url === '/apple') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    } else {
      response.writeHead(503).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: {
      VELMORA_GOOGLE_JWKS_URL: `${base}/google`,
      VELMORA_APPLE_JWKS_URL: `${base}/apple`,
      VELMORA_GOOGLE_CLIENT_IDS: `other-client.apps.googleusercontent.com,${GOOGLE_CLIENT_ID}`,
      VELMORA_APPLE_CLIENT_IDS: APPLE_CLIENT_ID,
    },
    sign(claims, options = {}) {
      const key: CryptoKey = options.stranger ? stranger.privateKey : served.privateKey;
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: KID }).sign(key);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The claims of a valid token from the provider for this subject; override any to break it. */
export function claimsFor(provider: 'google' | 'apple', subject: string, extra: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: provider === 'google' ? GOOGLE_ISSUER : APPLE_ISSUER,
    aud: provider === 'google' ? GOOGLE_CLIENT_ID : APPLE_CLIENT_ID,
    sub: subject,
    iat: now,
    exp: now + 3600,
    ...extra,
  };
}
