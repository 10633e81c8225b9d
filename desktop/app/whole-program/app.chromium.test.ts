// The whole program on the page-engine binding, headless, against the real
// files of the application folder: start-up, the stand-in shell, the page
// bridge with real senders, and the window's refusals and crash revival.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock';
import type { Composition } from '../compose';
import type { ChromiumWindow } from '../platform/chromium/window';
import type { RequestEvent } from '../platform/types';
import { APP_PATH as APP, ROOT, startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';

describe('the program on the page engine', () => {
  let program: WholeApp;
  let c: Composition;
  let win: ChromiumWindow;
  let consoleLines: string[];
  const HOST_CREDENTIAL = 'demo-' + process.pid;
  let host: ChildProcess | null = null;
  let hostPort = 0;
  const probe: Array<{ accepted: boolean; payload: unknown; frameIsMain: boolean | undefined }> = [];
  // The program's clock runs ahead when a test must be past the crash reload's 30 s.
  let ahead = 0;
  const clock = { ...systemClock, now: () => Date.now() + ahead };

  // The embedded host engine keeps its folder and takes its port from the process environment.
  const hostConfigDir = mkdtempSync(join(tmpdir(), 'xv-app-host-'));
  const savedHostEnv = { XARVELL_CONFIG_DIR: process.env.XARVELL_CONFIG_DIR, XARVELL_HOST_PORT: process.env.XARVELL_HOST_PORT };

  beforeAll(async () => {
    process.env.XARVELL_CONFIG_DIR = hostConfigDir;
    host = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'peers', 'host', 'main.ts')], { env: { ...process.env, XARVELL_HOST_CREDENTIAL: HOST_CREDENTIAL }, stdio: ['ignore', 'pipe', 'ignore'] });
    const started = new Promise<number>((resolve, reject) => {
      let out = '';
      host!.stdout!.on('data', (d) => {
        out += String(d);
        const m = /port (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      host!.on('exit', () => reject(new Error('the reference host did not start')));
    });
    // Awaited once the program is up; an early exit until then is no unhandled rejection.
    started.catch(() => {});
    program = await startWholeApp({
      name: 'app',
      clock,
      // A probe behind a real shell channel: it runs the program's own bound sender test on what the binding reports.
      afterCompose: (platform, composed) => {
        platform.removeHandler('save-connection');
        platform.handle('save-connection', (event: RequestEvent, payload: unknown) => {
          const accepted = composed.main!.senders.fromTrustedDesktopShellRenderer(event);
          probe.push({ accepted, payload, frameIsMain: event.senderFrame?.isMainFrame });
          return accepted ? { success: true, connections: [payload] } : { success: false, error: 'forbidden' };
        });
      },
    });
    hostPort = await started;
    ({ c, win, consoleLines } = program);
  });

  // A dead page's replacement starts blank, already complete, while the window still names the
  // old address: only the new page's own committed address says the reload has begun.
  const reloadedTo = (dead: unknown, url: string): boolean => {
    const page = win.currentPage();
    return page !== null && page !== dead && page.url() === url;
  };

  afterAll(async () => {
    host?.kill('SIGTERM');
    await program?.close();
    for (const [k, v] of Object.entries(savedHostEnv)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    rmSync(hostConfigDir, { recursive: true, force: true });
  });

  it('starts, shows the stand-in shell and logs its start-up steps', async () => {
    expect(c.state.mainWindow).toBe(win);
    const page = win.currentPage()!;
    expect(await page.textContent('#view-home h1')).toBe('Welcome');
    expect(await page.evaluate(() => typeof (window as any).xarvell.host.getStatus)).toBe('function');
    // The raw binding is out of the page's reach once the bridge took it.
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__xv')))).toEqual([]);
  });

  it('answers a bridge request from the shell and refuses the same request from a child frame of another origin', async () => {
    const page = win.currentPage()!;
    const answer = await page.evaluate(() => (window as any).xarvell.saveConnection({ host: '10.0.0.9', label: 'x' }));
    expect(answer).toEqual({ success: true, connections: [{ host: '10.0.0.9', label: 'x' }] });
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>child</p>';
      document.body.append(f);
    });
    await until(() => page.frames().length > 1, 'the child frame');
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    await until(async () => (await child.evaluate(() => typeof (window as any).xarvell).catch(() => '')) === 'object', 'the bridge in the child frame');
    expect(await child.evaluate(() => location.origin)).toBe('null');
    const refused = await child.evaluate(() => (window as any).xarvell.saveConnection({ host: 'evil' }));
    expect(refused).toEqual({ success: false, error: 'forbidden' });
    expect(probe.map((p) => [p.accepted, p.frameIsMain])).toEqual([
      [true, true],
      [false, false],
    ]);
    // A composed handler refuses it too, before any effect: the window stays on the shell.
    const before = win.getURL();
    const connect = await child.evaluate(() => (window as any).xarvell.connect({ host: '127.0.0.1:9', credential: 'x' }));
    expect(connect).toMatchObject({ success: false, error: 'forbidden' });
    expect(c.state.currentConnection).toBeNull();
    expect(win.getURL()).toBe(before);
  });

  it('cancels navigations away from the allowed pages and refuses new windows', async () => {
    const page = win.currentPage()!;
    const start = win.getURL();
    const refusals = () => program.log.filter((l) => l === '[platform] window:navigation-refused').length;
    for (const target of [
      'file:///etc/hostname',
      'file://' + join(APP, 'renderer', 'desktop-shell-old', 'index.html'),
      'file://' + join(APP, 'renderer', 'remote', 'index.html') + '?x=1',
      'http://127.0.0.1:9/',
    ]) {
      const before = refusals();
      await page.evaluate((t) => void (location.href = t), target);
      await until(() => refusals() === before + 1, 'the refusal of ' + target);
      expect(win.getURL()).toBe(start);
      expect(await page.textContent('#view-home h1')).toBe('Welcome');
    }
    // Navigations that make no request are judged once they commit and bring the shell back.
    for (const go of [() => void (location.href = 'about:blank'), () => void (location.href = URL.createObjectURL(new Blob(['<p id="stray">x</p>'], { type: 'text/html' })))]) {
      const before = refusals();
      await win.currentPage()!.evaluate(go);
      await until(() => refusals() === before + 1, 'the refusal');
      // Loaded to the end: a stray commit during the main process's own load is that load's failure, not judged.
      await until(async () => win.getURL() === start && (await win.currentPage()!.evaluate(() => document.readyState)) === 'complete' && (await win.currentPage()!.textContent('#view-home h1')) === 'Welcome', 'the shell back');
    }
    // A route inside the shell folder is allowed.
    await page.evaluate(() => void (location.href = location.href.replace(/#.*$/, '#/app/nodos')));
    await until(() => win.getURL().endsWith('#/app/nodos'), 'the connect route');
    const ctx = page.context();
    await page.evaluate(() => void window.open('about:blank', '_blank'));
    await page.evaluate(() => void window.open(location.href, '_blank'));
    await until(() => ctx.pages().length === 1, 'the popups to close');
    expect(ctx.pages()[0]).toBe(page);
  });

  it('answers the shell\'s controls: refusals shown plainly, a saved connection, and a connection to the reference host and back', async () => {
    const page = win.currentPage()!;
    await page.click('nav a[data-route="emisores"]');
    // The reference host holds the port the embedded host is told to take, so the start fails.
    process.env.XARVELL_HOST_PORT = String(hostPort);
    await page.click('#share-start');
    await until(async () => ((await page.textContent('#share-result')) ?? '') !== '', 'the sharing answer');
    expect(await page.getAttribute('#share-result', 'class')).toContain('bad');
    await page.click('nav a[data-route="app/nodos"]');
    await page.fill('#connect-host', '127.0.0.1:' + hostPort);
    await page.fill('#connect-credential', HOST_CREDENTIAL);
    await page.click('#connect-save');
    await until(async () => (await page.textContent('#connect-result')) === 'Saved.', 'the save answer');
    // Said where the person looks: under the form's buttons, inside the window.
    expect(await page.evaluate(() => {
      const r = document.getElementById('connect-result')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    })).toBe(true);
    expect(probe.at(-1)).toMatchObject({ accepted: true, payload: { host: '127.0.0.1:' + hostPort, label: '127.0.0.1:' + hostPort } });
    await page.click('#connect-go');
    await until(() => /renderer\/remote\/index\.html$/.test(win.getURL()), 'the viewer page');
    expect(c.state.isRemoteView).toBe(true);
    const viewer = win.currentPage()!;
    await until(async () => (await viewer.evaluate(() => typeof (window as any).xarvell?.credUnlock).catch(() => '')) === 'object', 'the viewer API');
    // The answer never reaches this page: leaving the remote view replaces it with the shell.
    await viewer.evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => win.getURL().endsWith('desktop-shell/index.html#/app/nodos'), 'the way back to the shell');
    expect(c.state.isRemoteView).toBe(false);
    expect(c.state.currentConnection).toBeNull();
    // The form still has the address it connected to (not its password).
    await until(async () => (await win.currentPage()!.inputValue('#connect-host').catch(() => '')) === '127.0.0.1:' + hostPort, 'the address kept in the form');
    expect(await win.currentPage()!.inputValue('#connect-credential')).toBe('');
  });

  it('reloads a dead page once, then leaves a second crash within 30 s alone', async () => {
    const first = win.currentPage()!;
    const url = win.getURL();
    // The window's address changes when a load commits, before it finishes. The way back to the
    // shell of the test before may still be loading: a crash would fail that load too, and the
    // shell's fallback for a failed load is another address.
    await until(async () => (await first.evaluate(() => document.readyState)) === 'complete', 'the shell loaded');
    let reloads = 0;
    const reload = win.reload.bind(win);
    win.reload = () => {
      reloads++;
      reload();
    };
    await win.crashPage();
    await until(() => reloadedTo(first, url), 'the reload');
    const revived = win.currentPage()!;
    await until(async () => (await revived.textContent('#view-connect h1').catch(() => null)) === 'Connect to a host', 'the revived shell');
    expect(consoleLines.filter((l) => l.includes('render-process-gone'))).toHaveLength(1);
    await win.crashPage();
    await until(() => consoleLines.filter((l) => l.includes('render-process-gone')).length === 2, 'the second crash');
    // The decision is taken when the crash is reported: a reload would have been asked for by now.
    expect(reloads).toBe(1);
    expect(win.currentPage()).toBe(revived);
  });

  it('in remote view reloads the viewer page without a second session start, and its Back returns to the shell', async () => {
    ahead += 31_000;
    // The dead shell of the test before is left to the person: a route of the tray brings the shell back.
    expect(program.platform.trays.at(-1)!.clickItem('Connect...')).toBe(true);
    // The dead page keeps its text until its replacement comes: only a visible form is the shell back.
    await until(async () => (await win.currentPage()?.isVisible('#connect-host').catch(() => false)) === true, 'the shell back');
    const shell = win.currentPage()!;
    const sent: string[] = [];
    const send = win.send.bind(win);
    win.send = (channel: string, ...data: unknown[]) => {
      sent.push(channel);
      send(channel, ...data);
    };
    await shell.fill('#connect-host', '127.0.0.1:' + hostPort);
    await shell.fill('#connect-credential', HOST_CREDENTIAL);
    await shell.click('#connect-go');
    await until(async () => /^Connected/.test((await win.currentPage()?.textContent('#statusText').catch(() => '')) ?? ''), 'the connected viewer');
    const viewer = win.currentPage()!;
    const viewerUrl = win.getURL();
    await win.crashPage();
    await until(() => reloadedTo(viewer, viewerUrl), 'the viewer page reloaded');
    const revived = win.currentPage()!;
    await until(async () => (await revived.evaluate(() => document.readyState).catch(() => '')) === 'complete', 'the reloaded viewer page');
    expect(await revived.getAttribute('#connectingOverlay', 'class')).toContain('visible');
    expect(sent.filter((ch) => ch === 'start-session')).toHaveLength(1);
    expect(c.state.isRemoteView).toBe(true);
    expect(c.state.currentConnection).not.toBeNull();
    await revived.click('#connectingBackBtn');
    await until(() => win.getURL().endsWith('desktop-shell/index.html#/app/nodos'), 'the way back to the shell');
    expect(c.state.isRemoteView).toBe(false);
    expect(c.state.currentConnection).toBeNull();
  });
});
