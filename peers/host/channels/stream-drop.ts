// A host whose /stream drops soon after each start: the wrapped channel runs
// as it always does, and once it has sent `frames` binary messages (pictures)
// the host closes the socket. Against it a viewer that recovers at once after
// every drop would reconnect as fast as the host closes.
import type { WebSocket } from 'ws';
import type { ChannelHandler } from '../../../server/src/host-core/context';

export interface StreamDropOptions {
  /** Pictures sent before the close, read at each new socket; null: the stream is left alone. */
  frames: () => number | null;
  /** Close code (default 1000). */
  code?: number;
}

export function dropStreamAfterFrames(inner: ChannelHandler, o: StreamDropOptions): ChannelHandler {
  return (ws, req, ctx, info) => {
    const limit = o.frames();
    if (limit !== null && limit > 0) {
      let pictures = 0;
      const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
      (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
        send(data, ...rest);
        if (typeof data === 'string') return;
        pictures += 1;
        if (pictures === limit) (ws as WebSocket).close(o.code ?? 1000);
      };
    }
    inner(ws, req, ctx, info);
  };
}
