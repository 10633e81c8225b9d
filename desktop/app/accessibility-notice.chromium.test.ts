// The whole program in a session whose accessibility bus is the system's own,
// on a private session bus: when something switches accessibility on while the
// program runs, the program tells the person so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWholeApp, until, type WholeApp } from '../test-support/whole-app-harness';

const haveBus = ['/usr/bin/dbus-daemon', '/usr/bin/dbus-monitor', '/usr/bin/gdbus', '/usr/libexec/at-spi-bus-launcher'].every((f) => existsSync(f));

describe.skipIf(!haveBus)('the accessibility notice', () => {
  let home = '';
  let bus: ChildProcess | null = null;
  let monitor: ChildProcess | null = null;
  let program: WholeApp | null = null;
  let address = '';
  const asked: string[] = [];
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    // The bus and the accessibility service it starts keep what they store in a home of the test's own.
    home = mkdtempSync(join(tmpdir(), 'xv-a11y-notice-'));
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data') };
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    bus.stdout!.on('data', (d) => (out += String(d)));
    await until(() => out.includes('\n'), 'the session bus address');
    address = out.trim();
    // Every question the program asks the bus about the accessibility service, as the bus sees it.
    monitor = spawn('dbus-monitor', ['--address', address, "type='method_call',member='NameHasOwner'"], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout!.on('data', (d) => asked.push(...String(d).split('\n').filter((l) => l.includes('"org.a11y.Bus"'))));
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    program = await startWholeApp({ name: 'a11y-notice', platformEnv: { DBUS_SESSION_BUS_ADDRESS: address } });
  }, 120_000);

  afterAll(async () => {
    await program?.close();
    monitor?.kill();
    bus?.kill();
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('shows "Accessibility turned on" once accessibility is switched on, and nothing before', async () => {
    // Two questions asked: the first answer (off) is in.
    await until(() => asked.length >= 2, 'the program asking the bus', 30_000);
    const titles = () => program!.platform.notifications.map((n) => n.title);
    expect(titles()).not.toContain('Accessibility turned on');

    const set = spawnSync('gdbus', ['call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus', '--method', 'org.freedesktop.DBus.Properties.Set', 'org.a11y.Status', 'IsEnabled', '<true>'], {
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address },
      encoding: 'utf8',
    });
    expect(set.status).toBe(0);
    await until(() => titles().includes('Accessibility turned on'), 'the accessibility notice', 30_000);
    expect(program!.platform.notifications.find((n) => n.title === 'Accessibility turned on')!.body).toBe(
      'An AI turned on desktop accessibility to read the screen. It stays on; you can turn it off in your desktop settings.',
    );
  });
});
