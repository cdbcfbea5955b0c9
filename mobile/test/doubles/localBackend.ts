// A real HTTP server on a free loopback port that records every request and answers with
// replies a test sets per path, so request shapes are checked as they arrive on the wire.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names (lower case) in the order they arrived, with their values. */
  headers: [string, string][];
  body: string;
}

export interface Reply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Holds the answer back this long, to make later requests complete first. */
  delayMs?: number;
  /** Sends the status and the first bytes of the body, then nothing more. */
  stallBody?: boolean;
}

export interface LocalBackend {
  url: string;
  requests: RecordedRequest[];
  /** The recorded request at `index` (negative counts from the end); throws when there is none. */
  requestAt(index: number): RecordedRequest;
  reply(path: string, reply: Reply): void;
  close(): Promise<void>;
}

export async function startLocalBackend(): Promise<LocalBackend> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, Reply>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Names and values alternate; the loop bound keeps both reads in range.
      const raw = request.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) {
        headers.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
      }
      const url = request.url ?? '';
      requests.push({
        method: request.method ?? '',
        url,
        headers,
        body: Buffer.concat(chunks).toString(),
      });
      const [path = ''] = url.split('?');
      const reply = replies.get(path) ?? {};
      setTimeout(() => {
        response.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          ...reply.headers,
        });
        if (reply.stallBody) response.write((reply.body ?? '{}').slice(0, 1));
        else response.end(reply.body ?? '{}');
      }, reply.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestAt(index) {
      const request = requests.at(index);
      if (request === undefined) throw new Error(`no request ${index} of ${requests.length}`);
      return request;
    },
    reply: (path, reply) => replies.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
