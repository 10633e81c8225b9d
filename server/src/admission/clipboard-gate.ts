// The host clipboard is the owner's: a device nobody let in, one let in
// without the clipboard or in view only, reads and writes none of it. Each
// request it makes gets the refusal a view-only viewer reads as "stay
// quiet", so the viewer stops asking instead of retrying. The channel is held
// on these refusals for as long as its session lacks the clipboard.
import type { HeldChannel } from './waiting-stream';

interface ClipboardSocket extends HeldChannel {
  on(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
  off(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
}

const ANSWERS: Record<string, string> = { clipboard_read: 'clipboard_value', clipboard: 'clipboard_ack' };

function refuse(ws: HeldChannel, data: Buffer, binary: boolean): void {
  // Held, the socket takes only a waiting viewer's small messages (the channel table's), so parsing each is cheap.
  if (binary) return;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString('utf8'));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const { type, id } = msg as { type?: unknown; id?: unknown };
  const answer = typeof type === 'string' && Object.hasOwn(ANSWERS, type) ? ANSWERS[type] : undefined;
  if (answer && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: answer, id, ok: false, reason: 'view_only' }));
}

/** Refuses every clipboard request until the returned stop function is called. */
export function holdClipboard(ws: ClipboardSocket): () => void {
  const onMessage = (data: Buffer, binary: boolean) => refuse(ws, data, binary);
  ws.on('message', onMessage);
  return () => ws.off('message', onMessage);
}
