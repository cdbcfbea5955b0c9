import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app.ts';

describe('GET /health', () => {
  it('answers ok', async () => {
    const res = await createApp().request('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});
