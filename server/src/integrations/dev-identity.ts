/**
 * Development stand-in for Google and Apple sign-in. It exists only when the
 * service runs with VELMORA_DEV=1; otherwise these routes answer 404.
 *
 *   GET  /dev/identity/jwks.json
 *        → 200 {"keys":[{"kty":"RSA","kid":…,"alg":"RS256","use":"sig","n":…,"e":…}]}
 *
 *   POST /dev/identity/token
 *        body fields: provider = "google" | "apple", email = an e-mail address
 *        as multipart/form-data, application/x-www-form-urlencoded or JSON
 *        → 200 {"idToken":"<JWT>"}; a bad body → 400
 *
 * The token is what the real provider would hand the app: pass it as idToken
 * to googleAuth or appleAuth (matching the provider asked for). It is signed
 * RS256 with a key pair made when the service starts (by the primary process,
 * for all of its workers), so tokens stop working when it restarts; issuer `${publicUrl}/dev/identity`, audience
 * "velmora-dev-google" or "velmora-dev-apple", subject "dev:" + the address in
 * lower case (the same address always signs in to the same account), claim
 * "email", valid for ten minutes. CORS treats these routes like /api/.
 */
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type JSONWebKeySet, type JWK } from 'jose';
import { readForm } from '../protocol/form.ts';
import { IDENTITY_PROVIDERS, type IdentityProvider } from '../store/identities.ts';
import { isEmailAddress, normaliseEmail } from '../store/users.ts';
import type { TokenIssuer } from './identity.ts';

export const DEV_IDENTITY_PREFIX = '/dev/identity';
const TOKEN_LIFETIME = '10m';
const BODY_LIMIT = 4096;

export interface DevIdentityIssuer {
  /** The public half of the signing key, as a key set. */
  keySet: JSONWebKeySet;
  /** How googleAuth and appleAuth recognise this issuer's tokens for a provider. */
  tokenIssuer(provider: IdentityProvider): TokenIssuer;
  /** A signed identity token for the address, as the provider would issue it. */
  issue(provider: IdentityProvider, email: string): Promise<string>;
}

const audienceFor = (provider: IdentityProvider) => `velmora-dev-${provider}`;

/** The subject this issuer gives an address: the same address always names the same person. */
export function devSubject(email: string): string {
  return `dev:${normaliseEmail(email)}`;
}

/** The issuer's signing key: what every process of one service shares, so that each accepts the others' tokens. */
export interface DevIdentityKey {
  kid: string;
  /** The private key, as a JWK (it holds the public half too). */
  privateJwk: JWK;
}

export async function createDevIdentityKey(): Promise<DevIdentityKey> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid: randomBytes(8).toString('hex'), privateJwk: await exportJWK(privateKey) };
}

export async function createDevIdentityIssuer(publicUrl: string, key?: DevIdentityKey): Promise<DevIdentityIssuer> {
  const { kid, privateJwk } = key ?? (await createDevIdentityKey());
  const privateKey = await importJWK(privateJwk, 'RS256');
  const { kty, n, e } = privateJwk;
  const keySet: JSONWebKeySet = { keys: [{ kty: kty!, n, e, kid, alg: 'RS256', use: 'sig' }] };
  const keys = createLocalJWKSet(keySet);
  const issuer = `${publicUrl}${DEV_IDENTITY_PREFIX}`;
  return {
    keySet,
    tokenIssuer: (provider) => ({ issuers: [issuer], audiences: [audienceFor(provider)], keys }),
    issue(provider, email) {
      const address = normaliseEmail(email);
      return new SignJWT({ email: address, email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(issuer)
        .setAudience(audienceFor(provider))
        .setSubject(devSubject(address))
        .setIssuedAt()
        .setExpirationTime(TOKEN_LIFETIME)
        .sign(privateKey);
    },
  };
}

async function readFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  if (request.isMultipart()) return readForm(request, { bytes: BODY_LIMIT, field: BODY_LIMIT });
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The routes above; registered only in development mode. */
export async function devIdentityRoutes(app: FastifyInstance, options: { issuer: DevIdentityIssuer }): Promise<void> {
  await app.register(multipart, { limits: { fieldNameSize: 100, fieldSize: BODY_LIMIT, fields: 4, files: 0, parts: 4 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(`${DEV_IDENTITY_PREFIX}/jwks.json`, async (_request, reply) => reply.header('cache-control', 'no-store').send(options.issuer.keySet));

  app.post(`${DEV_IDENTITY_PREFIX}/token`, { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
    const invalid = () => reply.code(400).type('text/plain; charset=utf-8').send('invalid');
    let fields: Record<string, unknown>;
    try {
      fields = await readFields(request);
    } catch {
      return invalid();
    }
    const { provider, email } = fields;
    if (typeof provider !== 'string' || !(IDENTITY_PROVIDERS as readonly string[]).includes(provider)) return invalid();
    if (typeof email !== 'string' || !isEmailAddress(normaliseEmail(email))) return invalid();
    const idToken = await options.issuer.issue(provider as IdentityProvider, email);
    return reply.header('cache-control', 'no-store').send({ idToken });
  });
}
