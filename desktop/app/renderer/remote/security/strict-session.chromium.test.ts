// The viewer page as the application loads it, in real Chromium, on a strict
// route: the reference relay over HTTPS with a certificate made for the run,
// the reference host behind it sealing every channel under its own identity,
// and the main process's real end-to-end identity and clipboard handlers
// answering the page's bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakePlatform } from '../../../../test-support/platform/fake';
import { installViewerClipboardIpc } from '../../../shell/viewer-requests';
import { makeCert, type TestCert } from '../../../../test-support/trust/tls-test-fixtures';
import { EN } from '../chrome/i18n-dictionary';
import { VIEWER_PAGE_URL, buildPageScripts, launchChromium } from '../../../../test-support/viewer/page-harness';
import { strictWorld, DEVICE_FINGERPRINT, RELAY_TOKEN, ROOM, type StrictWorld, type WorldOptions } from '../../../../test-support/viewer/e2e-session-fixture';
import { CLIPBOARD_BRIDGE, E2E_IDENTITY_BRIDGE, canvasQuadrants, exposeE2EIdentity, isFixturePicture, revealToolbar, startViewerPage, strictSession, viewerBridge } from '../../../../test-support/viewer/viewer-page';
import { inputMessages } from '../../../../../server/src/host-core/channels/input';
import { rotatedIdentity } from '../../../../../server/src/host-core/e2e-identity';

let browser: Browser;
let cert: TestCert;
const worlds: StrictWorld[] = [];

beforeAll(async () => {
  await buildPageScripts();
  browser = await launchChromium();
  cert = await makeCert('127.0.0.1');
});
afterAll(async () => {
  await browser?.close();
  for (const w of worlds) await w.close();
});

async function world(o: WorldOptions = {}): Promise<StrictWorld> {
  const w = await strictWorld({ cert, ...o });
  worlds.push(w);
  return w;
}

const BRIDGE = viewerBridge({ parts: [CLIPBOARD_BRIDGE, E2E_IDENTITY_BRIDGE] });

// Counts the chunks the page hands to a video decoder, and how many of them
// came before the picture channel first closed.
const DECODE_PROBE = `
  window.__decoded = 0; window.__decodedBeforeClose = null;
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (c) { window.__decoded++; return origDecode.call(this, c); };
  // Requests on the way, so a test that moves the page's clock on waits for them first.
  window.__fetching = 0;
  const origFetch = window.fetch;
  window.fetch = function (...a) {
    window.__fetching++;
    return origFetch.apply(this, a).finally(() => { window.__fetching--; });
  };
  const origLog = console.log;
  console.log = function (...a) {
    if (window.__decodedBeforeClose === null && String(a[0]).includes('Video WebSocket closed')) window.__decodedBeforeClose = window.__decoded;
    return origLog.apply(this, a);
  };
`;

interface Viewer { page: Page; console: string[]; platform: FakePlatform }

async function openStrict(w: StrictWorld, o: { fakeClock?: boolean } = {}): Promise<Viewer> {
  // The relay's certificate is the run's own; trusting it is the platform's
  // business (its pins), not the page's.
  const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  page.on('pageerror', (e) => console.push('pageerror ' + e.message));
  const platform = new FakePlatform();
  installViewerClipboardIpc({ ipc: platform, trusted: (e) => e.senderFrame?.url === VIEWER_PAGE_URL, clipboard: platform.clipboard });
  await page.exposeFunction('__main', (channel: string, arg: unknown) => platform.invoke(channel, { url: VIEWER_PAGE_URL }, ...(arg === null ? [] : [arg])));
  await exposeE2EIdentity(page, w.main);
  if (o.fakeClock) await page.clock.install();
  await startViewerPage(page, BRIDGE + DECODE_PROBE, strictSession(w, 'test-laptop'));
  return { page, console, platform };
}

const pageState = (page: Page) => page.evaluate(() => {
  const S = (window as any).XarvellRemoteApp.state;
  // A sealed socket is the page's own, never the browser's, and keeps its channel path and failure.
  const sealedSocket = (s: any) => !(s instanceof WebSocket) && typeof s.path === 'string' && 'failure' in s && typeof s.send === 'function';
  return {
    connected: S.connected,
    totalFrames: S.totalFrames,
    bytesReceived: S.bytesReceived,
    sealed: [S.wsStream, S.wsInput, S.wsAudio].filter(Boolean).every(sealedSocket),
    overlay: document.getElementById('disconnectOverlay')!.classList.contains('visible'),
    title: document.getElementById('disconnectTitle')?.textContent,
    message: document.getElementById('disconnectMsg')?.textContent,
  };
});

