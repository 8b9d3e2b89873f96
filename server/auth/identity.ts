import { createHash } from 'node:crypto';
import {
  createRemoteJWKSet,
  decodeJwt,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from 'jose';
import type { ProviderSettings } from '../config';
import { ApiError } from '../lib/errors';
import type { MessageKey } from '../lib/messages';

export type IdentityProvider = 'google' | 'apple';

/** Who the provider says signed in. The e-mail is present only when the provider vouches for it. */
export interface Identity {
  subject: string;
  email?: string;
  name?: string;
}

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const APPLE_ISSUER = 'https://appleid.apple.com';
export const DEV_IDENTITY_ISSUER = 'vx38-reference-service-dev';
const DEV_TOKEN_TTL_SECONDS = 3600;

const NOT_CONFIGURED: Record<IdentityProvider, MessageKey> = {
  google: 'googleNotConfigured',
  apple: 'appleNotConfigured',
};
const REJECTED: Record<IdentityProvider, MessageKey> = {
  google: 'googleTokenRejected',
  apple: 'appleTokenRejected',
};

// Failures that say something about the token itself; anything else (timeouts, an unreadable key
// set, a refused connection) means the provider could not be asked.
const TOKEN_FAULTS = new Set([
  'ERR_JWT_CLAIM_VALIDATION_FAILED',
  'ERR_JWT_EXPIRED',
  'ERR_JWT_INVALID',
  'ERR_JWS_INVALID',
  'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
  'ERR_JWK_INVALID',
]);

function isTokenFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TOKEN_FAULTS.has(code);
}

function devAudience(provider: IdentityProvider): string {
  return `vx38-dev-${provider}`;
}

/** Providers write "email_verified" as a boolean or as the text "true". */
function identityOf(payload: JWTPayload): Identity | undefined {
  const subject = payload.sub;
  if (typeof subject !== 'string' || subject.length === 0 || subject.length > 255) return undefined;
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  const email =
    verified && typeof payload.email === 'string' && payload.email.length <= 254
      ? payload.email.trim().toLowerCase()
      : undefined;
  const name = typeof payload.name === 'string' ? payload.name : undefined;
  return { subject, email: email || undefined, name };
}

/**
 * The service's own stand-in for the providers in development: it signs identity tokens for the
 * simulated Google and Apple sign-ins with a key derived from the service secret, never the bearer key.
 */
export class DevIdentityIssuer {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = createHash('sha256').update(`dev-identity:${secret}`).digest();
  }

  sign(provider: IdentityProvider, who: { email: string; name?: string }): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { email: who.email, email_verified: true };
    if (who.name) claims.name = who.name;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(DEV_IDENTITY_ISSUER)
      .setAudience(devAudience(provider))
      .setSubject(`dev-${createHash('sha256').update(who.email).digest('hex').slice(0, 24)}`)
      .setIssuedAt(now)
      .setExpirationTime(now + DEV_TOKEN_TTL_SECONDS)
      .sign(this.key);
  }

  async verify(provider: IdentityProvider, token: string): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      issuer: DEV_IDENTITY_ISSUER,
      audience: devAudience(provider),
      currentDate: new Date(),
      requiredClaims: ['sub', 'exp'],
    });
    return payload;
  }
}

/** Checks Google ID tokens and Apple identity tokens against the providers' published keys. */
export class IdentityVerifier {
  private readonly keys: Partial<Record<IdentityProvider, JWTVerifyGetKey>> = {};

  constructor(
    private readonly settings: ProviderSettings,
    /** Present in development mode only. */
    private readonly dev?: DevIdentityIssuer,
  ) {}

  isConfigured(provider: IdentityProvider): boolean {
    return this.audiences(provider).length > 0;
  }

  /** The identity in a token, or an ApiError with the sentence for the user. */
  async verify(provider: IdentityProvider, token: string): Promise<Identity> {
    let issuer: unknown;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      throw new ApiError(400, REJECTED[provider]);
    }
    let payload: JWTPayload;
    try {
      if (this.dev && issuer === DEV_IDENTITY_ISSUER) {
        payload = await this.dev.verify(provider, token);
      } else {
        if (!this.isConfigured(provider)) throw new ApiError(501, NOT_CONFIGURED[provider]);
        payload = await this.verifyWithProvider(provider, token);
      }
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw new ApiError(
        isTokenFault(err) ? 400 : 502,
        isTokenFault(err) ? REJECTED[provider] : 'providerUnreachable',
      );
    }
    const identity = identityOf(payload);
    if (!identity) throw new ApiError(400, REJECTED[provider]);
    return identity;
  }

  private async verifyWithProvider(provider: IdentityProvider, token: string): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.keySet(provider), {
      algorithms: ['RS256', 'ES256'],
      issuer: provider === 'google' ? GOOGLE_ISSUERS : APPLE_ISSUER,
      audience: this.audiences(provider),
      currentDate: new Date(),
      clockTolerance: 30,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    return payload;
  }

  private audiences(provider: IdentityProvider): string[] {
    return provider === 'google' ? this.settings.googleClientIds : this.settings.appleServicesIds;
  }

  /** One key set per provider, fetched on first use and cached by jose. */
  private keySet(provider: IdentityProvider): JWTVerifyGetKey {
    let keys = this.keys[provider];
    if (!keys) {
      const url = provider === 'google' ? this.settings.googleJwksUrl : this.settings.appleJwksUrl;
      keys = createRemoteJWKSet(new URL(url));
      this.keys[provider] = keys;
    }
    return keys;
  }
}
