// The unlock dialog's own rules in real Chromium, with the page's real frame,
// latch and dialog modules and stand-ins for what lies outside the page: a
// socket the test opens, answers and closes by hand, and seal and re-pin
// requests it answers when it wants. The whole road against the reference
// host and the main process is in remote-unlock.chromium.test.ts.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleTestEntry, launchChromium } from '../../../../test-support/viewer/page-harness';

const KEY = { algo: 'X25519', publicRaw: 'ab'.repeat(32) };
const A1 = { hostId: 'winhost-1', hostDeviceId: 'install-1', hostPub: KEY };
const LOCKED = { capabilities: { remoteUnlock: true }, lockState: { locked: true, scenario: 'unlock' }, credUnlockA1: A1 };

// The page side of the stand-ins, installed before the dialog is created.
function installEnv(info: unknown) {
  const w = window as any;
  const env: any = {
    info,
    gen: 1,
    tokenGen: 1,
    blocked: false,
    host: '127.0.0.1:9876',
    room: null,
    released: 0,
    seals: [] as Array<{ arg: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }>,
    repins: [] as Array<{ arg: any; resolve: (v: unknown) => void }>,
    sockets: [] as any[],
    toasts: [] as Array<[string, string]>,
    consumed: [] as string[],
    terminal: [] as string[],
    frames: [] as Uint8Array[],
    payloads: [] as Uint8Array[],
    tokenFails: false,
  };
  w.__env = env;
  class StandInSocket {
    url: string; protocols: string[]; binaryType = 'blob'; readyState = 0; sent: number[][] = []; closed = false;
    onopen: any = null; onmessage: any = null; onerror: any = null; onclose: any = null;
    failSend = false;
    constructor(url: string, protocols: string[]) { this.url = url; this.protocols = protocols; env.sockets.push(this); }
    send(d: Uint8Array) { if (this.failSend) throw new Error('send failed'); this.sent.push(Array.from(d)); }
    close() { if (this.closed) return; this.closed = true; this.readyState = 3; queueMicrotask(() => this.onclose?.({})); }
  }
  w.WebSocket = StandInSocket;
  const modules = w.__unlockModules;
  const frames = modules.frames;
  const fromBase64 = (Uint8Array as any).fromBase64;
  (Uint8Array as any).fromBase64 = (t: string) => { const b = fromBase64.call(Uint8Array, t); env.payloads.push(b); return b; };
  const toolbar = document.createElement('div');
  toolbar.id = 'toolbar';
  document.body.appendChild(toolbar);
  env.bridge = {
    seal: (arg: any) => new Promise((resolve, reject) => env.seals.push({ arg: { ...arg, frame: Array.from(arg.frame) }, resolve, reject })),
    repinHost: (arg: any) => new Promise((resolve) => env.repins.push({ arg, resolve })),
  };
  env.latch = modules.createUnlockOutcome();
  env.dialog = modules.createRemoteUnlock({
    toolbar,
    frames: () => ({ ...frames, buildUnlockFrame: (i: unknown) => { const f = frames.buildUnlockFrame(i); env.frames.push(f); return f; } }),
    serverInfo: () => env.info,
    inputHandler: () => ({ releaseHeld: () => (env.released += 1) }),
    connectionGeneration: () => env.gen,
    sessionHost: () => env.host,
    relayRoom: () => env.room,
    unlockBlocked: () => env.blocked,
    outcome: env.latch,
    tokenCurrent: (a: any) => !!a && a.gen === env.tokenGen,
    onUnlockConsumed: (r: any) => env.consumed.push(r.actId),
    onReceiverTerminal: (r: any) => env.terminal.push(r.actId),
    ensureSessionWsToken: async (force: boolean) => {
      if (!force) throw new Error('a cached token was asked for');
      if (env.tokenFails) throw new Error('session_token_network');
      return { token: 'tok', gen: env.tokenGen };
    },
    buildChannelUrl: (p: string) => `ws://${env.host}${p}`,
    buildChannelProtocols: (t: string) => [`xvcred.${t}`],
    toast: (m: string, k: string) => env.toasts.push([m, k]),
    credUnlock: () => env.bridge,
  });
  const $ = (id: string) => document.getElementById(id) as any;
  const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  env.$ = $;
  env.settle = settle;
  env.shown = (id: string) => !!$(id) && !$(id).classList.contains('hidden');
  env.status = () => $('xvUnlockStatus').textContent;
  env.open = () => $('unlockBtn').click();
  env.submit = async (user = 'anna', pw = 'pw 1') => {
    $('xvUnlockUser').value = user;
    $('xvUnlockPw').value = pw;
    $('xvUnlockSubmit').click();
    await settle();
  };
  env.sealAnswer = async (answer: unknown) => { env.seals[env.seals.length - 1].resolve(answer); await settle(); };
  env.sock = () => env.sockets[env.sockets.length - 1];
  env.openSocket = async () => { const s = env.sock(); s.readyState = 1; s.onopen?.({}); await settle(); };
  env.message = async (data: unknown) => { env.sock().onmessage?.({ data }); await settle(); };
  env.zero = (b: Uint8Array) => b.length > 0 && b.every((x) => x === 0);
  env.clean = () => env.frames.every(env.zero) && env.payloads.every((p: Uint8Array, i: number) => env.zero(p) || env.sockets[i]?.sent.length > 0);
  env.dialog.update();
}

