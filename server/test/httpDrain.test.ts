import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drainServer } from '../src/http/httpDrain.ts';

let server: Server;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
});

// Answers /slow/<ms> after that many milliseconds.
async function start() {
  server = createServer((request, response) => {
    const delay = Number(request.url?.split('/')[2] ?? 0);
    setTimeout(() => response.end('done'), delay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('drainServer', () => {
  it('finishes the requests in flight, closes idle keep-alive connections and takes no new ones', async () => {
    const base = await start();
    await (await fetch(`${base}/slow/0`)).text(); // leaves an idle keep-alive connection
    const inFlight = fetch(`${base}/slow/300`).then((response) => response.text());
    await new Promise((resolve) => setTimeout(resolve, 50));
    const drained = drainServer(server, Date.now() + 5000);
    await expect(fetch(`${base}/slow/0`)).rejects.toThrow();
    expect(await inFlight).toBe('done');
    const started = Date.now();
    await drained;
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('cuts off what still runs at the deadline', async () => {
    const base = await start();
    const stuck = fetch(`${base}/slow/60000`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await drainServer(server, Date.now() + 200);
    await expect(stuck).rejects.toThrow();
    expect(server.listening).toBe(false);
  });
});
