// The desktop accessibility watcher. The host engine raises `enabled` when an
// agent switched the desktop's accessibility on to read the screen.
import { EventEmitter } from 'node:events';

const watcher = new EventEmitter();

export function on(event: 'enabled', listener: () => void): void {
  watcher.on(event, listener);
}

export function off(event: 'enabled', listener: () => void): void {
  watcher.off(event, listener);
}

/** Called by the host engine when it sees accessibility switched on. */
export function notifyEnabled(): void {
  watcher.emit('enabled');
}
