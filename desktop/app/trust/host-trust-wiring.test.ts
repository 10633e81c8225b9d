// Host trust as the composition root wires it: the certificate-error handler
// on the platform's event, the known-hosts file, the pinned-certificate check
// installed at ready, and the identity and sealing requests over the real
// secret store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compose } from '../compose';
import { composeTestDeps, hostEngineModules, TEST_WINDOW_OPTIONS } from '../../test-support/compose-test-fixtures';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import { certFingerprint } from './certificate-trust';
import { fetchPeerCertificatePem, makeCert, startHttpsServer, type TestHttpsServer } from '../../test-support/trust/tls-test-fixtures';
import { testRecoverProof } from '../../test-support/trust/trust-test-fixtures';

const APP = '/opt/xarvell/resources/app';
/**
 * These URLs name the sender of each request below. They match the pages the window loads, one for
 * the shell's channels and one for the viewer's.
 */
const SHELL = `file://${APP}/renderer/desktop-shell/index.html`;
const VIEWER = `file://${APP}/renderer/remote/index.html`;

let userData: string;
let host: TestHttpsServer;
// A real TLS server is shared by the tests, so the certificate under test is fetched over a
// handshake and not written by hand.
beforeAll(async () => {
  host = await startHttpsServer(await makeCert('wired-host'), (_q, res) => res.end('ok'));
});
afterAll(() => host.close());
// A new user data folder for each test keeps pins and secrets of one test out of the next.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'xv-trust-wiring-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Composes the real root over a fake platform. The main window is set by hand because ready has
 * not fired at this point, and console lines are collected so that a test can search them for
 * leaked values.
 */
function setup() {
  const platform = new FakePlatform({ appPath: APP, paths: { userData } });
  const engine = hostEngineModules({ 'recover-proof': testRecoverProof, 'device-key': { getDeviceKey: () => 'abc123' } });
  const consoleLines: string[] = [];
  const c = compose(platform, composeTestDeps(engine.loadModule, { consoleSink: (l) => void consoleLines.push(l) }));
  const win = platform.createWindow(TEST_WINDOW_OPTIONS) as FakeWindow;
  c.state.mainWindow = win;
  return { platform, c, win, consoleLines };
}

describe('host trust in the composition', () => {
  it('asks on first use, keeps the pin in the known-hosts file, and the handshake check accepts it after ready', async () => {
    const { platform, c, win, consoleLines } = setup();
    // The handler is already registered before ready, so a certificate error during startup finds
    // it in place.
    expect(platform.certificateErrorHandlers).toHaveLength(1);
    const pem = await fetchPeerCertificatePem(host.port);
    const fp = certFingerprint(pem);
    // The answer must be queued before the handler runs, since the handler opens the box itself.
    // Response 0 is the accepting button, as the [true] below confirms.
    platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    const answers: boolean[] = [];
    // The handler replies through a callback, so the promise waits for it. The DER bytes come from
    // the PEM text by dropping its marker lines and whitespace and decoding the rest as base64.
    await new Promise<void>((resolve) =>
      platform.certificateErrorHandlers[0]({ url: `${host.origin}/api/info`, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { fingerprint: '', subjectName: '', issuerName: '', der: Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64') }, window: null }, (v) => {
        answers.push(v);
        resolve();
      }),
    );
    expect(answers).toEqual([true]);
    expect(platform.messageBoxes[0].type).toBe('question');
    const stored = c.main!.knownHosts()!.get(`127.0.0.1:${host.port}`) as { fingerprint: string };
    expect(stored.fingerprint).toBe(fp);
    // The file on disk is obfuscated (the fake keychain reports itself available): no fingerprint in the clear.
    expect(readFileSync(join(userData, 'known-hosts.json'), 'utf8')).not.toContain(fp);

    // The order matters: the check is absent until ready fires, and awaiting c.ready lets its
    // installation finish before it is called.
    expect(platform.verifyProc).toBeNull();
    platform.fireReady();
    await c.ready;
    c.state.mainWindow = win; // the window step may have made its own; the requests below come from ours
    // The call carries only a host name and no port, yet the pin stored under host and port is
    // found. The result 0 means the certificate is accepted.
    expect(platform.verifyProc!({ hostname: '127.0.0.1', certificate: { fingerprint: '', subjectName: '', issuerName: '', der: Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64') }, errorCode: -202 })).toBe(0);

    // Reading, clearing and reading again shows that the request works on the same pins the
    // certificate handler wrote.
    expect(await platform.invoke('get-known-hosts', { url: SHELL })).toHaveProperty(`127.0.0.1:${host.port}`);
    expect(await platform.invoke('clear-known-host', { url: SHELL }, `127.0.0.1:${host.port}`)).toEqual({ success: true });
    expect(await platform.invoke('get-known-hosts', { url: SHELL })).toEqual({});
    for (const l of consoleLines) expect(l).not.toContain(fp);
  });

  it('serves the identity and sealing requests over the real secret store', async () => {
    const { platform, win } = setup();
    // The shell page is loaded before the shell's requests, and the viewer page further down
    // before the viewer's, so window and sender URL agree.
    await win.loadFile(`${APP}/renderer/desktop-shell/index.html`);
    const pub = (await platform.invoke('recover:get-public', { url: SHELL })) as { available: boolean };
    expect(pub.available).toBe(true);
    expect(await platform.invoke('owned:expect-lan', { url: SHELL }, { baseUrl: 'https://h.lan:9876', hostPublicId: 'host_1' })).toEqual({ ok: true });
    const cu = (await platform.invoke('cred-unlock-authorize:get-public', { url: SHELL })) as { available: boolean };
    expect(cu.available).toBe(true);

    await win.loadFile(`${APP}/renderer/remote/index.html`);
    // 64 hex digits, which is the 32 bytes of an X25519 public key.
    const hostPub = { algo: 'X25519', publicRaw: 'ab'.repeat(32) };
    expect(await platform.invoke('cred-unlock:check-host-pin', { url: VIEWER }, { hostId: 'h1', hostDeviceId: 'd1', hostPub })).toMatchObject({ ok: true, status: 'pinned_new' });
    // Seals for the same host, device and key that the check just pinned as new.
    const sealed = (await platform.invoke('cred-unlock:seal', { url: VIEWER }, { hostId: 'h1', hostDeviceId: 'd1', hostPub, scenario: 2, ts: 1, frame: [1, 2, 3] })) as { ok: boolean; encoding: string };
    expect(sealed).toMatchObject({ ok: true, encoding: 'base64' });
    // The credential check accepted h1/d1 above, yet that gives no end-to-end pin. This reply
    // covers both a missing entry and the lack of a fitting connection.
    expect(await platform.invoke('recover:e2e-get-pin', { url: VIEWER }, { hostId: 'h1', hostDeviceId: 'd1' })).toEqual({ ok: false, error: 'e2e_pin_required' });
  });
});
