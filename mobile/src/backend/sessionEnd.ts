// A session that the backend no longer knows (signed out on another device, a password changed
// elsewhere, expired) ends on this phone too, at the first backend request that is told so: the
// screens go back to sign-in with a word why, and whatever holds the session lets go of it.
import { authClient } from './authClient';

type SessionAtom = NonNullable<typeof authClient.$store.atoms.session>;

// Watched from the first request on, not at import: screens and tests that stand in for the
// session client with a few of its calls never reach this.
let watched: SessionAtom | null | undefined;

function sessionAtom(): SessionAtom | null {
  if (watched !== undefined) return watched;
  const store = authClient?.$store;
  watched = store?.atoms?.session ?? null;
  store?.listen('$sessionSignal', () => {
    epoch += 1;
  });
  // The next signed-in user no longer needs the notice.
  watched?.subscribe(() => {
    if (signedInUserId() !== null) setNotice(false);
  });
  return watched;
}

/** The user the session client holds now, or null. */
export function signedInUserId(): string | null {
  const session = sessionAtom()?.get() as { data?: { user?: { id?: unknown } } | null } | undefined;
  const id = session?.data?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

// Every sign-in, sign-up, sign-out and account deletion toggles the session signal. A refusal
// of a request made before such a change says nothing about the session after it.
let epoch = 0;

/** What a request notes when it starts, so that its answer can be matched to the session. */
export interface SessionMark {
  epoch: number;
  userId: string | null;
}

export function markSession(): SessionMark {
  const userId = signedInUserId();
  return { epoch, userId };
}

let endedRemotely = false;
const endListeners = new Set<() => void>();
const noticeListeners = new Set<() => void>();

/** Called whenever the backend ends the session from its side (the pair channel, the queue). */
export function onSessionEndedRemotely(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** Whether the last session ended from the backend's side, not by this phone's sign-out. */
export function wasSignedOutRemotely(): boolean {
  return endedRemotely;
}

/** The notice has been seen through; the next remote end sets it again. */
export function clearSignedOutNotice(): void {
  setNotice(false);
}

export function subscribeToSignedOutNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

function setNotice(value: boolean): void {
  if (endedRemotely === value) return;
  endedRemotely = value;
  for (const listener of noticeListeners) listener();
}

/**
 * The backend answered 401 to a request made under `mark`: unless the session changed since,
 * it is over. The session is dropped here at once (the sign-out request may not get through,
 * which does not matter: the backend has ended it already).
 */
export function sessionRefused(mark: SessionMark): void {
  if (mark.userId === null || mark.epoch !== epoch || signedInUserId() !== mark.userId) return;
  setNotice(true);
  for (const listener of endListeners) {
    try {
      listener();
    } catch {
      // One holder failing to let go must not keep the others.
    }
  }
  const session = sessionAtom();
  void authClient.signOut().catch(() => {});
  session?.set({ ...session.get(), data: null, error: null, isPending: false });
}

/**
 * Tells the listener the signed-in user's id whenever it changes, and null once nobody is
 * signed in; nothing while the session client is still finding out.
 */
export function onSignedInUser(listener: (userId: string | null) => void): () => void {
  const atom = sessionAtom();
  if (atom === null) return () => {};
  let told: string | null | undefined;
  return atom.subscribe((value: { isPending?: boolean } | undefined) => {
    if (value?.isPending) return;
    const userId = signedInUserId();
    if (userId === told) return;
    told = userId;
    listener(userId);
  });
}
