// The viewers on this host's channels. A viewer is its control channel
// (/input): it says who it is there, and what it turns out to be decides what
// every other socket of its session carries. A session is all the sockets a
// viewer opened with one key (its channel token, or on a strict channel the
// device its admission proved): every socket of every channel joins its
// session through the gate, every change of rights is applied to all of them
// at once, and ending the session closes them all. New devices wait on the
// owner's answer, held on the still picture of the wait.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BUILTIN_CHANNELS } from '../host-core/channels/index';
import { inputMessageOf } from '../host-core/channels/input';
import type { ChannelHandler } from '../host-core/context';
import { inputMessageRight, type ChannelRule } from '../host-core/channel-table';
import type { PairedDevice } from '../store/host-state';
import type { DisplayCapture } from '../x11/x11-capture';
import { channelKey, identify, rightsOf, sessionRights, type Rights } from '../admission/device-admission';
import { holdOnWaitingPicture } from '../admission/waiting-stream';
import { stillLanguage, stillPicture, type StillLanguage } from '../admission/still-picture';
import { holdClipboard } from '../admission/clipboard-gate';
import { addActivity, deviceById, saveState, text, type EngineState } from './engine-state';
import { gateSocket, type GatedSocket } from './channel-gate';

const CONTROL_DENIED_EVERY_MS = 2000;
const INPUT_TYPES = new Set(['keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup', 'scroll', 'release_keys']);

export interface Viewer {
  ws: WebSocket;
  id: string;
  name: string;
  deviceFingerprint: string | null;
  /** What a strict channel's admission proved; the viewer's own word never overrides it. */
  admitted: string | null;
  /** The session it belongs to. */
  key: string | null;
  /** Its `client_info` was taken: until then it is nobody. */
  introduced: boolean;
  /** The language its `client_info` named, for the stills it is held on. */
  language: StillLanguage | null;
  /** The request it waits on, and the device it came in as. */
  requestId: string | null;
  credId: string | null;
  ip: string | null;
  resolution: string | null;
  since: number;
  deniedAt: number;
}

type Close = { code: number; reason: string };

export interface ViewerSessionsDeps {
  state: EngineState;
  /** A device nobody approved yet, or a known one only named on the PIN path: it waits on a pairing request. */
  awaitOwner(viewer: Viewer, msg: Record<string, unknown>, known?: PairedDevice): void;
  /** A waiting viewer went away. */
  leftWaiting(viewer: Viewer): void;
  /** A helper's device asks for control it has not got. */
  askControl(credId: string): void;
  publish(): void;
}

