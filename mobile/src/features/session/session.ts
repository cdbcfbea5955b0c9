// The session as screens see it: who is signed in, and the calls that change it. The Session
// alone moves the app between its two navigators.
export { signIn, signOut, signUp, useSession } from '../../backend/authClient';
