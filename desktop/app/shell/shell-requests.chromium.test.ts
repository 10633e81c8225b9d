// The shell's own requests, the language pair, saved connections and the
// product-link take, asked by the stand-in shell through the real page bridge
// of the page-engine binding, headless.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import type { Composition } from '../compose';
import type { ChromiumPlatform } from '../platform/chromium';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, type WholeApp } from '../whole-app-harness';

describe('shell requests from the stand-in shell', () => {
  let program: WholeApp;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;

  beforeAll(async () => {
    program = await startWholeApp({
      name: 'shell-requests',
      messageBoxPolicy: { kind: 'queue', answers: [0] },
      // No state folder of its own: the start-up log goes to the user-data folder.
      env: { XDG_STATE_HOME: undefined },
      // No keychain and no TPM answer here: secrets can be neither sealed nor opened.
      runner: createScriptedRunner(() => ({ code: 1 })),
    });
    ({ platform, c, win } = program);
  });

  afterAll(async () => {
    await program?.close();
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