export function createViewerSessions(d: ViewerSessionsDeps) {
  const s = d.state;
  /** Viewers let in as a device. */
  const viewers = new Set<Viewer>();
  /** Viewers of new devices: not in until the owner approves. */
  const waiting = new Set<Viewer>();
  /** Every open control channel, introduced or not. */
  const controls = new Set<Viewer>();
  /** The sockets of each session, by its key. */
  const sessions = new Map<string, Set<GatedSocket>>();

  const byFingerprint = (fp: string | null): PairedDevice | undefined => (fp ? s.data.devices.find((x) => x.deviceFingerprint === fp) : undefined);

  // On the PIN path the fingerprint is the viewer's own word, sent in clear to
  // every host it meets: it is that device only once the owner said so (its
  // credId), never by naming it. A strict channel's admission proved it.
  function deviceOf(v: Viewer): PairedDevice | undefined {
    if (v.credId) return deviceById(s, v.credId);
    return byFingerprint(v.admitted);
  }

  const rights = (v: Viewer): Rights => rightsOf({ introduced: v.introduced, device: deviceOf(v), paused: s.paused, wasDevice: v.credId !== null });
  const mayControl = (v: Viewer): boolean => rights(v).control;

  /** The rights of the session of this key: nothing until a control channel of it says who it is. */
  const rightsOfKey = (key: string | null): Rights => sessionRights(key === null ? [] : [...controls].filter((v) => v.key === key).map(rights));

  /** Applies the rights of now to every socket of every session. */
  function reconcile(): void {
    for (const [key, sockets] of [...sessions]) {
      const r = rightsOfKey(key);
      for (const g of [...sockets]) g.apply(r);
    }
  }

  function endKey(key: string | null, close: Close): void {
    if (key === null) return;
    for (const g of [...(sessions.get(key) ?? [])]) g.end(close);
  }

  function endSession(v: Viewer, close: Close): void {
    endKey(v.key, close);
    v.ws.close(close.code, close.reason);
  }

  function closeViewersOf(dev: PairedDevice, code: number, reason: string): number {
    let n = 0;
    for (const v of [...controls]) {
      if (deviceOf(v) !== dev) continue;
      n += 1;
      endSession(v, { code, reason });
    }
    return n;
  }

  /** The language a session's viewer reads, once one of its control channels said so. */
  const languageOfKey = (key: string | null): StillLanguage | null =>
    (key === null ? undefined : [...controls].find((v) => v.key === key && v.introduced && v.language !== null))?.language ?? null;

  const HOLDS: Record<ChannelRule['held'], (ws: WebSocket, info: Record<string, unknown>, key: string | null) => () => void> = {
    // A paused host says so; any other held picture is the wait for the owner.
    still: (ws, info, key) => holdOnWaitingPicture(ws, info, undefined, () => stillPicture(s.paused, languageOfKey(key))),
    refusals: (ws) => holdClipboard(ws),
    silence: () => () => {},
    open: () => () => {},
  };

  /** Every channel's socket joins its session here, whatever the channel. */
  function gate(_path: string, rule: ChannelRule, inner: ChannelHandler): ChannelHandler {
    return (ws, req, ctx, info) => {
      const key = channelKey(info?.admittedFingerprint ?? null, req.headers['sec-websocket-protocol']);
      const g = gateSocket({ ws, req, ctx, info, rule, inner, hold: (w) => HOLDS[rule.held](w, ctx.serverInfo(), key) });
      if (key !== null) {
        let set = sessions.get(key);
        if (!set) sessions.set(key, (set = new Set()));
        const mine = set;
        mine.add(g);
        ws.on('close', () => {
          mine.delete(g);
          if (!mine.size && sessions.get(key) === mine) sessions.delete(key);
        });
      }
      g.apply(rightsOfKey(key));
    };
  }

  function viewerArrived(viewer: Viewer, msg: Record<string, unknown>): void {
    const dev = deviceOf(viewer);
    const { end } = rights(viewer);
    if (end) return endSession(viewer, end);
    if (!dev) {
      const named = byFingerprint(viewer.deviceFingerprint);
      // Naming a blocked device gets nobody anything but the refusal.
      const refused = named ? rightsOf({ introduced: true, device: named, paused: false }).end : null;
      if (refused) return endSession(viewer, refused);
      return d.awaitOwner(viewer, msg, named);
    }
    viewer.credId = dev.credId;
    viewers.add(viewer);
    addActivity(s, dev.credId, { type: 'connected', ip: viewer.ip });
    saveState(s);
    s.emit('consumer-connected', { credId: dev.credId, name: dev.name, resolution: viewer.resolution, bandwidthMbps: null, paths: ['direct'] });
    d.publish();
    reconcile();
  }

  /**
   * The socket as the built-in side of the control channel (pings, keyframes,
   * monitor and quality) sees it: only the messages the session's rights
   * allow. A monitor or a quality is chosen for every viewer at once, so never
   * by one that may not see the screen.
   */
  function judged(ws: WebSocket, viewer: Viewer): WebSocket {
    const view: WebSocket = new Proxy(ws, {
      get(t, prop) {
        if (prop === 'on' || prop === 'addListener') {
          return (event: string, fn: (...a: unknown[]) => void) => {
            t.on(event, event !== 'message' ? fn : (raw: Buffer, binary: boolean) => {
              const msg = inputMessageOf(raw, binary);
              const need = msg ? inputMessageRight(msg.type) : null;
              if (msg && (need === null || rightsOfKey(viewer.key)[need])) fn(raw, binary);
            });
            return view;
          };
        }
        const v = Reflect.get(t, prop, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    return view;
  }

  function inputChannel(): ChannelHandler {
    const builtin = BUILTIN_CHANNELS['/input'];
    return (ws, req, ctx, info) => {
      const admitted = info?.admittedFingerprint ?? null;
      const viewer: Viewer = {
        ws, id: randomUUID(), name: 'Unknown device', deviceFingerprint: admitted, admitted, key: channelKey(admitted, req.headers['sec-websocket-protocol']),
        introduced: false, language: null, requestId: null, credId: null, ip: req.socket.remoteAddress ?? null, resolution: null, since: s.now(), deniedAt: -Infinity,
      };
      controls.add(viewer);
      builtin(judged(ws, viewer), req, ctx, info);
      ws.on('message', (raw: Buffer, binary: boolean) => {
        const msg = inputMessageOf(raw, binary);
        if (!msg) return;
        if (msg.type === 'client_info' && !viewer.introduced) {
          const who = identify(admitted, text(msg.deviceFingerprint, 200));
          if (!who.accepted) return;
          viewer.introduced = true;
          viewer.name = text(msg.name, 80) ?? 'Unknown device';
          viewer.language = stillLanguage(msg.language);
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
        controls.delete(viewer);
        // What is left of its session holds again once no control channel of it is open.
        reconcile();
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
        ws.send(au.data);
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
  function endWaiting(requestId: string, close: Close): void {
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
    reconcile();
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
    controls.clear();
    sessions.clear();
  }

  return { gate, reconcile, inputChannel, streamChannel, deviceOf, endSession, closeViewersOf, wait, waitsOn, endWaiting, letIn, connected, connectedDevices, find, clear };
}

export type ViewerSessions = ReturnType<typeof createViewerSessions>;
