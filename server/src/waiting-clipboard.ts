// A clipboard channel held while its viewer waits for the owner: the host
// clipboard is the owner's, so a device nobody let in reads and writes none of
// it. Each request gets the refusal a view-only viewer reads as "stay quiet",
// so the viewer stops asking instead of retrying; the real channel takes over
// once the owner approves.
import type { HeldChannel } from './waiting-stream';

interface ClipboardSocket extends HeldChannel {
  on(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
  off(event: 'message', fn: (data: Buffer, binary: boolean) => void): unknown;
}

const ANSWERS: Record<string, string> = { clipboard_read: 'clipboard_value', clipboard: 'clipboard_ack' };

/** Refuses every clipboard request until the returned stop function is called. */
export function holdClipboard(ws: ClipboardSocket): () => void {
  const refuse = (data: Buffer, binary: boolean) => {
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
  };
  ws.on('message', refuse);
  return () => ws.off('message', refuse);
}
