// Host certificates judged for the real browser: a host on 127.0.0.1 serving
// HTTPS and WSS with a certificate made here, reached from a page of the
// binding, with the verify procedure and the certificate-error handlers the
// start-up installs (scripted, and then the trust-on-first-use ones).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../../test-support/trust/tls-test-fixtures';
import { asPlatformVerifyProc, createCertificateErrorHandler, createPinnedCertificateVerifyProc, fingerprintOfDer, type KnownHostsStore } from '../../trust/certificate-trust';
import type { CertificateErrorDetails, CertificateVerdict, CertificateVerifyRequest, MessageBoxOptions, WindowOptions } from '../types';
import { createChromiumPlatform, unavailableKeychain, type ChromiumPlatform } from '../chromium';
import type { ChromiumWindow } from './window';
import { platformEnd } from '../../../test-support/platform/platform-end';

let dir: string;
let platform: ChromiumPlatform;
// The platform's own end, once its browser has closed: only then may its profile folder go.
const platformDone = platformEnd();
let cert: TestCert;
let other: TestCert;
let host: TestHttpsServer;
/**
 * What reached the host, in order: the path of a plain request, or "ws " and the path for a
 * socket. An empty list shows that no request got through.
 */
const hits: string[] = [];
const logs: string[] = [];

/** What the registered handler does with the next certificate error. */
let onError: (d: CertificateErrorDetails, answer: (t: boolean) => void) => void = (_d, answer) => answer(false);
/**
 * While this is null the procedure below returns -3, which leaves the verdict to the platform and
 * so brings an untrusted host to the certificate-error handler.
 */
let verify: ((req: CertificateVerifyRequest) => CertificateVerdict) | null = null;
/**
 * The certificate errors raised since the last clean-up. An empty list proves that the procedure,
 * or the target list, settled the matter without a question.
 */
const asked: CertificateErrorDetails[] = [];

/**
 * A function and not a constant, because the folder in preloadPath exists only once beforeAll has
 * run.
 */
const opts = (): WindowOptions => ({ width: 640, height: 400, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', iconPath: '', show: false, preloadPath: join(dir, 'bridge.js'), contextIsolation: true, nodeIntegration: false, sandbox: true });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xarvell-tunnel-'));
  writeFileSync(join(dir, 'bridge.js'), 'delete globalThis.__xarvellBridgeBoot;');
  writeFileSync(join(dir, 'page.html'), '<p>page</p>');
  cert = await makeCert();
  other = await makeCert('someone-else');
  host = await startHttpsServer(cert, (req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('hello from the host');
  });
  // The subprotocol is chosen only from what the client offered. A page that sees xv.v1 in
  // ws.protocol therefore shows that the offer and the choice both crossed the tunnel.
  const wss = new WebSocketServer({ server: host.server, handleProtocols: (offered) => (offered.has('xv.v1') ? 'xv.v1' : false) });
  wss.on('connection', (ws, req) => {
    hits.push(`ws ${req.url}`);
    ws.on('message', (m) => ws.send(`echo ${m}`));
  });
  platform = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: join(dir, 'ud'), messageBoxPolicy: { kind: 'cancel' }, keychain: unavailableKeychain, exitProcess: platformDone.exitProcess, log: (l) => logs.push(l), env: { PATH: process.env.PATH } });
  // Registered once for the whole file. It looks up onError at each call, so a test changes the
  // answer by assigning the variable, and each error is recorded before it is answered.
  platform.onCertificateError((d, answer) => {
    asked.push(d);
    onError(d, answer);
  });
  await platform.whenReady();
  platform.setCertificateVerifyProc((req) => (verify ? verify(req) : -3));
  // The host's port is known only after it has started. Until it is named here, the page cannot
  // reach the host at all.
  platform.setConnectionTargets([{ host: '127.0.0.1', port: host.port }]);
});
// The order matters: the platform ends first and is waited for, then the host closes, and the
// folder that holds the browser's profile goes last.
afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await platformDone.gone;
  }
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});
// The tests share one platform and one host, so each recorder, handler and certificate goes back
// to its default here. Without this, a pin verdict or a swapped certificate would leak into the
// next test.
afterEach(() => {
  hits.length = 0;
  asked.length = 0;
  verify = null;
  onError = (_d, answer) => answer(false);
  host.useCert(cert);
  // The next test's sockets meet the certificate the host serves then.
  host.server.closeAllConnections();
  for (const w of platform.getAllWindows()) w.destroy();
  // A question left unanswered (a late socket's) stays until the program leaves the host: leave and come back.
  platform.setConnectionTargets([]);
  platform.setConnectionTargets([{ host: '127.0.0.1', port: host.port }]);
});

