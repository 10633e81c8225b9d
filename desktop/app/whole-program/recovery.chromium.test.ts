// Recovery of a dropped picture in the whole program on the page-engine
// binding, against the reference host on a direct route: the page keeps its
// session, shows the recovery layer, reopens only /stream until the host is
// accepted, and then /input and sound; a host that closes every new /stream
// is retried on the growing back-off and the episode ends with its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { EN } from '../renderer/remote/chrome/i18n-dictionary';

const CREDENTIAL = 'recovery-credential-51c2';

// The cases share one program, window and host and run in order, so each must leave the viewer
// connected with a live /stream for the next one to close. The console lines add up as well: the
// third case reads what the first two produced.
describe('recovery of a dropped /stream in the whole program', () => {
  let program: WholeApp;
  let win: ChromiumWindow;
  let host: ReferenceHost;

  const { page, watch, isViewer, lines: pageConsole } = windowPages(() => win);
  // The optional chaining gives false, not an error, while the page has no app object yet, so this
  // can be polled during the change to the viewer.
  const connected = () => page().evaluate(() => (window as any).XarvellRemoteApp?.state.connected === true);
  // Closed channels stay in the recordings, so the cases note a length first and slice from it to
  // see only what opened later.
  const channels = (path: string) => host.ctx.recordings.channels.filter((c) => c.path === path);
  // Copied into an array, so that closing sockets in a loop does not depend on the host's own
  // collection staying unchanged meanwhile.
  const liveStream = () => [...(host.ctx.sockets.get('/stream') ?? [])];

  // Records what the person sees: the layer's text whenever it is shown, the
  // toasts, and the session starts the page received.
  const observe = () => page().evaluate(() => {
    const w = window as any;
    const app = w.XarvellRemoteApp;
    w.__seen = { layer: [] as string[], toasts: [] as string[] };
    const layer = document.getElementById('connectingOverlay')!;
    // Reads the layer after each mutation but stores a text only when it differs from the last one
    // stored, so a burst of mutations with the same text leaves one entry. Nothing is stored while
    // the layer is hidden.
    const note = () => {
      if (!layer.classList.contains('visible') || layer.classList.contains('hidden')) return;
      const text = layer.querySelector('.connecting-text')?.textContent ?? '';
      if (w.__seen.layer.at(-1) !== text) w.__seen.layer.push(text);
    };
    new MutationObserver(note).observe(layer, { attributes: true, childList: true, subtree: true, characterData: true });
    // Each call of observe wraps the wrapper before it, and all of them push to the current
    // __seen. One toast can therefore be listed more than once in later cases, which is why they
    // check for presence or emptiness and not for a count.
    const toast = app.ops.toast;
    app.ops.toast = (m: string, t?: string) => { w.__seen.toasts.push(m); return toast(m, t); };
    return app.state.sessionStartEpoch as number;
  });
  const seen = () => page().evaluate(() => (window as any).__seen as { layer: string[]; toasts: string[] });
  const epoch = () => page().evaluate(() => (window as any).XarvellRemoteApp.state.sessionStartEpoch as number);

  async function connect() {
    // The promise of connect is parked on the window and not returned, so evaluate does not wait
    // for it while the viewer page is being opened.
    await page().evaluate((r) => { (window as any).__answer = (window as any).xarvell.connect(r); }, { host: host.address, credential: CREDENTIAL, secure: false });
    await until(isViewer, 'the viewer page');
    watch();
    await until(connected, 'the connected viewer');
    // Sound may open after the connected state. Without this wait, the first /audio could arrive
    // after the first case has taken its counts and pass for a reopened one.
    await until(() => channels('/audio').some((c) => c.closedAt === null), 'the sound channel');
  }

  beforeAll(async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'lab-pc' });
    program = await startWholeApp({ name: 'recovery' });
    win = program.win;
    watch();
    await connect();
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  it('recovers a dropped /stream within the episode, with no new session, and reopens /input and sound only after the confirmation', async () => {
    const startEpoch = await observe();
    // Taken before the sockets are closed, so that whatever the recovery opens lies beyond these
    // lengths.
    const before = { stream: channels('/stream').length, input: channels('/input').length, audio: channels('/audio').length, tokens: host.ctx.recordings.sessionRequests };
    for (const ws of liveStream()) ws.close(1000);
    await until(async () => (await seen()).toasts.includes(EN['remote.recovery.recovered_unverified']), 'the recovered toast');
    await until(connected, 'the connected state');
    const s = await seen();
    expect(s.layer[0]).toBe(EN['remote.recovery.reconnecting']);
    expect(s.layer).not.toContain(EN['remote.overlay.connecting']);
    // The same epoch as before the drop shows that the page received no further session start.
    expect(await epoch()).toBe(startEpoch);
    // One new /stream; /input and sound open after it, not before.
    const stream = channels('/stream').slice(before.stream);
    const input = channels('/input').slice(before.input);
    const audio = channels('/audio').slice(before.audio);
    expect(stream).toHaveLength(1);
    // The toast can come before these two channels are open, so their order is checked only once
    // both exist. Equal times are accepted below.
    await until(() => channels('/input').length > before.input && channels('/audio').length > before.audio, 'input and sound again');
    expect(channels('/input').slice(before.input)[0].openedAt).toBeGreaterThanOrEqual(stream[0].openedAt);
    expect(channels('/audio').slice(before.audio)[0].openedAt).toBeGreaterThanOrEqual(stream[0].openedAt);
    void input; void audio;
    expect(pageConsole.some((l) => /^\[xarvell\] recovery begin stream_lost episode 1 attempt null elapsedMs \d+$/.test(l))).toBe(true);
    expect(pageConsole.some((l) => l.startsWith('[xarvell] recovery recovered'))).toBe(true);
    expect(host.ctx.recordings.sessionRequests - before.tokens).toBeLessThanOrEqual(2);
  });

  it('retries a host that closes every new /stream on the growing back-off, never in a loop, and recovers once it stops', async () => {
    await observe();
    host.ctx.options.refuse = { code: 1000, paths: ['/stream'] };
    const before = channels('/stream').length;
    const t0 = Date.now();
    for (const ws of liveStream()) ws.close(1000);
    // A fixed wait, because the case counts how many attempts fit into a known span.
    await new Promise((r) => setTimeout(r, 30_000));
    const opened = channels('/stream').slice(before).map((c) => c.openedAt - t0);
    // At once, then 0.5, 1, 2, 3 and every 5 s: nine attempts in 30 s, each
    // a little later than its wait because of the token request.
    expect(opened.length).toBeGreaterThanOrEqual(7);
    // The waits put the attempts at about 0, 0.5, 1.5, 3.5, 6.5, 11.5, 16.5, 21.5 and 26.5 s; a
    // tenth would come at 31.5 s. The bounds leave some room around nine, while a tight loop would
    // go far beyond ten.
    expect(opened.length).toBeLessThanOrEqual(10);
    // Gap i lies between attempt i and attempt i + 1: openings at 20, 540 and 1560 ms give gaps of
    // 520 and 1020. Only a lower limit is checked, since the request before each opening can add
    // to the wait.
    const gaps = opened.slice(1).map((t, i) => t - opened[i]);
    for (const [i, want] of [500, 1000, 2000, 3000, 5000, 5000].entries()) {
      if (gaps[i] !== undefined) expect(gaps[i]).toBeGreaterThanOrEqual(want);
    }
    expect(await connected()).toBe(false);
    const s = await seen();
    expect(s.layer.filter((text) => text !== EN['remote.recovery.reconnecting'])).toEqual([]);
    expect(s.toasts).toEqual([]);
    host.ctx.options.refuse = null;
    // Ten seconds leave room for the longest wait between attempts, 5 s, which may have just begun
    // when the host stops refusing.
    await until(connected, 'the connected state after the host stopped closing', 10_000);
    // Told once the picture is back, which follows the confirmation.
    await until(async () => (await seen()).toasts.includes(EN['remote.recovery.recovered_unverified']), 'the recovered toast');
  }, 60_000);

  it('keeps addresses and tokens out of the page console lines of recovery', () => {
    const lines = pageConsole.filter((l) => l.startsWith('[xarvell] recovery'));
    // Guards against an empty pass: with no recovery lines, the loop below would check nothing.
    expect(lines.length).toBeGreaterThan(3);
    for (const l of lines) {
      expect(l).not.toContain(host.address);
      expect(l).not.toContain('127.0.0.1');
      expect(l).not.toContain(CREDENTIAL);
      for (const t of host.ctx.recordings.tokensMinted) expect(l).not.toContain(t);
    }
    expect(program.log.join('\n')).not.toContain(CREDENTIAL);
  });

  // Last: the page's fake clock stays with the window's browser context.
  it('ends the episode at 300 s with its text and receipt, and Reconnect then runs a manual episode', async () => {
    await observe();
    // From here the page's timers and dates follow a clock the test can move, so the 300 s limit
    // is reached without waiting for it. The host keeps real time.
    await page().clock.install();
    host.ctx.options.refuse = { code: 1000, paths: ['/stream'] };
    const first = channels('/stream').length;
    for (const ws of liveStream()) ws.close(1000);
    // Two attempts show that the episode is running and retrying before the clock jumps, so the
    // failure layer comes from the time limit.
    await until(() => channels('/stream').length >= first + 2, 'two refused attempts');
    expect(await page().evaluate(() => (window as any).XarvellRemoteApp.parts.runner.isActive())).toBe(true);
    await page().clock.fastForward(300_000);
    await until(() => page().evaluate(() => document.getElementById('disconnectOverlay')!.classList.contains('visible')), 'the failure layer').catch((e) => {
      throw new Error(`${e.message}; console tail ${pageConsole.slice(-8).join(' | ')}`);
    });
    const title = await page().evaluate(() => document.getElementById('disconnectTitle')!.textContent);
    const msg = (await page().evaluate(() => document.getElementById('disconnectMsg')!.textContent)) ?? '';
    expect(title).toBe(EN['remote.recovery.failed_title']);
    const at = msg.indexOf(' D1 e=');
    // The text is split around its placeholder, so the code can be cut out by length. With a head
    // "A " and a tail " B", the shown text "A EXPIRED · open_timeout B" leaves "EXPIRED ·
    // open_timeout".
    const [head, tail] = EN['remote.recovery.failed_detail'].split('{code}');
    const shown = msg.slice(0, at);
    expect(shown.startsWith(`${head}EXPIRED · `) && shown.endsWith(tail), msg).toBe(true);
    // The last failure of the episode: the socket closed before its first message.
    expect(shown.slice(head.length, shown.length - tail.length)).toMatch(/^EXPIRED · (closed_before_message|stream_closed|open_timeout)$/);
    // Skips the blank that separates the text from the receipt, so that the receipt starts at
    // "D1".
    const d1 = msg.slice(at + 1);
    // The t field may read 300.0 to 309.9, which allows for the seconds the episode had already
    // run before the jump.
    expect(d1).toMatch(/^D1 e=\d+ o=EXPIRED t=30\d\.\d a=\d+ f=\d+ g=0 j=0 \| C/);
    expect(d1.length).toBeLessThanOrEqual(288);
    expect(d1).not.toContain('127.0.0.1');
    expect(await page().evaluate(() => (window as any).XarvellRemoteApp.parts.runner.isActive())).toBe(false);

    // Lifted before the click, so that the first manual attempt can succeed; the count below
    // expects exactly one new /stream.
    host.ctx.options.refuse = null;
    const before = channels('/stream').length;
    await page().evaluate(() => document.getElementById('reconnectBtn')!.click());
    await until(connected, 'the connected state after Reconnect', 15_000);
    expect(pageConsole.some((l) => /^\[xarvell\] recovery begin manual /.test(l))).toBe(true);
    expect(channels('/stream').length).toBe(before + 1);
    await until(async () => (await seen()).toasts.includes(EN['remote.recovery.recovered_unverified']), 'the recovered toast');
  }, 60_000);
});
