// Where the host manager's news goes: the window's page over its event
// channels, and the manager's own listeners in the main process. A page that
// is going away misses the event; a listener that fails is logged by event
// name and stops nothing else.
import type { EventEmitter } from 'node:events';
import type { AppWindow } from '../platform/types';
import { engineStatus } from './host-engine';
import type { Args, HostEngine } from './host-terms';

export interface HostOutletDeps {
  window: AppWindow;
  emitter: EventEmitter;
  engine: HostEngine;
  now: () => number;
  consoleLine: (line: string) => void;
}

/** An activity entry keeps the time it names, else takes now. */
export const activityEntry = (type: string, fields: Args, now: () => number): Args => ({ type, ...fields, createdAt: typeof fields.createdAt === 'number' ? fields.createdAt : now() });

export function createHostOutlet(d: HostOutletDeps) {
  const alive = () => !d.window.isDestroyed();
  const toPage = (channel: string, payload: unknown) => {
    try {
      if (alive()) d.window.send(channel, payload);
    } catch {
      // A page that is going away misses the event.
    }
  };
  /** The engine's own status, to the page and the listeners. */
  const emitStatus = () => {
    const s = engineStatus(d.engine);
    toPage('host:status', s);
    d.emitter.emit('status', s);
  };
  const activity = (type: string, fields: Args) => toPage('host:activity', activityEntry(type, fields, d.now));
  const safeEmit = (event: string, payload: unknown) => {
    try {
      d.emitter.emit(event, payload);
    } catch (err) {
      d.consoleLine(`[host] listener failed: ${event}`);
      void err;
    }
  };
  return { toPage, emitStatus, activity, safeEmit };
}
export type HostOutlet = ReturnType<typeof createHostOutlet>;
