import type { Worker } from 'node:worker_threads';
import { startThread } from '../thread.ts';
import type { FcmSenderOptions } from './fcm.ts';
import type { FromSenderThread, SendRequest, ToSenderThread } from './fcmSenderWorker.ts';
import type { PushResult, PushSender } from './sender.ts';

export interface ThreadedPushSender extends PushSender {
  /** Ends the thread; sends still out are answered as transient failures, to be retried. */
  close(): Promise<void>;
}

type Options = Pick<FcmSenderOptions, 'serviceAccount' | 'fcmBaseUrl' | 'tokenUrl' | 'ttlSeconds'>;

/**
 * FCM's sender (see fcm.ts) on a thread of its own (see fcmSenderWorker.ts), answering as it
 * does. A thread that stops fails its sends out as transient, and the next send starts another.
 */
export function startFcmSenderThread(options: Options): ThreadedPushSender {
  const waiting = new Map<number, (result: PushResult) => void>();
  let outgoing: SendRequest[] = [];
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;

  const failAll = (error: string) => {
    for (const resolve of waiting.values()) resolve({ ok: false, kind: 'transient', error });
    waiting.clear();
  };

  function thread(): Worker {
    if (worker) return worker;
    const started = startThread(
      import.meta.url,
      { built: 'fcm-sender-worker.js', source: 'fcmSenderWorker.ts' },
      options,
    );
    started.on('message', (message: FromSenderThread) => {
      for (const [id, result] of message.results) {
        const resolve = waiting.get(id);
        waiting.delete(id);
        resolve?.(result);
      }
      // The thread keeps the process alive only while sends are out.
      if (waiting.size === 0) started.unref();
    });
    const stopped = (reason: string) => {
      if (worker !== started) return;
      worker = undefined;
      failAll(`the FCM sender's thread stopped: ${reason}`);
    };
    started.on('error', (error: Error) => stopped(error.message));
    started.on('exit', (code) => stopped(`it exited with ${code}`));
    worker = started;
    return started;
  }

  // The sends of one turn of the event loop go to the thread in one message.
  function flush() {
    const sends = outgoing;
    outgoing = [];
    if (closed) return;
    const target = thread();
    target.ref();
    target.postMessage({ type: 'send', sends } satisfies ToSenderThread);
  }

  return {
    send(token, data, sendOptions) {
      if (closed) {
        return Promise.resolve({
          ok: false,
          kind: 'transient',
          error: 'the FCM sender was closed',
        });
      }
      const id = nextId++;
      if (outgoing.length === 0) setImmediate(flush);
      outgoing.push({ id, token, data, ttlSeconds: sendOptions?.ttlSeconds });
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    async close() {
      closed = true;
      const ending = worker;
      worker = undefined;
      failAll('the FCM sender was closed');
      await ending?.terminate();
    },
  };
}
