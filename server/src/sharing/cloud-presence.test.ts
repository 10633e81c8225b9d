// The engine's place outside this computer as its status says it: the relay
// code a deployment put it under, and an unbound engine that publishes
// nothing and logs nothing about it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostService } from '../host-service';

let dir: string;
let host: HostService;
const saved = process.env.XARVELL_HOST_RELAY_CODE;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-presence-'));
  host = new HostService({ configDir: dir, display: null });
});
afterEach(async () => {
  await host.shutdown();
  if (saved === undefined) delete process.env.XARVELL_HOST_RELAY_CODE;
  else process.env.XARVELL_HOST_RELAY_CODE = saved;
  rmSync(dir, { recursive: true, force: true });
});

describe('the relay code and the cloud presence in the status', () => {
  it.each([
    ['ABCD-2345', { connected: true, pairingCode: 'ABCD-2345' }],
    ['ABCD2345', { connected: true, pairingCode: 'ABCD2345' }],
    ['abcd-2345', { connected: false, pairingCode: null }],
    ['ABCD-23456', { connected: false, pairingCode: null }],
    ['xABCD-2345', { connected: false, pairingCode: null }],
    ['', { connected: false, pairingCode: null }],
  ])('a deployment code %j is shown as %j while the engine runs, and never while stopped', async (code, relay) => {
    process.env.XARVELL_HOST_RELAY_CODE = code;
    expect(host.getStatus().relay).toEqual({ connected: false, pairingCode: null });
    await host.start({ port: 0 });
    expect(host.getStatus().relay).toEqual(relay);
  });

  it('an engine no account is bound to publishes nothing and says nothing of it', async () => {
    const logs: string[] = [];
    host.on('log', (l) => logs.push(l.text));
    await host.start({ port: 0 });
    expect(await host.refreshCloudState()).toEqual({ success: false, error: 'not_bound' });
    await host.updateCloudAuth({});
    expect(logs.filter((t) => t.includes('cloud'))).toEqual([]);
  });
});
