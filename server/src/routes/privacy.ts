import { Hono } from 'hono';
import { sendPage } from './html.ts';

const PRIVACY = `
<p>Corvalune sends touches between two partners. This page says what it stores, for how long,
who can read it, and how to delete it.</p>

<h2>What is stored</h2>
<ul>
<li><strong>Your account:</strong> your name, your email address and whether you confirmed it,
and your password, kept only as a salted hash that cannot be turned back into the password.</li>
<li><strong>Sessions:</strong> one per device you sign in on, with its network address and the
name of the app or browser, so you stay signed in.</li>
<li><strong>Push token:</strong> the address at which your phone receives touches, tied to the
session that registered it.</li>
<li><strong>Your pattern library:</strong> the patterns you named and their names.</li>
<li><strong>Your pair:</strong> who you are paired with and since when, and a pair code while it
waits to be used.</li>
<li><strong>Touches:</strong> each touch of your pair: its pattern and tap timings, who sent it to
whom, and when.</li>
<li><strong>Counters against abuse:</strong> network addresses and attempts at signing in, signing
up and joining pairs, for a few minutes.</li>
</ul>

<h2>For how long</h2>
<ul>
<li>Your account, library, pair and touches: until you delete your account. Disconnecting from a
partner keeps the touches, so they come back if the two of you pair again.</li>
<li>Sessions: until you sign out or, unused, for at most seven days. A push token goes with its
session. A password reset signs out every session.</li>
<li>Pair codes: 15 minutes. Password reset links: one hour, and they work once. Confirmation
links: one day.</li>
</ul>

<h2>Who can read it</h2>
<ul>
<li>You. Your partner sees your name and email address, and the touches of your pair.</li>
<li>Nobody else using Corvalune: the data service lets each user read only the touches of their
own pairs.</li>
<li>Those who run the service, and its providers as far as they carry it: the database host, the
push service (Google Firebase Cloud Messaging, which carries each touch to the phone) and the mail
provider (which carries the confirmation and reset mails). The server's logs record requests with
your user id, never passwords, tokens or the content of touches.</li>
</ul>

<h2>How to delete it</h2>
<p>In the app, open the profile page and choose <em>Delete account</em>. Without the app, use
<a href="/account/delete">the account deletion page</a>. Deleting is immediate and takes
everything listed above with it: the account, its sessions and push tokens, the pattern library,
and every pair with its touches. Your partner is told that the pair ended and keeps nothing of
yours.</p>
`;

export function privacyRoutes() {
  const routes = new Hono();
  routes.get('/', (c) => sendPage(c, 'Privacy', PRIVACY));
  return routes;
}
