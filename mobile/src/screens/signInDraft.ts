import { createContext } from 'react';

/**
 * What was typed into a sign-in screen that gives way to another one: a web page's first
 * sign-in screen stands alone until its navigators load, and the stack's sign-in screen then
 * takes its place. The email only: the password is typed again rather than kept for the page's
 * lifetime. In memory, never in the route's params, which a browser shows in its address.
 */
export interface SignInDraft {
  email: string;
}

export const SignInDraftContext = createContext<SignInDraft | null>(null);
