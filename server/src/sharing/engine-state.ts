// What the parts of the sharing engine hold in common: the lasting state of
// the host folder, the running core, and the few flags the owner sets. One
// record, made by the engine's composition and handed to every part, so no
// part keeps a copy that could fall behind another's.
import { randomInt } from 'node:crypto';
import type { ReferenceHost } from '../host-core/server';
import { writeHostState, ACTIVITY_KEPT, type HostStateData, type PairedDevice } from '../store/host-state';
import type { DisplayCapture } from '../x11/x11-capture';
import type { InputInjector } from '../x11/x11-input';

export const DEFAULT_HOST_PORT = 9876;
/** The close code a viewer reads as "the host ended this session". */
export const HOST_ENDED_CLOSE = 4001;
export const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;

export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineState {
  readonly configDir: string;
  readonly now: () => number;
  readonly timers: EngineTimers;
  data: HostStateData;
  server: ReferenceHost | null;
  port: number;
  paused: boolean;
  /** Started for one enrolled device alone: no new device pairs with the PIN. */
  strictStart: boolean;
  /** The fingerprint viewers are asked to compare at their first connection. */
  certificateFingerprint: string | null;
  capture: DisplayCapture | null;
  injector: InputInjector | null;
  emit(event: string, payload?: unknown): void;
}

export const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null);

export const newPin = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function saveState(s: EngineState): void {
  try {
    writeHostState(s.configDir, s.data);
  } catch (err) {
    s.emit('error', err instanceof Error ? err : new Error(String(err)));
  }
}

/** The PIN viewers exchange for a channel token; made at the first need. */
export function currentPin(s: EngineState): string {
  if (!s.data.pin) {
    s.data.pin = newPin();
    saveState(s);
  }
  return s.data.pin;
}

export function deviceById(s: EngineState, credId: unknown): PairedDevice | undefined {
  return s.data.devices.find((d) => d.credId === credId);
}

export function addActivity(s: EngineState, credId: string, entry: Record<string, unknown>): void {
  const list = (s.data.activity[credId] ??= []);
  list.unshift({ ...entry, createdAt: s.now() });
  list.length = Math.min(list.length, ACTIVITY_KEPT);
}
