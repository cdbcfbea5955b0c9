import type { SessionTransport } from './types';

export type { SessionTransport } from './types';

// The session client keeps the session and requests send it in an explicit Cookie header.
export const SESSION_TRANSPORT: SessionTransport = 'cookieHeader';
