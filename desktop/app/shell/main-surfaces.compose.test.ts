// The tray, menu bar, texts, product links, shell requests and saved
// connections as the composed application wires them, on the fake platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { compose, installUnattendedStatusIpc } from '../compose';
import { composeTestDeps, hostEngineModules } from '../../test-support/compose-test-fixtures';
import { FakePlatform, type FakeTray, type FakeWindow } from '../../test-support/platform/fake';

const APP = '/opt/xarvell/resources/app';
/**
 * The page lies under APP because the fake platform gets the same path as its appPath; a request
 * counts as coming from the shell by this address.
 */
const SHELL_PAGE = `${APP}/renderer/desktop-shell/index.html`;

let userData: string;
// A fresh directory for each test, so that a language or connection saved by one cannot show up in
// the next.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'xv-surfaces-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Composes the application on a fake platform and puts a shell window in place. The scripted
 * runner answers each command with exit code 1, so no real program is started.
 */
async function start(os: 'linux' | 'win32' = 'win32') {
  const platform = new FakePlatform({ os, appPath: APP, paths: { userData }, argv: ['/opt/xarvell/xarvell'] });
  const engine = hostEngineModules({ 'device-key': { getDeviceKey: () => 'k' } });
  const lines: string[] = [];
  const c = compose(
    platform,
    composeTestDeps(engine.loadModule, { runner: createScriptedRunner(() => ({ code: 1 })), consoleSink: (l) => void lines.push(l) }),
  );
  // A window of our own showing the shell stands in for the window the ready step makes.
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  c.state.mainWindow = win;
  await win.loadFile(SHELL_PAGE, { hash: '/app/inicio' });
  // The address is read from the window at each call, so a request carries the page shown at that
  // moment.
  const shell = (channel: string, ...args: unknown[]) => platform.invoke(channel, { window: win, url: win.url }, ...args);
  return { platform, c, win, shell, lines };
}

describe('the composed main surfaces', () => {
  it('a language change from the shell rebuilds the menu bar and the tray menu at once', async () => {
    const { platform, c, shell } = await start('win32');
    // The tray has to exist before the language changes, or there would be no tooltip to compare
    // below.
    platform.fire('activate');
    expect(c.state.tray).not.toBeNull();
    expect(await shell('set-language-preference', { preference: 'es' })).toMatchObject({ preference: 'es', resolved: 'es', configured: true });
    // No event is fired between the request and these checks, so the new labels come from the
    // request's own rebuild.
    expect(platform.menu!.map((m) => m.label)).toEqual(['Archivo', 'Ver', 'Ayuda']);
    expect((c.state.tray as FakeTray).tooltip).toBe('Xarvell — parado');
    expect(c.main!.mainT('tray.quit')).toBe('Salir');
  });

  it('saved connections and the shell requests answer the shell and refuse other pages', async () => {
    const { platform, shell, win } = await start();
    expect(await shell('save-connection', { host: 'pc.lan:9876', secret: 'pw' })).toMatchObject({ success: true });
    expect(await shell('get-connections')).toEqual([expect.objectContaining({ host: 'pc.lan:9876', secret: 'pw' })]);
    expect(await shell('open-external', { url: 'file:///etc/passwd' })).toEqual({ success: false, error: 'unsupported_scheme' });
    expect(await shell('send-wol', { mac: ' AA:BB:CC:DD:EE:FF ' })).toEqual({ success: true });
    expect(await shell('get-close-to-tray')).toEqual({ enabled: true });
    // Same window, different page: the refusals below therefore depend on the page address and not
    // on the window.
    const outsider = { window: win, url: 'https://evil.example/' };
    // One connection is saved at this point, so the empty list is a refusal and not an empty
    // store.
    expect(await platform.invoke('get-connections', outsider)).toEqual([]);
    // The https scheme differs from the file link refused above, and the error names the sender,
    // not the scheme.
    expect(await platform.invoke('open-external', outsider, { url: 'https://a.example' })).toEqual({ success: false, error: 'forbidden' });
    expect(platform.opened).toEqual([]);
  });

  it('a second start with a connect link asks, wakes the shell, and the shell takes the target once', async () => {
    const { platform, shell, win } = await start();
    // Button 0 is Connect. The answer must be queued before the event, because the box takes it as
    // soon as it opens.
    platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    platform.fire('second-instance', ['/opt/xarvell/xarvell', 'xarvell://pc.lan:7000?pin=123456&room=r'], '/');
    // Firing the event gives nothing to await, so a few microtask turns let the box answer and the
    // wake go through.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(platform.messageBoxes[0]).toMatchObject({ title: 'External Connection Request', message: 'Connect to pc.lan:7000?' });
    expect(win.sent.map((s) => s.channel)).toContain('protocol-connect');
    // The pin is handed on, while room was accepted in the link and is left out of the target.
    expect(await shell('protocol-connect:take')).toEqual({ host: 'pc.lan:7000', pin: '123456', https: false });
    expect(await shell('protocol-connect:take')).toBeNull();
  });
});

describe('the TPM gate install', () => {
  // Each row holds the refusal, the expected answer and the calls made. With null the install runs
  // and the status is read after it; with a refusal the install is skipped, yet the status is
  // still read and joined to the error.
  it.each([
    [null, { ok: true, status: { enabled: true } }, ['install', 'status']],
    [{ ok: false as const, error: 'tpm_secrets_keychain_unavailable' }, { ok: false, error: 'tpm_secrets_keychain_unavailable', status: { enabled: true } }, ['status']],
  ])('with the refusal %j answers %j and runs %j', async (refusal, expected, calls) => {
    const platform = new FakePlatform();
    const ran: string[] = [];
    installUnattendedStatusIpc({
      platform,
      // Every sender passes as the shell, so the refusal alone decides between the rows.
      shell: () => true,
      unattendedService: { getWorkerStatus: async () => null },
      autologon: { getStatus: async () => (ran.push('status'), { enabled: true }), installTpmGate: async () => (ran.push('install'), { ok: true }) },
      gateRemovalRefusal: () => refusal,
    });
    expect(await platform.invoke('host:tpm-gate-install', {})).toEqual(expected);
    expect(ran).toEqual(calls);
  });
});