async function canvasPoint(page: Page, fx: number, fy: number) {
  const r = await page.evaluate(() => {
    const b = document.getElementById('remoteCanvas')!.getBoundingClientRect();
    return { x: b.left, y: b.top, w: b.width, h: b.height };
  });
  return { x: r.x + r.w * fx, y: r.y + r.h * fy };
}

async function clickToolbar(page: Page, selector: string) {
  await revealToolbar(page, selector);
  await page.click(selector);
}

function expectNoSecrets(v: Viewer, w: StrictWorld): void {
  const own = v.console.filter((l) => !/^WebSocket connection to '/.test(l)).join('\n');
  for (const secret of [RELAY_TOKEN, w.identity.publicRaw, DEVICE_FINGERPRINT]) expect(v.console.join('\n')).not.toContain(secret);
  expect(own).not.toContain(ROOM);
}

describe('a strict session through the relay', () => {
  it('shows the fixture picture, and input, sound and clipboard flow sealed', async () => {
    const w = await world({ host: { audioPath: '/audio-pcm' } });
    const v = await openStrict(w);
    const { page } = v;
    await page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.connected === true, null, { timeout: 20000 });
    await expect.poll(async () => isFixturePicture(await canvasQuadrants(page)), { timeout: 15000, interval: 100 }).toBe(true);
    expect(await pageState(page)).toMatchObject({ connected: true, sealed: true, overlay: false });

    const pt = await canvasPoint(page, 0.5, 0.5);
    await page.mouse.click(pt.x, pt.y);
    await page.keyboard.press('a');
    await expect.poll(() => inputMessages(w.host.ctx, 'keydown').map((m) => m.code), { timeout: 5000 }).toContain('KeyA');
    expect(w.host.ctx.recordings.e2e.opened.filter((f) => f.path === '/input').length).toBeGreaterThan(3);

    await expect.poll(() => page.evaluate(() => {
      const app = (window as any).XarvellRemoteApp;
      const an: AnalyserNode | null = app.ops.getAudioAnalyser?.() ?? null;
      if (!an || app.state.wsAudio?.readyState !== 1) return 0;
      const buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      return buf.reduce((p, x) => Math.max(p, Math.abs(x)), 0);
    }), { timeout: 20000, interval: 100 }).toBeGreaterThan(0.02);

    v.platform.clipboardText = 'sealed on the way';
    await page.waitForFunction(() => !document.getElementById('clipboardToHostBtn')!.classList.contains('hidden'));
    await clickToolbar(page, '#clipboardToHostBtn');
    await expect.poll(() => w.host.ctx.recordings.clipboard, { timeout: 5000 }).toEqual(['sealed on the way']);
    expect(w.host.ctx.recordings.e2e.opened.some((f) => f.path === '/clipboard' && f.seq >= 1)).toBe(true);
    expect(w.host.ctx.recordings.e2e.refused).toEqual([]);

    // Every channel came in as strict admission: only the fingerprint entry reached the host,
    // each admitted by its own sealed frame 0 after a handshake signed once.
    const entry = `xvfp.${Buffer.from(DEVICE_FINGERPRINT).toString('base64url')}`;
    const paths = w.host.ctx.recordings.channels.map((c) => c.path);
    expect([...paths].sort()).toEqual(['/audio-pcm', '/clipboard', '/input', '/stream']);
    for (const c of w.host.ctx.recordings.channels) expect(c.protocols).toEqual([entry]);
    expect(w.host.ctx.recordings.tokensMinted).toEqual([]);
    expect(w.host.ctx.recordings.e2e.admits.map((a) => [a.path, a.seq]).sort()).toEqual(paths.map((p) => [p, 0]).sort());
    expect(w.main.calls.filter((c) => c === 'sign')).toHaveLength(paths.length);
    expectNoSecrets(v, w);
    await page.close();
  });

  it('a host whose identity key changed is refused before any channel opens', async () => {
    const w = await world();
    const first = await openStrict(w);
    await first.page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.connected === true, null, { timeout: 20000 });
    await first.page.close();
    w.host.ctx.options.e2e!.identity = rotatedIdentity(w.identity);
    const opened = w.relay.recordings.channels.length;
    const v = await openStrict(w);
    await v.page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), null, { timeout: 20000 });
    expect(await pageState(v.page)).toMatchObject({ title: EN['remote.e2e.identity_title'], message: EN['remote.e2e.identity_detail'], totalFrames: 0 });
    expect(w.relay.recordings.channels.length).toBe(opened);
    expect(w.main.pinnedKey(w.identity.hostId, w.identity.hostDeviceId)).toBe(w.identity.publicRaw);
    await v.page.close();
  });
});

