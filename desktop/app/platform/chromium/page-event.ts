// How one main-process event reaches a page's bridge through the engine's
// evaluate. Byte fields (a picture frame over UDP, for one) leave as
// base64 text that the page turns back into bytes natively: the engine's own
// argument encoding of a byte array costs about twice as much per event, and
// those events are the ones whose latency shows on the screen.

import { isPlainObject } from '../../common/args';

/** Where a byte field sat in the event, and its bytes as base64. */
export type BytePlacement = [path: Array<string | number>, base64: string];

/** Nesting below this is left to the engine's own encoding. */
const MAX_DEPTH = 8;

/**
 * The event with every byte array (a Node buffer included) of its plain
 * records and arrays taken out, and where each goes back. The caller's value
 * is never changed.
 */
export function splitPageEventBytes(data: unknown): { data: unknown; bytes: BytePlacement[] } {
  const bytes: BytePlacement[] = [];
  const walk = (v: unknown, path: Array<string | number>, depth: number): unknown => {
    if (v instanceof Uint8Array) {
      bytes.push([path, Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64')]);
      return null;
    }
    if (depth >= MAX_DEPTH) return v;
    if (Array.isArray(v)) return v.map((x, i) => walk(x, [...path, i], depth + 1));
    if (isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        // A record's own "__proto__" stays as it is: put back by path in the page it would
        // reach the page's shared prototype.
        if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
        else out[k] = walk(x, [...path, k], depth + 1);
      }
      return out;
    }
    return v;
  };
  const out = walk(data, [], 0);
  return { data: out, bytes };
}

/**
 * Runs in the page: puts the bytes back and hands the event to the bridge's
 * delivery function. Self-contained, as the engine sends its source text.
 */
export function deliverPageEvent([fn, channel, data, bytes]: readonly [string, string, unknown, BytePlacement[]]): void {
  // No function literals in here: the loader that runs the main process may wrap
  // them in a naming helper the page does not have.
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  let value = data;
  for (const [path, b64] of bytes) {
    let u: Uint8Array;
    if (native) u = native.call(Uint8Array, b64);
    else {
      const s = atob(b64);
      u = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    }
    if (path.length === 0) {
      value = u;
      continue;
    }
    if (path.includes('__proto__')) continue;
    let at = value as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) at = at[path[i]] as Record<string | number, unknown>;
    at[path[path.length - 1]] = u;
  }
  const f = (globalThis as unknown as Record<string, unknown>)[fn];
  if (typeof f === 'function') (f as (ch: string, d: unknown) => void)(channel, value);
}

/** The arguments `deliverPageEvent` takes for one event. */
export function pageEventArgs(fn: string, channel: string, data: unknown): readonly [string, string, unknown, BytePlacement[]] {
  const split = splitPageEventBytes(data === undefined ? null : data);
  return [fn, channel, split.data, split.bytes] as const;
}
