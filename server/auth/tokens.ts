import { randomBytes, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'vx38-reference-service';
const AUDIENCE = 'vx38-remote';

/** Bearer tokens: HS256 JWTs naming the user id; whether the user still exists is checked per request. */
export class TokenService {
  /**
   * The secret as a key, made once: handed the raw bytes, the token library makes a key of them on
   * every check, which cost a tenth of a signed-in request's time.
   */
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(userId: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const key = await this.key;
    return (
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        // Two sign-ins in one second must not share a token: signing out ends only its own.
        .setJti(randomBytes(16).toString('base64url'))
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + this.ttlSeconds)
        .sign(key)
    );
  }

  /** The user id of a valid token, or undefined for a forged, expired or malformed one. */
  async verify(token: string): Promise<number | undefined> {
    return (await this.session(token))?.userId;
  }

  /**
   * The user id, token id and expiry time of a valid token, or undefined for a forged, expired or
   * malformed one. Only the one canonical spelling of each part is taken: base64url decoders
   * ignore the spare bits of a last character and trailing "=", so one token has many spellings.
   */
  async session(token: string): Promise<{ userId: number; jti: string; expiresAtMs: number } | undefined> {
    if (!isCanonical(token)) return undefined;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(),
        requiredClaims: ['exp', 'sub', 'jti'],
      });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0 || typeof payload.exp !== 'number') return undefined;
      if (typeof payload.jti !== 'string' || payload.jti === '') return undefined;
      return { userId: id, jti: payload.jti, expiresAtMs: payload.exp * 1000 };
    } catch {
      return undefined;
    }
  }
}

/** Three base64url parts, each exactly as encoding its own bytes spells it. */
export function isCanonical(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every(
      (part) =>
        /^[A-Za-z0-9_-]+$/.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part,
    )
  );
}
