// The backend of server/src/main.ts with FCM emulated, since FCM cannot run here: a live token's
// push is handed to the bench at once (over IPC, with its arrival time); a dead token's send
// fails transiently after FCM's request timeout (REQUEST_TIMEOUT_MS in server/src/push/fcm.ts),
// as a send to a stale FCM connection does.
import { loadConfig } from '@corvalune/server/config';
import type { PushSender } from '@corvalune/server/push/sender';
import { startSystem } from '@corvalune/server/system';
import { now } from '../realtime/protocol.ts';
import { DEAD_TOKEN_PREFIX, type Delivery } from './loadProtocol.ts';

const FCM_REQUEST_TIMEOUT_MS = 10_000;

const sender: PushSender = {
  async send(token, data) {
    if (token.startsWith(DEAD_TOKEN_PREFIX)) {
      await new Promise((resolve) => setTimeout(resolve, FCM_REQUEST_TIMEOUT_MS));
      return { ok: false, kind: 'transient', error: 'The operation was aborted due to timeout' };
    }
    // A push without a touch id matches no send, so it is not reported.
    const { touchId } = data;
    if (touchId !== undefined) process.send?.({ touchId, at: now() } satisfies Delivery);
    return { ok: true };
  },
};

const system = await startSystem(loadConfig(), { pushSender: sender });
console.log(`Backend:       ${system.urls.backend}  (health: ${system.urls.health})`);
console.log(`Push relay:    ${system.urls.pushRelay ?? 'none'}`);
const stop = async () => {
  await system.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
