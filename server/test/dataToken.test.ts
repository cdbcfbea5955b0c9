import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './support/system.ts';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system?.close());

describe('GET /api/data-token', () => {
  it('issues a short-lived ES256 token that verifies against the published keys', async () => {
    const user = await system.signUp();
    const answer = await user.get('/api/data-token');
    expect(answer.status).toBe(200);
    const { token, expiresAt } = answer.body;

    const discovery = await (
      await fetch(`${system.urls.backend}/.well-known/openid-configuration`)
    ).json();
    expect(discovery).toMatchObject({
      issuer: system.urls.backend,
      jwks_uri: `${system.urls.backend}/.well-known/jwks.json`,
    });
    const jwks = await (await fetch(discovery.jwks_uri)).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).not.toHaveProperty('d');

    const { kid } = decodeProtectedHeader(token);
    expect(kid).toBe(jwks.keys[0].kid);
    const { payload, protectedHeader } = await jwtVerify(
      token,
      createRemoteJWKSet(new URL(discovery.jwks_uri)),
      { issuer: discovery.issuer, audience: 'authenticated' },
    );
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated' });
    // Five minutes: how long a token outlives a sign-out or the end of a pair.
    expect(payload.exp! - payload.iat!).toBe(5 * 60);
    expect(Date.parse(expiresAt)).toBe(payload.exp! * 1000);
  });

  it('lets the local data service read a pair’s touches for its members only', async () => {
    const { a, pairId } = await system.pairedUsers();
    await a.post('/api/send-touch', { pairId, pattern: 'S', touchId: 'visible' });
    const stranger = await system.signUp();
    const read = async (token: string) => {
      const response = await fetch(
        `${system.urls.dataService}/rest/v1/touches?select=id&pair_id=eq.${pairId}`,
        { headers: { apikey: system.config.publishableKey, authorization: `Bearer ${token}` } },
      );
      return { status: response.status, body: await response.json() };
    };
    expect(await read((await a.get('/api/data-token')).body.token)).toEqual({
      status: 200,
      body: [{ id: 'visible' }],
    });
    expect(await read((await stranger.get('/api/data-token')).body.token)).toEqual({
      status: 200,
      body: [],
    });
  });
});
