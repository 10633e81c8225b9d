// A person at a display is asked about a host's certificate in a page box.
// The page that met the host may give its connection up while the person
// reads: the question stays. Once the program stops connecting to that host
// (the person left the connect screen), the tunnel withdraws its question:
// the box leaves the screen and nothing is pinned.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, startHttpsServer, type TestHttpsServer } from '../../../test-support/trust/tls-test-fixtures';
import { until } from '../../../test-support/wait-test-fixtures';
import { asPlatformVerifyProc, createCertificateErrorHandler, createPinnedCertificateVerifyProc, type KnownHostsStore } from '../../trust/certificate-trust';
import type { MessageBoxResult, WindowOptions } from '../types';
import { createChromiumPlatform, unavailableKeychain, type ChromiumPlatform } from '../chromium';
import { startPrivateDisplay, type PrivateDisplay } from '../../../test-support/platform/display-test-fixtures';
import type { ChromiumWindow } from './window';
import { platformEnd } from '../../../test-support/platform/platform-end';

let dir: string;
let display: PrivateDisplay;
let platform: ChromiumPlatform;
// The platform's own end, once its browser has closed: only then may its profile folder go.
const platformDone = platformEnd();
let host: TestHttpsServer;
const hits: string[] = [];
const map: Record<string, unknown> = {};
const knownHosts: KnownHostsStore = {
  get: (k) => map[k],
  set: (k, v) => void (map[k] = v),
  delete: (k) => void delete map[k],
  get store() {
    return { ...map };
  },
};
const boxes: Array<Promise<MessageBoxResult>> = [];
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xarvell-withdrawn-'));
  writeFileSync(join(dir, 'bridge.js'), 'delete globalThis.__xarvellBridgeBoot;');
  writeFileSync(join(dir, 'page.html'), '<p>page</p>');
  host = await startHttpsServer(await makeCert(), (req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('hello');
  });
  display = await startPrivateDisplay('1280x800x24');
  platform = createChromiumPlatform({ appPath: dir, headless: false, userDataDir: join(dir, 'ud'), messageBoxPolicy: null, keychain: unavailableKeychain, exitProcess: platformDone.exitProcess, log: (l) => void logs.push(l), env: { PATH: process.env.PATH, ...display.env } });
  const handler = createCertificateErrorHandler({
    knownHosts,
    // The person's page box, as the program shows it.
    showMessageBox: (o) => {
      const box = platform.showMessageBox(null, o);
      boxes.push(box);
      return box;
    },
    t: (k) => k,
    acceptProven: async () => false,
    now: () => '2026-01-01T00:00:00.000Z',
  });
  platform.onCertificateError((d, answer) => void handler(d, answer));
  await platform.whenReady();
  platform.setCertificateVerifyProc(asPlatformVerifyProc(createPinnedCertificateVerifyProc({ knownHosts })));
  platform.setConnectionTargets([{ host: '127.0.0.1', port: host.port }]);
}, 60_000);
afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await platformDone.gone;
  }
  await host?.close();
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const opts = (): WindowOptions => ({ width: 640, height: 400, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', iconPath: '', show: true, preloadPath: join(dir, 'bridge.js'), contextIsolation: true, nodeIntegration: false, sandbox: true });

describe('a question whose connection went away', () => {
  it('stays while the person reads, and leaves the screen answered no once the program leaves the host, pinning nothing', async () => {
    // Another window stays, as the program's own does while a page of it goes.
    const stays = platform.createWindow(opts()) as ChromiumWindow;
    await stays.loadFile(join(dir, 'page.html'));
    const win = platform.createWindow(opts()) as ChromiumWindow;
    await win.loadFile(join(dir, 'page.html'));
    void win.currentPage()!.evaluate(`fetch(${JSON.stringify(host.origin + '/x')}).catch(() => {})`).catch(() => {});
    await until(() => boxes.length === 1, 'the question on the screen');
    let answered = false;
    void boxes[0].then(() => (answered = true));
    // The page that wanted the host is gone before the person answers: its tunnel ends, the question stays.
    win.destroy();
    await until(() => logs.includes('[platform] tls-proxy:refused'), 'the tunnel given up');
    expect(logs).not.toContain('[platform] tls-proxy:question-withdrawn');
    expect(answered).toBe(false);
    // The person leaves the connect screen: the program connects to the host no more.
    platform.setConnectionTargets([]);
    const answer = await boxes[0];
    expect(answer.response).toBe(1);
    expect(map).toEqual({});
    expect(hits).toEqual([]);
    expect(logs).toContain('[platform] tls-proxy:question-withdrawn');
    stays.destroy();
  });
});
