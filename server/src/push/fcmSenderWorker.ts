// The FCM sender's own thread: the HTTP/2 streams, their JSON and the access tokens of every push
// cost the request thread as much as a tenth of a delivered touch, so they run here. Sends come
// from fcmSenderThread.ts in batches and their results go back in batches, one message a turn of
// each side's event loop. Plain TypeScript that Node runs as it is (no loader), as the built
// server runs its bundled copy.

import { parentPort, workerData } from 'node:worker_threads';
import { createFcmSender, type FcmSenderOptions } from './fcm.ts';
import type { PushResult } from './sender.ts';

export interface SendRequest {
  id: number;
  token: string;
  data: Record<string, string>;
  ttlSeconds: number | undefined;
}

export type ToSenderThread = { type: 'send'; sends: SendRequest[] };
export type FromSenderThread = { type: 'results'; results: [id: number, result: PushResult][] };

if (parentPort === null) throw new Error('fcmSenderWorker runs as a worker thread');
const port = parentPort;

const sender = createFcmSender(workerData as FcmSenderOptions);
let results: FromSenderThread['results'] = [];

function answer(id: number, result: PushResult) {
  if (results.length === 0) {
    setImmediate(() => {
      const batch = results;
      results = [];
      port.postMessage({ type: 'results', results: batch } satisfies FromSenderThread);
    });
  }
  results.push([id, result]);
}

port.on('message', (message: ToSenderThread) => {
  for (const { id, token, data, ttlSeconds } of message.sends) {
    // The sender answers every failure as a result; anything thrown is a transient fault.
    sender.send(token, data, ttlSeconds === undefined ? undefined : { ttlSeconds }).then(
      (result) => answer(id, result),
      (error: unknown) =>
        answer(id, {
          ok: false,
          kind: 'transient',
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }
});
