// The credential-provider request and the unattended module as the composed
// application wires them, on the fake platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { compose } from '../compose';
import { composeTestDeps, hostEngineModules } from '../../test-support/compose-test-fixtures';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';

const APP = '/opt/xarvell/resources/app';
const SHELL_PAGE = `${APP}/renderer/desktop-shell/index.html`;

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'xv-unattended-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

async function start(os: 'linux' | 'win32') {
  const platform = new FakePlatform({ os, appPath: APP, paths: { userData }, argv: ['/opt/xarvell/xarvell'] });
  const engine = hostEngineModules({ 'device-key': { getDeviceKey: () => 'k' } });
  const runner = createScriptedRunner(() => ({ code: 1 }));
  const c = compose(platform, composeTestDeps(engine.loadModule, { runner }));
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  c.state.mainWindow = win;
  await win.loadFile(SHELL_PAGE, { hash: '/app/inicio' });
  const shell = (channel: string, ...args: unknown[]) => platform.invoke(channel, { window: win, url: win.url }, ...args);
  return { platform, runner, shell, win };
}

describe('unattended access in the composed application', () => {
  it('on Windows the shell asks the owner in the application language, and a cancel runs nothing', async () => {
    const { platform, runner, shell } = await start('win32');
    await shell('set-language-preference', { preference: 'es' });
    platform.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    expect(await shell('host:cp-activate')).toEqual({ ok: false, error: 'declined' });
    expect(platform.messageBoxes.at(-1)).toMatchObject({ title: 'Activar el proveedor de credenciales de Windows', defaultId: 1, cancelId: 1 });
    expect(runner.calls.filter((c) => /powershell/i.test(c.command))).toEqual([]);
  });

  it('on Windows an accepted dialog reaches the unattended module, which finds no service executable here', async () => {
    const { platform, runner, shell } = await start('win32');
    platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    expect(await shell('host:cp-activate')).toEqual({ ok: false, error: 'unsupported' });
    expect(runner.calls.filter((c) => /powershell/i.test(c.command))).toEqual([]);
    expect(await shell('host:unattended-worker-status')).toBeNull();
  });

  it('elsewhere the request is unsupported without a dialog, and a foreign page is refused', async () => {
    const { platform, shell, win } = await start('linux');
    expect(await shell('host:cp-activate')).toEqual({ ok: false, error: 'unsupported' });
    expect(platform.messageBoxes).toEqual([]);
    expect(await platform.invoke('host:cp-activate', { window: win, url: 'https://evil.example/' })).toEqual({ ok: false, error: 'forbidden' });
  });
});
