/*
 * Exercises the reference cloud over its HTTPS interface, using one shared instance for token
 * refresh, host registration and the agent code exchange. Sign-in and agent authorization are
 * called directly on the cloud object, and the tokens and codes they return are then spent through
 * HTTP calls. The shared cloud keeps its state between tests, so host h-1 stays registered to the
 * first account. The restart test starts clouds of its own and passes the state saved by the first
 * into the later ones.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud, type SavedCloud } from './server';
import { callCloud } from './cloud-call';

let cloud: ReferenceCloud;
beforeAll(async () => {
  // A limit of 1 lets a single registration fill the first account's plan, so the next host id
  // meets the 402 answer.
  cloud = await startReferenceCloud({ accounts: [{ email: 'a@example.test', password: 'pw-a', hostLimit: 1 }, { email: 'b@example.test', password: 'pw-b' }] });
});
afterAll(() => cloud.close());

/**
 * Reads the shared variable at call time, so it works only once beforeAll has assigned the cloud.
 */
const call = (method: string, path: string, body?: unknown, token?: string) => callCloud(cloud, method, path, body, token);

const payload = (hostId: string) => ({ hostId, installId: 'i-1', hostname: 'h', label: null, platform: 'linux', version: '1', deviceKey: 'dk' });

describe('reference cloud', () => {
  it('rotates refresh tokens: a spent one is refused', async () => {
    const h = cloud.signIn('a@example.test', 'pw-a')!;
    const first = await call('POST', '/api/v1/auth/refresh', { refreshToken: h.refreshToken });
    expect(first.status).toBe(200);
    expect(first.json.user.id).toBe(h.user.id);
    // The token was spent by the first refresh, so presenting it again must fail, while its
    // replacement on the next line still works.
    expect((await call('POST', '/api/v1/auth/refresh', { refreshToken: h.refreshToken })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh', { refreshToken: first.json.refreshToken })).status).toBe(200);
  });

  it('registers a host for its account only, within the plan, and issues its secret again on a second register', async () => {
    const a = cloud.signIn('a@example.test', 'pw-a')!;
    const b = cloud.signIn('b@example.test', 'pw-b')!;
    // The call without a token comes first: the 201 that follows shows that the refused attempt
    // did not take h-1.
    expect((await call('POST', '/api/v1/hosts/register', payload('h-1'))).status).toBe(401);
    const one = await call('POST', '/api/v1/hosts/register', payload('h-1'), a.accessToken);
    expect(one).toMatchObject({ status: 201, json: { host: { host_public_id: 'h-1', owner_user_id: a.user.id } } });
    const again = await call('POST', '/api/v1/hosts/register', payload('h-1'), a.accessToken);
    expect(again.status).toBe(201);
    expect(again.json.host.hostSecret).not.toBe(one.json.host.hostSecret);
    // h-1 was registered twice but counts once: used is 1 of 1, and only a new id such as h-2
    // exceeds the plan.
    expect(await call('POST', '/api/v1/hosts/register', payload('h-2'), a.accessToken)).toMatchObject({ status: 402, json: { error: 'node_limit_reached', limit: 1, used: 1 } });
    expect((await call('POST', '/api/v1/hosts/register', payload('h-1'), b.accessToken)).status).toBe(409);
    expect((await call('GET', '/api/v1/hosts', undefined, b.accessToken)).json).toEqual({ hosts: [] });
    expect((await call('GET', '/api/v1/hosts', undefined, a.accessToken)).json.hosts.map((x: { host_public_id: string }) => x.host_public_id)).toEqual(['h-1']);
  });

  it('gives the agent a token only for the verifier of its challenge and its own redirect, once', async () => {
    const a = cloud.signIn('a@example.test', 'pw-a')!;
    // 43 characters is the shortest verifier PKCE allows.
    const verifier = 'v'.repeat(43);
    const codeChallenge = createHash('sha256').update(verifier).digest('base64url');
    const redirectUri = 'http://127.0.0.1:5000/cb';
    // Issues a new code on each call, so neither refusal below can be blamed on a code spent by
    // the other.
    const code = () => cloud.authorizeAgent(a.accessToken, { codeChallenge, redirectUri, clientName: 'x' })!;
    expect((await call('POST', '/api/v1/connect-ai/token', { code: code(), codeVerifier: 'w'.repeat(43), redirectUri })).status).toBe(400);
    expect((await call('POST', '/api/v1/connect-ai/token', { code: code(), codeVerifier: verifier, redirectUri: 'http://127.0.0.1:5001/cb' })).status).toBe(400);
    // Held in a variable because the same code is presented twice: 200 first, then 400.
    const c = code();
    expect((await call('POST', '/api/v1/connect-ai/token', { code: c, codeVerifier: verifier, redirectUri })).status).toBe(200);
    expect((await call('POST', '/api/v1/connect-ai/token', { code: c, codeVerifier: verifier, redirectUri })).status).toBe(400);
    // A redirect that is not loopback yields null instead of a code, even with a valid access
    // token.
    expect(cloud.authorizeAgent(a.accessToken, { codeChallenge, redirectUri: 'http://evil.example/cb', clientName: 'x' })).toBeNull();
  });
});

describe('a cloud started again from what it kept', () => {
  it('is the same cloud: certificate, account, hosts and sessions; an account no longer served keeps nothing', async () => {
    let kept: SavedCloud | null = null;
    // The JSON round trip takes a detached copy, as a state file would, so later changes inside
    // the running cloud cannot reach what was kept.
    const first = await startReferenceCloud({ accounts: [{ email: 'k@example.test', password: 'pw-k' }], onSave: (s) => (kept = JSON.parse(JSON.stringify(s))) });
    const session = first.signIn('k@example.test', 'pw-k')!;
    await callCloud(first, 'POST', '/api/v1/hosts/register', payload('h-kept'), session.accessToken);
    await first.close();
    expect(kept).not.toBeNull();

    const again = await startReferenceCloud({ accounts: [{ email: 'k@example.test', password: 'pw-k' }], saved: kept });
    try {
      // An unchanged certificate means a client that trusts the first run's certificate can still
      // connect.
      expect(again.cert).toBe(first.cert);
      expect(again.accounts[0].id).toBe(session.user.id);
      // The access token of the earlier run still works until it expires, and the refresh token renews.
      expect((await callCloud(again, 'GET', '/api/v1/hosts', undefined, session.accessToken)).json.hosts.map((h: { host_public_id: string }) => h.host_public_id)).toEqual(['h-kept']);
      const renewed = await callCloud(again, 'POST', '/api/v1/auth/refresh', { refreshToken: session.refreshToken });
      expect(renewed).toMatchObject({ status: 200, json: { user: { id: session.user.id } } });
    } finally {
      // Closes the server even when an expectation throws, so a failed check leaves no listener
      // behind.
      await again.close();
    }

    // Served for another account only: the kept hosts and sessions are not handed to it.
    const other = await startReferenceCloud({ accounts: [{ email: 'o@example.test', password: 'pw-o' }], saved: kept });
    try {
      expect((await callCloud(other, 'POST', '/api/v1/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      expect(other.hosts.size).toBe(0);
    } finally {
      await other.close();
    }
  });
});