async function page(): Promise<ChromiumWindow> {
  const win = platform.createWindow(opts()) as ChromiumWindow;
  await win.loadFile(join(dir, 'page.html'));
  return win;
}

/** A fetch and a WebSocket with a subprotocol from the page; each reports what it got or "failed". */
function reach(win: ChromiumWindow): Promise<{ fetched: string; socket: string }> {
  // The fetch ends before the socket opens, so a full success leaves hits as '/x' and then 'ws
  // /ws'. A failure becomes the word "failed" and not a rejection, which lets one toEqual cover
  // both halves.
  return win.currentPage()!.evaluate(`(async () => {
    const fetched = await fetch(${JSON.stringify(host.origin + '/x')}).then((r) => r.text(), () => 'failed');
    const socket = await new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(`wss://127.0.0.1:${host.port}/ws`)}, ['xv.v1']);
      ws.onopen = () => ws.send('hi');
      ws.onmessage = (m) => { resolve(ws.protocol + ' ' + m.data); ws.close(); };
      ws.onerror = () => resolve('failed');
    });
    return { fetched, socket };
  })()`) as Promise<{ fetched: string; socket: string }>;
}

describe('a host whose certificate no authority signed', () => {
  it('is asked about at first use; a yes lets the page fetch and open its socket, with its subprotocol', async () => {
    onError = (_d, answer) => answer(true);
    const out = await reach(await page());
    expect(out).toEqual({ fetched: 'hello from the host', socket: 'xv.v1 echo hi' });
    expect(hits).toEqual(['/x', 'ws /ws']);
    // Not an exact count: the fetch and the socket may each bring their own question.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0]).toMatchObject({ url: `https://127.0.0.1:${host.port}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID', window: null });
    // Without its BEGIN and END lines and white space, the PEM text is the base64 of the DER
    // bytes. The person is thus asked about the host's own certificate, not the one the tunnel
    // shows the browser.
    expect(fingerprintOfDer(asked[0].certificate.der!)).toBe(fingerprintOfDer(Buffer.from(cert.cert.replace(/-----[^-]+-----|\s/g, ''), 'base64')));
  });

  it('a no leaves the page without the host, and the host never sees a request', async () => {
    const out = await reach(await page());
    expect(out).toEqual({ fetched: 'failed', socket: 'failed' });
    expect(hits).toEqual([]);
    expect(asked.length).toBeGreaterThan(0);
  });

  it.each([
    ['a pinned certificate is accepted', 0 as const, { fetched: 'hello from the host', socket: 'xv.v1 echo hi' }],
    ['a refused one is refused', -2 as const, { fetched: 'failed', socket: 'failed' }],
  ])('%s by the procedure without asking', async (_name, verdict, expected) => {
    verify = () => verdict;
    // The handler would say yes, so the refused row could only succeed if the procedure's -2 were
    // passed on as a question.
    onError = (_d, answer) => answer(true);
    expect(await reach(await page())).toEqual(expected);
    expect(asked).toEqual([]);
  });

  it('a changed certificate on the same host and port is refused when the procedure says so', async () => {
    const pinned = fingerprintOfDer(Buffer.from(cert.cert.replace(/-----[^-]+-----|\s/g, ''), 'base64'));
    verify = (req) => (fingerprintOfDer(req.certificate.der!) === pinned ? 0 : -2);
    expect((await reach(await page())).fetched).toBe('hello from the host');
    host.useCert(other);
    // A connection kept alive from the first page would carry the second one without a new
    // handshake, and the changed certificate would not be met.
    host.server.closeAllConnections();
    expect(await reach(await page())).toEqual({ fetched: 'failed', socket: 'failed' });
    expect(hits).toEqual(['/x', 'ws /ws']);
  });

  it('a page load of the host waits for the answer and shows the page after a yes', async () => {
    let release: (v: boolean) => void = () => {};
    // Keeps the answer function without calling it, so the page load hangs on the question until
    // release(true).
    onError = (_d, answer) => (release = answer);
    const win = platform.createWindow(opts()) as ChromiumWindow;
    const load = win.loadURL(host.origin + '/page');
    const end = Date.now() + 10_000;
    while (asked.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The question is open by now, and the host must not have seen the request yet.
    expect(hits).toEqual([]);
    release(true);
    await load;
    expect(await win.currentPage()!.evaluate('document.body.textContent')).toBe('hello from the host');
  });
});

