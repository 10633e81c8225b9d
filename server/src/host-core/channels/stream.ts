// The host side of /stream: server_info first, then the fixture clip of the
// active monitor, one encoded frame per binary message and no header. It
// answers keyframe requests, follows monitor switches made on /input, and can
// inject the faults a real network or host produces, so the viewer's
// recovery is tested against real bytes.
import type { WebSocket } from 'ws';
import type { ChannelHandler, HostContext } from '../context';
import { loadClip, type Clip, type HostCodec } from './video-clips';
import { attachUdpOffer } from '../udp-media';

export type StreamFault =
  | { kind: 'corrupt'; at: number }
  | { kind: 'truncate'; at: number }
  // The first `times` keyframes (1 by default) are never sent: the deltas
  // behind them arrive without a reference until the viewer asks again.
  | { kind: 'drop-keyframe'; times?: number }
  | { kind: 'delta-first'; count?: number }
  | { kind: 'codec-change'; at: number; to: HostCodec }
  | { kind: 'burst'; at: number; count: number }
  // From frame `at` the host sends nothing more on any channel, socket open.
  | { kind: 'silence'; at: number };

export interface StreamOptions {
  fps?: number;
  // Send as fast as the socket drains, far above what a page can draw.
  maxRate?: boolean;
  faults?: StreamFault[];
  // Stop after this many frames (the socket stays open).
  frameLimit?: number;
  // Accept the socket and never send anything on it.
  mute?: boolean;
  // Announce this codec while sending the clip of the host's own codec: a
  // viewer that builds the announced decoder receives video it cannot show.
  advertise?: HostCodec;
  // Carry the moment of each send in the H.264 frame itself, as an SEI unit
  // of unregistered user data that decoders skip (see sendTimeSei), so a page
  // can measure how old a frame is when it is drawn. VP8 and JPEG frames have
  // no such unit and are sent as they are.
  stampSendTime?: boolean;
}

// The identifier of the send-time SEI payload; no zero byte in it, so no
// start-code emulation can arise.
export const SEND_TIME_UUID = Buffer.from('58617276656c6c2d73656e642d74696d', 'hex');

/**
 * One H.264 SEI NAL unit of unregistered user data: the UUID, then the send
 * time as decimal milliseconds since the epoch (digits and a dot, never a zero
 * byte), then the stop bit.
 */
export function sendTimeSei(epochMs: number): Buffer {
  const text = Buffer.from(epochMs.toFixed(3), 'latin1');
  const size = SEND_TIME_UUID.length + text.length;
  return Buffer.concat([Buffer.from([0, 0, 0, 1, 0x06, 0x05, size]), SEND_TIME_UUID, text, Buffer.from([0x80])]);
}

/** The access unit with `sei` in front of its first slice (SEI units must precede the picture's slices). */
export function withSeiBeforeFirstSlice(au: Buffer, sei: Buffer): Buffer {
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] !== 0 || au[i + 1] !== 0) continue;
    const four = au[i + 2] === 0 && au[i + 3] === 1;
    if (!four && au[i + 2] !== 1) continue;
    const type = au[i + (four ? 4 : 3)] & 0x1f;
    if (type === 1 || type === 5) return Buffer.concat([au.subarray(0, i), sei, au.subarray(i)]);
    i += four ? 3 : 2;
  }
  return au;
}

// A host sending as fast as the socket allows waits on the socket's
// back-pressure: past this much waiting in front of it (a few dozen frames of
// the clip), the next frame is made only once it drains. A deeper queue here
// only ages every frame behind it before the kernel even takes it.
export const MAX_RATE_BUFFER = 64 * 1024;
export const MAX_RATE_BATCH = 64;
const DEFAULT_FPS = 30;

function monitorSize(ctx: HostContext): { width: number; height: number } {
  const m = ctx.monitors.find((x) => x.id === ctx.activeMonitor) ?? ctx.monitors[0];
  return { width: m?.width ?? 1280, height: m?.height ?? 720 };
}

// Low and medium quality send the smaller clip whatever the monitor's size.
export const REDUCED_QUALITIES = Object.freeze(['low', 'medium']);

function pictureSize(ctx: HostContext): { width: number; height: number } {
  const m = monitorSize(ctx);
  if (REDUCED_QUALITIES.includes(String(ctx.state.quality ?? ''))) return { width: 1280, height: 720 };
  return m;
}

function lastKeyAtOrBefore(clip: Clip, i: number): number {
  for (let k = i; k >= 0; k--) if (clip.frames[k].key) return k;
  return 0;
}

function corrupt(data: Buffer): Buffer {
  const out = Buffer.from(data);
  // Keep the first bytes (start codes and NAL headers, or the VP8 frame tag
  // and JPEG markers) so the frame is taken for what it claims to be.
  for (let i = Math.min(16, out.length >> 1); i < out.length; i += 3) out[i] ^= 0x5a;
  return out;
}

export function keyframeRequestCount(ctx: HostContext): number {
  return ctx.state.keyframeRequests;
}

