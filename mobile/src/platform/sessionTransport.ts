/**
 * How backend requests carry the session. On the phone the session client keeps the session
 * and requests send it in an explicit Cookie header, with the HTTP client's own credential
 * handling off.
 */
export type SessionTransport = 'cookieHeader' | 'browserCookie';

export const SESSION_TRANSPORT: SessionTransport = 'cookieHeader';
