// One process of realtime clients: joins its clients' pair channels, then on each round sends
// paced touches from every client and counts, per distinct touch id, what its clients receive.
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import {
  type ClientPlan,
  type FromClients,
  now,
  type ToClients,
  type Transport,
} from './protocol.ts';

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Client {
  sub: string;
  send(payload: { touchId: string; sentAt: number }): void;
  close(): Promise<void>;
}

let round = -1;
const seen = new Set<string>();
let duplicates = 0;
let latencies: number[] = [];

function received(payload: { touchId?: string; sentAt?: number }) {
  const { touchId, sentAt } = payload;
  if (typeof touchId !== 'string' || typeof sentAt !== 'number') return;
  if (!touchId.startsWith(`r${round}:`)) return; // late from an earlier round
  if (seen.has(touchId)) {
    duplicates++;
    return;
  }
  seen.add(touchId);
  latencies.push(now() - sentAt);
}

// The app's own client settings: private channel, self off, ten events a second. The client and
// its channel exist before the join, as in the app, whose client outlives a restart of the service.
function prepareChannelClient(url: string, key: string, plan: ClientPlan) {
  const client = createClient(url, key, {
    accessToken: async () => plan.token,
    realtime: {
      params: { eventsPerSecond: 10 },
      transport: WebSocket as unknown as RealtimeTransport,
    },
  });
  const channel: RealtimeChannel = client.channel(plan.topic, {
    config: { private: true, broadcast: { self: false } },
  });
  channel.on('broadcast', { event: 'touch' }, ({ payload }) => received(payload));
  return { client, channel };
}

async function joinChannel(
  { client, channel }: ReturnType<typeof prepareChannelClient>,
  plan: ClientPlan,
): Promise<Client> {
  await client.realtime.setAuth(plan.token);
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    }),
  );
  return {
    sub: plan.sub,
    send: (payload) => void channel.send({ type: 'broadcast', event: 'touch', payload }),
    close: async () => void (await client.removeAllChannels()),
  };
}

async function joinBareRelay(url: string, plan: ClientPlan): Promise<Client> {
  const socket = new WebSocket(`${url}/?topic=${encodeURIComponent(plan.topic)}`);
  socket.on('message', (data) => received(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    sub: plan.sub,
    send: (payload) => socket.send(JSON.stringify(payload)),
    close: async () => socket.close(),
  };
}

let clients: Client[] = [];
const reply = (message: FromClients) => process.send?.(message);

// The supabase-js clients made ahead of a setup; a bare relay's client is only its socket.
let prepared: ReturnType<typeof prepareChannelClient>[] = [];
const speaksChannels = (transport: Transport) => transport !== 'bareRelay';

function prepare(transport: Transport, url: string, key: string, plans: ClientPlan[]) {
  prepared = speaksChannels(transport)
    ? plans.map((plan) => prepareChannelClient(url, key, plan))
    : [];
}

async function setup(transport: Transport, url: string, key: string, plans: ClientPlan[]) {
  if (prepared.length !== plans.length) prepare(transport, url, key, plans);
  const joinMs: number[] = [];
  let failed = 0;
  await Promise.all(
    plans.map(async (plan, index) => {
      const started = now();
      try {
        const client = speaksChannels(transport)
          ? await joinChannel(prepared[index]!, plan)
          : await joinBareRelay(url, plan);
        joinMs.push(now() - started);
        clients.push(client);
      } catch {
        failed++;
      }
    }),
  );
  prepared = [];
  reply({ type: 'joined', joinMs, failed });
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - now())));

// Every client sends `sends` touches `intervalMs` apart, the clients spread over the interval.
async function runRound(message: Extract<ToClients, { type: 'round' }>) {
  round = message.round;
  seen.clear();
  duplicates = 0;
  latencies = [];
  const { startAt, sends, intervalMs } = message;
  await Promise.all(
    clients.map(async (client, index) => {
      const offset = (index / clients.length) * intervalMs;
      for (let n = 0; n < sends; n++) {
        await sleepUntil(startAt + offset + n * intervalMs);
        client.send({ touchId: `r${round}:${client.sub}:${n}`, sentAt: now() });
      }
    }),
  );
  await sleepUntil(startAt + sends * intervalMs + message.drainMs);
  reply({ type: 'roundDone', round, distinct: seen.size, duplicates, latencies });
}

process.on('message', async (message: ToClients) => {
  if (message.type === 'setup')
    await setup(message.transport, message.url, message.key, message.clients);
  else if (message.type === 'round') await runRound(message);
  else if (message.type === 'prepare') {
    prepare(message.transport, message.url, message.key, message.clients);
    reply({ type: 'prepared' });
  } else {
    await Promise.all(clients.map((client) => client.close()));
    clients = [];
    process.exit(0);
  }
});

// An interrupted bench leaves no load behind.
process.on('disconnect', () => process.exit(0));
