import type { TestProject } from 'vitest/node';
import { buildWebApp, distinctStackPorts, startServer } from './support/stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    /** The backend, whose local mailbox the tests read. */
    apiUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const ports = await distinctStackPorts();
  buildWebApp(ports);
  const stack = await startServer(ports);
  project.provide('webUrl', stack.webUrl);
  project.provide('apiUrl', `http://localhost:${ports.api}`);
  return stack.stop;
}
