/*
 * Exercises the Chromium binding without starting a browser. Most tests call pure helpers for
 * launch switches, scripted answers, page markup, network errors and menu paths, and compare the
 * result with literal values. One test builds a whole platform over a scripted runner, uses its
 * services in a fixed order and quits in the same turn, so the recorded child processes can be
 * checked as one ordered list.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { createChromiumPlatform, unavailableKeychain } from './chromium';
import { CHROMIUM_BASE_ARGS, chromiumLaunchArgs } from './chromium/launch-args';
import { boxLanguage, messageBoxPage, parseMessageBoxPolicy, scriptedAnswer } from './chromium/dialogs';
import { netErrorOf } from './chromium/window';
import { menuItemAt, trayPanelHtml } from './chromium/tray-panel';

describe('browser switches', () => {
  it('keeps the sandbox unless running as root and never lets a request switch it off', () => {
    // Only the first two requests may come through: the exact comparison below fails if either of
    // the last two adds an argument. Root status alone brings in --no-sandbox.
    const asked = [{ name: 'allow-file-access-from-files' }, { name: 'password-store', value: 'gnome-libsecret' }, { name: 'no-sandbox' }, { name: 'x; rm -rf /' }];
    const user = chromiumLaunchArgs(asked, false);
    expect(user).toEqual([...CHROMIUM_BASE_ARGS, '--allow-file-access-from-files', '--password-store=gnome-libsecret']);
    // Spelled out because the comparison above reads the same constant and would still pass if one
    // of these were removed from it.
    expect(user).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate']));
    expect(chromiumLaunchArgs([], true)).toContain('--no-sandbox');
  });
});

describe('child processes', () => {
  it('the keychain, the clipboard, the link opener and the relaunch all start through the runner the binding is given', async () => {
    // Both xclip calls get the same reply, so the read below returns 'pasted' and not the text
    // just written, which shows that it came from the runner.
    const runner = createScriptedRunner((c) => (c === 'secret-tool' ? { code: 1 } : c === 'xclip' ? { stdout: 'pasted' } : {}));
    let exited: (code: number) => void = () => {};
    const exitCode = new Promise<number>((r) => (exited = r));
    // Must be headful: a headless platform keeps its clipboard in memory and openExternal returns
    // before it reaches the runner.
    const platform = createChromiumPlatform({
      appPath: tmpdir(), headless: false, executablePath: '/no/such/chromium', userDataDir: join(tmpdir(), 'xv-runner-test'),
      env: { PATH: '', DISPLAY: ':0' }, messageBoxPolicy: { kind: 'cancel' }, runner, log: () => {}, exitProcess: exited,
    });
    expect(platform.keychain.isEncryptionAvailable()).toBe(false);
    platform.clipboard.writeText('copied');
    expect(platform.clipboard.readText()).toBe('pasted');
    const opened = platform.openExternal('https://example.test/a b');
    // Only stores the command. The exit sequence spawns it after closing everything else, hence
    // its last place in the list.
    platform.relaunch({ execPath: '/opt/xarvell/xarvell', args: ['--relaunched'] });
    // Quitting before the launch turn keeps any browser from starting.
    platform.exit(0);
    await opened;
    // The exit callback runs after the relaunch spawn has been awaited, so the call list is
    // complete from here on.
    expect(await exitCode).toBe(0);
    expect(runner.calls.map((c) => c.command)).toEqual(['secret-tool', 'dbus-send', 'xclip', 'xclip', 'xdg-open', '/opt/xarvell/xarvell']);
    expect(runner.calls.slice(4).map((c) => c.args)).toEqual([['https://example.test/a b'], ['--relaunched']]);
  });
});

describe('scripted message boxes', () => {
  const box = { message: 'm', buttons: ['Trust', 'Cancel', 'Later'], defaultId: 0, cancelId: 1 };
  // Each list holds the answers to successive boxes under one policy: '2,0' gives 2, then 0, then
  // falls back to cancelId 1 once its answers are used up. Button 7 does not exist, so it cancels
  // too.
  it.each([
    ['cancel', [1]],
    ['default', [0]],
    ['2,0', [2, 0, 1]],
    ['7', [1]],
    ['', null],
    ['nonsense', [1]],
  ])('policy %j answers %j', (text, answers) => {
    const policy = parseMessageBoxPolicy(text);
    if (answers === null) return expect(policy).toBeNull();
    expect(answers.map(() => scriptedAnswer(policy!, box).response)).toEqual(answers);
  });

  it('a chosen button is answered whatever the default, and a choice that is no button cancels', () => {
    // Without a 'Later' button indexOf gives -1, which must turn into cancelId 1.
    const pickLater = { kind: 'pick' as const, pick: (o: { buttons?: string[] }) => o.buttons!.indexOf('Later') };
    expect(scriptedAnswer(pickLater, box).response).toBe(2);
    expect(scriptedAnswer(pickLater, { ...box, buttons: ['Trust', 'Cancel'] }).response).toBe(1);
  });

  it('without a cancel button the last one cancels', () => {
    expect(scriptedAnswer({ kind: 'cancel' }, { message: 'm', buttons: ['a', 'b', 'c'] }).response).toBe(2);
  });

  // The language part decides, in either case; a region does not, so pt-ES gets English.
  it.each([
    ['es-ES', 'es'],
    ['ES-mx', 'es'],
    ['es', 'es'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['pt-ES', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ] as const)('a box of the program in the locale %j is in %s', (locale, lang) => {
    expect(boxLanguage(locale)).toBe(lang);
    expect(messageBoxPage({ message: 'm' }, boxLanguage(locale))).toContain(`<html lang="${lang}">`);
  });

  it('the page of a box shows its texts as text, never as markup', () => {
    const html = messageBoxPage({ message: '<img src=x onerror=alert(1)>', detail: 'a & b', buttons: ['<b>OK</b>'] });
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;OK&lt;/b&gt;');
  });
});

describe('the rest', () => {
  it('the keychain stand-in refuses every seal', () => {
    expect(unavailableKeychain.isEncryptionAvailable()).toBe(false);
    expect(() => unavailableKeychain.encryptString('s')).toThrow();
  });
  // The code is found inside a longer driver message; text without one becomes the general failure
  // -2.
  it.each([
    ['page.goto: net::ERR_FILE_NOT_FOUND at file:///x', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['something else', -2, 'ERR_FAILED'],
  ])('%s -> %d', (m, code, name) => expect(netErrorOf(m)).toEqual({ code, name }));
});

describe('the tray panel', () => {
  // Paths count positions from zero, separators included, so 'More' is 2 and its second entry 2.1.
  const menu = [
    { label: 'Show', click: () => {} },
    { type: 'separator' as const },
    { label: 'More', submenu: [{ label: 'Deep', click: () => {} }, { label: '<b>x</b>', enabled: false }] },
    { label: 'Hidden', visible: false },
  ];
  it.each([
    ['0', 'Show'],
    ['2.0', 'Deep'],
    ['2.1', '<b>x</b>'],
    ['9', null],
    ['2.5', null],
    ['0.0', null],
    ['a', null],
    ['', null],
  ])('item %j is %j', (path, label) => expect(menuItemAt(menu, path)?.label ?? null).toBe(label));

  it('shows labels as text and leaves out hidden items', () => {
    const html = trayPanelHtml('Xarvell <host>', menu);
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('Xarvell &lt;host&gt;');
    expect(html).not.toContain('Hidden');
    // The panel must number items as menuItemAt does, and [^>]* keeps the match within one tag, so
    // the disabled mark belongs to this very item.
    expect(html).toMatch(/data-path="2\.1"[^>]*disabled/);
  });
});
