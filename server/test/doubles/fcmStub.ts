import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeServiceAccountFile } from './serviceAccountFile.ts';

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
  return {
    url,
    received,
    authorizations,
    writeServiceAccount: (dir) => writeServiceAccountFile(dir, `${url}/token`, 'corvalune-ci'),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
