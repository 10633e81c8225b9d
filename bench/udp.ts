// UDP case of the picture benchmark: one strict session's picture over the
// relay's sealed /stream, and the same session's picture over UDP media
// (the main process's real socket and codec on loopback, the page's
// companion and decoder gate), at 1920x1080 H.264 60 fps in the same run.
// Prints frames drawn per second of both and their ratio, and the time from
// the host's send to the frame's hand-over to the decoder (median and p99),
// with what UDP adds to it against the relay.
import type { Browser } from 'playwright-core';
import { createStreamChannel, SEND_TIME_UUID } from '../server/src/host-core/channels/stream';
import type { UdpFault, UdpMediaRecordings } from '../server/src/host-core/udp-media';
import { keyframeRequestCount } from '../server/src/host-core/channels/stream';
import { strictWorld } from '../desktop/test-support/viewer/e2e-session-fixture';
import { E2E_IDENTITY_BRIDGE, exposeE2EIdentity, startViewerPage, strictSession, viewerBridge } from '../desktop/test-support/viewer/viewer-page';
import { DRAW_PROBE, fmt, sampleDraws } from '../desktop/test-support/viewer/draw-timing';
import { makeCert } from '../desktop/test-support/trust/tls-test-fixtures';
import { createDesktopP2PMediaViewer, type CodecClass } from '../desktop/app/owned/p2p-media-viewer';
import { P2PMediaV2 } from '../server/src/p2p-media-v2';
import { deliverPageEvent, pageEventArgs } from '../desktop/app/platform/chromium/page-event';

const FPS = 60;
const P2P_SESSION = 'c0ffee00'.repeat(4);

// Hand-over of each frame to the decoder, with its age since the host's send
// (from the send-time unit the host puts before the first slice), and each draw.
const PROBE = `
(() => {
  const uuid = [${[...SEND_TIME_UUID].join(',')}];
  const sentAt = (b) => {
    for (let i = 0; i + 23 < b.length && i < 256; i++) {
      if (b[i] !== 0 || b[i + 1] !== 0 || b[i + 2] !== 1 || (b[i + 3] & 0x1f) !== 6) continue;
      let k = 0;
      while (k < 16 && b[i + 6 + k] === uuid[k]) k++;
      if (k < 16) continue;
      let s = '';
      for (let j = i + 22; j < b.length && b[j] !== 0x80; j++) s += String.fromCharCode(b[j]);
      return Number(s);
    }
    return NaN;
  };
  window.__age = [];
  window.__decoded = 0;
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    window.__decoded += 1;
    const b = new Uint8Array(Math.min(chunk.byteLength, 512));
    try { const all = new Uint8Array(chunk.byteLength); chunk.copyTo(all); b.set(all.subarray(0, b.length)); } catch {}
    const sent = sentAt(b);
    if (Number.isFinite(sent)) window.__age.push(performance.timeOrigin + performance.now() - sent);
    return origDecode.call(this, chunk);
  };
})();
` + DRAW_PROBE;

// The UDP media requests go to `window.__p2p`; the main process's events come back through `window.__p2pEmit`.
const BRIDGE = viewerBridge({
  prelude: `
  window.__p2pOn = {};
  window.__p2pEmit = (kind, data) => { const cb = window.__p2pOn[kind]; if (cb) cb(data); };`,
  parts: [E2E_IDENTITY_BRIDGE, `
    p2pMedia: {
      start: (a) => window.__p2p('start', a),
      activate: (a) => window.__p2p('activate', a),
      stop: (a) => window.__p2p('stop', a),
      onFrame: (cb) => { window.__p2pOn.frame = cb; },
      onFallback: (cb) => { window.__p2pOn.fallback = cb; },
      onCandidates: (cb) => { window.__p2pOn.candidates = cb; },
    },`],
});

// One datagram in this many never leaves the host, in the lossy run.
const LOSS_EVERY = 100;

