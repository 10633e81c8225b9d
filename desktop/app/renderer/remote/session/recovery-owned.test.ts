// The episode runner of the page against the real owned-session authority of
// the main process, which renews over the reference relay, host and cloud on
// 127.0.0.1: an anchored owned host recovers through a credential renewal, a
// host that comes back under another unlock identity ends the episode, and
// one that stays away ends it with its text and receipt. Each attempt's
// /stream is a real socket to the reference host with a token minted from
// the credential the runner was last given.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createEpisodeRunner } from './remote-recovery';
import type { AttemptContext } from './recovery-controller';
import { A1, DEVICE_ID, HOST_ID, peerWorld, type PeerWorld } from '../../../../test-support/owned/owned-peers-fixtures';
import { until } from '../../../../test-support/wait-test-fixtures';

const PIN = Object.freeze({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: A1.hostPub.publicRaw });
const OTHER_KEY = Object.freeze({ ...A1, hostPub: { algo: 'X25519', publicRaw: '6b'.repeat(32) } });

let world: PeerWorld | null = null;
afterEach(async () => { await world?.close(); world = null; });

interface Outcome { code: string | null; lastCode: string | null; d1: string; anchored: boolean | null }

/**
 * The runner's own clock, moved on only by the case: the real peers answer in
 * real time while the episode's budget and waits pass when the case says, so
 * a busy machine cannot spend the budget before an answer comes back.
 */
function steppedClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => { timers.set(++seq, { at: now + Math.max(0, ms), fn }); return seq; },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    /** Moves time on to `ms` later, running each timer at its own time, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}
type Clock = ReturnType<typeof steppedClock>;

async function recoveryOf(o: { credential: string; a1?: unknown; hostAway?: boolean; params?: Record<string, unknown>; clock?: Clock; drive?: (lines: string[]) => Promise<void> }) {
  const w = (world = await peerWorld({ over: { loadCredUnlockHostPins: () => ({ [`${HOST_ID}::${DEVICE_ID}`]: PIN }), normalizeCredUnlockHostPin: (p: unknown) => p as never } }));
  w.connect();
  w.host.ctx.options.info = { credUnlockA1: o.a1 ?? A1 };
  const hostUrl = w.host.url;
  if (o.hostAway) await w.host.close();
  let credential = o.credential;
  const applied: unknown[] = [];
  const lines: string[] = [];
  const out: Outcome = { code: null, lastCode: null, d1: '', anchored: null };
  const runner = createEpisodeRunner({
    params: o.params,
    ...(o.clock ? { now: o.clock.now, setTimer: o.clock.setTimer, clearTimer: o.clock.clearTimer } : {}),
    admit: () => w.owned.beginEpisode(),
    verifyAnchor: (a1) => w.owned.verifyAnchor(a1),
    n2: {
      start: (mode, remainingMs, episodeId) => w.owned.start({ episodeId: episodeId as string, mode: mode as never, remainingMs }),
      result: (opId) => w.owned.result(opId),
      cancel: (opId) => w.owned.cancel(opId),
      end: (id) => w.owned.endEpisode(id),
    },
    routeKey: () => (w.conn as { host?: unknown } | null)?.host ?? null,
    openStream: async (ctx: AttemptContext) => {
      const res = await fetch(`${hostUrl}/api/session`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' }, body: JSON.stringify({ credential }), signal: ctx.signal,
      });
      if (res.status !== 200) throw Object.assign(new Error(`session_token_${res.status}`), { status: res.status });
      const { token } = (await res.json()) as { token: string };
      if (!ctx.alive()) return;
      const ws = new WebSocket(`${hostUrl.replace(/^http/, 'ws')}/stream`, [`xvcred.${Buffer.from(token).toString('base64url')}`]);
      ctx.registerSocket({ close: () => ws.close() });
      ws.on('open', () => runner.opened(ctx));
      ws.on('message', (data, binary) => {
        runner.healthy(ctx);
        if (binary) return;
        const msg = JSON.parse(String(data));
        if (msg.type === 'server_info') runner.serverInfo(ctx, msg);
      });
      ws.on('error', () => {});
      ws.on('close', () => runner.fail(ctx, { kind: 'transient', reason: 'stream_closed' }));
    },
    applyDescriptor: (d) => { applied.push(d); credential = String(d.credential); },
    onConnected: (_ctx, info) => { out.anchored = info.anchored; },
    onTerminal: (code, info) => { Object.assign(out, { code, lastCode: info.lastCode, d1: info.d1 }); },
    log: (e) => lines.push(JSON.stringify(e)),
  });
  runner.begin('stream_lost');
  await o.drive?.(lines);
  await until(() => !runner.isActive(), 'the end of the episode', 30_000);
  return { out, applied, lines, w, runner };
}

describe('recovery of an owned, anchored host', () => {
  it('renews a refused credential on the same route and recovers anchored after the host proves its identity', async () => {
    const { out, applied, w } = await recoveryOf({ credential: 'stale-credential' });
    expect(out).toEqual({ code: null, lastCode: null, d1: '', anchored: true });
    expect(applied).toEqual([{ host: w.relay.routeUrl('room-owned-1'), credential: 'fresh-credential-9', secure: true }]);
    // The renewal went over the relay to the host's recover routes.
    expect(w.log.some((e) => JSON.stringify(e).includes('CREDENTIAL_RENEWED'))).toBe(true);
  }, 40_000);

  it('ends IDENTITY_MISMATCH when the host comes back under another unlock identity, with the comparison bits in the receipt', async () => {
    const { out } = await recoveryOf({ credential: 'fresh-credential-9', a1: OTHER_KEY });
    expect(out.code).toBe('IDENTITY_MISMATCH');
    expect(out.anchored).toBeNull();
    expect(out.d1).toMatch(/^D1 e=1 o=IDENTITY_MISMATCH t=\d+\.\d a=1 f=0 g=0 j=0 i=1100 \| C1 VERIFY_WAIT /);
  }, 40_000);

  it('ends EXPIRED with the last code and a receipt when the host stays away, and asked the cloud inventory meanwhile', async () => {
    const clock = steppedClock();
    const seen = (ev: string) => (lines: string[]) => lines.some((l) => (JSON.parse(l) as { ev?: unknown }).ev === ev);
    const { out, w, lines } = await recoveryOf({
      credential: 'fresh-credential-9', hostAway: true, params: { BUDGET_TOTAL_MS: 6000, N2_FIRST_OBS_MS: 500 }, clock,
      drive: async (lines) => {
        // The first attempt meets the closed host, then the inventory is asked at 0.5 s and answers.
        await until(() => seen('fail')(lines), 'the first attempt failing');
        clock.advance(500);
        await until(() => seen('n2')(lines), 'the inventory answer');
        clock.advance(5500);
      },
    });
    expect(out.code).toBe('EXPIRED');
    expect(out.lastCode).toMatch(/^[A-Za-z_:0-9]+$/);
    expect(out.d1).toMatch(/^D1 e=1 o=EXPIRED t=6\.0 a=\d+ f=\d+ g=\d j=0 \| /);
    // The inventory's answer is in the receipt: it came back inside the budget.
    expect(out.d1).toMatch(/\| N1 INV RESULT 0\.5\/0\.5 /);
    expect(out.d1.length).toBeLessThanOrEqual(288);
    for (const secret of ['fresh-credential-9', 'relay-token-owned-1', 'room-owned-1', '127.0.0.1', w.relay.routeUrl('room-owned-1')]) {
      expect(out.d1).not.toContain(secret);
      for (const l of lines) expect(l).not.toContain(secret);
    }
  }, 40_000);
});