export function createStreamChannel(options: StreamOptions = {}): ChannelHandler {
  return (ws: WebSocket, _req, ctx) => {
    if (options.mute) return;
    const fps = options.fps ?? DEFAULT_FPS;
    const faults = options.faults ?? [];
    let codec: HostCodec = ctx.codec;
    let clip = loadClip(codec, pictureSize(ctx).width, pictureSize(ctx).height);
    let i = 0;
    let sent = 0;
    let silent = false;
    let closed = false;
    let keyframesToDrop = 0;
    for (const f of faults) if (f.kind === 'drop-keyframe') keyframesToDrop += f.times ?? 1;
    const deltaFirst = faults.find((f) => f.kind === 'delta-first') as { count?: number } | undefined;
    if (deltaFirst) i = 1;
    let deltasFirstLeft = deltaFirst ? deltaFirst.count ?? 10 : 0;

    const send = (data: string | Buffer) => {
      if (closed || silent || ws.readyState !== ws.OPEN) return;
      if (options.stampSendTime && codec === 'h264' && Buffer.isBuffer(data)) {
        data = withSeiBeforeFirstSlice(data, sendTimeSei(performance.timeOrigin + performance.now()));
      }
      if (udp?.carries() && Buffer.isBuffer(data)) udp.sendFrame(data);
      else ws.send(data);
    };

    const restartAtKey = () => { i = lastKeyAtOrBefore(clip, i); };
    const material = (ws as unknown as { p2pMaterial?: { mediaKey: Buffer; transcriptHash: Buffer } | null }).p2pMaterial;
    const udp = ctx.options.udpMedia && material && codec === 'h264'
      ? attachUdpOffer(ws, material, ctx.options.udpMedia, { restartAtKey, recordings: ctx.recordings, events: ctx.events })
      : null;

    const onKeyframeRequest = () => {
      if (silent) return;
      restartAtKey();
    };
    const onQuality = () => {
      const { width, height } = pictureSize(ctx);
      if (width === clip.width && height === clip.height) return;
      clip = loadClip(codec, width, height);
      i = 0;
      send(JSON.stringify({ type: 'resolution', width, height }));
    };
    const onMonitor = () => {
      const { width, height } = pictureSize(ctx);
      clip = loadClip(codec, width, height);
      i = 0;
      // The announcement of a monitor change carries the monitors, not the codec.
      send(JSON.stringify({ type: 'monitors_updated', monitors: ctx.monitors, activeMonitor: ctx.activeMonitor }));
      send(JSON.stringify({ type: 'resolution', width, height }));
    };
    ctx.events.on('request_keyframe', onKeyframeRequest);
    ctx.events.on('switch_monitor', onMonitor);
    ctx.events.on('quality', onQuality);

    const nextFrame = (): Buffer | null => {
      for (const f of faults) {
        if (f.kind === 'silence' && sent >= f.at && !silent) {
          silent = true;
          ctx.events.emit('host_silent');
          return null;
        }
        if (f.kind === 'codec-change' && sent === f.at && codec !== f.to) {
          codec = f.to;
          ctx.codec = f.to;
          clip = loadClip(codec, pictureSize(ctx).width, pictureSize(ctx).height);
          i = 0;
          send(JSON.stringify({ type: 'server_info', ...ctx.serverInfo(), videoCodec: codec }));
        }
      }
      if (deltasFirstLeft > 0) {
        deltasFirstLeft -= 1;
        const d = clip.frames[1 + (deltasFirstLeft % Math.max(1, Math.min(20, clip.frames.length - 1)))];
        if (deltasFirstLeft === 0) i = 0;
        return d && !d.key ? d.data : null;
      }
      let frame = clip.frames[i];
      if (frame.key && keyframesToDrop > 0 && codec !== 'mjpeg') {
        keyframesToDrop -= 1;
        i = (i + 1) % clip.frames.length;
        frame = clip.frames[i];
      }
      i = (i + 1) % clip.frames.length;
      let data = frame.data;
      for (const f of faults) {
        if (f.kind === 'corrupt' && sent === f.at) data = corrupt(data);
        if (f.kind === 'truncate' && sent === f.at) data = data.subarray(0, Math.max(1, data.length >> 1));
      }
      return data;
    };

    const pump = () => {
      if (options.frameLimit !== undefined && sent >= options.frameLimit) return;
      const burst = faults.find((f) => f.kind === 'burst' && f.at === sent) as { count: number } | undefined;
      const n = burst ? burst.count : 1;
      for (let k = 0; k < n; k++) {
        const data = nextFrame();
        if (silent) return;
        sent += 1;
        if (data) send(data);
      }
    };

    send(JSON.stringify({ type: 'server_info', ...ctx.serverInfo(), videoCodec: options.advertise ?? codec }));

    let timer: NodeJS.Timeout | null = null;
    if (options.maxRate) {
      // A reader that keeps up lets the kernel take every frame at once, so
      // the buffer never fills: the batch bound gives the process's other
      // work (its timers, other sockets) a turn in between.
      const fast = () => {
        if (closed || silent) return;
        for (let k = 0; k < MAX_RATE_BATCH && ws.bufferedAmount < MAX_RATE_BUFFER && !closed; k++) {
          const before = sent;
          pump();
          if (sent === before) return;
        }
        if (ws.bufferedAmount < MAX_RATE_BUFFER) setImmediate(fast);
        else setTimeout(fast, 1);
      };
      setImmediate(fast);
    } else {
      timer = setInterval(pump, Math.max(1, Math.round(1000 / fps)));
    }

    ws.on('close', () => {
      closed = true;
      if (timer) clearInterval(timer);
      ctx.events.off('request_keyframe', onKeyframeRequest);
      ctx.events.off('switch_monitor', onMonitor);
      ctx.events.off('quality', onQuality);
    });
  };
}
