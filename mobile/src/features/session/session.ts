// The session as screens see it: who is signed in, and the calls that change it. The Session
// alone moves the app between its two navigators.

export { isRefusal, signInWithEmail, signUpWithEmail } from '../../backend/account';
export { signIn, signOut, signUp, useSession } from '../../backend/authClient';
