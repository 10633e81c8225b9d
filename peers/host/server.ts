// The reference host that the tests and the start command's demo run: the
// host engine's own core, except that it lets pages of any origin read it,
// since the tests serve their viewer pages from loopback servers of their own,
// keeps a record of everything viewers sent and it minted, and plays the busy
// and refusing hosts the viewer must cope with. The engine itself answers only
// the program's own pages and keeps no such record.
import { startReferenceHost as startHostCore, type ReferenceHost as CoreHost } from '../../server/src/host-core/server';
import { newHostRecordings, type HostContext, type HostOptions as CoreOptions, type HostRecordings } from '../../server/src/host-core/context';
import type { PairRecordings, PairResponder } from '../../server/src/host-core/pair-exchange';
import type { HostPairing } from '../../server/src/host-core/pairing';

// A refusal the host makes when a channel opens: accept the socket, then
// close it with this code and reason. Tests use it to drive every close code
// the viewer reads.
export interface ChannelRefusal {
  code: number;
  reason?: string;
  // Only these channel paths; all when absent.
  paths?: string[];
  // Close this many milliseconds after the open (0: at once, before any
  // message; later: after the channel has sent its first messages).
  afterMs?: number;
}

export interface HostOptions extends CoreOptions {
  // Reply /api/session with this HTTP status (and Retry-After) instead of
  // minting: 429/503 busy hosts, 500 broken hosts.
  sessionStatus?: { status: number; retryAfter?: string } | null;
  refuse?: ChannelRefusal | null;
}

// Both are read when asked, so a test may change them on a running host.
export interface ReferenceHostContext extends HostContext {
  options: HostOptions;
  recordings: HostRecordings;
}

export interface ReferenceHost extends Omit<CoreHost, 'ctx' | 'pairing'> {
  ctx: ReferenceHostContext;
  pairing: HostPairing & { responder: PairResponder & { recordings: PairRecordings } };
}

export function startReferenceHost(options: HostOptions = {}, port = 0): Promise<ReferenceHost> {
  const o: HostOptions = { allowOrigin: () => true, ...options, recordings: options.recordings ?? newHostRecordings() };
  const gate = options.sessionGate;
  o.sessionGate = (req) => {
    const forced = o.sessionStatus;
    if (!forced) return gate?.(req) ?? null;
    return { status: forced.status, body: { error: 'unavailable' }, headers: forced.retryAfter !== undefined ? { 'Retry-After': forced.retryAfter } : {} };
  };
  const admit = options.admitChannel;
  o.admitChannel = (ws, path) => {
    const refusal = o.refuse;
    if (refusal && (!refusal.paths || refusal.paths.includes(path))) {
      const shut = () => ws.close(refusal.code, refusal.reason ?? '');
      if (!refusal.afterMs) {
        shut();
        return false;
      }
      setTimeout(shut, refusal.afterMs).unref();
    }
    return admit ? admit(ws, path) : true;
  };
  return startHostCore(o, port) as Promise<unknown> as Promise<ReferenceHost>;
}
