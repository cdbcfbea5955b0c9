import { createHmac, timingSafeEqual } from 'node:crypto';
import { parseCookies } from 'better-call';
import type { Auth } from './auth.ts';

// The session library's signed cookies read with node:crypto, for the one route where its own
// session check costs more than the request's work. It stays the owner of sessions and of the
// cookie's format: this reads the cookie exactly as it does (its cookie parser, its names, its
// secret, its signature check), and the session row still decides in the database.
export interface SessionCookies {
  /** The session token of a validly signed session cookie; undefined where the library sees none. */
  sessionToken(cookieHeader: string | undefined): string | undefined;
  /** Whether the session was started without "remember me": the library never extends those. */
  notRemembered(cookieHeader: string | undefined): boolean;
  /** Seconds before its expiry from which the library extends a session when it is used. */
  extendWithinSeconds: number;
}

const SIGNATURE_LENGTH = 44;

export async function readSessionCookies(auth: Auth): Promise<SessionCookies> {
  const { secret, authCookies, sessionConfig } = await auth.$context;

  function signedValue(cookieHeader: string | undefined, name: string): string | undefined {
    if (!cookieHeader) return undefined;
    const value = parseCookies(cookieHeader).get(name);
    if (!value) return undefined;
    const dot = value.lastIndexOf('.');
    if (dot < 1) return undefined;
    const signed = value.substring(0, dot);
    const signature = value.substring(dot + 1);
    if (signature.length !== SIGNATURE_LENGTH || !signature.endsWith('=')) return undefined;
    let given: Buffer;
    try {
      // atob as the library decodes it, so that exactly the same texts are accepted.
      given = Buffer.from(atob(signature), 'latin1');
    } catch {
      return undefined;
    }
    const expected = createHmac('sha256', secret).update(signed).digest();
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? signed
      : undefined;
  }

  return {
    sessionToken: (header) => signedValue(header, authCookies.sessionToken.name),
    notRemembered: (header) =>
      signedValue(header, authCookies.dontRememberToken.name) !== undefined,
    extendWithinSeconds: sessionConfig.expiresIn - sessionConfig.updateAge,
  };
}
