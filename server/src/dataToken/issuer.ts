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

async function publicKeyOf(jwk: JWK): Promise<JWK> {
  const { kty, crv, x, y } = jwk;
  const kid = jwk.kid ?? (await calculateJwkThumbprint({ kty, crv, x, y }));
  return { kty, crv, x, y, kid, alg: 'ES256', use: 'sig' };
}

const isP256 = (jwk: JWK) => jwk.kty === 'EC' && jwk.crv === 'P-256' && !!jwk.x && !!jwk.y;

// During a key rotation the JWKS lists the next key before it signs, and the previous one until
// the tokens it signed have expired. Only public parts are ever published.
async function extraPublicKeys(text: string | undefined): Promise<JWK[]> {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('DATA_TOKEN_EXTRA_JWKS: not valid JSON');
  }
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((jwk) => typeof jwk === 'object' && jwk !== null && isP256(jwk as JWK))) {
    throw new Error('DATA_TOKEN_EXTRA_JWKS: expected an EC P-256 JWK or an array of them');
  }
  return Promise.all((list as JWK[]).map(publicKeyOf));
}

// The data service trusts this backend as a third-party issuer: it fetches the public key from
// the JWKS and accepts tokens whose role claim is "authenticated" for the user in `sub`.
export async function createDataTokenIssuer(
  privateJwkText: string,
  issuer: string,
  options: { ttlSeconds?: number; extraJwks?: string } = {},
): Promise<DataTokenIssuer> {
  const ttlSeconds = options.ttlSeconds ?? DATA_TOKEN_TTL_SECONDS;
  let privateJwk: JWK;
  try {
    privateJwk = JSON.parse(privateJwkText) as JWK;
  } catch {
    throw new Error('DATA_TOKEN_PRIVATE_JWK: not valid JSON');
  }
  if (!isP256(privateJwk) || !privateJwk.d) {
    throw new Error('DATA_TOKEN_PRIVATE_JWK: expected a private EC P-256 key (ES256)');
  }
  const publicJwk = await publicKeyOf(privateJwk);
  const { kid } = publicJwk;
  const extra = (await extraPublicKeys(options.extraJwks)).filter(
    (jwk) => jwk.x !== publicJwk.x || jwk.y !== publicJwk.y,
  );
  const kids = new Set([kid, ...extra.map((jwk) => jwk.kid)]);
  if (kids.size !== extra.length + 1) {
    throw new Error('DATA_TOKEN_EXTRA_JWKS: two different keys share a kid');
  }
  const keys = [publicJwk, ...extra];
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
    jwks: () => ({ keys }),
    discovery: () => ({
      issuer,
      jwks_uri: jwksUrl,
      response_types_supported: ['id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['ES256'],
    }),
  };
}
