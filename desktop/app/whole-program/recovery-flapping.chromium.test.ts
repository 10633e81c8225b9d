// Recovery in the whole program against a reference host that misbehaves on
// a direct route: a /stream that the host drops soon after each start is
// reconnected on a growing ladder of waits, not in a storm, and short-lived
// channel tokens do not cost /input or sound their reopening after a recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { createStreamChannel } from '../../../server/src/host-core/channels/stream';
import { dropStreamAfterFrames } from '../../../peers/host/channels/stream-drop';
import { PARAMS } from '../renderer/remote/session/recovery-controller';

const CREDENTIAL = 'flapping-credential-7d03';

describe('recovery against a host whose stream drops soon after each start', () => {
  let program: WholeApp;
  let win: ChromiumWindow;
  let host: ReferenceHost;
  // Pictures the host sends on each new /stream before it drops it; null: none dropped.
  let dropAfter: number | null = null;

  const { page, watch, isViewer, lines: pageConsole } = windowPages(() => win);
  const connected = () => page().evaluate(() => (window as any).XarvellRemoteApp?.state.connected === true);
  const pictures = () => page().evaluate(() => (window as any).XarvellRemoteApp.state.totalFrames as number);
  const channels = (path: string) => host.ctx.recordings.channels.filter((c) => c.path === path);
  const openNow = (path: string, since: number) => channels(path).some((c) => c.openedAt >= since && c.closedAt === null);
  const liveStream = () => [...(host.ctx.sockets.get('/stream') ?? [])];

  beforeAll(async () => {
    host = await startReferenceHost({
      credential: CREDENTIAL,
      hostname: 'lab-pc',
      channels: { '/stream': dropStreamAfterFrames(createStreamChannel(), { frames: () => dropAfter }) },
    });
    program = await startWholeApp({ name: 'recovery-flapping' });
    win = program.win;
    watch();
    await page().evaluate((r) => { (window as any).__answer = (window as any).xarvell.connect(r); }, { host: host.address, credential: CREDENTIAL, secure: false });
    await until(isViewer, 'the viewer page');
    watch();
    await until(connected, 'the connected viewer');
    await until(() => openNow('/audio', 0), 'the sound channel');
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  it('reconnects on the ladder of N1 waits over a minute, with the picture back after the first drop', async () => {
    const shown = await pictures();
    const first = channels('/stream').length;
    // A few pictures, not one: a stream dropped right after its only picture
    // can close before a loaded machine has decoded it, and then no picture
    // would ever show although every reconnect worked.
    dropAfter = 3;
    try {
      await climbs(shown, first);
    } finally {
      dropAfter = null;
    }
    await until(async () => (await connected()) && liveStream().length === 1 && (await pictures()) > shown + 8, 'a lasting picture once the host stops dropping', 20_000);
  }, 150_000);

  async function climbs(shown: number, first: number): Promise<void> {
    for (const ws of liveStream()) ws.close(1000);
    const t0 = Date.now();
    // The first recovery of the session is immediate and shows a picture
    // before the host drops that stream too.
    await until(async () => (await pictures()) > shown, 'a picture after the first drop', 30_000);
    // Counted at the host, on its wall clock, for a minute after the first drop.
    await until(() => channels('/stream').slice(first).some((c) => c.openedAt - t0 >= 60_000), 'a minute of reconnects', 90_000);
    const streams = channels('/stream').slice(first - 1).filter((c) => c.openedAt - t0 < 60_000);
    // Each wait: from one stream's open to the next one's. The host drops a
    // stream only after it opened, and the page waits only once it saw the
    // drop, so each wait lies above its ladder step whatever the machine's load.
    const waits = streams.slice(1).map((c, i) => c.openedAt - streams[i].openedAt);
    // At once, then the N1 waits (500, 1000, 2000, 3000, 5000 ms), the last repeating.
    const steps = [0, ...PARAMS.N1_BACKOFF_MS];
    const ladder = waits.map((_w, i) => steps[Math.min(i, steps.length - 1)]);
    for (const [i, w] of waits.entries()) expect(w, `wait ${i} of ${JSON.stringify(waits)}`).toBeGreaterThanOrEqual(ladder[i]);
    // A storm reconnects many times a second; the ladder, at most once per
    // 5 s once it has climbed.
    expect(waits.length).toBeLessThanOrEqual(5 + 60 / 5 + 1);
    expect(waits.length).toBeGreaterThanOrEqual(8);
    expect(pageConsole.filter((l) => /^\[xarvell\] recovery terminal /.test(l))).toEqual([]);
  }

  it('with 30 s channel tokens, /input and sound are open again right after a recovered stream', async () => {
    // Every attempt starts a new token generation, so the recovery runs on
    // tokens of this lifetime: too short for the page ever to reuse one.
    host.ctx.options.tokenLifetimeSec = 30;
    const lines = pageConsole.length;
    const before = channels('/stream').length;
    for (const ws of liveStream()) ws.close(1000);
    await until(() => channels('/stream').length > before && liveStream().length === 1, 'the recovered stream', 20_000);
    const recovered = channels('/stream')[before];
    await until(connected, 'the connected state');
    // The input watchdog would bring /input back after 8 s, and sound never
    // came back: both must follow the recovered stream well before that.
    await until(() => openNow('/input', recovered.openedAt) && openNow('/audio', recovered.openedAt), '/input and sound after the recovered stream', 6000);
    const since = pageConsole.slice(lines);
    expect(since.filter((l) => l.includes('no se pudo obtener token temporal'))).toEqual([]);
  }, 60_000);
});
