// The whole program reaching the reference host over real TLS with a
// certificate made here: the first connection asks to trust it, later ones
// use the pin without asking, and a host that comes back with another
// certificate on the same address is refused with the warning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Composition } from './compose';
import type { ChromiumPlatform } from './platform/chromium';
import type { ChromiumWindow } from './platform/chromium/window';
import { fingerprintOfDer, pemToDer } from './trust/certificate-trust';
import { makeCert, type TestCert } from './trust/tls-test-fixtures';
import { startWholeApp, until, type WholeApp } from './whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';

const CREDENTIAL = 'tls-whole-app-credential-91c2';

describe('a host served over TLS with a certificate no authority signed', () => {
  let program: WholeApp;
  let platform: ChromiumPlatform;
  let c: Composition;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let cert: TestCert;
  let other: TestCert;
  let programLog: string[];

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
    cert = await makeCert();
    other = await makeCert('another-host-key');
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: cert });
    // Each box answers its default button: "Trust This Server" at first use, "Abort Connection" for a change.
    program = await startWholeApp({ name: 'connect-tls', messageBoxPolicy: { kind: 'default' } });
    ({ platform, c, win, log: programLog } = program);
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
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
