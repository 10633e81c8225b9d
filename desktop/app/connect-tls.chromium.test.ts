// The whole program reaching the reference host over real TLS with a
// certificate made here: the first connection asks to trust it, later ones
// use the pin without asking, and a host that comes back with another
// certificate on the same address is refused with the warning.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { systemClock } from './common/clock';
import { createScriptedRunner } from './common/runner';
import { compose, type Composition } from './compose';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium';
import type { ChromiumWindow } from './platform/chromium/window';
import { fingerprintOfDer, pemToDer } from './trust/certificate-trust';
import { makeCert, type TestCert } from './trust/tls-test-fixtures';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';

const APP = fileURLToPath(new URL('.', import.meta.url));
const ROOT = join(APP, '..', '..');
const CREDENTIAL = 'tls-whole-app-credential-91c2';

const until = async (cond: () => boolean | Promise<boolean>, what: string, ms = 20000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await Promise.resolve().then(cond).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe('a host served over TLS with a certificate no authority signed', () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let cert: TestCert;
  let other: TestCert;
  const programLog: string[] = [];

  const page = (): Page => win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(win.getURL());
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(win.getURL());
  const viewer = () =>
    page().evaluate(() => {
      const app = (window as any).XarvellRemoteApp;
      const overlay = document.getElementById('disconnectOverlay');
      return app ? { connected: app.state.connected as boolean, failed: !!overlay?.classList.contains('visible') } : null;
    });

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    cert = await makeCert();
    other = await makeCert('another-host-key');
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: cert });
    dir = mkdtempSync(join(tmpdir(), 'xarvell-connect-tls-'));
    // Each box answers its default button: "Trust This Server" at first use, "Abort Connection" for a change.
    platform = createChromiumPlatform({
      appPath: APP, headless: true, userDataDir: join(dir, 'user'), messageBoxPolicy: { kind: 'default' }, exitProcess: () => {},
      log: (l) => programLog.push(l), env: { PATH: process.env.PATH, HOME: dir },
    });
    c = compose(platform, {
      env: { HOME: dir, XDG_STATE_HOME: join(dir, 'state'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data') },
      runner: createScriptedRunner(() => ({ code: 1 })),
      clock: systemClock,
      proc: new EventEmitter() as never,
      writeStderr: (t) => void programLog.push(t),
      pid: process.pid,
      defaultApp: true,
      consoleSink: (l) => programLog.push(l),
    });
    await c.ready;
    win = platform.getAllWindows()[0] as ChromiumWindow;
    await until(() => win.isVisible() && /desktop-shell\/index\.html#\/app\/inicio$/.test(win.getURL()), 'the shell home route');
  });

  afterAll(async () => {
    platform?.exit(0);
    await new Promise((r) => setTimeout(r, 500));
    await host?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function connect(): Promise<void> {
    await page().evaluate((r) => {
      (window as any).__connectAnswer = (window as any).xarvell.connect(r);
    }, { host: host.address, credential: CREDENTIAL, secure: true });
    await until(isViewer, 'the viewer page');
  }

  async function backToShell(): Promise<void> {
    await page().evaluate(() => {
      void (window as any).xarvell.disconnect();
    });
    await until(isShell, 'the shell');
  }

  const knownHosts = () => page().evaluate(() => (window as any).xarvell.getKnownHosts()) as Promise<Record<string, { fingerprint: string }>>;

  it('asks at first use, connects after the yes, and pins the certificate', async () => {
    await connect();
    await until(async () => (await viewer())?.connected === true, 'the connected viewer');
    // Sockets opened side by side may each ask before the first yes pins the certificate.
    const asked = new Set(platform.messageBoxes.map((b) => b.title));
    expect(asked).toEqual(new Set(['New Server \u2014 Verify Certificate']));
    expect(platform.messageBoxes[0].message).toBe(`First connection to ${host.address}`);
    expect(platform.messageBoxes[0].detail).toContain(fingerprintOfDer(pemToDer(cert.cert)));
    const opened = host.ctx.recordings.channels.map((ch) => ch.path);
    expect(opened).toEqual(expect.arrayContaining(['/input', '/stream']));
    await backToShell();
    expect(await knownHosts()).toEqual({ [host.address]: expect.objectContaining({ fingerprint: fingerprintOfDer(pemToDer(cert.cert)) }) });
  });

  it('connects again with the pin and asks nothing', async () => {
    const boxes = platform.messageBoxes.length;
    await connect();
    await until(async () => (await viewer())?.connected === true, 'the connected viewer');
    expect(platform.messageBoxes.length).toBe(boxes);
    await backToShell();
  });

  it('refuses the host when it comes back on the same address with another certificate', async () => {
    const port = host.port;
    await host.close();
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: other }, port);
    const boxes = platform.messageBoxes.length;
    await connect();
    await until(async () => (await viewer())?.failed === true, 'the failure overlay');
    expect((await viewer())?.connected).toBe(false);
    const shown = platform.messageBoxes.slice(boxes);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((b) => b.title === 'WARNING: SERVER IDENTIFICATION HAS CHANGED')).toBe(true);
    expect(host.ctx.recordings.channels).toEqual([]);
    expect(host.ctx.recordings.tokensMinted).toEqual([]);
    await backToShell();
    // The refused certificate pinned nothing: the first one stays.
    expect((await knownHosts())[host.address].fingerprint).toBe(fingerprintOfDer(pemToDer(cert.cert)));
  });

  it('keeps fingerprints, the address and the credential out of the program log', () => {
    const everything = programLog.join('\n');
    for (const secret of [CREDENTIAL, fingerprintOfDer(pemToDer(cert.cert)), fingerprintOfDer(pemToDer(other.cert)), host.address]) expect(everything).not.toContain(secret);
  });
});
