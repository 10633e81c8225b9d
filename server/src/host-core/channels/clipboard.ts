// The host side of `/clipboard`: answers reads with the host's clipboard
// text and takes writes into it, recording every text it received when the
// host keeps recordings. Options script the refusals a real host gives.
import type { ChannelHandler, HostContext } from '../context';

export interface ClipboardChannelOptions {
  // Answer every read / write with this failure reason instead.
  readReason?: string;
  writeReason?: string;
  // Never answer (the viewer's reply deadline).
  silent?: boolean;
}

/** The text a person on the host copied last, as the channel reads it. */
export function hostClipboard(ctx: HostContext): string | null {
  return ctx.state.hostClipboard;
}

/** A person on the host copies `text`. */
export function copyOnHost(ctx: HostContext, text: string | null): void {
  ctx.state.hostClipboard = text;
}

export function createClipboardChannel(options: ClipboardChannelOptions = {}): ChannelHandler {
  return (ws, _req, ctx) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: any;
      try {
        msg = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || options.silent) return;
      const reply = (m: Record<string, unknown>) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
      };
      if (msg.type === 'clipboard_read') {
        if (options.readReason) return reply({ type: 'clipboard_value', id: msg.id, ok: false, reason: options.readReason });
        const text = hostClipboard(ctx);
        if (text === null || text === '') return reply({ type: 'clipboard_value', id: msg.id, ok: false, reason: 'empty' });
        return reply({ type: 'clipboard_value', id: msg.id, ok: true, text });
      }
      if (msg.type === 'clipboard') {
        if (typeof msg.text !== 'string') return reply({ type: 'clipboard_ack', id: msg.id, ok: false, reason: 'unavailable' });
        if (options.writeReason) return reply({ type: 'clipboard_ack', id: msg.id, ok: false, reason: options.writeReason });
        ctx.recordings?.clipboard.push(msg.text);
        copyOnHost(ctx, msg.text);
        ctx.events.emit('clipboard', msg.text);
        return reply({ type: 'clipboard_ack', id: msg.id, ok: true });
      }
    });
  };
}
