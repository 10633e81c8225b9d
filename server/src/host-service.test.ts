import { afterEach, describe, expect, it } from 'vitest';
import { getUnsupportedDesktopHostMessage, HostService } from './host-service';

const services: HostService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.shutdown();
});

const post = (port: number, credential: string) =>
  fetch(`http://127.0.0.1:${port}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' }, body: JSON.stringify({ credential }) });

describe('embedded host engine stand-in', () => {
  it('serves on the loopback, reports its status, takes only its current PIN and stops', async () => {
    const host = new HostService();
    services.push(host);
    const statuses: boolean[] = [];
    host.on('status', (s) => statuses.push(s.running));
    expect(host.getQRData()).toBeNull();
    await host.start({ port: 0 });
    const { port } = host.getStatus();
    const pin = /pin=(\d{6})$/.exec(host.getQRData()!)![1];
    const session = await post(port, pin);
    expect(session.status).toBe(200);
    const { token } = (await session.json()) as { token: string };
    expect((await fetch(`http://127.0.0.1:${port}/api/info`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await post(port, pin === '000000' ? '111111' : '000000')).status).toBe(401);
    let rotated = host.regeneratePin();
    while (rotated === pin) rotated = host.regeneratePin();
    expect((await post(port, pin)).status).toBe(401);
    expect((await post(port, rotated)).status).toBe(200);
    await host.stop();
    expect(host.getStatus().running).toBe(false);
    expect(host.host).toBeNull();
    expect(statuses).toEqual([true, false]);
  });

  it('finds nothing to act on for device actions, and says where hosting is not offered', () => {
    const host = new HostService();
    expect(host.approvePairRequest('r1')).toBeNull();
    expect(host.rejectPairRequest('r1')).toBe(false);
    expect(host.disconnectDevice('c1')).toEqual({ disconnected: false });
    expect(getUnsupportedDesktopHostMessage('linux')).toBe('');
    expect(getUnsupportedDesktopHostMessage('darwin')).not.toBe('');
  });
});
