// The host clipboard is the owner's: a device nobody let in, or one let in
// without the clipboard, reads and writes none of it. Each request it makes
// gets the refusal a view-only viewer reads as "stay quiet", so the viewer
// stops asking instead of retrying. A waiting device's channel is held on
// these refusals until the owner decides; a let-in device's requests are
// checked one by one, so taking the clipboard away holds at the next one.
import type { ChannelHandler } from './host-core/context';
import { channelKey } from './device-admission';
import type { HeldChannel } from './waiting-stream';

interface ClipboardSocket extends HeldChannel {
  on(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
  off(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
}

const ANSWERS: Record<string, string> = { clipboard_read: 'clipboard_value', clipboard: 'clipboard_ack' };

function refuse(ws: HeldChannel, data: Buffer, binary: boolean): void {
  if (binary || data.length > 64 * 1024) return;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString('utf8'));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const { type, id } = msg as { type?: unknown; id?: unknown };
  const answer = typeof type === 'string' ? ANSWERS[type] : undefined;
  if (answer && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: answer, id, ok: false, reason: 'view_only' }));
}

/** Refuses every clipboard request until the returned stop function is called. */
export function holdClipboard(ws: ClipboardSocket): () => void {
  const onMessage = (data: Buffer, binary: boolean) => refuse(ws, data, binary);
  ws.on('message', onMessage);
  return () => ws.off('message', onMessage);
}

/** The clipboard channel, each request passed on only while `allowed` says so for the channel's viewer. */
export function guardClipboard(inner: ChannelHandler, allowed: (key: string | null) => boolean): ChannelHandler {
  return (ws, req, ctx, info) => {
    const key = channelKey(info?.admittedFingerprint ?? null, req.headers['sec-websocket-protocol']);
    const checked = new Proxy(ws, {
      get(target, prop) {
        if (prop === 'on' || prop === 'addListener') {
          return (event: string, fn: (...a: unknown[]) => void) => {
            target.on(event, event === 'message' ? (data: Buffer, binary: boolean) => (allowed(key) ? fn(data, binary) : refuse(target, data, binary)) : fn);
            return checked;
          };
        }
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    inner(checked, req, ctx, info);
  };
}