const SEALED = { ok: true, encoding: 'base64', envelope: Buffer.from('sealed envelope bytes').toString('base64') };

describe('remote unlock dialog', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const ev = <T,>(fn: string): Promise<T> => page.evaluate(`(async () => { const e = window.__env; ${fn} })()`) as Promise<T>;

  let modulesJs = '';
  beforeAll(async () => {
    modulesJs = await bundleTestEntry('unlock-modules');
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  async function load(info: unknown = LOCKED, withEnv = true) {
    context = await browser.newContext();
    page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: modulesJs });
    if (withEnv) await page.evaluate(installEnv, info);
  }
  beforeEach(async () => {
    await load();
  });
  // The page's clock stands still between the test's own steps.
  const stillClock = async () => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  };
  afterEach(async () => {
    await context?.close();
  });

  describe('the toolbar button', () => {
    const info = (patch: Record<string, unknown>) => ({ ...LOCKED, ...patch });
    it.each([
      ['a locked host that offers a complete key', info({}), {}, true],
      ['the sign-in screen', info({ lockState: { locked: true, scenario: 'logon' } }), {}, true],
      ['no scenario', info({ lockState: { locked: true } }), {}, false],
      ['a scenario of another kind', info({ lockState: { locked: true, scenario: 'desktop' } }), {}, false],
      ['an unlocked host', info({ lockState: { locked: false, scenario: 'unlock' } }), {}, false],
      ['remote unlock as the text "true"', info({ capabilities: { remoteUnlock: 'true' } }), {}, false],
      ['a key of another algorithm', info({ credUnlockA1: { ...A1, hostPub: { algo: 'P-256', publicRaw: 'ab' } } }), {}, false],
      ['a key without its installation id', info({ credUnlockA1: { ...A1, hostDeviceId: '' } }), {}, false],
      ['unlocking blocked by the page (strict admission, a mismatch, a running recovery)', info({}), { blocked: true }, false],
      ['a bridge without the seal request', info({}), { noSeal: true }, false],
    ])('%s: shown %j', async (_name, serverInfo, patch, shown) => {
      await page.evaluate(([i, p]) => {
        const e = (window as any).__env;
        e.info = i;
        Object.assign(e, p);
        if (e.noSeal) delete e.bridge.seal;
        e.dialog.update();
      }, [serverInfo, patch] as const);
      expect(await ev('return e.shown("unlockBtn")')).toBe(shown);
    });

    it('is built with the dialog closed and none of its texts in another language', async () => {
      expect(await ev(`return [e.shown('xvUnlockOverlay'), e.$('unlockBtn').textContent, e.$('xvUnlockSubmit').textContent, e.dialog.isOpen()]`)).toEqual([false, 'Desbloquear Windows…', 'Desbloquear', false]);
    });

    it('without a whole frame module nothing is built and every operation does nothing', async () => {
      await context.close();
      await load(LOCKED, false);
      const r = await page.evaluate(() => {
        const m = (window as any).__unlockModules;
        const d = m.createRemoteUnlock({ toolbar: document.body, outcome: m.createUnlockOutcome(), frames: () => ({ canSendUnlock: m.frames.canSendUnlock }) });
        d.update();
        d.invalidate();
        d.shutdown();
        return [d.isOpen(), document.getElementById('unlockBtn'), document.getElementById('xvUnlockOverlay')];
      });
      expect(r).toEqual([false, null, null]);
    });
  });

  describe('before the send', () => {
    it.each([
      ['an empty user name after trimming', `await e.submit('   ', 'pw')`, 'Falta usuario o contraseña.'],
      ['an empty password', `await e.submit('anna', '')`, 'Falta usuario o contraseña.'],
      ['a page no longer eligible', `e.blocked = true; await e.submit()`, 'No disponible ahora (bloqueo/canal cambió).'],
      ['a forced token that fails', `e.tokenFails = true; await e.submit()`, 'No se pudo preparar la sesión segura.'],
      ['a request that fails', `await e.submit(); e.seals[0].reject(new Error('keyring_changed')); await e.settle()`, 'No se pudo preparar el canal seguro.'],
      ['a request that fails on a changed host key', `await e.submit(); e.seals[0].reject(new Error('x host_pub_mismatch')); await e.settle()`, 'La identidad del host cambió. Revisa el dispositivo antes de confiar en la nueva clave.'],
      ['a refusal for a changed key', `await e.submit(); await e.sealAnswer({ ok: false, error: 'host_pub_mismatch', pinStatus: 'mismatch' })`, 'La identidad del host cambió. Revisa el dispositivo antes de confiar en la nueva clave.'],
      ['a refusal told only by its pin status', `await e.submit(); await e.sealAnswer({ ok: false, pinStatus: 'host_pub_mismatch' })`, 'La identidad del host cambió. Revisa el dispositivo antes de confiar en la nueva clave.'],
      ['an answer without an envelope', `await e.submit(); await e.sealAnswer({ ok: true, encoding: 'base64' })`, 'No se pudo preparar el canal seguro.'],
      ['an envelope in another encoding', `await e.submit(); await e.sealAnswer({ ...${JSON.stringify(SEALED)}, encoding: 'hex' })`, 'No se pudo preparar el canal seguro.'],
      ['an envelope that is not Base64', `await e.submit(); await e.sealAnswer({ ok: true, encoding: 'base64', envelope: '%%%' })`, 'No se pudo preparar el canal seguro.'],
      ['a token superseded during sealing', `await e.submit(); e.tokenGen += 1; await e.sealAnswer(${JSON.stringify(SEALED)})`, 'Error al enviar.'],
      ['a message before the send', `await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); await e.message('{"type":"cred_unlock_result","ok":true}')`, 'Respuesta inesperada.'],
      ['a socket error before the send', `await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); e.sock().onerror({}); await e.settle()`, 'Error de conexión.'],
      ['a close before the send', `await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); e.sock().onclose({}); await e.settle()`, 'Error de conexión.'],
      ['a send that fails', `await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); e.sock().failSend = true; await e.openSocket()`, 'Error al enviar.'],
      ['another key offered while sealing', `await e.submit(); e.info = { ...e.info, credUnlockA1: { ...e.info.credUnlockA1, hostDeviceId: 'install-2' } }; e.dialog.update(); await e.sealAnswer(${JSON.stringify(SEALED)})`, 'El estado del host cambió; revisa y vuelve a intentarlo.'],
      ['another scenario when the socket opens', `await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); e.info = { ...e.info, lockState: { locked: true, scenario: 'logon' } }; await e.openSocket()`, 'El estado del host cambió; revisa y vuelve a intentarlo.'],
      ['a teardown while the token is fetched', `e.$('xvUnlockUser').value = 'anna'; e.$('xvUnlockPw').value = 'pw'; e.$('xvUnlockSubmit').click(); e.gen += 1; await e.settle()`, 'El estado del host cambió; revisa y vuelve a intentarlo.'],
    ])('%s', async (_name, steps, text) => {
      await ev('e.open()');
      await ev(steps);
      const r = await ev<any>(`return { status: e.status(), sent: e.sockets.map((s) => s.sent.length), open: e.sockets.filter((s) => !s.closed).length, clean: e.clean(), state: e.latch.snapshot().state, submit: e.$('xvUnlockSubmit').disabled }`);
      expect(r).toEqual({ status: text, sent: r.sent.map(() => 0), open: 0, clean: true, state: 'IDLE', submit: false });
      expect(await ev('return e.shown("xvUnlockTrust")')).toBe(text.startsWith('La identidad del host cambió'));
    });

    it('reserves the attempt before the first wait: a second submit does nothing', async () => {
      await ev('e.open(); await e.submit(); await e.submit(); e.$("xvUnlockSubmit").click(); await e.settle()');
      // The second password typed stays in its field: nothing took it.
      expect(await ev('return [e.seals.length, e.status(), e.$("xvUnlockPw").value, e.$("xvUnlockSubmit").disabled]')).toEqual([1, 'Enviando…', 'pw 1', true]);
    });

    it('seals the trimmed user, the password as typed, for the host key and scenario of the moment', async () => {
      await page.evaluate(() => { (window as any).__env.info = { ...(window as any).__env.info, lockState: { locked: true, scenario: 'logon' } }; });
      await ev('e.open(); await e.submit("  anna  ", " pw 1 ")');
      const seal = await ev<any>('return e.seals[0].arg');
      expect(seal).toMatchObject({ hostId: 'winhost-1', hostDeviceId: 'install-1', hostPub: KEY, scenario: 1 });
      expect(Object.keys(seal).sort()).toEqual(['frame', 'hostDeviceId', 'hostId', 'hostPub', 'scenario', 'ts']);
      const frame = Buffer.from(seal.frame as number[]);
      expect(frame[5]).toBe(1);
      expect(Number(frame.readBigUInt64LE(24))).toBe(seal.ts);
      expect(frame.subarray(32)).toEqual(Buffer.concat([Buffer.from([2, 0]), Buffer.from('.', 'utf16le'), Buffer.from([8, 0]), Buffer.from('anna', 'utf16le'), Buffer.from([12, 0]), Buffer.from(' pw 1 ', 'utf16le')]));
      // The frame is zero as soon as the request answered, before anything is sent.
      await ev(`await e.sealAnswer(${JSON.stringify(SEALED)})`);
      expect(await ev('return [e.frames.length, e.zero(e.frames[0]), e.sockets.length, e.sock().url, e.sock().protocols, e.sock().binaryType]')).toEqual([1, true, 1, 'ws://127.0.0.1:9876/cred-unlock', ['xvcred.tok'], 'arraybuffer']);
    });

    it('the host reports it is unlocked while the dialog is open: the button hides, the dialog closes and the attempt dies', async () => {
      await ev('e.open(); await e.submit()');
      await ev('e.info = { ...e.info, lockState: { locked: false } }; e.dialog.update(); await e.sealAnswer(' + JSON.stringify(SEALED) + ')');
      expect(await ev('return [e.shown("unlockBtn"), e.dialog.isOpen(), e.sockets.length, e.clean(), e.payloads.length]')).toEqual([false, false, 0, true, 0]);
    });

    it('cancel and Escape close the dialog, empty the password and release what the host holds at open', async () => {
      await ev('e.open(); e.$("xvUnlockPw").value = "typed"; e.$("xvUnlockEye").click()');
      expect(await ev('return [e.released, e.$("xvUnlockPw").type, document.activeElement.id]')).toEqual([1, 'text', 'xvUnlockUser']);
      await page.keyboard.press('Escape');
      expect(await ev('return [e.dialog.isOpen(), e.$("xvUnlockPw").value, e.$("xvUnlockPw").type]')).toEqual([false, '', 'password']);
      await ev('e.open(); e.$("xvUnlockCancel").click()');
      expect(await ev('return [e.dialog.isOpen(), e.released]')).toEqual([false, 2]);
    });

    it('keeps keys typed in the dialog from the page', async () => {
      await page.evaluate(() => { (window as any).__keys = []; document.addEventListener('keydown', (k) => (window as any).__keys.push(k.key)); });
      await ev('e.open()');
      await page.keyboard.type('ab');
      await page.keyboard.press('Tab');
      await page.keyboard.type('cd');
      expect(await ev('return [window.__keys, e.$("xvUnlockUser").value, e.$("xvUnlockPw").value]')).toEqual([[], 'ab', 'cd']);
      await page.keyboard.press('Enter');
      expect(await ev('await e.settle(); return [window.__keys, e.seals.length]')).toEqual([[], 1]);
    });
  });

  describe('the trust button', () => {
    const mismatch = `e.open(); await e.submit(); await e.sealAnswer({ ok: false, error: 'host_pub_mismatch', pinStatus: 'mismatch' }); e.$('xvUnlockTrust').click(); await e.settle();`;
    it.each([
      ['a re-pin', { ok: true, status: 'rotated' }, 'Identidad actualizada. Vuelve a enviar la contraseña.', false],
      ['a cancelled question', { ok: false, status: 'cancelled', error: 'cancelled' }, '', true],
      ['a refusal', { ok: false, status: 'refused', error: 'ACCOUNT_CHANGED' }, 'No se pudo actualizar la identidad del host.', true],
      ['no answer at all', null, 'No se pudo actualizar la identidad del host.', true],
    ])('%s', async (_name, answer, text, trustShown) => {
      await ev(mismatch);
      expect(await ev('return e.repins.map((r) => r.arg)')).toEqual([{ ...A1, confirm: true }]);
      await page.evaluate(async (a) => { const e = (window as any).__env; e.repins[0].resolve(a); await e.settle(); }, answer);
      expect(await ev('return [e.status(), e.shown("xvUnlockTrust"), e.sockets.length]')).toEqual([text, trustShown, 0]);
    });

    it('shows nothing when the dialog was closed meanwhile', async () => {
      await ev(mismatch + ' e.$("xvUnlockCancel").click(); e.open(); e.repins[0].resolve({ ok: true }); await e.settle()');
      expect(await ev('return e.status()')).toBe('');
    });

    it('without a re-pin request in the bridge', async () => {
      await ev(mismatch.replace("e.$('xvUnlockTrust').click()", "delete e.bridge.repinHost; e.$('xvUnlockTrust').click()"));
      expect(await ev('return e.status()')).toBe('No disponible: falta identidad segura del host.');
    });
  });

  describe('after the send', () => {
    const sent = `e.open(); await e.submit(); await e.sealAnswer(${JSON.stringify(SEALED)}); await e.openSocket();`;

    it('sends the sealed bytes once, records the act and tells the page', async () => {
      await ev(sent);
      const r = await ev<any>('return { sent: e.sock().sent, state: e.latch.snapshot(), consumed: e.consumed, status: e.status(), submit: e.$("xvUnlockSubmit").disabled, button: e.$("unlockBtn").disabled }');
      expect(r.sent).toEqual([Array.from(Buffer.from('sealed envelope bytes'))]);
      expect(r.state).toMatchObject({ state: 'SENT', actId: r.consumed[0] });
      expect(r.consumed[0]).toMatch(/^[0-9a-f-]{32,36}$/);
      expect(r).toMatchObject({ status: 'Enviado; esperando el resultado del equipo…', submit: true, button: true });
      await ev('await e.submit(); e.$("xvUnlockSubmit").click(); await e.settle()');
      expect(await ev('return [e.seals.length, e.sockets.length]')).toEqual([1, 1]);
    });

    it('ignores what is not a result and ends with the first result on its socket', async () => {
      await ev(sent);
      for (const m of ['not json', '{"type":"cred_unlock_result","ok":"true"}', '{"type":"other","ok":true}', '[1]', 'null']) await page.evaluate(async (d) => (window as any).__env.message(d), m);
      expect(await ev('return e.latch.snapshot().state')).toBe('SENT');
      await ev(`await e.message(new TextEncoder().encode('{"type":"cred_unlock_result","ok":false,"reason":"locked_out"}').buffer)`);
      expect(await ev('return [e.latch.snapshot().state, e.status(), e.sock().closed, e.$("xvUnlockSubmit").disabled]')).toEqual([
        'CONFIRMED_REJECTED',
        'No se pudo: sin intentos: Windows no deja probar más por ahora. Espera antes de volver a intentarlo.',
        true,
        false,
      ]);
    });

    it('closes itself 1200 ms after a success, unless it was reopened', async () => {
      await stillClock();
      await ev(sent + ` await e.message('{"type":"cred_unlock_result","ok":true}')`);
      expect(await ev('return [e.status(), e.dialog.isOpen()]')).toEqual(['Desbloqueado ✓', true]);
      await page.clock.runFor(1199);
      expect(await ev('return e.dialog.isOpen()')).toBe(true);
      await page.clock.runFor(1);
      expect(await ev('return e.dialog.isOpen()')).toBe(false);

      await context.close();
      await load();
      await stillClock();
      await ev(sent + ` await e.message('{"type":"cred_unlock_result","ok":true}'); e.$('xvUnlockCancel').click(); e.open()`);
      await page.clock.runFor(2000);
      expect(await ev('return [e.dialog.isOpen(), e.status()]')).toEqual([true, '']);
    });

    it('closing after the send says the password already went, and the later result comes as a notice', async () => {
      await ev(sent + ' e.$("xvUnlockCancel").click(); await e.settle()');
      expect(await ev('return [e.toasts, e.sock().closed, e.latch.snapshot().state]')).toEqual([[['La contraseña ya se envió; el host puede completar el desbloqueo.', 'info']], false, 'SENT']);
      await ev(`await e.message('{"type":"cred_unlock_result","ok":true}')`);
      expect(await ev('return e.toasts.slice(1)')).toEqual([['Desbloqueado ✓', 'success']]);
    });

    const UNKNOWN = 'No pudimos comprobar el resultado. La contraseña no se volverá a enviar.';
    it.each([
      ['its socket closes', `e.sock().onclose({}); await e.settle()`, 1, UNKNOWN],
      ['its socket fails', `e.sock().onerror({}); await e.settle()`, 1, UNKNOWN],
      ['the 90 s wait runs out', null, 1, UNKNOWN],
      // The page is gone: no recovery starts, and the dialog is closed.
      ['the page ends', `e.dialog.shutdown(); await e.settle()`, 0, ''],
    ])('an act whose result never comes when %s is an unknown outcome for the rest of the page', async (_name, end, terminal, text) => {
      await stillClock();
      await ev(sent);
      await page.clock.runFor(89_999);
      expect(await ev('return e.latch.snapshot().state')).toBe('SENT');
      if (end) await ev(end);
      else await page.clock.runFor(1);
      const r = await ev<any>('return { state: e.latch.snapshot().state, terminal: e.terminal.length, closed: e.sock().closed, status: e.status(), submit: e.$("xvUnlockSubmit").disabled, button: e.$("unlockBtn").disabled }');
      expect(r).toEqual({ state: 'UNKNOWN_UNVERIFIABLE', terminal, closed: true, status: text, submit: true, button: true });
      // A late result, the toolbar button and another submit change nothing.
      await ev(`await e.message('{"type":"cred_unlock_result","ok":true}'); e.open(); await e.submit()`);
      expect(await ev('return [e.latch.snapshot().state, e.seals.length, e.sockets.length]')).toEqual(['UNKNOWN_UNVERIFIABLE', 1, 1]);
    });

    it('a teardown leaves a sent act with its receiver', async () => {
      await ev(sent + ' e.gen += 1; e.dialog.invalidate(); await e.settle()');
      expect(await ev('return [e.dialog.isOpen(), e.sock().closed]')).toEqual([false, false]);
      await ev(`await e.message('{"type":"cred_unlock_result","ok":false}')`);
      expect(await ev('return [e.latch.snapshot().state, e.toasts.pop()]')).toEqual(['CONFIRMED_REJECTED', ['No se pudo: rechazado', 'info']]);
    });
  });
});
