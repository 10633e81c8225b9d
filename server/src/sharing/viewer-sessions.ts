// The viewers on this host's channels. A viewer is its control channel
// (/input): it says who it is there, and what it turns out to be decides what
// its picture and clipboard channels carry. New devices wait on the owner's
// answer, held on the still picture of the wait.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BUILTIN_CHANNELS } from '../host-core/channels/index';
import { inputMessageOf } from '../host-core/channels/input';
import type { ChannelHandler } from '../host-core/context';
import type { PairedDevice } from '../host-state';
import type { DisplayCapture } from '../x11-capture';
import { channelKey, identify, rightsOf, type Rights } from '../device-admission';
import { holdOnWaitingPicture } from '../waiting-stream';
import { addActivity, deviceById, saveState, text, type EngineState } from './engine-state';

const CONTROL_DENIED_EVERY_MS = 2000;
const INPUT_TYPES = new Set(['keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup', 'scroll', 'release_keys']);

export interface Viewer {
  ws: WebSocket;
  id: string;
  name: string;
  deviceFingerprint: string | null;
  /** What a strict channel's admission proved; the viewer's own word never overrides it. */
  admitted: string | null;
  /** Ties the viewer's picture channel to this control channel. */
  key: string | null;
  /** Its `client_info` was taken: until then it is nobody. */
  introduced: boolean;
  /** The request it waits on, and the device the owner's approval made of it. */
  requestId: string | null;
  credId: string | null;
  ip: string | null;
  resolution: string | null;
  since: number;
  deniedAt: number;
}

/** A picture channel kept on the still of the wait until its viewer may see the screen. */
interface HeldStream {
  key: string | null;
  release(): void;
  end(code: number, reason: string): void;
}

export interface ViewerSessionsDeps {
  state: EngineState;
  /** A device nobody approved yet: it waits on a pairing request. */
  awaitOwner(viewer: Viewer, msg: Record<string, unknown>): void;
  /** A waiting viewer went away. */
  leftWaiting(viewer: Viewer): void;
  /** A helper's device asks for control it has not got. */
  askControl(credId: string): void;
  publish(): void;
}

