/*
 * Checks the help invitation flow over HTTPS, from a signed-in technician creating an invitation
 * to the helped host claiming it and the technician polling for the result. The cloud runs on a
 * clock held in this module, so expiry is tested by moving a variable instead of waiting. The
 * tests share one cloud, and the quota test uses the second account so that the technician's
 * invitations do not count towards its five.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud } from './server';
import { callCloud } from './cloud-call';

let cloud: ReferenceCloud;
let clock = 1_000_000;
beforeAll(async () => {
  cloud = await startReferenceCloud({ now: () => clock, accounts: [{ email: 'tech@example.test', password: 'pw', displayName: 'Tess Tech' }, { email: 'other@example.test', password: 'pw' }] });
});
afterAll(() => cloud.close());

const call = (method: string, path: string, body?: unknown, token?: string) => callCloud(cloud, method, path, body, token);

const HASH = 'd'.repeat(64);
/**
 * Passes every format check of a claim: the key is 04 followed by 128 hex digits. Only the host id
 * varies, since it decides whose host is claiming.
 */
const host = (hostId = 'helped-host') => ({ pairingCode: 'ABCD-2345', hostId, hostDeviceId: 'dev-1', e2ePublicRaw: '04' + 'e'.repeat(128) });
/**
 * Creation returns the code with a hyphen, but a claim accepts the eight symbols alone.
 */
const symbols = (code: string) => code.replace('-', '');

describe('reference cloud help API', () => {
  it('creates an invitation, lets the helped side claim it once by its code, and tells the technician the claimed host', async () => {
    const t = cloud.signIn('tech@example.test', 'pw')!;
    const made = await call('POST', '/api/v1/help/invites', { tokenHash: HASH, wantsControl: true, label: 'desk' }, t.accessToken);
    expect(made.status).toBe(201);
    expect(made.json).toMatchObject({ code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/), technicianName: 'Tess Tech' });
    expect((await call('GET', `/api/v1/help/invites/${made.json.id}`, undefined, t.accessToken)).json).toEqual({ status: 'open' });
    const claim = await call('POST', '/api/v1/help/claim', { code: symbols(made.json.code), host: host() });
    expect(claim).toMatchObject({ status: 200, json: { inviteId: made.json.id, technicianName: 'Tess Tech', technicianEmail: 'tech@example.test', wantsControl: true, tokenHash: HASH } });
    // The first claim ended the open status, so the same code now finds nothing.
    expect((await call('POST', '/api/v1/help/claim', { code: symbols(made.json.code), host: host() })).status).toBe(404);
    expect((await call('GET', `/api/v1/help/invites/${made.json.id}`, undefined, t.accessToken)).json).toEqual({ status: 'claimed', host: host() });
    const other = cloud.signIn('other@example.test', 'pw')!;
    expect((await call('GET', `/api/v1/help/invites/${made.json.id}`, undefined, other.accessToken)).status).toBe(404);
    expect((await call('GET', `/api/v1/help/invites/${made.json.id}`)).status).toBe(401);
  });

  // The first three rows fail on format: a code too short, a 0 outside the alphabet, a key without
  // its 128 digits. The last is well formed but names no invitation, hence 404 instead of 400.
  it.each([
    [{ code: 'ABCD', host: host() }, 400],
    [{ code: 'ABCDEFG0', host: host() }, 400],
    [{ code: 'ABCDEFGH', host: { ...host(), e2ePublicRaw: '04' } }, 400],
    [{ code: 'ABCDEFGH', host: host() }, 404],
  ])('a claim %j answers %i', async (body, status) => {
    expect((await call('POST', '/api/v1/help/claim', body)).status).toBe(status);
  });

  it('refuses a claim by a host of the technician\'s own account, and the poll says so', async () => {
    // Puts the host under the technician's account, so the owner lookup during the claim matches
    // the inviter.
    cloud.addHost('tech@example.test', { host_public_id: 'own-host' });
    const t = cloud.signIn('tech@example.test', 'pw')!;
    const made = await call('POST', '/api/v1/help/invites', { tokenHash: HASH, wantsControl: false }, t.accessToken);
    expect((await call('POST', '/api/v1/help/claim', { code: symbols(made.json.code), host: host('own-host') })).status).toBe(409);
    expect((await call('GET', `/api/v1/help/invites/${made.json.id}`, undefined, t.accessToken)).json).toEqual({ status: 'same_account' });
  });

  it('expires an invitation after its time, cancels one on DELETE, and holds an account to five open invitations', async () => {
    const t = cloud.signIn('other@example.test', 'pw')!;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await call('POST', '/api/v1/help/invites', { tokenHash: HASH, wantsControl: false }, t.accessToken)).json.id);
    expect((await call('POST', '/api/v1/help/invites', { tokenHash: HASH, wantsControl: false }, t.accessToken)).status).toBe(429);
    expect((await call('DELETE', `/api/v1/help/invites/${ids[0]}`, undefined, t.accessToken)).status).toBe(204);
    expect((await call('GET', `/api/v1/help/invites/${ids[0]}`, undefined, t.accessToken)).json).toEqual({ status: 'cancelled' });
    // Moves exactly the invitation lifetime. An invitation made at 1,000,000 expires at 1,600,000,
    // and the clock now reads that same value, which already counts as expired.
    clock += 10 * 60_000;
    // Signs in again so the remaining checks do not depend on how long the earlier access token
    // lasts.
    const fresh = cloud.signIn('other@example.test', 'pw')!;
    expect((await call('GET', `/api/v1/help/invites/${ids[1]}`, undefined, fresh.accessToken)).json).toEqual({ status: 'expired' });
    // One invitation is cancelled and four have lapsed, so none counts as open and a new one fits.
    expect((await call('POST', '/api/v1/help/invites', { tokenHash: HASH, wantsControl: false }, fresh.accessToken)).status).toBe(201);
  });
});
