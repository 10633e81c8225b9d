// The host manager while another live host owns the port: a real stand-in
// engine serves the loopback admin API from the same configuration folder,
// and every routed action reaches it through the pinned admin client.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from '../../../server/src/host-service';
import { readOwnerToken } from '../../../server/src/owner-admin-token';
import type { RequestEvent } from '../platform/types';
import { createHostManager } from './host-manager';
import { createLiveOwnerAdmin } from './live-owner-admin';

let dir: string;
let live: HostService;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xv-ceded-'));
  live = new HostService({ configDir: dir, display: null });
  await live.start({ port: 0 });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await live.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/** An embedded engine that is stopped and names the live host's port as its own. */
class StoppedEngine extends EventEmitter {
  calls: string[] = [];
  host = null;
  constructor(private readonly port: number) {
    super();
  }
  setCloudSessionRefresher() {}
  getStatus() {
    return { running: false, port: this.port, sharingPaused: false, relay: { connected: false, pairingCode: null }, devices: [], connectedDevices: [], pendingPairRequests: [] };
  }
  approvePairRequest() {
    this.calls.push('approvePairRequest');
    return null;
  }
  getActivity() {
    this.calls.push('getActivity');
    return [];
  }
}

function manager(pinnedCert: () => string | null) {
  const admin = createLiveOwnerAdmin();
  admin.setOwnerTokenProvider(() => readOwnerToken(dir));
  admin.setTlsCertificateProvider(pinnedCert);
  const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
  const sent: Array<[string, unknown]> = [];
  const engine = new StoppedEngine(live.getStatus().port);
  createHostManager({
    window: { isDestroyed: () => false, send: (ch: string, p: unknown) => sent.push([ch, p]) } as never,
    securityOptions: {},
    ipc: { handle: (c, f) => void handlers.set(c, f), removeHandler: (c) => void handlers.delete(c) },
    os: 'linux',
    hostname: 'box',
    isTrustedShell: () => true,
    loadServerModule: (<T,>() => ({ HostService: class { constructor() { return engine; } } }) as T) as never,
    liveAdmin: admin,
    updateResume: () => ({ take: () => null, mark: () => false, drop: () => false }),
    unattended: {},
    logsDir: () => null,
    defaultDirname: dir,
    defaultResourcesPath: dir,
    now: () => Date.now(),
    setInterval: () => 0,
    clearInterval: () => {},
    consoleLine: () => {},
    env: {},
  }).registerIPC();
  const invoke = (channel: string, ...a: unknown[]) => handlers.get(channel)!({ pageUrl: 'shell' } as unknown as RequestEvent, ...a);
  return { invoke, sent, engine };
}

async function viewerAsksToPair(fingerprint: string): Promise<void> {
  const { port, pin } = live.getStatus();
  const token = await new Promise<string>((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/session', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' } }, (r) => {
      let body = '';
      r.on('data', (c) => (body += c));
      r.on('end', () => resolve(JSON.parse(body).token));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ credential: pin }));
  });
  const ws = new WebSocket(`wss://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(token).toString('base64url')}`], { rejectUnauthorized: false });
  sockets.push(ws);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'client_info', name: 'Tablet', deviceFingerprint: fingerprint }));
  for (let i = 0; i < 200 && live.getStatus().pendingPairRequests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a host ceded to a live host on the port', () => {
  it('reads the live host\'s lists, approves there and sends the new device list before the reply', async () => {
    const { invoke, sent, engine } = manager(() => readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8'));
    await viewerAsksToPair('desktop-tablet');
    const status = (await invoke('host:get-status')) as { running: boolean; pendingPairRequests: Array<{ requestId: string; deviceName: string }> };
    expect(status.running).toBe(false);
    expect(status.pendingPairRequests).toEqual([expect.objectContaining({ deviceName: 'Tablet' })]);
    const r = (await invoke('host:approve-pair-request', { requestId: status.pendingPairRequests[0].requestId, fullControl: false, anonymousConfirmed: false })) as { success: boolean; credId: string };
    expect(r).toMatchObject({ success: true, name: 'Tablet' });
    expect(sent).toEqual([['host:device-change', [expect.objectContaining({ name: 'Tablet', credId: r.credId })]]]);
    expect(engine.calls).toEqual([]);
    expect(await invoke('host:set-device-permissions', { credId: r.credId, permissions: { control: false } })).toMatchObject({ success: true, permissions: { control: false } });
    expect(await invoke('host:get-devices')).toEqual([expect.objectContaining({ credId: r.credId, permissions: { control: false, clipboard: true } })]);
    expect(await invoke('host:get-activity', { credId: r.credId, limit: 5 })).toMatchObject({ success: true, activity: [{ type: 'permissions' }, { type: 'paired' }] });
    expect(engine.calls).toEqual([]);
    expect(await invoke('host:approve-pair-request', { requestId: 'gone', fullControl: false, anonymousConfirmed: false })).toEqual({ success: false, error: 'Not found or expired' });
  });

  it('without the host\'s own certificate nothing is ceded: actions stay with the stopped engine', async () => {
    const { invoke, engine } = manager(() => null);
    await viewerAsksToPair('desktop-phone');
    expect(await invoke('host:get-status')).toMatchObject({ pendingPairRequests: [] });
    expect(await invoke('host:approve-pair-request', { requestId: 'r1', fullControl: false, anonymousConfirmed: false })).toEqual({ success: false, error: 'Not found or expired' });
    expect(engine.calls).toEqual(['approvePairRequest']);
  });
});
