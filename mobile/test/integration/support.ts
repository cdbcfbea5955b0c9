// What the phone integration tests share: waiting for a condition, and a new account.

// The data service client arms a reply timer of 10 s for every broadcast and for its disconnect
// and leaves it running; such timers must not hold the test run open once it is done.
export function unrefLongTimers(): void {
  const setTimeoutOfRuntime = global.setTimeout;
  global.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimeoutOfRuntime(...args);
    if ((args[1] ?? 0) >= 10_000) timer.unref();
    return timer;
  }) as typeof setTimeout;
}

export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type AuthClientModule = typeof import('../../src/backend/authClient');

export const PASSWORD = 'correct horse 1';

/** Signs a new account up on the phone; answers its user id. */
export async function signUpAs(
  auth: AuthClientModule,
  name: string,
  email = `${name.toLowerCase()}-${Date.now()}@example.com`,
): Promise<string> {
  const result = await auth.signUp.email({ name, email, password: PASSWORD });
  if (result.error || !result.data)
    throw new Error(`sign-up of ${name} failed: ${result.error?.message}`);
  return result.data.user.id;
}
