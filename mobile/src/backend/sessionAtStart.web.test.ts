/**
 * @jest-environment ./test/domEnvironment.js
 */
import Constants from 'expo-constants';
import { type LocalBackend, type Reply, startLocalBackend } from '../../test/doubles/localBackend';

const extra = Constants.expoConfig?.extra as Record<string, string>;
// The page's document is jsdom's, of no origin: the backend lets it ask with its cookies.
const CORS = { 'access-control-allow-origin': 'null', 'access-control-allow-credentials': 'true' };
const SESSION_PATH = '/api/auth/get-session';
const SIGNED_IN = JSON.stringify({
  session: { id: 's1', userId: 'u1', expiresAt: '2099-01-01T00:00:00.000Z' },
  user: { id: 'u1', name: 'A', email: 'a@x.io' },
});

describe("a page's session question at start", () => {
  let backend: LocalBackend;
  const saved = { ...extra };
  const nativeRequest = globalThis.XMLHttpRequest;

  beforeAll(async () => {
    backend = await startLocalBackend();
    Object.assign(extra, { apiUrl: backend.url });
    globalThis.XMLHttpRequest = document.defaultView?.XMLHttpRequest as typeof XMLHttpRequest;
  });
  afterAll(async () => {
    globalThis.XMLHttpRequest = nativeRequest;
    Object.assign(extra, saved);
    await backend.close();
  });

  /** A fresh page's module that has asked, once the backend has answered `reply`. */
  async function askedWith(
    reply: Reply,
    unlessSignedOut?: () => void,
  ): Promise<typeof import('./sessionAtStart.web')> {
    backend.reply(SESSION_PATH, { ...reply, headers: { ...CORS, ...reply.headers } });
    let page: typeof import('./sessionAtStart.web') | undefined;
    jest.isolateModules(() => {
      page = require('./sessionAtStart.web');
    });
    if (!page) throw new Error('the module did not load');
    const before = backend.requests.length;
    page.askWhoIsSignedIn(unlessSignedOut);
    await waitUntil(() => backend.requests.length > before);
    return page;
  }

  const waitUntil = async (done: () => boolean) => {
    for (let tries = 0; !done(); tries++) {
      if (tries > 200) throw new Error('waited in vain');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const sessionUrl = () => `${backend.url}${SESSION_PATH}`;

  test.each([
    { answer: 'no session', reply: { body: 'null' }, nobody: true },
    {
      answer: 'neither session nor user',
      reply: { body: '{"session":null,"user":null}' },
      nobody: true,
    },
    { answer: 'a signed-in user', reply: { body: SIGNED_IN }, nobody: false },
    { answer: 'a refusal', reply: { status: 500, body: 'null' }, nobody: false },
    { answer: 'no JSON', reply: { body: '<html></html>' }, nobody: false },
  ])('hands over $answer as it came, nobody signed in: $nobody', async ({ reply, nobody }) => {
    const unlessSignedOut = jest.fn();
    const page = await askedWith(reply, unlessSignedOut);
    // The session client's first look is the answer's own, whatever it was.
    const answer = await page.sessionFetch(sessionUrl(), { method: 'GET' });
    expect(answer.status).toBe(reply.status ?? 200);
    expect(await answer.text()).toBe(reply.body);
    expect(page.answeredSignedOut()).toBe(nobody);
    // Only an answer that somebody may be signed in for has the session client look at once.
    expect(unlessSignedOut).toHaveBeenCalledTimes(nobody ? 0 : 1);
  });

  test('a question that gets no answer in time fails the first look; the client looks itself', async () => {
    backend.reply(SESSION_PATH, { body: 'null', headers: CORS, delayMs: 300 });
    let page: typeof import('./sessionAtStart.web') | undefined;
    jest.isolateModules(() => {
      jest.doMock('./requestTimeout', () => ({ REQUEST_TIMEOUT_MS: 50 }));
      page = require('./sessionAtStart.web');
    });
    const unlessSignedOut = jest.fn();
    page?.askWhoIsSignedIn(unlessSignedOut);
    const look = page?.sessionFetch(sessionUrl(), { method: 'GET' });
    await expect(look).rejects.toThrow('Failed to fetch');
    expect(page?.answeredSignedOut()).toBe(false);
    expect(unlessSignedOut).toHaveBeenCalledTimes(1);
    // The answer still comes, before the suite closes the backend.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  test('answers the first look with its content type and no second request; later ones ask', async () => {
    const page = await askedWith({ body: SIGNED_IN });
    const asked = backend.requests.length;
    const first = await page.sessionFetch(sessionUrl(), { method: 'GET' });
    expect(first.headers.get('content-type')).toBe('application/json');
    expect(backend.requests.length).toBe(asked);

    await page.sessionFetch(sessionUrl(), { method: 'GET' });
    expect(backend.requests.length).toBe(asked + 1);
  });

  test('gives up when the look is called off', async () => {
    const page = await askedWith({ body: 'null', delayMs: 200 });
    const controller = new AbortController();
    const look = page.sessionFetch(sessionUrl(), { method: 'GET', signal: controller.signal });
    controller.abort(new Error('called off'));
    await expect(look).rejects.toThrow('called off');
    // The answer still comes, before the suite closes the backend.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
});
