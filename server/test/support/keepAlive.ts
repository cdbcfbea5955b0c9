import { Agent, request } from 'node:http';

export interface KeepAliveAnswer {
  status: number;
  connection?: string;
}

/** Requests over one kept-alive connection at a time, as a browser or HTTP client reuses it. */
export function keepAliveClient(base: string) {
  const { hostname, port } = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: Buffer } = {},
  ) =>
    new Promise<KeepAliveAnswer>((resolve, reject) => {
      const call = request(
        { host: hostname, port, method, path, agent, headers: init.headers },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode!, connection: response.headers.connection }),
          );
        },
      );
      call.on('error', reject);
      call.end(init.body);
    });
  return { send, close: () => agent.destroy() };
}
