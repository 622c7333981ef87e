import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors, exportJWK, generateKeyPair, importJWK, createLocalJWKSet, type JWK, type JWTPayload } from 'jose';

export type Role = 'anon' | 'authenticated';

export interface AccessClaims extends JWTPayload {
  sub: string;
  role: Role;
  email?: string;
  session_id?: string;
}

/** Why a bearer token was refused, in words a developer can act on. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly reason: 'expired' | 'invalid',
  ) {
    super(message);
  }
}

/** Access tokens of the stand-in: HS256 with a secret that lives in settings, never in code. */
export class AccessTokens {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    readonly issuer: string,
    readonly ttlSeconds: number,
    /** The server's clock in milliseconds (tests run one that differs from the device's). */
    private readonly _clock: () => number = () => Date.now(),
  ) {
    if (secret.length < 32) throw new Error('the JWT secret must have at least 32 characters');
    this._key = new TextEncoder().encode(secret);
  }

  async sign(claims: Omit<AccessClaims, 'iat' | 'exp' | 'iss'>, nowSeconds = Math.floor(this._clock() / 1000)): Promise<{ token: string; expiresAt: number }> {
    const expiresAt = nowSeconds + this.ttlSeconds;
    const token = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(expiresAt)
      .sign(this._key);
    return { token, expiresAt };
  }

  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'], issuer: this.issuer, currentDate: new Date(this._clock()) });
      if (typeof payload.sub !== 'string' || (payload.role !== 'authenticated' && payload.role !== 'anon')) {
        throw new TokenError('token carries no subject or role', 'invalid');
      }
      return payload as AccessClaims;
    } catch (e) {
      if (e instanceof TokenError) throw e;
      if (e instanceof errors.JWTExpired) throw new TokenError('JWT expired', 'expired');
      throw new TokenError(`invalid JWT: ${(e as Error).message}`, 'invalid');
    }
  }
}

export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface IdTokenClaims {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
}

/**
 * The development identity provider: ID tokens shaped like Google's, signed RS256 with a key kept
 * in the stand-in's settings. Only a stand-in started for development trusts it.
 */
export class DevIdentityProvider {
  private constructor(
    private readonly _private: CryptoKey,
    private readonly _publicJwk: JWK,
    readonly issuer: string,
    private readonly _clock: () => number,
  ) {}

  static async generateKey(): Promise<JWK> {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    return { ...(await exportJWK(privateKey)), alg: 'RS256', use: 'sig' };
  }

  static async create(privateJwk: JWK, issuer: string, clock: () => number = () => Date.now()): Promise<DevIdentityProvider> {
    const key = (await importJWK({ ...privateJwk, alg: 'RS256' }, 'RS256')) as CryptoKey;
    const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = privateJwk;
    const kid = createHash('sha256').update(JSON.stringify([pub.n, pub.e])).digest('base64url').slice(0, 16);
    return new DevIdentityProvider(key, { kty: pub.kty, n: pub.n, e: pub.e, alg: 'RS256', use: 'sig', kid }, issuer, clock);
  }

  get jwks(): { keys: JWK[] } {
    return { keys: [this._publicJwk] };
  }

  /** A stable Google-like numeric subject for an e-mail address. */
  static subjectFor(email: string): string {
    const hex = createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 15);
    return (BigInt('0x' + hex) + 100000000000000000000n).toString();
  }

  async issue(input: { email: string; name?: string; audience: string; ttlSeconds?: number; nowSeconds?: number }): Promise<string> {
    const now = input.nowSeconds ?? Math.floor(this._clock() / 1000);
    const email = input.email.trim();
    const claims: Record<string, unknown> = { email, email_verified: true };
    if (input.name?.trim()) claims.name = input.name.trim();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this._publicJwk.kid })
      .setIssuer(this.issuer)
      .setSubject(DevIdentityProvider.subjectFor(email))
      .setAudience(input.audience)
      .setIssuedAt(now)
      .setExpirationTime(now + (input.ttlSeconds ?? 3600))
      .sign(this._private);
  }

  /** Checks an ID token as the hosted service checks Google's: signature, issuer, audience, expiry. */
  async verify(idToken: string, audiences: string[]): Promise<IdTokenClaims> {
    try {
      const { payload } = await jwtVerify(idToken, createLocalJWKSet(this.jwks), {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: audiences,
        currentDate: new Date(this._clock()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') throw new TokenError('ID token has no subject or e-mail', 'invalid');
      return {
        sub: payload.sub,
        email: payload.email,
        email_verified: payload.email_verified === true,
        name: typeof payload.name === 'string' ? payload.name : undefined,
        picture: typeof payload.picture === 'string' ? payload.picture : undefined,
      };
    } catch (e) {
      if (e instanceof TokenError) throw e;
      if (e instanceof errors.JWTExpired) throw new TokenError('ID token has expired', 'expired');
      if (e instanceof errors.JWTClaimValidationFailed) {
        if (e.claim === 'aud') throw new TokenError('ID token audience is not an accepted client id', 'invalid');
        if (e.claim === 'iss') throw new TokenError('ID token issuer is not trusted', 'invalid');
      }
      if (e instanceof errors.JWSSignatureVerificationFailed || e instanceof errors.JWKSNoMatchingKey) {
        throw new TokenError('ID token signature is not from a trusted key', 'invalid');
      }
      throw new TokenError(`ID token is malformed: ${(e as Error).message}`, 'invalid');
    }
  }
}
