import type { Server } from 'node:http';

// Stops taking connections and lets the requests in flight finish, closing keep-alive
// connections as they fall idle; whatever still runs at the deadline (epoch ms) is cut off.
export async function drainServer(server: Server, deadline: number): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const sweep = setInterval(() => server.closeIdleConnections(), 25);
  let timeout: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timeout = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
  });
  const outcome = await Promise.race([closed.then(() => 'done' as const), late]);
  clearInterval(sweep);
  clearTimeout(timeout);
  if (outcome === 'late') {
    server.closeAllConnections();
    await closed;
  }
}