async function run(browser: Browser, cert: Awaited<ReturnType<typeof makeCert>>, udp: boolean, o: { seconds: number; warmupMs: number }, faults: UdpFault[] = []) {
  const w = await strictWorld({
    cert,
    host: { codec: 'h264', activeMonitor: '1', channels: { '/stream': createStreamChannel({ fps: FPS, stampSendTime: true }) }, udpMedia: udp ? { publicIp: '127.0.0.1', faults } : null },
  });
  const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
  // Events reach the page as the page-engine binding delivers them.
  let delivered = 0;
  const emit = (kind: string, data: unknown) => {
    if (kind === 'frame') delivered += 1;
    void page.evaluate(deliverPageEvent, pageEventArgs('__p2pEmit', kind, data)).catch(() => undefined);
  };
  // The main process's side as the application runs it, with loopback allowed for this machine.
  const controller = createDesktopP2PMediaViewer({
    Codec: P2PMediaV2 as unknown as CodecClass,
    onFrame: (f) => emit('frame', f),
    onFallback: (f) => emit('fallback', f),
    onCandidates: (f) => emit('candidates', f),
    interfaces: () => ({}),
    allowLoopback: true,
  });
  try {
    await exposeE2EIdentity(page, w.main);
    await page.exposeFunction('__p2p', async (name: 'start' | 'activate' | 'stop', arg: Record<string, unknown>) => {
      if (name === 'start') {
        const key = arg.mediaKey instanceof Uint8Array ? arg.mediaKey : new Uint8Array(Object.values((arg.mediaKey ?? {}) as Record<string, number>));
        return controller.start({ ...arg, mediaKey: key } as never);
      }
      return { ok: name === 'activate' ? controller.activate(arg) : controller.stop(arg) };
    });
    await startViewerPage(page, PROBE + BRIDGE, strictSession(w, 'bench', udp ? P2P_SESSION : null));
    await page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.totalFrames > 0, undefined, { timeout: 20000 });
    const rec = () => w.host.ctx.recordings.udpMedia as UdpMediaRecordings | undefined;
    // Frames sent, whole frames handed to the page, frames it decoded, datagrams
    // the host dropped and keyframes asked for, over the timed window.
    const counts = async () => ({
      sent: rec()?.framesOut ?? 0,
      delivered,
      decoded: await page.evaluate(() => (window as any).__decoded as number),
      dropped: Math.floor((rec()?.datagramsOut ?? 0) / LOSS_EVERY),
      asked: keyframeRequestCount(w.host.ctx),
    });
    await page.waitForTimeout(o.warmupMs);
    const before = await counts();
    const sample = await sampleDraws(page, '__age', o.seconds, 0);
    const after = await counts();
    return {
      ...sample, udpFrames: rec()?.framesOut ?? 0,
      window: {
        sent: after.sent - before.sent, delivered: after.delivered - before.delivered, decoded: after.decoded - before.decoded,
        dropped: after.dropped - before.dropped, asked: after.asked - before.asked,
      },
    };
  } finally {
    controller.close();
    await page.close();
    await w.close();
  }
}

export async function runUdpCase(browser: Browser, o: { seconds: number; warmupMs: number }): Promise<void> {
  const cert = await makeCert('127.0.0.1');
  console.log(`UDP media: one strict session, h264 1920x1080 at ${FPS} fps, over the relay and over UDP on loopback, ${o.seconds} s per case after ${o.warmupMs / 1000} s warm-up`);
  const relay = await run(browser, cert, false, o);
  const udp = await run(browser, cert, true, o);
  console.log('route  drawn fps  send-to-decoder med/p99 ms  frames sent over UDP');
  console.log(`relay  ${fmt(relay.fps, 1).padStart(9)}  ${`${fmt(relay.median)}/${fmt(relay.p99)}`.padStart(26)}  ${String(relay.udpFrames).padStart(20)}`);
  console.log(`udp    ${fmt(udp.fps, 1).padStart(9)}  ${`${fmt(udp.median)}/${fmt(udp.p99)}`.padStart(26)}  ${String(udp.udpFrames).padStart(20)}`);
  console.log(`udp against relay: drawn ratio ${fmt(udp.fps / relay.fps, 3)}, added send-to-decoder med/p99 ${fmt(udp.median - relay.median)}/${fmt(udp.p99 - relay.p99)} ms`);
  // What a lost datagram costs on the direct path: the frame it belonged to,
  // and every whole frame after it that the page cannot decode until the
  // next keyframe, which it asks for at once.
  const lossy = await run(browser, cert, true, o, [{ kind: 'drop', every: LOSS_EVERY }]);
  const k = lossy.window;
  const lost = k.sent - k.decoded;
  console.log(`udp with 1 in ${LOSS_EVERY} datagrams lost: ${k.sent} frames sent, ${k.delivered} whole, ${k.decoded} decoded, ${k.dropped} datagrams lost, ${k.asked} keyframes asked; frames lost per lost datagram ${k.dropped ? fmt(lost / k.dropped, 2) : '-'} (waiting for a keyframe ${k.dropped ? fmt((k.delivered - k.decoded) / k.dropped, 2) : '-'})`);
}
