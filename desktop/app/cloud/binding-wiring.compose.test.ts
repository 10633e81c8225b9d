// The binding, renewal and unattended requests as the composed application wires them, on the fake platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as hostIdentity from '../../../server/src/host-identity';
import * as provision from '../../../server/src/platform/win-system-provision';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';
import * as winIdentity from '../../../server/src/platform/win-host-identity';
import { createScriptedRunner } from '../common/runner';
import { compose } from '../compose';
import { composeTestDeps, hostEngineModules } from '../../test-support/compose-test-fixtures';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';

const APP = '/opt/xarvell/resources/app';
const SHELL_PAGE = `${APP}/renderer/desktop-shell/index.html`;
let dir: string;
const saved = process.env.XARVELL_CONFIG_DIR;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-bindwire-'));
  process.env.XARVELL_CONFIG_DIR = dir;
});
afterEach(() => {
  if (saved === undefined) delete process.env.XARVELL_CONFIG_DIR;
  else process.env.XARVELL_CONFIG_DIR = saved;
  rmSync(dir, { recursive: true, force: true });
});

async function start(os: 'linux' | 'win32') {
  const platform = new FakePlatform({ os, appPath: APP, paths: { userData: dir }, argv: ['/opt/xarvell/xarvell'] });
  const engine = hostEngineModules({
    'host-identity': hostIdentity,
    'platform/win-host-identity': winIdentity,
    'platform/win-system-provision': provision,
    'platform/win-system-provision-outcome': outcome,
  });
  const runner = createScriptedRunner(() => ({ code: 1 }));
  const c = compose(platform, composeTestDeps(engine.loadModule, { runner }));
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  c.state.mainWindow = win;
  await win.loadFile(SHELL_PAGE, { hash: '/app/inicio' });
  const shell = (channel: string, ...args: unknown[]) => platform.invoke(channel, { window: win, url: win.url }, ...args) as Promise<Record<string, unknown>>;
  return { platform, runner, shell };
}

describe('the binding requests in the composed application', () => {
  it('on Windows the status carries the renewal state, a renewal without an account asks nothing, and a string `enabled` is refused', async () => {
    const { platform, runner, shell } = await start('win32');
    expect(await shell('host:unattended-status')).toMatchObject({ serviceQuery: 'unknown', admission: null, strictTrustReady: null, hostBinding: null, hostRenewal: 'account_unknown' });
    expect(await shell('host:renew-binding')).toEqual({ success: true, state: 'precondition_unknown_stop', reason: 'account_unknown' });
    expect(platform.messageBoxes).toEqual([]);
    const before = runner.calls.length;
    expect(await shell('host:unattended-set', { enabled: 'false' })).toEqual({ ok: false, error: 'forbidden' });
    expect(runner.calls.length).toBe(before);
    expect(await shell('host:unattended-set', { enabled: true, purpose: 'reconcile_provision' })).toMatchObject({ ok: false, error: 'precondition_unknown', hostProvision: 'not_pending' });
    expect(runner.calls.filter((c) => /powershell/i.test(c.command))).toEqual([]);
  });

  it('elsewhere the renewal is unsupported and nothing is asked', async () => {
    const { platform, shell } = await start('linux');
    expect(await shell('host:renew-binding')).toEqual({ success: false, error: 'unsupported' });
    expect(platform.messageBoxes).toEqual([]);
  });
});
