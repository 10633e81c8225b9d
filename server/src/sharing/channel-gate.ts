// One socket of a viewer's session, as its rights allow it. While the
// session lacks the channel's right the socket is held (the still picture,
// refusals or silence, as the channel table says) and the channel itself
// does not run; once the right comes the channel runs over a view of the
// socket that the gate can cut. Cutting tells the channel its socket closed,
// so its timers and subscriptions end, and drops whatever it still sends:
// a right taken away stops the channel at once, and a right given again
// starts it afresh (a new announcement, a picture from a keyframe).
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ChannelHandler, ChannelInfo, HostContext } from '../host-core/context';
import type { ChannelRule } from '../host-core/channel-table';
import type { Rights } from '../admission/device-admission';

export interface GatedSocket {
  apply(r: Rights): void;
  end(close: { code: number; reason: string }): void;
}

type Listener = (...a: unknown[]) => void;
const SENDS = new Set(['send', 'sendPlain']);
const ADDS = new Set(['on', 'addListener', 'once']);
const CLOSED = 3;

/** A view of `ws` for one run of a channel, and the cut that ends that run. */
export function cuttableView(ws: WebSocket): { view: WebSocket; cut(tell?: boolean): void } {
  let cut = false;
  const added: Array<[string, Listener]> = [];
  const target = ws as unknown as Record<string, unknown> & { off(e: string, fn: Listener): unknown };
  const view: WebSocket = new Proxy(ws, {
    get(t, prop) {
      if (prop === 'readyState') return cut ? CLOSED : t.readyState;
      const v = Reflect.get(t, prop, t) as unknown;
      if (typeof prop === 'string' && typeof v === 'function') {
        if (SENDS.has(prop)) return (...a: unknown[]) => (cut ? undefined : (v as Listener).apply(t, a));
        if (ADDS.has(prop)) {
          return (event: string, fn: Listener) => {
            if (!cut) {
              added.push([event, fn]);
              (v as Listener).call(t, event, fn);
            }
            return view;
          };
        }
        return (v as Listener).bind(t);
      }
      return v;
    },
  });
  return {
    view,
    // `tell` is false when the socket itself closed: its own close event reaches the channel then.
    cut(tell = true) {
      if (cut) return;
      cut = true;
      for (const [event, fn] of added) target.off(event, fn);
      if (tell) for (const [event, fn] of added) if (event === 'close') fn(1000, Buffer.alloc(0));
      added.length = 0;
    },
  };
}

export interface GateArgs {
  ws: WebSocket;
  req: IncomingMessage;
  ctx: HostContext;
  info: ChannelInfo;
  rule: ChannelRule;
  inner: ChannelHandler;
  /** Holds the socket while the right is missing; returns the release. */
  hold(ws: WebSocket): () => void;
}

export function gateSocket(a: GateArgs): GatedSocket {
  const { ws, rule } = a;
  const limit = (bytes: number) => a.info.limitMessages?.(bytes);
  let live: ReturnType<typeof cuttableView> | null = null;
  let release: (() => void) | null = null;
  let ended = false;
  limit(rule.maxMessageWaiting);

  // The control channel runs from the start: its messages are judged one by one.
  if (rule.held === 'open') a.inner(ws, a.req, a.ctx, a.info);

  const hold = () => {
    if (!release) release = a.hold(ws);
  };
  const letGo = () => {
    release?.();
    release = null;
  };

  function end(close: { code: number; reason: string }): void {
    if (ended) return;
    ended = true;
    live?.cut();
    live = null;
    letGo();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(close.code, close.reason);
  }

  function apply(r: Rights): void {
    if (ended) return;
    if (r.end) return end(r.end);
    const may = r[rule.right];
    if (rule.held === 'open') return limit(r.see ? rule.maxMessage : rule.maxMessageWaiting);
    if (may && !live) {
      letGo();
      if (ws.readyState !== ws.OPEN) return;
      limit(rule.maxMessage);
      live = cuttableView(ws);
      a.inner(live.view, a.req, a.ctx, a.info);
    } else if (!may) {
      live?.cut();
      live = null;
      limit(rule.maxMessageWaiting);
      hold();
    }
  }

  ws.on('close', () => {
    ended = true;
    live?.cut(false);
    live = null;
    letGo();
  });
  return { apply, end };
}
