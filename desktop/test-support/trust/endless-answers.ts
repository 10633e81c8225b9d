// Answers that never end, for the clients that must give up on them: a flood
// that goes on past any sane body, and a trickle that keeps the connection
// busy so an idle timeout never fires.
import type { ServerResponse } from 'node:http';

export type EndlessKind = 'flood' | 'trickle';

export function answerEndlessly(res: ServerResponse, kind: EndlessKind): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"relay":"');
  if (kind === 'flood') {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
    return;
  }
  const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write('a')), 5);
  res.on('close', () => clearInterval(tick));
}
