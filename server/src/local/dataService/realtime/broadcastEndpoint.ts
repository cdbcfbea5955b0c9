import { isStorableText } from '@corvalune/contract';
import type { Context } from 'hono';
import { z } from 'zod';
import { bearerToken, type VerifyToken } from '../auth.ts';
import { channelAccess } from '../channelAccess.ts';
import type { Db } from '../clientRole.ts';
import type { ChannelRegistry } from './channels.ts';
import { nestsDeeperThan } from './nesting.ts';
import { TOPIC_PREFIX } from './protocol.ts';

export interface BroadcastDeps {
  db: Db;
  verify: VerifyToken;
  registry: ChannelRegistry;
  publishableKey: string;
}

const requestSchema = z.object({
  messages: z
    .array(
      z.object({
        topic: z.string().min(1).max(255).refine(isStorableText),
        event: z.string().min(1).max(255).refine(isStorableText),
        payload: z.unknown().optional(),
        private: z.boolean().optional(),
      }),
    )
    .min(1)
    .max(100),
});

export const failure = (message: string) => ({ code: null, details: null, hint: null, message });

// POST /realtime/v1/api/broadcast — where the client sends a broadcast on a channel that has not
// joined yet. Every topic must allow the sender to send, or nothing is delivered.
export async function handleBroadcastPost(c: Context, deps: BroadcastDeps) {
  const token = bearerToken(c.req.header('authorization'));
  const verification = await deps.verify(token === deps.publishableKey ? undefined : token);
  if (!verification.ok) return c.json(failure(verification.message), 401);
  const parsed = requestSchema.safeParse(await c.req.json().catch(() => undefined));
  if (!parsed.success) return c.json(failure('The body must be { messages: [...] }'), 400);
  const { messages } = parsed.data;
  if (messages.some((message) => nestsDeeperThan(message.payload))) {
    return c.json(failure('A payload nests too deeply'), 400);
  }
  if (messages.some((message) => message.private !== true)) {
    return c.json(failure('Only private channels are available'), 403);
  }
  for (const topic of new Set(messages.map((message) => message.topic))) {
    const access = await channelAccess(deps.db, verification.claims, topic);
    if (!access.maySend) {
      return c.json(failure(`Unauthorized: no permission to send on the topic ${topic}`), 403);
    }
  }
  for (const { topic, event, payload } of messages) {
    deps.registry.broadcast(`${TOPIC_PREFIX}${topic}`, event, { json: payload ?? {} });
  }
  return c.body(null, 202);
}
