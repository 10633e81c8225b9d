// The host side of /input: records every message a viewer sends when the
// host keeps recordings (tests read ctx.recordings.input), turns keyframe requests, monitor switches and
// quality choices into host events, and pings so the viewer can measure the
// round trip and see that the host lives.
import type { WebSocket } from 'ws';
import type { ChannelHandler, HostContext } from '../context';

export const PING_EVERY_MS = 2000;
export const MAX_INPUT_MESSAGE = 64 * 1024;

export interface InputOptions {
  pingEveryMs?: number;
}

export function inputMessages(ctx: HostContext, type?: string): Array<Record<string, unknown>> {
  const all = (ctx.recordings?.input ?? []) as Array<Record<string, unknown>>;
  return type ? all.filter((m) => m && m.type === type) : all;
}

/** A viewer's /input message as the object it must be, or null for anything else. */
export function inputMessageOf(raw: Buffer, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || raw.length > MAX_INPUT_MESSAGE) return null;
  try {
    const v = JSON.parse(raw.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function createInputChannel(options: InputOptions = {}): ChannelHandler {
  return (ws: WebSocket, _req, ctx) => {
    let silent = false;
    let probe = 0;
    const send = (m: Record<string, unknown>) => {
      if (!silent && ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    const onSilent = () => { silent = true; };
    ctx.events.on('host_silent', onSilent);
    const ping = setInterval(() => send({ type: 'ping', ts: ctx.now() }), options.pingEveryMs ?? PING_EVERY_MS);

    ws.on('message', (raw: Buffer, isBinary: boolean) => {
      const msg = inputMessageOf(raw, isBinary);
      if (!msg) return;
      ctx.recordings?.input.push(msg);
      ctx.events.emit('input', msg);
      switch (msg.type) {
        case 'request_keyframe':
          ctx.state.keyframeRequests += 1;
          ctx.events.emit('request_keyframe');
          break;
        case 'switch_monitor': {
          const id = String(msg.monitorId ?? '');
          if (ctx.monitors.some((m) => m.id === id)) {
            ctx.activeMonitor = id;
            ctx.events.emit('switch_monitor', id);
          }
          break;
        }
        case 'quality':
          ctx.state.quality = msg.quality;
          ctx.events.emit('quality', msg.quality);
          break;
        case 'pong':
          probe += 1;
          send({ type: 'pong_echo', probe: msg.probe ?? probe });
          break;
        default:
          break;
      }
    });

    ws.on('close', () => {
      clearInterval(ping);
      ctx.events.off('host_silent', onSilent);
    });
  };
}
