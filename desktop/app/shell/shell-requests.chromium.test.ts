// The shell's own requests, the language pair, saved connections and the
// product-link take, asked by the stand-in shell through the real page bridge
// of the page-engine binding, headless.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import type { Composition } from '../compose';
import type { ChromiumPlatform } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';
import { GATE_REMOVAL_REFUSALS } from '../trust/desktop-secret-store';
import { APP_PATH, startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';
import { installAutologonSetIpc } from './shell-requests';
import { execProgramOf, LAUNCHER_NAME } from './linux-desktop-integration';

// The tests share one program and one window and run in order. The first leaves the main process
// in Spanish, and the second relies on that for the wording of its question and notice.
describe('shell requests from the stand-in shell', () => {
  let program: WholeApp;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;

  beforeAll(async () => {
    // The single queued message-box answer, 0, goes to the connect question of the second test,
    // where the link is offered in the shell after it.
    program = await startWholeApp({
      name: 'shell-requests',
      messageBoxPolicy: { kind: 'queue', answers: [0] },
      // No state folder of its own: the start-up log goes to the user-data folder.
      env: { XDG_STATE_HOME: undefined },
      // No keychain and no TPM answer here: secrets can be neither sealed nor opened.
      runner: createScriptedRunner(() => ({ code: 1 })),
      // Automatic login over a TPM gate whose secrets cannot move to the keychain first.
      afterCompose: (p) => {
        // The channel is freed first so that the handler installed below, with its scripted parts,
        // is the one that answers the page.
        p.removeHandler('host:autologon-set');
        installAutologonSetIpc({
          platform: p,
          shell: () => true,
          autologon: {
            enable: async () => ({ ok: true }),
            disable: async () => ({ ok: true, gateRemoved: true }),
            // The status stays off whatever was asked. The page's tick on the box therefore has to
            // come off again once the answer to the click arrives.
            getStatus: async () => ({ supported: true, enabled: false }),
          },
          secrets: { moveTpmToKeychain: () => false },
          // With a gate reported as installed, even switching on runs this check first. The
          // refusal stops the request before `enable` is reached.
          gateRemovalRefusal: () => ({ ok: false, error: GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE }),
          gateInstalled: () => true,
          log: () => {},
        });
      },
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment.
    ({ platform, c, win } = program);
  });

  afterAll(async () => {
    // When the start itself failed, `program` is still undefined. The optional call keeps the
    // teardown from adding a second error to the real one.
    await program?.close();
  });

  it('answers the shell and refuses plainly what cannot be done here', async () => {
    const page = win.currentPage()!;
    // The callback runs inside the page, so it cannot use variables of this test, and what it
    // returns must survive being copied back. The requests run one after another.
    const answers = await page.evaluate(async () => {
      const x = (window as any).xarvell;
      return {
        language: await x.setLanguagePreference('es'),
        config: await x.getLanguageConfig(),
        closeToTray: await x.setCloseToTray(false),
        version: typeof (await x.getVersion()),
        external: await x.openExternal('file:///etc/passwd'),
        wol: await x.sendWakePacket('   '),
        connections: await x.getConnections(),
        save: await x.saveConnection({ host: '10.0.0.9:9876', label: 'x' }),
        keyring: await x.host.keyringAvailable(),
      };
    });
    // Three spaces as the address count as missing. Saving a connection is refused because nothing
    // here can seal its secrets, since the scripted runner answers every command with code 1.
    expect(answers).toMatchObject({
      language: { preference: 'es', resolved: 'es', configured: true },
      config: { preference: 'es', resolved: 'es', configured: true },
      closeToTray: { enabled: false },
      version: 'string',
      external: { success: false, error: 'unsupported_scheme' },
      wol: { success: false, error: 'missing_mac' },
      connections: [],
      save: { success: false, error: 'secret_store_unavailable' },
      keyring: { available: false },
    });
    expect(c.main!.mainT('menu.file')).toBe('Archivo');
    expect(c.main!.store().get('closeToTray')).toBe(false);
  });

  it('a product link from a second start is confirmed and offered by the shell; an invalid one shows its notice', async () => {
    const page = win.currentPage()!;
    // The event is raised by hand with the argument list and working folder of a second start. The
    // cast reaches `emit`, which the platform's type does not offer here.
    const secondStart = (link: string) => (platform as unknown as { emit(e: string, ...a: unknown[]): void }).emit('second-instance', ['/opt/xarvell/xarvell', link], '/');
    secondStart('xarvell://pc.lan:7000/?pin=123456&room=r1&token=t1');
    // A field that is not there yet reads as empty, so the poll goes on instead of failing.
    await until(async () => (await page.inputValue('#connect-host').catch(() => '')) === 'pc.lan:7000', 'the link offered in the shell');
    expect(win.getURL()).toMatch(/desktop-shell\/index\.html#\/app\/nodos$/);
    expect(platform.messageBoxes.at(-1)).toMatchObject({ type: 'question', message: '¿Conectar con pc.lan:7000?' });
    secondStart('xarvell://pc.lan:7000/?pin=12');
    await until(async () => ((await page.textContent('#notice')) ?? '').startsWith('Este enlace de Xarvell no se puede usar.'), 'the notice in the shell');
    // Still the one question from the valid link: the invalid one was never put to the user.
    expect(platform.messageBoxes).toHaveLength(1);
  });

  it('start at login and automatic login over a TPM gate from the shell settings, each read back from the system', async () => {
    const page = win.currentPage()!;
    await page.evaluate(() => (location.hash = '#/ajustes'));
    await until(() => page.isVisible('#view-settings'), 'the settings view');
    expect(await page.isVisible('#menu-row')).toBe(false);

    const entry = join(program.dir, 'config', 'autostart', 'xarvell.desktop');
    await page.click('#autostart');
    // File and box are both awaited, because either may change before the other.
    await until(() => existsSync(entry) && page.isChecked('#autostart'), 'the start-at-login entry');
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=".+"$/m);
    // On this binding the executable is the script runtime: the entry names the program's own launcher.
    const started = execProgramOf(readFileSync(entry, 'utf8'))!;
    expect(started).toBe(join(program.dir, 'user', LAUNCHER_NAME));
    // The mask drops the file-type bits: a regular file's 0o100700 becomes 0o700, access for the
    // owner alone.
    expect(statSync(started).mode & 0o777).toBe(0o700);
    expect(readFileSync(started, 'utf8')).toContain(`'${join(APP_PATH, 'dist', 'main.js')}'`);
    const validator = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    // `error` is set when the validator could not be started, for example where it is not
    // installed, and the check is then skipped.
    if (!validator.error) expect(validator.status, validator.stdout + validator.stderr).toBe(0);
    await page.click('#autostart');
    await until(async () => !existsSync(entry) && !(await page.isChecked('#autostart')), 'the entry removed');
    expect(c.main!.store().get('hostAutoStart')).toBe(false);

    // Switching automatic login over an installed gate may remove it: refused, worded, nothing changed.
    await page.click('#autologon');
    // The page still speaks the language it adopted at start: the first test changed it only through the bridge.
    await until(async () => ((await page.textContent('#system-result')) ?? '').startsWith('Nothing was changed: the secrets sealed by the TPM'), 'the refusal in the shell');
    // The click ticked the box. The status, still off, has to clear it, so the shell does not show
    // a setting that was refused.
    await until(async () => !(await page.isChecked('#autologon')), 'the box back to what the system reports');
    expect(await page.getAttribute('#system-result', 'class')).toMatch(/\bbad\b/);
  });
});
