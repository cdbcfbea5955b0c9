import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
}

export interface FcmStub {
  /** The API base for FCM_API_URL. */
  url: string;
  /** Every message posted, whatever was answered. */
  received: FcmMessage[];
  /** The bearer tokens the sends carried. */
  authorizations: string[];
  /** Writes a service account key file whose token_uri is this stub; returns its path. */
  writeServiceAccount(dir: string): string;
  close(): Promise<void>;
}

// Google's token endpoint and FCM's send endpoint on one local port, for servers started as
// processes. `answer` decides per message: answer after a delay, or never (a hung request).
export async function startFcmStub(
  answer: (message: FcmMessage, index: number) => number | 'hang' = () => 0,
): Promise<FcmStub> {
  const received: FcmMessage[] = [];
  const authorizations: string[] = [];
  const server: Server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    response.setHeader('content-type', 'application/json');
    if (request.url === '/token') {
      response.end(JSON.stringify({ access_token: 'stub-access', expires_in: 3600 }));
      return;
    }
    const { message } = JSON.parse(body) as { message: FcmMessage };
    authorizations.push(request.headers.authorization ?? '');
    const decision = answer(message, received.push(message) - 1);
    if (decision === 'hang') return;
    setTimeout(() => response.end(JSON.stringify({ name: 'projects/p/messages/1' })), decision);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    url,
    received,
    authorizations,
    writeServiceAccount(dir) {
      const path = join(dir, 'fcm-service-account.json');
      const key = {
        type: 'service_account',
        project_id: 'corvalune-ci',
        private_key_id: 'ci-key',
        private_key: privateKey,
        client_email: 'push@corvalune-ci.iam.gserviceaccount.com',
        token_uri: `${url}/token`,
      };
      writeFileSync(path, JSON.stringify(key), { mode: 0o600 });
      return path;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
