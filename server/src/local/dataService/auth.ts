import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from 'jose';

export interface TokenSettings {
  jwksUrl: string;
  issuer: string;
  audience?: string;
}

export type Claims = JWTPayload & { sub: string; role: string };

export type Verification =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid'; message: string };

// Faults of the token itself; anything else (the key set cannot be fetched) is not the caller's.
const TOKEN_FAULTS = [
  errors.JWTClaimValidationFailed,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

export type VerifyToken = (token: string | undefined | null) => Promise<Verification>;

// Tokens come from the app backend, a third-party issuer: asymmetric keys from its JWKS only.
// Only the client role is accepted, since the role claim decides the Postgres role of a query.
export function createTokenVerifier(settings: TokenSettings): VerifyToken {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  const audience = settings.audience ?? 'authenticated';
  return async (token) => {
    if (!token) return { ok: false, reason: 'missing', message: 'No access token was sent' };
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: settings.issuer,
        audience,
        algorithms: ['ES256', 'RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !payload.sub) {
        return { ok: false, reason: 'invalid', message: 'The token does not carry a client role' };
      }
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { ok: false, reason: 'expired', message: 'JWT expired' };
      }
      if (TOKEN_FAULTS.some((fault) => error instanceof fault)) {
        return {
          ok: false,
          reason: 'invalid',
          message: `Invalid JWT: ${(error as errors.JOSEError).code}`,
        };
      }
      throw error;
    }
  };
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1];
}
