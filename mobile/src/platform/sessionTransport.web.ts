import type { SessionTransport } from './types';

// A page may not set a Cookie header: the browser sends its own session cookie instead.
export const SESSION_TRANSPORT: SessionTransport = 'browserCookie';
