// The owner's admin API of the running engine, route by route: what each
// answers and what it changes, and what it refuses before any effect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostService } from '../host-service';
import { readHostState, writeHostState, type PairedDevice } from '../store/host-state';
import { readOwnerToken } from '../owner-admin-token';
import { callEngine } from './engine-call-fixtures';

let dir: string;
let host: HostService;
let port: number;
let token: string;

const device = (fp: string, policy: string | null = null): PairedDevice => ({
  id: `cred_${fp}`, credId: `cred_${fp}`, name: fp, deviceFingerprint: fp, deviceType: 'viewer', platform: null, model: null,
  permissions: { control: true, clipboard: true }, fullControl: false, policy, advanced: false, strictE2E: false, pairedAt: 0,
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xv-admin-'));
  writeHostState(dir, { ...readHostState(dir), devices: [device('desk-a'), device('desk-b')] });
  host = new HostService({ configDir: dir, display: null, injector: { send: () => true, stop: () => {} } });
  await host.start({ port: 0 });
  port = host.getStatus().port;
  token = readOwnerToken(dir);
});
afterEach(async () => {
  await host.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = { 'x-admin-token': token }, raw?: string) => callEngine({ port, method, path, body, headers, raw });

const UUID = '0b9f0c1e-7a4e-4f0e-9b1e-3c2d1a0f9e8d';
const HASH = 'a'.repeat(64);

describe('the owner admin API', () => {
  it('refuses a caller without the owner token or the request header, and a body that is no record', async () => {
    expect((await call('GET', '/api/admin/devices', undefined, {})).status).toBe(403);
    expect((await call('GET', '/api/admin/devices', undefined, { 'x-admin-token': token, 'x-xarvell-request': '0' })).status).toBe(403);
    expect((await call('GET', '/api/admin/devices', undefined, { 'x-admin-token': token.replace(/.$/, (c) => (c === '0' ? '1' : '0')) })).status).toBe(403);
    // A body past the limit is not read on: the request is cut off.
    await expect(call('POST', '/api/admin/sharing', undefined, undefined, JSON.stringify({ paused: true, pad: 'x'.repeat(70 * 1024) }))).rejects.toThrow();
    for (const raw of ['[1]', 'null', '"x"', '{bad']) expect(await call('POST', '/api/admin/sharing', undefined, undefined, raw)).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await call('GET', '/api/admin/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(await call('PUT', '/api/admin/devices')).toEqual({ status: 404, body: { error: 'not_found' } });
    // Outside the admin prefix the engine's other routes answer, not this one.
    expect((await call('GET', '/api/other')).status).toBe(404);
    expect(readHostState(dir).devices.map((d) => d.policy)).toEqual([null, null]);
    expect(host.getStatus().sharingPaused).toBe(false);
  });

  it('answers and changes, route by route', async () => {
    const devices = (await call('GET', '/api/admin/devices')).body.devices;
    expect(devices.map((d: any) => [d.credId, d.connected])).toEqual([['cred_desk-a', false], ['cred_desk-b', false]]);
    expect(await call('GET', '/api/admin/status')).toMatchObject({ status: 200, body: { pairedDevices: devices, connectedDevices: [], authorizedAgents: [], pendingPairRequests: [], sharingPaused: false, relay: { connected: false, pairingCode: null } } });

    expect(await call('POST', '/api/admin/sharing', { paused: 'yes' })).toEqual({ status: 200, body: { paused: false } });
    expect(await call('POST', '/api/admin/sharing', { paused: true })).toEqual({ status: 200, body: { paused: true } });
    expect(await call('GET', '/api/admin/sharing')).toEqual({ status: 200, body: { paused: true } });
    expect(host.getStatus().sharingPaused).toBe(true);

    expect(await call('POST', '/api/admin/device/permissions', { credId: 'cred_desk-a', permissions: { clipboard: false } })).toEqual({ status: 200, body: { credId: 'cred_desk-a', name: 'desk-a', permissions: { control: true, clipboard: false }, ok: true } });
    expect(await call('POST', '/api/admin/device/permissions', { credId: 'cred_nobody', permissions: {} })).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(await call('POST', '/api/admin/device/policy', { credId: 'cred_desk-a', policyMode: 'view_only' })).toEqual({ status: 200, body: { credId: 'cred_desk-a', name: 'desk-a', policy: 'view_only', ok: true } });
    expect(await call('POST', '/api/admin/device/policy', { credId: 'cred_desk-a', policyMode: null })).toEqual({ status: 200, body: { credId: 'cred_desk-a', name: 'desk-a', policy: null, ok: true } });
    expect((await call('POST', '/api/admin/device/policy', { credId: 'cred_desk-a', policyMode: 'not a policy!' })).status).toBe(404);
    const activity = (await call('GET', '/api/admin/device/activity?credId=cred_desk-a&limit=2')).body.activity;
    expect(activity.map((e: any) => [e.type, e.policy ?? null])).toEqual([['policy', null], ['policy', 'view_only']]);
    expect(await call('GET', '/api/admin/device/activity')).toEqual({ status: 200, body: { activity: [] } });

    expect(await call('POST', '/api/admin/device/disconnect', { credId: 'cred_desk-b' })).toEqual({ status: 404, body: { disconnected: false, error: 'Not connected' } });
    expect(await call('POST', '/api/admin/device/revoke', { credId: 'cred_desk-b' })).toEqual({ status: 200, body: { credId: 'cred_desk-b', name: 'desk-b', ok: true } });
    expect(await call('POST', '/api/admin/device/revoke', { credId: 'cred_desk-b' })).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(readHostState(dir).devices.map((d) => d.credId)).toEqual(['cred_desk-a']);

    expect(await call('POST', '/api/admin/pair/approve', { requestId: 'nope' })).toEqual({ status: 404, body: { error: 'Not found or expired' } });
    expect(await call('POST', '/api/admin/pair/reject', { requestId: 'nope' })).toEqual({ status: 404, body: { error: 'Not found or expired' } });

    const made = (await call('POST', '/api/admin/agent/token', { name: 'helper' })).body;
    expect(made).toMatchObject({ success: true, name: 'helper', port });
    expect((await call('GET', '/api/admin/status')).body.authorizedAgents).toEqual([{ agentId: made.agentId, name: 'helper' }]);
    expect(await call('GET', '/api/admin/agent/confirmations')).toEqual({ status: 200, body: { confirmations: [] } });
    expect(await call('POST', '/api/admin/agent/confirmations', { id: 'none', approved: true })).toEqual({ status: 200, body: { decided: false } });

    expect(await call('POST', '/api/admin/help/arm', { inviteId: 'x' })).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(await call('POST', '/api/admin/help/arm', { inviteId: UUID, technicianName: 'Tech', wantsControl: true, tokenHash: HASH })).toEqual({ status: 200, body: { ok: true } });
    expect(await call('POST', '/api/admin/help/duration', { inviteId: UUID, duration: 'hour' })).toEqual({ status: 200, body: { ok: true } });
    expect(await call('POST', '/api/admin/help/duration', { inviteId: UUID, duration: 'forever' })).toEqual({ status: 404, body: { error: 'not_found' } });
    expect((await call('GET', '/api/admin/help')).body.armed).toEqual({ inviteId: UUID, technicianName: 'Tech', wantsControl: true });
    expect(await call('POST', '/api/admin/help/disarm', {})).toEqual({ status: 200, body: { ok: true } });
    expect((await call('GET', '/api/admin/help')).body.armed).toBeNull();
    expect(await call('POST', '/api/admin/help/end', { credId: 'cred_none' })).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(await call('POST', '/api/admin/help/end', { all: true })).toEqual({ status: 200, body: { ok: true } });
    expect(await call('POST', '/api/admin/help/bar', {})).toEqual({ status: 200, body: { ok: true } });
  });
});
