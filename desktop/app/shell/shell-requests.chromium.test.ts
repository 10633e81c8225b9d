// The shell's own requests, the language pair, saved connections and the
// product-link take, asked by the stand-in shell through the real page bridge
// of the page-engine binding, headless.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import { createScriptedRunner } from '../common/runner';
import { compose, type Composition } from '../compose';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..', '..');

const until = async (cond: () => boolean | Promise<boolean>, what: string, ms = 15000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe('shell requests from the stand-in shell', () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    dir = mkdtempSync(join(tmpdir(), 'xarvell-shell-requests-'));
    platform = createChromiumPlatform({ appPath: APP, headless: true, userDataDir: join(dir, 'user'), messageBoxPolicy: { kind: 'queue', answers: [0] }, exitProcess: () => {}, log: () => {}, env: { PATH: process.env.PATH, HOME: dir } });
    c = compose(platform, {
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data') },
      // No keychain and no TPM answer here: secrets can be neither sealed nor opened.
      runner: createScriptedRunner(() => ({ code: 1 })),
      clock: systemClock,
      proc: new EventEmitter() as never,
      writeStderr: () => {},
      pid: process.pid,
      defaultApp: true,
      consoleSink: () => {},
    });
    await c.ready;
    win = platform.getAllWindows()[0] as ChromiumWindow;
    await until(() => win.isVisible() && /desktop-shell\/index\.html#\/app\/inicio$/.test(win.getURL()), 'the shell home route');
  });

  afterAll(async () => {
    platform?.exit(0);
    await new Promise((r) => setTimeout(r, 500));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers the shell and refuses plainly what cannot be done here', async () => {
    const page = win.currentPage()!;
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
    const secondStart = (link: string) => (platform as unknown as { emit(e: string, ...a: unknown[]): void }).emit('second-instance', ['/opt/xarvell/xarvell', link], '/');
    secondStart('xarvell://pc.lan:7000/?pin=123456&room=r1&token=t1');
    await until(async () => (await page.inputValue('#connect-host').catch(() => '')) === 'pc.lan:7000', 'the link offered in the shell');
    expect(win.getURL()).toMatch(/desktop-shell\/index\.html#\/app\/nodos$/);
    expect(platform.messageBoxes.at(-1)).toMatchObject({ type: 'question', message: '¿Conectar con pc.lan:7000?' });
    secondStart('xarvell://pc.lan:7000/?pin=12');
    await until(async () => ((await page.textContent('#notice')) ?? '').startsWith('Este enlace de Xarvell no se puede usar.'), 'the notice in the shell');
    expect(platform.messageBoxes).toHaveLength(1);
  });
});
