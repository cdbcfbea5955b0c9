// `npm run soak`: pairs send touches through two backend instances on one PostgreSQL while a
// share of push sends fails transiently (no push more than a few times in a row) and one instance
// is killed with SIGKILL and restarted.
// At the end every acknowledged touch must be stored, every stored touch pushed, and no phone
// may have played a touch twice. Options: --pairs N (1000), --seconds S (60).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabaseTarget } from '@corvalune/server/test/database';
import { postgresBinaries, startPostgresCluster } from '@corvalune/server/test/postgresCluster';
import pg from 'pg';
import { type Backend, startBackend } from './soak/backends.ts';
import { MAX_FAILURES_IN_A_ROW, startPhones } from './soak/phones.ts';

/**
 * The fallback passes the same check as a given value. A flag written last has no value after it,
 * so Number(undefined) gives NaN and the run stops here, as it does for 0 or 1.5.
 */
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`--${name} needs a positive whole number`);
  return value;
};
/**
 * The number of pairs also stretches the send interval below: 1000 pairs give 4000 ms, about 250
 * touches a second in all. Up to 375 pairs the floor of 1500 ms applies.
 */
const PAIRS = option('pairs', 1000);
const SECONDS = option('seconds', 60);
const FAILURE_SHARE = 0.3;
// A person sends a touch every few seconds at most; the backend's limit is 1 a second.
const SEND_INTERVAL_MS = Math.max(1500, Math.round((PAIRS / 250) * 1000));
const APP_ORIGIN = 'corvalune-dev://';

