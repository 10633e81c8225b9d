// Starting and stopping the engine: the port it takes, what a plain host
// says about its identity, a start that cannot take its port, and starts and
// stops that overlap.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostService } from '../host-service';

/**
 * Each test gets its own config folder, and every engine or listener it makes is put in these
 * arrays, so the teardown reaches them even when an expectation throws midway.
 */
let dir: string;
const hosts: HostService[] = [];
const held: Server[] = [];
const savedPort = process.env.XARVELL_HOST_PORT;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-life-'));
  delete process.env.XARVELL_HOST_PORT;
});
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.shutdown();
  for (const s of held.splice(0)) s.close();
  // The environment is shared by the whole process. An unset variable has to be deleted, since
  // assigning undefined would store the text "undefined".
  if (savedPort === undefined) delete process.env.XARVELL_HOST_PORT;
  else process.env.XARVELL_HOST_PORT = savedPort;
  rmSync(dir, { recursive: true, force: true });
});

const engine = () => {
  const h = new HostService({ configDir: dir, display: null });
  hosts.push(h);
  return h;
};
/**
 * The listener stays open until the teardown, so the port the system picked for it remains taken
 * throughout the test.
 */
const takenPort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
  held.push(s);
});

describe('the engine starting and stopping', () => {
  it('without TLS has no certificate to compare and no https mark in its link', async () => {
    const h = engine();
    await h.start({ port: 0, https: false });
    const s = h.getStatus();
    expect([s.running, s.certificateFingerprint, s.capture]).toEqual([true, null, 'fixture']);
    expect(h.getQRData()).toBe(`xarvell://127.0.0.1:${s.port}?pin=${s.pin}`);
  });

  it('takes the port the environment names over the one asked for, and a port it cannot take fails the start and leaves it startable', async () => {
    const busy = await takenPort();
    const h = engine();
    // The failed start clears its pending promise, so a later start tries the port anew instead of
    // getting this rejection back.
    await expect(h.start({ port: busy })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(h.getStatus().running).toBe(false);
    // Port 0 alone would succeed, so the refusal shows that the environment's value was used.
    process.env.XARVELL_HOST_PORT = String(busy);
    await expect(h.start({ port: 0 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    process.env.XARVELL_HOST_PORT = '0';
    await h.start({ port: busy });
    expect(h.getStatus().port).not.toBe(busy);
    expect(h.getStatus().running).toBe(true);
    // A name that is no port leaves the one asked for.
    await h.stop();
    process.env.XARVELL_HOST_PORT = 'eighty';
    // The engine was stopped first because a running one answers success without trying any port.
    // "eighty" fails the digits pattern, so the busy port asked for is tried and refused.
    await expect(h.start({ port: busy })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('answers a start while starting with the same start, a start while running at once, and a stop while stopped', async () => {
    const h = engine();
    expect(await h.stop()).toEqual({ success: true });
    const a = h.start({ port: 0 });
    const b = h.start({ port: 0 });
    // Identity matters here: both calls come before any await, and the second must return the
    // stored promise, not start another server.
    expect(b).toBe(a);
    await a;
    const port = h.getStatus().port;
    expect(await h.start({ port: 0 })).toEqual({ success: true });
    expect(h.getStatus().port).toBe(port);
    const statuses: boolean[] = [];
    // Listening begins only after the start, so the list holds just what the stop publishes.
    h.on('status', (s) => statuses.push(s.running));
    await h.stop();
    expect([h.getStatus().running, h.getQRData(), h.getStatus().pin, statuses.at(-1)]).toEqual([false, null, null, false]);
    // The port it last served is still what the status names.
    expect(h.getStatus().port).toBe(port);
  });
});