describe('trust on first use over the tunnel', () => {
  // A store in memory whose map the test can read directly. The store getter hands out a copy, so
  // changing that copy leaves the pins alone.
  function memoryKnownHosts(): KnownHostsStore & { map: Record<string, unknown> } {
    const map: Record<string, unknown> = {};
    return {
      map,
      get: (k) => map[k],
      set: (k, v) => void (map[k] = v),
      delete: (k) => void delete map[k],
      get store() {
        return { ...map };
      },
    };
  }

  it('asks once, keeps the pin without asking again, and refuses a changed certificate with the warning', async () => {
    const knownHosts = memoryKnownHosts();
    const boxes: MessageBoxOptions[] = [];
    // Two yeses, then -1 for further boxes. The first 0 accepts the new host; the second goes to
    // the changed-certificate warning, where the page must fail all the same.
    const answers = [0, 0];
    const handler = createCertificateErrorHandler({
      knownHosts,
      showMessageBox: async (o) => {
        boxes.push(o);
        return { response: answers.shift() ?? -1 };
      },
      t: (k) => k,
      acceptProven: async () => false,
      now: () => '2026-01-01T00:00:00.000Z',
    });
    onError = (d, answer) => void handler(d, answer);
    // The procedure and the handler share one store. The pin that follows the yes to the fetch is
    // what lets the socket through without a second box.
    verify = asPlatformVerifyProc(createPinnedCertificateVerifyProc({ knownHosts }));

    expect(await reach(await page())).toEqual({ fetched: 'hello from the host', socket: 'xv.v1 echo hi' });
    expect(boxes.map((b) => b.title)).toEqual(['cert.new.title']);
    expect(Object.keys(knownHosts.map)).toEqual([`127.0.0.1:${host.port}`]);

    // Drops the open connections, so the second page has to be judged again and passes by the pin,
    // not by an old connection.
    host.server.closeAllConnections();
    asked.length = 0;
    expect(await reach(await page())).toEqual({ fetched: 'hello from the host', socket: 'xv.v1 echo hi' });
    expect(asked).toEqual([]);
    expect(boxes).toHaveLength(1);

    host.useCert(other);
    host.server.closeAllConnections();
    hits.length = 0;
    expect(await reach(await page())).toEqual({ fetched: 'failed', socket: 'failed' });
    // slice(1) leaves out the first-use box. The fetch and the socket may each bring a warning, so
    // the title is looked for and the boxes are not counted.
    expect(boxes.slice(1).map((b) => b.title)).toContain('cert.changed.title');
    expect(hits).toEqual([]);
    // The refused certificate pinned nothing.
    expect((knownHosts.map[`127.0.0.1:${host.port}`] as { fingerprint: string }).fingerprint).toBe(fingerprintOfDer(Buffer.from(cert.cert.replace(/-----[^-]+-----|\s/g, ''), 'base64')));
  });
});

describe('a host the program is not connecting to', () => {
  it('is out of reach of the page, and nobody is asked about it', async () => {
    // A yes is ready, so the failure can come only from the empty target list.
    onError = (_d, answer) => answer(true);
    platform.setConnectionTargets([]);
    try {
      expect(await reach(await page())).toEqual({ fetched: 'failed', socket: 'failed' });
    } finally {
      platform.setConnectionTargets([{ host: '127.0.0.1', port: host.port }]);
    }
    expect(hits).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('the log', () => {
  // The logs are not emptied between tests, so these last two checks read what the whole file has
  // logged up to here.
  it("holds nothing of the browser's own background traffic", () => {
    expect(logs.filter((l) => /upstream-failed|bad-request|busy/.test(l))).toEqual([]);
  });

  it('names no host, port or fingerprint', () => {
    const text = logs.join('\n');
    expect(text).not.toContain('127.0.0.1');
    expect(text).not.toContain(String(host.port));
    // Looks for both ways to write a fingerprint: the sha256/ prefix, or five or more hex pairs
    // joined by colons, such as AB:CD:EF:01:23.
    expect(text).not.toMatch(/sha256\/|[0-9A-F]{2}(:[0-9A-F]{2}){4}/);
  });
});
