// The Linux unattended host as the composed application wires it, on the fake platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { compose } from '../compose';
import { composeTestDeps, hostEngineModules } from '../../test-support/compose-test-fixtures';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import * as policy from '../../../server/src/linux-unattended-e2e-policy';
import * as runtimeScript from '../../../server/src/greeter-runtime-script';

const APP = '/opt/xarvell/resources/app';
const SHELL_PAGE = `${APP}/renderer/desktop-shell/index.html`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-linux-compose-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function start() {
  const platform = new FakePlatform({ os: 'linux', appPath: APP, paths: { userData: join(dir, 'data'), home: join(dir, 'home') }, argv: ['/opt/xarvell/xarvell'] });
  const engine = hostEngineModules({
    'device-key': { getDeviceKey: () => 'k' },
    'greeter-runtime-script': runtimeScript,
    'greeter-detect': { predictGreeterSupportLive: () => ({ supported: null }) },
    'greeter-install': { debOwnsInstall: () => false },
    'greeter-launcher': { portOwnedBy: () => false },
    'linux-unattended-e2e-policy': { normalizePolicy: policy.normalizePolicy, ownerEnrollmentReport: () => ({ eligible: [], excluded: [] }), ownerHostReady: () => false },
  });
  const runner = createScriptedRunner(() => ({ code: 1 }));
  const c = compose(platform, composeTestDeps(engine.loadModule, { runner, env: { HOME: join(dir, 'home') } }));
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  c.state.mainWindow = win;
  await win.loadFile(SHELL_PAGE, { hash: '/app/inicio' });
  const shell = (channel: string, ...args: unknown[]) => platform.invoke(channel, { window: win, url: win.url }, ...args);
  return { platform, runner, shell, win };
}

describe('Linux unattended access in the composed application', () => {
  it('the shell reads the Linux status, and an enable without the worker is refused before any prompt', async () => {
    const { runner, shell } = await start();
    const status = (await shell('host:unattended-status')) as Record<string, unknown>;
    expect(status).toMatchObject({ supported: false, reason: 'falta el worker (bin/xarvell)', installed: false, loginScreenState: 'off', sessionPresence: null });
    expect(status.greeter).toMatchObject({ installed: false, active: false });
    const r = (await shell('host:unattended-set', { enabled: true })) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, error: 'unsupported', reason: 'falta el worker (bin/xarvell)' });
    expect(runner.calls.filter((c) => c.command === 'pkexec')).toEqual([]);
  });

  it.each([
    ['a mode with a disable', { enabled: false, requireE2E: true }, 'e2e_mode_invalid'],
    ['UDP media without strict admission', { enabled: true, p2p: true }, 'p2p_requires_e2e'],
    ['a device without strict admission', { enabled: true, deviceFingerprint: 'desktop-123456' }, 'e2e_mode_invalid'],
    ['a strict switch that is not a boolean', { enabled: true, requireE2E: 'yes' }, 'e2e_mode_invalid'],
    ['a Windows purpose', { enabled: true, purpose: 'apply_binding' }, 'precondition_unknown'],
    ['an unknown purpose', { enabled: true, purpose: 'x' }, 'forbidden'],
  ])('a change with %s is refused before any effect', async (_n, payload, error) => {
    const { runner, shell } = await start();
    expect(await shell('host:unattended-set', payload)).toEqual({ ok: false, error });
    expect(runner.calls).toEqual([]);
  });

  it('a page that is not the shell is refused both requests', async () => {
    const { platform, win, runner } = await start();
    const evil = { window: win, url: 'https://evil.example/' };
    expect(await platform.invoke('host:unattended-status', evil)).toEqual({ supported: false, installed: false, running: false, error: 'forbidden' });
    expect(await platform.invoke('host:unattended-set', evil, { enabled: false })).toEqual({ ok: false, error: 'forbidden' });
    expect(runner.calls).toEqual([]);
  });

  it("the quit queues one hand-back process, the application's own executable running the hand-back script in script mode", async () => {
    const { platform, runner } = await start();
    platform.fire('will-quit', { preventDefault: () => {} });
    platform.fire('will-quit', { preventDefault: () => {} });
    const started = runner.calls.filter((c) => c.args[0]?.endsWith('linux-handback-on-quit.js'));
    expect(started).toHaveLength(1);
    expect(started[0].command).toBe('/opt/xarvell/xarvell');
    expect(started[0].args).toEqual([`${APP}/dist/linux-handback-on-quit.js`, '1', '/opt/xarvell/bin/xarvell']);
    expect(started[0].options.env?.ELECTRON_RUN_AS_NODE).toBe('1');
  });
});
