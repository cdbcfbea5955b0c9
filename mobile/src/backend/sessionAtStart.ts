// A phone's session client reads its stored session at start; only a page asks ahead of it
// (sessionAtStart.web.ts).

export function askWhoIsSignedIn(_unlessSignedOut?: () => void): void {}

export function answeredSignedOut(): boolean {
  return false;
}

/** The session client keeps its own fetch. */
export const sessionFetch: typeof fetch | undefined = undefined;
