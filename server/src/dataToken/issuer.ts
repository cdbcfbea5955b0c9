import { calculateJwkThumbprint, importJWK, type JWK, SignJWT } from 'jose';

/**
 * Long enough for a screen's reads, short enough that a leaked token, or one that outlives a
 * sign-out or the end of a pair, soon stops working. The app renews it a minute ahead of expiry.
 */
export const DATA_TOKEN_TTL_SECONDS = 5 * 60;

export interface DataTokenIssuer {
  issuer: string;
  jwksUrl: string;
  issue(userId: string): Promise<{ token: string; expiresAt: string }>;
  jwks(): { keys: JWK[] };
  discovery(): Record<string, unknown>;
}

// The data service trusts this backend as a third-party issuer: it fetches the public key from
// the JWKS and accepts tokens whose role claim is "authenticated" for the user in `sub`.
export async function createDataTokenIssuer(
  privateJwkText: string,
  issuer: string,
  ttlSeconds = DATA_TOKEN_TTL_SECONDS,
): Promise<DataTokenIssuer> {
  let privateJwk: JWK;
  try {
    privateJwk = JSON.parse(privateJwkText) as JWK;
  } catch {
    throw new Error('DATA_TOKEN_PRIVATE_JWK: not valid JSON');
  }
  if (privateJwk.kty !== 'EC' || privateJwk.crv !== 'P-256' || !privateJwk.d) {
    throw new Error('DATA_TOKEN_PRIVATE_JWK: expected a private EC P-256 key (ES256)');
  }
  const { d: _private, ...publicPart } = privateJwk;
  const kid = privateJwk.kid ?? (await calculateJwkThumbprint(publicPart));
  const publicJwk: JWK = {
    kty: publicPart.kty,
    crv: publicPart.crv,
    x: publicPart.x,
    y: publicPart.y,
    kid,
    alg: 'ES256',
    use: 'sig',
  };
  const key = await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256');
  const jwksUrl = `${issuer}/.well-known/jwks.json`;

  return {
    issuer,
    jwksUrl,
    async issue(userId) {
      const now = Math.floor(Date.now() / 1000);
      const expires = now + ttlSeconds;
      const token = await new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience('authenticated')
        .setSubject(userId)
        .setIssuedAt(now)
        .setExpirationTime(expires)
        .sign(key);
      return { token, expiresAt: new Date(expires * 1000).toISOString() };
    },
    jwks: () => ({ keys: [publicJwk] }),
    discovery: () => ({
      issuer,
      jwks_uri: jwksUrl,
      response_types_supported: ['id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['ES256'],
    }),
  };
}