describe('a misbehaving host or relay ends the sealed channel, and no forged frame is drawn', () => {
  type Case = [string, WorldOptions, (w: StrictWorld) => void];
  const cases: Case[] = [
    ['a host hello naming a key other than the pinned one', { hostFaults: { helloKey: 'other' } }, (w) => {
      expect(w.main.calls).not.toContain('sign');
      expect(w.host.ctx.recordings.e2e.confirms).toBe(0);
    }],
    ['a host hello signed by another key', { hostFaults: { helloSignedBy: 'other' } }, (w) => {
      expect(w.main.calls).toContain('sign');
      expect(w.host.ctx.recordings.e2e.confirms).toBe(0);
    }],
    ['a host whose first frame on the picture channel was tampered with', { hostFaults: { frames: [{ path: '/stream', at: 1, fault: 'tamper' }] } }, (w) => {
      expect(w.host.ctx.recordings.e2e.admits.some((a) => a.path === '/stream')).toBe(true);
    }],
    ['a host that never answers the hello', { hostFaults: { silent: true } }, (w) => {
      expect(w.host.ctx.recordings.e2e.viewerHellos).toBeGreaterThan(0);
      expect(w.host.ctx.recordings.e2e.confirms).toBe(0);
    }],
  ];

  it.each(cases)('%s: the faulted channels close with 4008, the page ends with its refusal text and draws nothing', async (_n, wo, check) => {
    const w = await world(wo);
    const v = await openStrict(w, { fakeClock: true });
    const { page } = v;
    // The strict retries and restarts wait up to 30 s each: the page's clock is moved on for
    // them, but only once nothing is on the way, so no request in flight meets a deadline.
    const activity = () => [w.main.calls.length, w.relay.recordings.apiRequests.length, w.host.ctx.recordings.channels.length,
      w.host.ctx.recordings.channels.filter((c) => c.closeCode !== null).length].join();
    for (let i = 0; i < 120; i++) {
      let seen = activity();
      for (let quiet = 0; quiet < 4;) {
        await new Promise((r) => setTimeout(r, 50));
        const now = activity();
        const fetching = await page.evaluate(() => (window as any).__fetching);
        quiet = now === seen && fetching === 0 ? quiet + 1 : 0;
        seen = now;
      }
      if ((await pageState(page)).overlay) break;
      await page.clock.fastForward(31_000);
    }
    const s = await pageState(page);
    expect(s).toMatchObject({ overlay: true, connected: false, totalFrames: 0, bytesReceived: 0, title: EN['remote.e2e.refused_title'] });
    expect([EN['remote.e2e.refused_stream'], EN['remote.e2e.refused_input']]).toContain(s.message);
    // The faulted channels (/stream, or every one) always end with 4008; an /input that
    // was fine is closed by the page itself when it starts again.
    const faulted = wo.hostFaults?.frames ? wo.hostFaults.frames.map((f) => f.path) : null;
    const closes = w.host.ctx.recordings.channels.filter((c) => !faulted || faulted.includes(c.path)).map((c) => c.closeCode);
    expect(closes.length).toBeGreaterThan(0);
    // A restart's attempt the page gives up while the socket is still opening ends, on a
    // loaded machine, as a dropped transport, which the relay hands on as 1000 (a missing
    // close frame has no code to forward), or as the browser's going-away (1001); the host
    // cannot tell those from a clean close, but none is ever left open.
    expect(closes).toContain(4008);
    expect(closes).not.toContain(null);
    check(w);
    expectNoSecrets(v, w);
    await page.close();
  });

  it('a relay that flips one byte of a sealed picture frame is caught: the stream closes with 4008 and the frame is not drawn', async () => {
    const w = await world({ relayFaults: { flip: { path: '/stream', at: 6 } } });
    const v = await openStrict(w);
    await expect.poll(() => w.host.ctx.recordings.channels.find((c) => c.path === '/stream' && c.closeCode !== null)?.closeCode, { timeout: 20000, interval: 100 }).toBe(4008);
    expect(v.console.some((l) => l.includes('Video WebSocket closed, code: 4008'))).toBe(true);
    // Before the flipped message came the ready frame, the server information and four pictures:
    // those four were decoded, the forged one never.
    expect(await v.page.evaluate(() => (window as any).__decodedBeforeClose)).toBe(4);
    // The host itself saw nothing wrong: the viewer closed the channel.
    expect(w.host.ctx.recordings.e2e.refused.filter((r) => r.path === '/stream')).toEqual([]);
    await v.page.close();
  });
});
