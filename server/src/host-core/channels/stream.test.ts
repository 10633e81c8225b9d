import { describe, it, expect, afterEach, vi } from 'vitest';
import WebSocket from 'ws';
import { startReferenceHost, type ReferenceHost } from '../server';
import { MAX_RATE_BUFFER, SEND_TIME_UUID, createStreamChannel, keyframeRequestCount, sendTimeSei, withSeiBeforeFirstSlice } from './stream';
import { loadClip } from './video-clips';
import { createHostContext } from '../context';

const CREDENTIAL = 'stream-test-credential';
let host: ReferenceHost | null = null;
afterEach(async () => { await host?.close(); host = null; });

async function open(h: ReferenceHost, path: string, onMessage?: (d: Buffer, binary: boolean) => void): Promise<WebSocket> {
  const res = await fetch(`${h.url}/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' }, body: JSON.stringify({ credential: CREDENTIAL }),
  });
  const { token } = await res.json();
  const ws = new WebSocket(`ws://${h.address}${path}`, [`xvcred.${Buffer.from(token).toString('base64url')}`]);
  if (onMessage) ws.on('message', onMessage);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  return ws;
}

describe('reference host /stream', () => {
  it('sends server_info, then one clip frame per binary message, and starts over at a keyframe when asked', async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, codec: 'vp8' });
    const clip = loadClip('vp8', 1280, 720);
    const got: Array<string | Buffer> = [];
    const ws = await open(host, '/stream', (d, binary) => { got.push(binary ? d : d.toString()); });
    const input = await open(host, '/input');
    await new Promise<void>((r) => { const t = setInterval(() => { if (got.length > 5) { clearInterval(t); r(); } }, 10); });
    expect(JSON.parse(got[0] as string)).toMatchObject({ type: 'server_info', videoCodec: 'vp8', activeMonitor: '0' });
    expect((got[1] as Buffer).equals(clip.frames[0].data)).toBe(true);
    expect((got[2] as Buffer).equals(clip.frames[1].data)).toBe(true);
    input.send(JSON.stringify({ type: 'request_keyframe' }));
    const n = got.length;
    await new Promise<void>((r) => { const t = setInterval(() => { if (got.length > n + 2) { clearInterval(t); r(); } }, 10); });
    expect(keyframeRequestCount(host.ctx)).toBe(1);
    // The frame after the request is the keyframe the clip's current run began with.
    expect(got.slice(n).some((d) => Buffer.isBuffer(d) && d.equals(clip.frames[0].data))).toBe(true);
    ws.close(); input.close();
  });

  it('sending as fast as a reader drains still gives the process its other work a turn', async () => {
    // A reader that keeps up: the socket never holds anything back.
    let sent = 0;
    const events = new Map<string, () => void>();
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: () => { sent += 1; }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec: 'h264' });
    const RUN = 20000;
    createStreamChannel({ maxRate: true, frameLimit: RUN })(ws as any, {} as any, ctx, {} as any);
    const seen = await new Promise<number>((r) => setTimeout(() => r(sent), 0));
    expect(seen).toBeLessThan(RUN);
    await new Promise<void>((r) => { const t = setInterval(() => { if (sent >= RUN) { clearInterval(t); r(); } }, 1); });
    events.get('close')?.();
  });

  it('sending as fast as the socket allows waits on its back-pressure instead of queueing in front of it', async () => {
    // A socket the reader drains only when the test says so.
    const events = new Map<string, () => void>();
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, most: 0, sent: 0, send(d: Buffer) { this.sent += 1; this.bufferedAmount += d.length; this.most = Math.max(this.most, this.bufferedAmount); }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec: 'h264' });
    createStreamChannel({ maxRate: true })(ws as any, {} as any, ctx, {} as any);
    const turn = () => new Promise((r) => setTimeout(r, 5));
    try {
      for (let k = 0; k < 400 && ws.bufferedAmount < Math.min(MAX_RATE_BUFFER, 1024 * 1024); k++) await turn();
      const held = ws.sent;
      await turn();
      expect(ws.sent).toBe(held);
      // A few dozen frames, not megabytes that age every frame behind them.
      expect(ws.most).toBeLessThan(256 * 1024);
      ws.bufferedAmount = 0;
      for (let k = 0; k < 400 && ws.sent === held; k++) await turn();
      expect(ws.sent).toBeGreaterThan(held);
    } finally {
      events.get('close')?.();
    }
  });

  it.each([
    ['h264', true],
    ['vp8', false],
  ] as const)('%s with the send time stamped: carried in front of the first slice is %s, the clip frame otherwise unchanged', (codec, stamped) => {
    const frames: Buffer[] = [];
    const events = new Map<string, () => void>();
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (d: unknown) => { if (Buffer.isBuffer(d)) frames.push(d); }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec });
    vi.useFakeTimers();
    try {
      createStreamChannel({ stampSendTime: true, fps: 30 })(ws as any, {} as any, ctx, {} as any);
      vi.advanceTimersByTime(100);
    } finally {
      events.get('close')?.();
      vi.useRealTimers();
    }
    const clip = loadClip(codec, 1280, 720);
    expect(frames.length).toBeGreaterThan(1);
    frames.forEach((f, k) => {
      const at = f.indexOf(SEND_TIME_UUID);
      expect(at > 0).toBe(stamped);
      if (!stamped) return expect(f.equals(clip.frames[k].data)).toBe(true);
      const sei = f.subarray(at - 7, f.indexOf(0x80, at) + 1);
      expect(Number(sei.subarray(7 + SEND_TIME_UUID.length, sei.length - 1).toString('latin1'))).toBeGreaterThan(0);
      expect(Buffer.concat([f.subarray(0, at - 7), f.subarray(at - 7 + sei.length)]).equals(clip.frames[k].data)).toBe(true);
      // Behind the AUD and any parameter sets, in front of the slice.
      const next = at - 7 + sei.length;
      expect(f[next + (f[next + 2] === 1 ? 3 : 4)] & 0x1f).toBe(clip.frames[k].key ? 5 : 1);
    });
  });

  it('puts the SEI unit in front of the first slice, behind a three-byte start code too', () => {
    const sei = sendTimeSei(1767225600123.5);
    expect([...sei.subarray(0, 7)]).toEqual([0, 0, 0, 1, 0x06, 0x05, 16 + '1767225600123.500'.length]);
    expect(sei.includes(Buffer.from([0, 0]), 4)).toBe(false);
    const au = Buffer.from([0, 0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x41, 0x9a]);
    expect([...withSeiBeforeFirstSlice(au, sei)]).toEqual([...au.subarray(0, 11), ...sei, ...au.subarray(11)]);
    const noSlice = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);
    expect(withSeiBeforeFirstSlice(noSlice, sei).equals(noSlice)).toBe(true);
  });
});
