import { freeStackPorts, startLocalStack } from '@corvalune/server/test/stack';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from './support/webBuild.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    /** The backend, whose local mailbox the tests read. */
    apiUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // The build bakes the addresses in, so the ports are chosen before it.
  const ports = await freeStackPorts();
  buildWebApp(ports);
  // Journeys that sign up many accounts do so from addresses of their own (signUpFromOwnAddress).
  process.env.TRUST_PROXY = 'true';
  const stack = await startLocalStack({ ports });
  if (!stack.webUrl) {
    await stack.stop();
    throw new Error('the stack serves no web build');
  }
  project.provide('webUrl', stack.webUrl);
  project.provide('apiUrl', stack.backendUrl);
  return stack.stop;
}
