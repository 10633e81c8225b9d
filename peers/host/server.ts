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
import type { HostProofAnswer } from '../../server/src/host-core/host-proof';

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
  // How /api/host-proof answers: honestly, signed by the identity's other
  // key, over a certificate it does not present, or not at all.
  hostProofMode?: () => 'honest' | 'other-key' | 'other-cert' | 'off';
}

export interface ReferenceHostContext extends HostContext {
  options: HostOptions;
  recordings: HostRecordings;
}

export interface ReferenceHost extends Omit<CoreHost, 'ctx' | 'pairing'> {
  ctx: ReferenceHostContext;
  pairing: HostPairing & { responder: PairResponder & { recordings: PairRecordings } };
}

// Each knob is read from `o` when the host asks, so a test may change it on a
// running host; a hook the caller gave still runs when the knob is unset.
function sessionGate(o: HostOptions, inner: CoreOptions['sessionGate']): NonNullable<CoreOptions['sessionGate']> {
  return (req) => {
    const forced = o.sessionStatus;
    if (!forced) return inner?.(req) ?? null;
    return { status: forced.status, body: { error: 'unavailable' }, headers: forced.retryAfter !== undefined ? { 'Retry-After': forced.retryAfter } : {} };
  };
}

function admitChannel(o: HostOptions, inner: CoreOptions['admitChannel']): NonNullable<CoreOptions['admitChannel']> {
  return (ws, path) => {
    const refusal = o.refuse;
    if (refusal && (!refusal.paths || refusal.paths.includes(path))) {
      const shut = () => ws.close(refusal.code, refusal.reason ?? '');
      if (!refusal.afterMs) {
        shut();
        return false;
      }
      setTimeout(shut, refusal.afterMs).unref();
    }
    return inner ? inner(ws, path) : true;
  };
}

function hostProofAnswer(o: HostOptions, inner: CoreOptions['hostProofAnswer']): HostProofAnswer {
  return (honest) => {
    const mode = o.hostProofMode?.() ?? 'honest';
    if (mode === 'off') return null;
    if (mode === 'other-cert') {
      const own = honest.certFingerprint;
      return { ...honest, certFingerprint: own.replace(/^../, own.startsWith('00') ? '01' : '00') };
    }
    const other = o.e2e?.identity.other?.privateKey;
    if (mode === 'other-key' && other) return { ...honest, key: other };
    return inner ? inner(honest) : honest;
  };
}

export function startReferenceHost(options: HostOptions = {}, port = 0): Promise<ReferenceHost> {
  // A stand-in for hosts anywhere: reached by any name, also through a LAN forwarder of its own.
  const o: HostOptions = { allowOrigin: () => true, allowHost: () => true, ...options, recordings: options.recordings ?? newHostRecordings() };
  o.sessionGate = sessionGate(o, options.sessionGate);
  o.admitChannel = admitChannel(o, options.admitChannel);
  o.hostProofAnswer = hostProofAnswer(o, options.hostProofAnswer);
  return startHostCore(o, port) as Promise<unknown> as Promise<ReferenceHost>;
}
