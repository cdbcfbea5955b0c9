import { randomUUID } from 'node:crypto';

export const REQUEST_ID_HEADER = 'X-Request-Id';

// What a proxy may hand on: short, and nothing that could break a log line or a header.
const ACCEPTED = /^[A-Za-z0-9._:-]{1,128}$/;

/** The proxy's id for the request when the proxy is trusted and the id is sound, else a new one. */
export function requestIdOf(header: string | undefined, trustProxy: boolean): string {
  return trustProxy && header && ACCEPTED.test(header) ? header : randomUUID();
}
