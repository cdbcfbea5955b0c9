import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

describe('GET /health', () => {
  it('answers ok', async () => {
    const res = await fetch(system.urls.health);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});
