import type { IdentityVerifier } from './identity.ts';

/** The outside services that actions rely on, built once per service. */
export interface Integrations {
  identity: IdentityVerifier;
}
