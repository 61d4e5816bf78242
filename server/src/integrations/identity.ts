import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Settings } from '../settings.ts';
import type { Identity, IdentityProvider } from '../store/identities.ts';
import { isEmailAddress, normaliseEmail } from '../store/users.ts';
import type { DevIdentityIssuer } from './dev-identity.ts';

// Google and Apple sign-in: the app hands over the provider's identity token
// (a JWT) and the service trusts nothing in it until the signature, issuer,
// audience and expiry have been checked against the provider's published keys.

/** Who may issue tokens for a provider, to whom, and the keys they sign with. */
export interface TokenIssuer {
  issuers: readonly string[];
  /** Client ids the token must be issued to; none: every token is refused. */
  audiences: readonly string[];
  keys: JWTVerifyGetKey;
}

export type VerifiedIdentity = Omit<Identity, 'provider'>;

export type Verification =
  | { ok: true; identity: VerifiedIdentity }
  /** `trouble`: the keys could not be fetched, which is the service's problem, not the caller's. */
  | { ok: false; reason: string; trouble: boolean };

export interface IdentityVerifier {
  verify(provider: IdentityProvider, token: string): Promise<Verification>;
}

// Google writes its issuer either way; Apple has one.
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const APPLE_ISSUERS = ['https://appleid.apple.com'];
const MAX_SUBJECT_LENGTH = 255;
// Phone and server clocks disagree a little.
const CLOCK_TOLERANCE_SECONDS = 60;

function refused(reason: string, trouble = false): Verification {
  return { ok: false, reason, trouble };
}

/** A token that verified but names nobody this service can store. */
class UnusableIdentity extends Error {}

/**
 * Verifies one token against one issuer and answers who it names. Throws when
 * the token is not valid in every respect.
 */
export async function verifyIdentityToken(token: string, issuer: TokenIssuer): Promise<VerifiedIdentity> {
  const { payload } = await jwtVerify(token, issuer.keys, {
    issuer: [...issuer.issuers],
    audience: [...issuer.audiences],
    algorithms: ['RS256'],
    requiredClaims: ['sub', 'exp', 'iat'],
    clockTolerance: CLOCK_TOLERANCE_SECONDS,
  });
  const subject = payload.sub ?? '';
  if (subject.length === 0 || subject.length > MAX_SUBJECT_LENGTH || subject.includes('\u0000')) {
    throw new UnusableIdentity('unusable "sub" claim');
  }
  const email = typeof payload.email === 'string' ? normaliseEmail(payload.email) : '';
  return { subject, email: isEmailAddress(email) ? email : null };
}

// Failures to reach or read the key set (a status other than 200 is a generic
// error), as opposed to a bad token.
const KEY_SET_TROUBLE = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC']);

function describeFailure(error: unknown): Verification {
  if (error instanceof UnusableIdentity) return refused(error.message);
  if (error instanceof errors.JOSEError) return refused(`${error.code}: ${error.message}`, KEY_SET_TROUBLE.has(error.code));
  // Anything else comes from fetching the key set (network, HTTP status, JSON).
  return refused(`key set unavailable: ${error instanceof Error ? error.message : String(error)}`, true);
}

/**
 * The verifier for both providers. In development the local test issuer is
 * accepted besides the real one; which one a token claims picks the keys, and
 * the claim is then verified like everything else.
 */
export function createIdentityVerifier(
  settings: Pick<Settings, 'googleJwksUrl' | 'appleJwksUrl' | 'googleClientIds' | 'appleClientIds'>,
  dev: DevIdentityIssuer | null,
): IdentityVerifier {
  const issuers: Record<IdentityProvider, TokenIssuer[]> = {
    google: [{ issuers: GOOGLE_ISSUERS, audiences: settings.googleClientIds, keys: createRemoteJWKSet(new URL(settings.googleJwksUrl)) }],
    apple: [{ issuers: APPLE_ISSUERS, audiences: settings.appleClientIds, keys: createRemoteJWKSet(new URL(settings.appleJwksUrl)) }],
  };
  if (dev) {
    issuers.google.push(dev.tokenIssuer('google'));
    issuers.apple.push(dev.tokenIssuer('apple'));
  }

  return {
    async verify(provider, token) {
      let claimedIssuer: unknown;
      try {
        claimedIssuer = decodeJwt(token).iss;
      } catch {
        return refused('not a JWT');
      }
      const issuer = issuers[provider].find((candidate) => candidate.issuers.includes(claimedIssuer as string));
      if (!issuer) return refused(`issuer ${JSON.stringify(claimedIssuer)?.slice(0, 100)} is not accepted for ${provider}`);
      if (issuer.audiences.length === 0) return refused(`no ${provider} client ids are configured`, true);
      try {
        return { ok: true, identity: await verifyIdentityToken(token, issuer) };
      } catch (error) {
        return describeFailure(error);
      }
    },
  };
}