export function createViewerSessions(d: ViewerSessionsDeps) {
  const s = d.state;
  const viewers = new Set<Viewer>();
  /** Viewers of new devices: not in until the owner approves. */
  const waiting = new Set<Viewer>();
  const held = new Set<HeldStream>();

  function deviceOf(v: Viewer): PairedDevice | undefined {
    if (v.credId) return deviceById(s, v.credId);
    const fp = v.admitted ?? v.deviceFingerprint;
    return fp ? s.data.devices.find((x) => x.deviceFingerprint === fp) : undefined;
  }

  const rights = (v: Viewer): Rights => rightsOf({ introduced: v.introduced, device: deviceOf(v), paused: s.paused });
  const mayControl = (v: Viewer): boolean => rights(v).control;

  /** Whether the picture channel of this key belongs to a viewer that may see the screen. */
  const sees = (key: string | null): boolean => key !== null && [...viewers].some((v) => v.key === key && rights(v).see);

  const mayUseClipboard = (key: string | null): boolean => key !== null && [...viewers].some((v) => v.key === key && rights(v).clipboard);

  function releaseHeld(): void {
    for (const h of [...held]) if (sees(h.key)) h.release();
  }

  function endSession(v: Viewer, close: { code: number; reason: string }): void {
    for (const h of [...held]) if (h.key !== null && h.key === v.key) h.end(close.code, close.reason);
    v.ws.close(close.code, close.reason);
  }

  function closeViewersOf(dev: PairedDevice, code: number, reason: string): number {
    let n = 0;
    for (const v of [...viewers]) {
      if (deviceOf(v) !== dev) continue;
      n += 1;
      v.ws.close(code, reason);
    }
    return n;
  }

  function gatedStream(inner: ChannelHandler, hold: (ws: WebSocket, info: Record<string, unknown>) => () => void = holdOnWaitingPicture): ChannelHandler {
    return (ws, req, ctx, info) => {
      const key = channelKey(info?.admittedFingerprint ?? null, req.headers['sec-websocket-protocol']);
      if (sees(key)) return inner(ws, req, ctx, info);
      const stop = hold(ws, ctx.serverInfo());
      const done = () => {
        stop();
        held.delete(entry);
      };
      const entry: HeldStream = {
        key,
        release: () => {
          done();
          if (ws.readyState === ws.OPEN) inner(ws, req, ctx, info);
        },
        end: (code, reason) => {
          done();
          ws.close(code, reason);
        },
      };
      held.add(entry);
      ws.on('close', done);
    };
  }

  function viewerArrived(viewer: Viewer, msg: Record<string, unknown>): void {
    const dev = deviceOf(viewer);
    const { end } = rights(viewer);
    if (end) return endSession(viewer, end);
    if (!dev) return d.awaitOwner(viewer, msg);
    viewers.add(viewer);
    addActivity(s, dev.credId, { type: 'connected', ip: viewer.ip });
    saveState(s);
    s.emit('consumer-connected', { credId: dev.credId, name: dev.name, resolution: viewer.resolution, bandwidthMbps: null, paths: ['direct'] });
    d.publish();
    releaseHeld();
  }

  function inputChannel(): ChannelHandler {
    const builtin = BUILTIN_CHANNELS['/input'];
    return (ws, req, ctx, info) => {
      builtin(ws, req, ctx, info);
      const admitted = info?.admittedFingerprint ?? null;
      const viewer: Viewer = {
        ws, id: randomUUID(), name: 'Unknown device', deviceFingerprint: admitted, admitted, key: channelKey(admitted, req.headers['sec-websocket-protocol']),
        introduced: false, requestId: null, credId: null, ip: req.socket.remoteAddress ?? null, resolution: null, since: s.now(), deniedAt: -Infinity,
      };
      ws.on('message', (raw: Buffer, binary: boolean) => {
        const msg = inputMessageOf(raw, binary);
        if (!msg) return;
        if (msg.type === 'client_info' && !viewer.introduced) {
          const who = identify(admitted, text(msg.deviceFingerprint, 200));
          if (!who.accepted) return;
          viewer.introduced = true;
          viewer.name = text(msg.name, 80) ?? 'Unknown device';
          viewer.deviceFingerprint = who.fingerprint;
          viewer.resolution = typeof msg.width === 'number' && typeof msg.height === 'number' ? `${msg.width}x${msg.height}` : null;
          viewerArrived(viewer, msg);
          return;
        }
        if (!INPUT_TYPES.has(String(msg.type))) return;
        // Nobody sends input before it has said who it is, nor a device the owner has not let in.
        if (!mayControl(viewer)) {
          const now = s.now();
          const help = deviceOf(viewer);
          if (help && now - viewer.deniedAt >= CONTROL_DENIED_EVERY_MS) d.askControl(help.credId);
          if (now - viewer.deniedAt >= CONTROL_DENIED_EVERY_MS && ws.readyState === ws.OPEN) {
            viewer.deniedAt = now;
            ws.send(JSON.stringify({ type: 'control_denied', reason: 'view_only' }));
          }
          return;
        }
        s.emit('input', String(msg.type));
        s.injector?.send(msg);
      });
      ws.on('close', () => {
        if (waiting.delete(viewer)) return d.leftWaiting(viewer);
        if (!viewers.delete(viewer)) return;
        const dev = deviceOf(viewer);
        if (dev) {
          addActivity(s, dev.credId, { type: 'disconnected' });
          saveState(s);
        }
        s.emit('consumer-disconnected', { credId: dev?.credId ?? null, name: dev?.name ?? viewer.name, resolution: viewer.resolution, bandwidthMbps: null, paths: ['direct'] });
        d.publish();
      });
    };
  }

  /** The live picture of the display, from the first keyframe on. */
  function streamChannel(capture: DisplayCapture): ChannelHandler {
    return (ws, _req, ctx) => {
      ws.send(JSON.stringify({ type: 'server_info', ...ctx.serverInfo(), videoCodec: 'h264' }));
      let started = false;
      const stop = capture.subscribe((au) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!started && !au.key) return;
        started = true;
        // A viewer that cannot keep up misses pictures until the next keyframe, never seconds of lag.
        if (ws.bufferedAmount > 4 * 1024 * 1024) {
          started = false;
          return;
        }
        if (!s.paused) ws.send(au.data);
      });
      ws.on('close', stop);
    };
  }

  /** A viewer starts to wait on the request. */
  function wait(viewer: Viewer, requestId: string): void {
    viewer.requestId = requestId;
    waiting.add(viewer);
  }

  const waitsOn = (requestId: string): boolean => [...waiting].some((v) => v.requestId === requestId);

  /** Ends the sessions of the viewers that waited on the request. */
  function endWaiting(requestId: string, close: { code: number; reason: string }): void {
    for (const v of [...waiting]) {
      if (v.requestId !== requestId) continue;
      waiting.delete(v);
      endSession(v, close);
    }
  }

  /** The viewers that waited on the request come in as the device, with its rights, and see the screen. */
  function letIn(requestId: string, dev: PairedDevice): void {
    for (const v of [...waiting]) {
      if (v.requestId !== requestId) continue;
      waiting.delete(v);
      v.credId = dev.credId;
      viewers.add(v);
      s.emit('consumer-connected', { credId: dev.credId, name: dev.name, resolution: v.resolution, bandwidthMbps: null, paths: ['direct'] });
    }
    releaseHeld();
  }

  const connected = (dev: PairedDevice): boolean => [...viewers].some((v) => deviceOf(v) === dev);

  function connectedDevices(): unknown[] {
    return [...viewers].map((v) => {
      const dev = deviceOf(v);
      return { id: v.id, credId: dev?.credId ?? null, name: dev?.name ?? v.name, ip: v.ip, resolution: v.resolution, since: v.since, paired: Boolean(dev), control: mayControl(v) };
    });
  }

  /** The viewer of a session id or of a device, if one is connected. */
  const find = (idOrCredId: string): Viewer | undefined => [...viewers].find((v) => v.id === idOrCredId || deviceOf(v)?.credId === idOrCredId);

  function clear(): void {
    viewers.clear();
    waiting.clear();
    held.clear();
  }

  return { inputChannel, streamChannel, gatedStream, mayUseClipboard, deviceOf, endSession, closeViewersOf, wait, waitsOn, endWaiting, letIn, connected, connectedDevices, find, clear };
}

export type ViewerSessions = ReturnType<typeof createViewerSessions>;
