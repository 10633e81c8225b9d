// Round trip of the control channel on this computer's clock alone: the host
// echoes the probe of each pong, so no offset between the two clocks ever
// enters the figure. A host that never echoes leaves the latency unknown.

export const MAX_OUTSTANDING = 8;

export function createLatencyProbe(opts: { now?: () => number } = {}) {
  const g = globalThis as any;
  const now = opts.now || (() => (g.performance?.now ? g.performance.now() : Date.now()));
  let counter = 0;
  // Insertion order is sending order.
  const outstanding = new Map<number, number>();
  let latest: number | null = null;
  return {
    pongFor(ts: unknown) {
      counter += 1;
      outstanding.set(counter, now());
      while (outstanding.size > MAX_OUTSTANDING) outstanding.delete(outstanding.keys().next().value as number);
      return { type: 'pong', ts, probe: counter };
    },
    onEcho(msg: unknown): boolean {
      const probe = msg && typeof msg === 'object' ? (msg as { probe?: unknown }).probe : msg;
      if (typeof probe !== 'number' || !outstanding.has(probe)) return false;
      const sentAt = outstanding.get(probe)!;
      for (const k of [...outstanding.keys()]) if (k <= probe) outstanding.delete(k);
      latest = Math.max(0, now() - sentAt);
      return true;
    },
    reset() { outstanding.clear(); latest = null; },
    value(): number | null { return latest; },
  };
}

export const XarvellRemoteLatency = Object.freeze({ create: createLatencyProbe });
