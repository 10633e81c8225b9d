// Recovery in the whole program against a reference host that closes each new
// /stream right after its first picture: the stream closes while that picture
// is still inside the page's decoder, and the recovery's teardown must not
// throw it away. Every reopened stream's picture is drawn, the last one stays
// on the surface under the reconnecting notice, and the person is told once
// that the picture is back, when it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { canvasQuadrants, isFixturePicture } from '../../test-support/viewer/viewer-page';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { createStreamChannel } from '../../../server/src/host-core/channels/stream';
import { dropStreamAfterFrames } from '../../../peers/host/channels/stream-drop';
import type { ChannelHandler } from '../../../server/src/host-core/context';
import { EN } from '../renderer/remote/chrome/i18n-dictionary';

const CREDENTIAL = 'one-frame-credential-2b7e';
const RECOVERED = EN['remote.recovery.recovered_unverified'];

describe('recovery against a host that closes each /stream right after its first picture', () => {
  let program: WholeApp;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  let dropAfter: number | null = null;
  // Pictures the host has sent on /stream, every socket together.
  let sent = 0;

  const { page, watch, isViewer } = windowPages(() => win);
  const connected = () => page().evaluate(() => (window as any).XarvellRemoteApp?.state.connected === true);
  const pictures = () => page().evaluate(() => (window as any).XarvellRemoteApp.state.totalFrames as number);
  const channels = (path: string) => host.ctx.recordings.channels.filter((c) => c.path === path);
  const liveStream = () => [...(host.ctx.sockets.get('/stream') ?? [])];
  const counted = (inner: ChannelHandler): ChannelHandler => (ws, req, ctx, info) => {
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
      if (typeof data !== 'string') sent += 1;
      send(data, ...rest);
    };
    inner(ws, req, ctx, info);
  };

  beforeAll(async () => {
    host = await startReferenceHost({
      credential: CREDENTIAL,
      hostname: 'lab-pc',
      channels: { '/stream': counted(dropStreamAfterFrames(createStreamChannel(), { frames: () => dropAfter })) },
    });
    program = await startWholeApp({ name: 'recovery-one-frame' });
    win = program.win;
    watch();
    await page().evaluate((r) => { (window as any).__answer = (window as any).xarvell.connect(r); }, { host: host.address, credential: CREDENTIAL, secure: false });
    await until(isViewer, 'the viewer page');
    watch();
    await until(connected, 'the connected viewer');
    await until(async () => (await pictures()) > 0, 'the first picture');
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  it('draws the picture of every reopened stream, keeps it under the notice, and says once that it is back', async () => {
    await page().evaluate(() => {
      const w = window as any;
      const app = w.XarvellRemoteApp;
      // Each stream's decoder numbers its chunks from 0: a stream of one
      // picture draws exactly one frame of time 0.
      w.__firstOfStream = 0;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, src: any, ...rest: any[]) {
        if (src instanceof VideoFrame && src.timestamp === 0) w.__firstOfStream += 1;
        return (draw as any).call(this, src, ...rest);
      } as typeof draw;
      // The toasts, each with the pictures drawn when it was shown.
      w.__toasts = [] as Array<[string, number]>;
      const toast = app.ops.toast;
      app.ops.toast = (m: string, t?: string) => { w.__toasts.push([m, w.__firstOfStream]); return toast(m, t); };
    });
    const streamsBefore = channels('/stream').length;
    const sentBefore = sent;
    dropAfter = 1;
    for (const ws of liveStream()) ws.close(1000);
    // At once, then 0.5, 1, 2 and 3 s on the reconnect ladder.
    const closedAfterOne = () => channels('/stream').slice(streamsBefore).filter((c) => c.closedAt !== null).length;
    await until(() => closedAfterOne() >= 5, 'five streams of one picture each', 30_000);
    const streams = closedAfterOne();
    expect(sent - sentBefore).toBeGreaterThanOrEqual(streams);
    const firstOfStream = () => page().evaluate(() => (window as any).__firstOfStream as number);
    await until(async () => (await firstOfStream()) >= streams, 'the picture of every reopened stream', 10_000).catch(async (e) => {
      throw new Error(`${e.message}: ${await firstOfStream()} drawn of ${streams}`);
    });

    // Between two reopenings the reconnecting notice is up, over the last picture.
    await until(() => page().evaluate(() => document.getElementById('connectingOverlay')!.classList.contains('visible')), 'the reconnecting notice');
    expect(isFixturePicture(await canvasQuadrants(page()))).toBe(true);

    const toasts: Array<[string, number]> = await page().evaluate(() => (window as any).__toasts);
    const recovered = toasts.filter(([m]) => m === RECOVERED);
    expect(recovered).toHaveLength(1);
    expect(recovered[0][1]).toBeGreaterThan(0);

    dropAfter = null;
    await until(async () => (await connected()) && liveStream().length === 1, 'a lasting stream once the host stops closing', 20_000);
  }, 90_000);
});
