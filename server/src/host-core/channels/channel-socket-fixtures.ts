// A channel's socket as the host's channel tests drive it: JSON texts in,
// the JSON it sent kept for reading.
import { EventEmitter } from 'node:events';

export class TextSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: Array<Record<string, unknown>> = [];
  send(d: string): void { this.sent.push(JSON.parse(d)); }
  say(m: unknown, binary = false): void { this.emit('message', Buffer.from(typeof m === 'string' ? m : JSON.stringify(m)), binary); }
}
