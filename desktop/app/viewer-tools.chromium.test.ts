// The viewer's sound, clipboard, system keys and monitor selector in the
// whole program on the page-engine binding: the shell connects to the
// reference host, and each tool is used as a person would, through the real
// page bridge and the main process's own requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Composition } from './compose';
import type { ChromiumPlatform } from './platform/chromium';
import type { ChromiumWindow } from './platform/chromium/window';
import { startWholeApp, until, type WholeApp } from '../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';
import { copyOnHost } from '../../server/src/host-core/channels/clipboard';

const CREDENTIAL = 'viewer-tools-credential-51c2';

describe('viewer tools in the whole program', () => {
  let program: WholeApp;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let programLog: string[];

  const page = (): Page => win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(win.getURL());
  const clickToolbar = async (selector: string) => {
    await page().evaluate(() => (window as any).XarvellRemoteApp.ops.showToolbar());
    await page().waitForFunction((sel) => document.querySelector(sel)!.getBoundingClientRect().top >= 0, selector);
    await page().click(selector);
  };
  const notice = () =>
    page()
      .waitForFunction(() => {
        const n = document.getElementById('clipboardNotice')!;
        return n.classList.contains('visible') ? n.textContent : false;
      })
      .then((h) => h.jsonValue());

  beforeAll(async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', platform: 'win32', audioPath: '' });
    program = await startWholeApp({ name: 'tools' });
    ({ platform, c, win, log: programLog } = program);
    await page().evaluate((r) => {
      (window as any).__connectAnswer = (window as any).xarvell.connect(r);
    }, { host: host.address, credential: CREDENTIAL, secure: false });
    await until(isViewer, 'the viewer page');
    await until(() => page().evaluate(() => (window as any).XarvellRemoteApp?.state.connected === true), 'the connected viewer');
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  it('plays the Windows host\'s PCM sound in the application window', async () => {
    await page().waitForFunction(() => {
      const app = (window as any).XarvellRemoteApp;
      const an: AnalyserNode | null = app.ops.getAudioAnalyser?.() ?? null;
      if (app.state.audioMode !== 'pcm' || !an) return false;
      const buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      return buf.some((v) => Math.abs(v) > 0.02);
    }, null, { timeout: 20000, polling: 100 });
  });

  it('brings the host\'s copied text into the system clipboard and sends this computer\'s text to the host', async () => {
    copyOnHost(host.ctx, 'copied on office-pc');
    await clickToolbar('#clipboardFromHostBtn');
    expect(await notice()).toBe('Copied here from the device.');
    expect(platform.clipboard.readText()).toBe('copied on office-pc');

    platform.clipboard.writeText('copied on this desktop');
    await page().evaluate(() => document.getElementById('clipboardNotice')!.classList.remove('visible'));
    await clickToolbar('#clipboardToHostBtn');
    expect(await notice()).toBe('Sent: you can paste it on the device.');
    expect(host.ctx.recordings.clipboard).toContain('copied on this desktop');
  });

  it('captures the system keys inside the window: document full screen, the window never a real full-screen one', async () => {
    expect(c.state.isRemoteView).toBe(true);
    expect(win.isFullScreenable()).toBe(false);
    await page().waitForFunction(() => !!document.fullscreenElement, null, { timeout: 10000 });
    expect(win.isFullScreen()).toBe(false);
    const toasts = await page().evaluate(() => Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => t.textContent));
    expect(toasts).toContain('System keys (Windows key, Alt+Tab…) now go to the remote device. Hold Esc to release them.');
  });

  it('switches the host\'s monitor from the selector and retitles the window', async () => {
    await clickToolbar('#monitorButtons button[data-monitor-id="1"]');
    await clickToolbar('#monitorButtons button[data-monitor-id="0"]');
    await until(() => host.ctx.activeMonitor === '1', 'the host on monitor 1');
    await page().waitForFunction(() => (document.getElementById('remoteCanvas') as HTMLCanvasElement).width === 1920, null, { timeout: 15000 });
    await until(() => win.getTitle() === 'Xarvell \u2014 office-pc (1)', `the window title, now ${win.getTitle()}`);
  });

  it('leaving the remote view gives the window its full screen back', async () => {
    await page().evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => !c.state.isRemoteView, 'the end of the remote view');
    await until(() => win.isFullScreenable(), 'a full-screenable window');
    expect(programLog.join('\n')).not.toContain(CREDENTIAL);
    expect(programLog.join('\n')).not.toContain('copied on');
  });
});