const log = (text: string) => console.log(`[soak] ${text}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A new database on the server of DATABASE_URL, or on a throwaway cluster of Debian's PostgreSQL.
async function database(): Promise<{ url: string; drop: () => Promise<void> }> {
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
  if (!process.env.DATABASE_URL) {
    const bin = postgresBinaries();
    if (!bin)
      throw new Error('Set DATABASE_URL or install PostgreSQL (apt-get install postgresql)');
    log('starting a throwaway PostgreSQL cluster');
    cluster = await startPostgresCluster(bin);
    // Set before freshDatabaseTarget runs, as that call gets no argument naming the server.
    process.env.DATABASE_URL = cluster.url;
  }
  const { target, drop } = await freshDatabaseTarget();
  if (target.kind !== 'postgres') throw new Error('the soak needs a PostgreSQL server');
  return {
    url: target.url,
    // The database goes first, while its server still runs. With a DATABASE_URL given from outside
    // there is no cluster here, and that server is left running.
    async drop() {
      await drop();
      await cluster?.destroy();
    },
  };
}

interface Person {
  cookie: string;
  address: string;
}

let people = 0;
async function call(backend: Backend, person: Person | null, path: string, body?: unknown) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'expo-origin': APP_ORIGIN,
    'x-forwarded-for': person?.address ?? '10.9.9.9',
  };
  if (person) headers.cookie = person.cookie;
  return fetch(backend.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The counter is raised and read before the first await, so sign-ups running side by side get
 * different emails and addresses. Person 300, for example, gets 10.0.1.44.
 */
async function signUp(backend: Backend): Promise<Person> {
  people += 1;
  const address = `10.${(people >> 16) & 255}.${(people >> 8) & 255}.${people & 255}`;
  const response = await call(backend, { cookie: '', address }, '/api/auth/sign-up/email', {
    name: `Soak ${people}`,
    email: `soak${people}@example.test`,
    password: 'correct horse battery',
  });
  if (response.status !== 200)
    throw new Error(`sign-up: ${response.status} ${await response.text()}`);
  // Keeps just the name=value part of the session cookie, without attributes such as Path, in the
  // form a Cookie request header takes.
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .filter((part) => part.includes('session_token='))
    .join('; ');
  return { cookie, address };
}

async function expectOk(response: Response, what: string) {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, string>>;
}

/**
 * The steps depend on each other: the receiver joins with the sender's code, and only the receiver
 * registers a token, so touches go one way, to one simulated phone per pair.
 */
async function setUpPair(backend: Backend, index: number) {
  const sender = await signUp(backend);
  const receiver = await signUp(backend);
  const { code } = await expectOk(await call(backend, sender, '/api/pair/create', {}), 'create');
  const { pairId } = await expectOk(
    await call(backend, receiver, '/api/pair/join', { code }),
    'join',
  );
  const token = { fcmToken: `soak-phone-${index}`, platform: 'android' };
  await expectOk(await call(backend, receiver, '/api/register-push-token', token), 'token');
  return { sender, pairId: pairId ?? '' };
}

/**
 * A batch starts once the whole one before it is done, so at most `width` calls run at a time.
 * Results keep index order, and one rejection ends the whole run of batches.
 */
async function inBatches<T>(count: number, width: number, make: (index: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, i) => make(start + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

const { url, drop } = await database();
const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-soak-'));
const phones = await startPhones({ failureShare: FAILURE_SHARE, restartEveryMs: 7000 });
/**
 * Both instances get this same environment, so they share the database, the data directory and the
 * FCM stub. The phones must already be listening, since their URL goes in here.
 */
const env = {
  DATABASE_URL: url,
  DATA_DIR: dataDir,
  TRUST_PROXY: 'true',
  FCM_SERVICE_ACCOUNT_FILE: phones.writeServiceAccount(dataDir),
  FCM_API_URL: phones.url,
};
// One after the other, so the second reads the secrets the first generated.
const backends = [await startBackend(env), await startBackend(env)];
const victim = backends[1] as Backend;

try {
  log(
    `${PAIRS} pairs, ${SECONDS} s, a touch per pair every ${SEND_INTERVAL_MS} ms, ${FAILURE_SHARE * 100}% of push sends failing (at most ${MAX_FAILURES_IN_A_ROW} in a row)`,
  );
  const pairs = await inBatches(PAIRS, 25, (index) => setUpPair(backends[index % 2]!, index));
  log('pairs ready; sending');

  const acknowledged = new Set<string>();
  let refusals = 0;
  const started = Date.now();
  const sendUntil = started + SECONDS * 1000;

  // Sends one touch until a backend acknowledges it, with the same id on every try, as the app
  // resends a touch that was not delivered.
  async function sendTouch(pair: (typeof pairs)[number], touchId: string, first: number) {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      // Each retry moves to the other instance, so a touch that meets the killed one gets through
      // on its next try.
      const backend = backends[(first + attempt) % 2]!;
      try {
        const body = { pairId: pair.pairId, pattern: 'SsL', touchId };
        const response = await call(backend, pair.sender, '/api/send-touch', body);
        if (response.ok) {
          acknowledged.add(touchId);
          return;
        }
        refusals += 1;
        // Waits as long as the answer asks, in seconds, or one second without the header.
        await sleep(Number(response.headers.get('retry-after') ?? 1) * 1000);
      } catch {
        // No answer came, as when the instance is down or dies during the request. The touch may
        // have been stored all the same, which is why the retry keeps its id.
        await sleep(200);
      }
    }
  }

  const senders = pairs.map(async (pair, index) => {
    // A random start spreads the pairs over one interval instead of having them all send at once.
    await sleep(Math.random() * SEND_INTERVAL_MS);
    for (let sequence = 0; Date.now() < sendUntil; sequence += 1) {
      // Taken before the send, so time spent on retries comes out of the pause: with 4000 ms, a
      // send of 300 ms is followed by 3700 ms. A send longer than the interval is followed by the
      // next at once.
      const next = Date.now() + SEND_INTERVAL_MS;
      await sendTouch(pair, `soak-${index}-${sequence}`, index + sequence);
      await sleep(Math.max(0, next - Date.now()));
    }
  });

  // With 60 seconds the kill comes at 20 s, and the instance stays down for at least 2 s while the
  // senders carry on.
  const crash = (async () => {
    await sleep((SECONDS * 1000) / 3);
    log('SIGKILL to the second instance');
    await victim.kill();
    await sleep(2000);
    await victim.restart();
    log('second instance restarted');
  })();
  // Waiting for the crash too means both instances are up again before the outbox is watched, even
  // in a very short run.
  await Promise.all([...senders, crash]);
  log(`sending done: ${acknowledged.size} acknowledged; waiting for the outbox to drain`);

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const drainUntil = Date.now() + 180_000;
  // A push is open while neither sent nor given up. The cast to int matters: pg returns a plain
  // count as a string, which would never equal 0.
  for (;;) {
    const { rows } = await client.query<{ open: number }>(
      'select count(*)::int as open from push_outbox where sent_at is null and failed_at is null',
    );
    if (rows[0]?.open === 0 || Date.now() > drainUntil) break;
    await sleep(1000);
  }
  // Rows are left here only if the wait ran out. They are logged to show why, while the verdict
  // comes from the comparisons below.
  const { rows: open } = await client.query(
    `select o.touch_id, o.attempts, o.lease, o.awaiting_token, o.delivered_tokens, o.last_error,
       o.next_attempt_at - now() as due_in from push_outbox o
     where o.sent_at is null and o.failed_at is null limit 5`,
  );
  if (open.length > 0) log(`pushes still open: ${JSON.stringify(open)}`);
  const stored = new Set(
    (await client.query<{ id: string }>('select id from touches')).rows.map((row) => row.id),
  );
  const { rows: failedRows } = await client.query<{ failed: number }>(
    'select count(*)::int as failed from push_outbox where failed_at is not null',
  );
  await client.end();

  const { figures } = phones;
  const lostAcknowledged = [...acknowledged].filter((id) => !stored.has(id)).length;
  const storedUnacknowledged = [...stored].filter((id) => !acknowledged.has(id)).length;
  // A touch counts as pushed once the stub has accepted it, so one given up by the outbox shows up
  // here.
  const notPushed = [...stored].filter((id) => !figures.pushedTouches.has(id)).length;
  const table = {
    acknowledged: acknowledged.size,
    stored: stored.size,
    'acknowledged, not stored': lostAcknowledged,
    'stored, not acknowledged': storedUnacknowledged,
    pushed: stored.size - notPushed,
    'stored, not pushed': notPushed,
    'pushes failed on purpose': figures.failedOnPurpose,
    'share of sends failed': `${Math.round((figures.failedOnPurpose / Math.max(1, figures.failedOnPurpose + figures.accepted)) * 100)}%`,
    'pushes given up': failedRows[0]?.failed ?? 0,
    'duplicate pushes': figures.duplicatePushes,
    plays: figures.plays,
    'double plays': figures.doublePlays,
    'send refusals (429)': refusals,
  };
  console.table(table);
  // Duplicate pushes do not fail the run: a push may arrive twice as long as the phone's filter
  // keeps it from playing twice.
  const holds =
    lostAcknowledged === 0 &&
    storedUnacknowledged === 0 &&
    notPushed === 0 &&
    figures.doublePlays === 0;
  log(holds ? 'holds: stored = acknowledged, every stored touch pushed, 0 double plays' : 'FAILED');
  // Sets the code without exiting, so the cleanup below still runs.
  process.exitCode = holds ? 0 : 1;
} finally {
  // The backends stop first, since they use the database, the stub and the data directory removed
  // after them.
  await Promise.all(backends.map((backend) => backend.stop()));
  await phones.close();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
}
