// The way to a live host that owns the port while this window's engine is
// stopped (the unattended service's host, reached through the loopback admin
// client). Each owner action asks first whether such a host is there; a
// change it makes there is followed by the devices it then reports.
import { DEFAULT_HOST_PORT, fieldsOf, type Args, type HostEngine } from './host-terms';
import type { LiveOwnerAdmin } from './live-owner-admin';

export interface CededRouteDeps {
  engine: HostEngine;
  liveAdmin: LiveOwnerAdmin;
  toPage: (channel: string, payload: unknown) => void;
}

export type CededAnswer = { status: number; body: unknown };

/** The reply to one action on the ceded host. */
export function cededReply(a: CededAnswer | null | undefined, ok: (a: CededAnswer) => boolean, withFields: boolean, fallbackError: string): Args {
  if (a && ok(a)) return withFields ? { success: true, ...fieldsOf(a.body) } : { success: true };
  const e = fieldsOf(a?.body).error;
  return { success: false, error: typeof e === 'string' && e ? e : fallbackError };
}

export function createCededRoute(d: CededRouteDeps) {
  /** The port of a live host while our engine is stopped, else null. */
  async function liveExternalHostPort(): Promise<number | null> {
    try {
      const s = d.engine.getStatus();
      if (s.running === true) return null;
      const port = typeof s.port === 'number' ? s.port : DEFAULT_HOST_PORT;
      return (await d.liveAdmin.probeLiveHost(port)) ? port : null;
    } catch {
      return null;
    }
  }

  async function deviceChange(port: number): Promise<void> {
    const devices = await d.liveAdmin.getDevices(port);
    if (devices) d.toPage('host:device-change', devices);
  }

  /** One POST to the ceded host; the device refresh goes out before the reply. */
  async function post(port: number, path: string, body: Args, ok: (a: CededAnswer) => boolean, withFields: boolean, fallbackError = 'host_action_failed'): Promise<Args> {
    const a = await d.liveAdmin.post(port, path, body);
    await deviceChange(port);
    return cededReply(a, ok, withFields, fallbackError);
  }

  return { liveExternalHostPort, deviceChange, post };
}
export type CededRoute = ReturnType<typeof createCededRoute>;
