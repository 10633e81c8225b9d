// The engine's events as the page and the manager's listeners get them: its
// log lines, its status with the strict mode it runs in, the device list, and
// each pairing request, consumer coming or going and policy change as an
// entry of the activity the page shows.
import type { HostLifecycle } from './host-lifecycle';
import type { HostOutlet } from './host-outlet';
import { fieldsOf, type Args, type HostEngine } from './host-terms';

export interface EngineRelayDeps {
  engine: HostEngine;
  outlet: HostOutlet;
  lifecycle: Pick<HostLifecycle, 'settle' | 'withMode'>;
  consoleLine: (line: string) => void;
}

export const CONSUMER_EVENTS = Object.freeze(['consumer-connected', 'consumer-disconnected'] as const);

export function pairRequestEntry(r: Args): Args {
  return { requestId: r.requestId ?? null, consumerName: r.deviceName ?? 'Unknown device', ip: r.ip ?? null, platform: r.platform ?? null, model: r.model ?? null, ...(typeof r.createdAt === 'number' ? { createdAt: r.createdAt } : {}) };
}

/** A consumer's entry; a bandwidth that is no number is left out as null. */
export function consumerEntry(r: Args): Args {
  const mbps = Number(r.bandwidthMbps);
  return { credId: r.credId ?? null, consumerName: r.name ?? 'Unknown device', resolution: r.resolution ?? null, bandwidthMbps: r.bandwidthMbps !== null && r.bandwidthMbps !== undefined && Number.isFinite(mbps) ? mbps : null, paths: Array.isArray(r.paths) ? r.paths : [] };
}

export const policyActivityType = (action: unknown): string => (action === 'clear' ? 'consumer_policy_cleared' : 'consumer_policy_set');

export function installEngineRelay(d: EngineRelayDeps): void {
  const { engine, outlet } = d;
  engine.on('log', (entry: unknown) => {
    const e = fieldsOf(entry);
    const t = typeof e.text === 'string' ? e.text : '';
    d.consoleLine(`[host] ${t}`);
    outlet.toPage('host:log', { level: typeof e.level === 'string' ? e.level : 'info', text: t });
  });
  engine.on('error', (err: unknown) => outlet.toPage('host:log', { level: 'error', text: err instanceof Error && err.message ? err.message : String(err) }));
  engine.on('pin:rotated', () => outlet.toPage('host:log', { level: 'info', text: 'PIN rotated' }));
  engine.on('status', (status: unknown) => {
    const s = fieldsOf(status);
    d.lifecycle.settle(s);
    outlet.toPage('host:status', d.lifecycle.withMode(s));
    outlet.safeEmit('status', status);
  });
  engine.on('device-change', (devices: unknown) => outlet.toPage('host:device-change', devices));
  engine.on('pair-request', (req: unknown) => {
    outlet.activity('pair_request', pairRequestEntry(fieldsOf(req)));
    outlet.safeEmit('pair-request', req);
  });
  for (const ev of CONSUMER_EVENTS) {
    engine.on(ev, (device: unknown) => {
      outlet.activity(ev.replace('-', '_'), consumerEntry(fieldsOf(device)));
      outlet.safeEmit(ev, device);
    });
  }
  engine.on('consumer-policy', (p: unknown) => {
    const r = fieldsOf(p);
    outlet.activity(policyActivityType(r.action), { credId: r.credId ?? null, consumerName: r.name ?? r.credId ?? 'Unknown device', desiredPolicy: r.desiredPolicy ?? null });
    outlet.safeEmit('consumer-policy', { credId: r.credId, desiredPolicy: r.desiredPolicy, action: r.action, name: r.name });
  });
}
