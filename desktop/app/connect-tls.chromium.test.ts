// The whole program reaching the reference host over real TLS with a
// certificate made here: the first connection asks to trust it, later ones
// use the pin without asking, and a host that comes back with another
// certificate on the same address is refused with the warning. The host's
// credential-unlock key is held to its first pin the same way: a host that
// comes back with another key is refused, never taken silently.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fingerprintOfDer, pemToDer } from './trust/certificate-trust';
import { startSecretService, type SecretServiceSession } from '../test-support/trust/secret-service-session';
import { makeCert, type TestCert } from '../test-support/trust/tls-test-fixtures';
import { startWholeApp, until, type WholeApp } from '../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';

const CREDENTIAL = 'tls-whole-app-credential-91c2';

/** What a test does with the program's one window against one reference host. */
function driver(program: () => WholeApp, host: () => ReferenceHost) {
  const page = (): Page => program().win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(program().win.getURL());
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(program().win.getURL());
  const viewer = () =>
    page().evaluate(() => {
      const app = (window as any).XarvellRemoteApp;
      const overlay = document.getElementById('disconnectOverlay');
      return app ? { connected: app.state.connected as boolean, failed: !!overlay?.classList.contains('visible') } : null;
    });
  return {
    page,
    viewer,
    async connect(): Promise<void> {
      await page().evaluate((r) => {
        (window as any).__connectAnswer = (window as any).xarvell.connect(r);
      }, { host: host().address, credential: CREDENTIAL, secure: true });
      await until(isViewer, 'the viewer page');
    },
    connected: () => until(async () => (await viewer())?.connected === true, 'the connected viewer'),
    async backToShell(): Promise<void> {
      await page().evaluate(() => {
        void (window as any).xarvell.disconnect();
      });
      await until(isShell, 'the shell');
    },
    knownHosts: () => page().evaluate(() => (window as any).xarvell.getKnownHosts()) as Promise<Record<string, { fingerprint: string }>>,
  };
}

describe('a host served over TLS with a certificate no authority signed', () => {
  let program: WholeApp;
  let host: ReferenceHost;
  let cert: TestCert;
  let other: TestCert;
  const d = driver(() => program, () => host);

  beforeAll(async () => {
    cert = await makeCert();
    other = await makeCert('another-host-key');
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: cert });
    // Each box answers its default button: "Trust This Server" at first use, "Abort Connection" for a change.
    program = await startWholeApp({ name: 'connect-tls', messageBoxPolicy: { kind: 'default' } });
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  it('asks at first use, connects after the yes, and pins the certificate', async () => {
    const { platform } = program;
    await d.connect();
    await d.connected();
    // Sockets opened side by side may each ask before the first yes pins the certificate.
    const asked = new Set(platform.messageBoxes.map((b) => b.title));
    expect(asked).toEqual(new Set(['New Server \u2014 Verify Certificate']));
    expect(platform.messageBoxes[0].message).toBe(`First connection to ${host.address}`);
    expect(platform.messageBoxes[0].detail).toContain(fingerprintOfDer(pemToDer(cert.cert)));
    const opened = host.ctx.recordings.channels.map((ch) => ch.path);
    expect(opened).toEqual(expect.arrayContaining(['/input', '/stream']));
    await d.backToShell();
    expect(await d.knownHosts()).toEqual({ [host.address]: expect.objectContaining({ fingerprint: fingerprintOfDer(pemToDer(cert.cert)) }) });
  });

  it('connects again with the pin and asks nothing', async () => {
    const boxes = program.platform.messageBoxes.length;
    await d.connect();
    await d.connected();
    expect(program.platform.messageBoxes.length).toBe(boxes);
    await d.backToShell();
  });

  it('refuses the host when it comes back on the same address with another certificate', async () => {
    const port = host.port;
    await host.close();
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: other }, port);
    const boxes = program.platform.messageBoxes.length;
    await d.connect();
    await until(async () => (await d.viewer())?.failed === true, 'the failure overlay');
    expect((await d.viewer())?.connected).toBe(false);
    const shown = program.platform.messageBoxes.slice(boxes);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((b) => b.title === 'WARNING: SERVER IDENTIFICATION HAS CHANGED')).toBe(true);
    expect(host.ctx.recordings.channels).toEqual([]);
    expect(host.ctx.recordings.tokensMinted).toEqual([]);
    await d.backToShell();
    // The refused certificate pinned nothing: the first one stays.
    expect((await d.knownHosts())[host.address].fingerprint).toBe(fingerprintOfDer(pemToDer(cert.cert)));
  });

  it('keeps fingerprints, the address and the credential out of the program log', () => {
    const everything = program.log.join('\n');
    for (const secret of [CREDENTIAL, fingerprintOfDer(pemToDer(cert.cert)), fingerprintOfDer(pemToDer(other.cert)), host.address]) expect(everything).not.toContain(secret);
  });
});

describe("a host's credential-unlock key, pinned in the keyring", () => {
  let keyring: SecretServiceSession;
  let program: WholeApp;
  let host: ReferenceHost;
  let cert: TestCert;
  const d = driver(() => program, () => host);
  const FIRST = randomBytes(32).toString('hex');
  const REINSTALLED = randomBytes(32).toString('hex');
  const a1 = (hostDeviceId: string, publicRaw: string) => ({ hostId: 'office-pc-7f3a', hostDeviceId, hostPub: { algo: 'X25519', publicRaw } });
  const hostWith = (key: unknown, port?: number) =>
    startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', tls: cert, info: { credUnlockA1: key } }, port);
  const pins = () => program.c.main!.secureStoreGetStrict('credUnlockHostPins', {}) as Record<string, { hostDeviceId: string; publicRaw: string }>;

  beforeAll(async () => {
    keyring = await startSecretService('unlocked');
    cert = await makeCert();
    host = await hostWith(a1('install-1', FIRST));
    program = await startWholeApp({
      name: 'connect-tls-unlock-key',
      messageBoxPolicy: { kind: 'default' },
      platformEnv: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR },
    });
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
    await keyring?.stop();
  });

  it('pins the key the host announces at the first connection', async () => {
    expect(program.platform.keychain.isEncryptionAvailable()).toBe(true);
    await d.connect();
    await d.connected();
    // The viewer asks as soon as the host's information names its key.
    await until(() => pins()['office-pc-7f3a::install-1']?.publicRaw === FIRST, 'the first pin');
    await d.backToShell();
  });

  it('refuses the key of a host that came back with another one, and keeps the first pin', async () => {
    const port = host.port;
    await host.close();
    host = await hostWith(a1('install-2', REINSTALLED), port);
    const boxes = program.platform.messageBoxes.length;
    await d.connect();
    await d.connected();
    const reply = await d.page().evaluate((key) => (window as any).xarvell.credUnlock.checkHostPin(key), a1('install-2', REINSTALLED));
    expect(reply).toMatchObject({
      ok: false,
      status: 'mismatch',
      error: 'host_pub_mismatch',
      pin: { hostDeviceId: 'install-1', publicRaw: FIRST },
      received: { hostDeviceId: 'install-2', publicRaw: REINSTALLED },
    });
    expect(Object.keys(pins())).toEqual(['office-pc-7f3a::install-1']);
    // Nothing was asked: the certificate is pinned, and only the user's own re-pin request opens the warning.
    expect(program.platform.messageBoxes.length).toBe(boxes);
    await d.backToShell();
  });

  it('keeps the keys out of the program log', () => {
    const everything = program.log.join('\n');
    for (const key of [FIRST, REINSTALLED]) expect(everything).not.toContain(key);
  });
});
