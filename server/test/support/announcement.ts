// The addresses server/src/main.ts prints once every part of the system listens (as a table on
// a developer's machine, as a JSON line in production), read from its output by the suites that
// start it as a process.

export interface Announced {
  /** The public address, which may be a proxy's. */
  backend: string;
  /** The port the backend is bound to. */
  port: number;
  web?: string;
  dataService?: string;
  pushRelay?: string;
}

type Service = 'web' | 'dataService' | 'pushRelay';
const LABELS: Record<string, Service> = {
  'Web app': 'web',
  'Data service': 'dataService',
  'Push relay': 'pushRelay',
};

/** What the output announces so far, from whole lines only; undefined before the backend line. */
export function announcedAddresses(output: string): Announced | undefined {
  const lines = output.slice(0, output.lastIndexOf('\n') + 1).split('\n');
  let announced: Announced | undefined;
  const others: Partial<Record<Service, string>> = {};
  for (const line of lines) {
    // In production the one JSON line that says where everything listens.
    if (line.startsWith('{')) {
      const parsed = JSON.parse(line) as Partial<Announced> & { message?: string };
      if (parsed.message === 'listening' && parsed.backend && parsed.port) {
        const { backend, port, web, dataService, pushRelay } = parsed;
        return { backend, port, web, dataService, pushRelay };
      }
      continue;
    }
    const backend = /^Backend:\s+(\S+)\s+\(port (\d+),/.exec(line);
    if (backend) announced = { backend: backend[1]!, port: Number(backend[2]) };
    const other = /^(Web app|Data service|Push relay):\s+(\w+:\/\/\S+)/.exec(line);
    const service = other && LABELS[other[1]!];
    if (service) others[service] = other[2];
  }
  return announced && { ...announced, ...others };
}
