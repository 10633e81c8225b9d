// Two copies of the whole program: the first shares this computer, the
// second connects to it for the first time and is asked to trust its
// certificate. The person takes longer to compare the fingerprint than the
// viewer waits for its connection: the question stays, and the yes brings the
// picture without another click. The fingerprint the question shows is the
// one the first's Share screen shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FINGERPRINT_RE } from '../trust/certificate-trust';
import { EN } from '../renderer/remote/chrome/i18n-dictionary';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/types';
import { restoreEnv } from '../../test-support/env-test-fixtures';
import { makeCert } from '../../test-support/trust/tls-test-fixtures';
import { startReferenceHost } from '../../../peers/host/server';
import { connectWithPinFromShell, shareFromShell, startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';

describe('a first connection whose certificate question is answered late', () => {
  let first: WholeApp;
  let second: WholeApp;
  const configDir = mkdtempSync(join(tmpdir(), 'xv-first-trust-host-'));
  const saved = { DISPLAY: process.env.DISPLAY, XARVELL_CONFIG_DIR: process.env.XARVELL_CONFIG_DIR, XARVELL_HOST_PORT: process.env.XARVELL_HOST_PORT };
  /** The questions the second program asked, each held until the test answers it, as a person would. */
  const questions: Array<{ options: MessageBoxOptions; answer: (r: MessageBoxResult) => void }> = [];
  const shell = (app: WholeApp): Page => app.win.currentPage()!;

  beforeAll(async () => {
    // The embedded engine serves its test picture from its own folder, on any free port.
    delete process.env.DISPLAY;
    process.env.XARVELL_CONFIG_DIR = configDir;
    process.env.XARVELL_HOST_PORT = '0';
    first = await startWholeApp({ name: 'first-trust-host' });
    second = await startWholeApp({
      name: 'first-trust-viewer',
      afterCompose: (platform) => {
        platform.showMessageBox = (_parent, options) =>
          new Promise<MessageBoxResult>((answer) => {
            platform.messageBoxes.push(options);
            questions.push({ options, answer });
          });
      },
    });
  }, 120_000);

  afterAll(async () => {
    await second?.close();
    await first?.close();
    restoreEnv(saved);
    rmSync(configDir, { recursive: true, force: true });
  });

  it('keeps the question past the viewer giving up, and the yes shows the picture with no other click', async () => {
    const host = shell(first);
    const { address, pin } = await shareFromShell(host);
    await until(async () => FINGERPRINT_RE.test((await host.textContent('#share-fingerprint')) ?? ''), 'the fingerprint on the Share screen');
    const shared = (await host.textContent('#share-fingerprint'))!;
    expect(await host.isVisible('#share-fingerprint')).toBe(true);

    const page = shell(second);
    await connectWithPinFromShell(page, address, pin);
    await until(() => questions.length > 0, 'the first-use question');
    const question = questions[0];
    expect(question.options.buttons?.[0]).toBe('Trust This Server');

    // The person is still comparing while the viewer gives its connection up.
    const viewer = windowPages(() => second.win);
    await until(async () => viewer.isViewer() && (await viewer.page().evaluate(() => !!document.getElementById('disconnectOverlay')?.classList.contains('visible')).catch(() => false)), 'the viewer giving up', 60_000);
    expect(second.log.join('\n')).not.toContain('tls-proxy:question-withdrawn');
    // Behind the open question the viewer says that it waits for the answer, not that it failed,
    // and offers no Reconnect that would only meet the same question.
    const overlay = () =>
      viewer.page().evaluate(() => ({
        title: document.getElementById('disconnectTitle')?.textContent,
        detail: document.getElementById('disconnectMsg')?.textContent,
        reconnect: !document.getElementById('reconnectBtn')?.classList.contains('hidden'),
      }));
    expect(await overlay()).toEqual({ title: EN['remote.overlay.trust_waiting_title'], detail: EN['remote.overlay.trust_waiting_detail'], reconnect: false });

    question.answer({ response: 0, checkboxChecked: false });
    const painted = () =>
      viewer.page().evaluate(() => {
        const app = (window as any).XarvellRemoteApp;
        const c = document.getElementById('remoteCanvas') as HTMLCanvasElement | null;
        if (app?.state?.connected !== true || !c || c.width === 0) return false;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 60) return true;
        return false;
      }).catch(() => false);
    await until(painted, 'the picture after the yes', 60_000);
    // The yes was the only answer the connection needed.
    expect(questions).toHaveLength(1);

    // What the question asked to compare is what the Share screen shows.
    expect(question.options.detail).toContain(shared);
  }, 180_000);

  it('says what failed once the question is answered no, after the viewer gave up meanwhile', async () => {
    const cert = await makeCert();
    const host = await startReferenceHost({ credential: 'late-no-credential', tls: cert });
    try {
      const viewer = windowPages(() => second.win);
      await viewer.page().evaluate(() => void (window as any).xarvell.disconnect());
      await until(() => /desktop-shell\/index\.html/.test(second.win.getURL()), 'the shell again');
      const asked = questions.length;
      await viewer.page().evaluate((r) => {
        (window as any).__connectAnswer = (window as any).xarvell.connect(r);
      }, { host: host.address, credential: 'late-no-credential', secure: true });
      await until(() => questions.length > asked, 'the question about the second host');
      const overlay = () =>
        viewer.page().evaluate(() => ({
          visible: !!document.getElementById('disconnectOverlay')?.classList.contains('visible'),
          title: document.getElementById('disconnectTitle')?.textContent,
        })).catch(() => null);
      await until(async () => viewer.isViewer() && (await overlay())?.visible === true, 'the viewer giving up', 60_000);
      expect((await overlay())!.title).toBe(EN['remote.overlay.trust_waiting_title']);
      for (const q of questions.slice(asked)) q.answer({ response: 1, checkboxChecked: false });
      await until(async () => (await overlay())?.title === EN['remote.overlay.connection_failed'], 'the failure once the answer is no');
    } finally {
      await host.close();
    }
  }, 180_000);
});
