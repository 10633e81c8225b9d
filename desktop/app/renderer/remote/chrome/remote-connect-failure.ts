// The one sentence shown under "Connection Failed" when a connection fails
// before it is up. Each cause gets its own way out: a person told to pair
// again after a mistyped password, or after knocking on an address nothing
// listens at, goes the wrong way. Only a paired host's refusal can mean that
// the pairing lapsed; an own host authorises itself, so pairing would not help.

export function statusOf(err: unknown): number | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { status?: unknown; message?: unknown };
  let value: unknown;
  if (e.status !== undefined && e.status !== null) {
    value = e.status;
  } else {
    const m = /session_token_(\d{3})/.exec(typeof e.message === 'string' ? e.message : '');
    value = m ? m[1] : null;
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** What the page knows of the route besides ownership. */
export interface FailureRoute {
  /** The session runs under a pairing with this host (it carried a guest host id). */
  paired?: boolean;
  /** The route goes through a relay, whose own refusals are 403 (room token) and 404 (room). */
  relay?: boolean;
}

export function failureKey(err: unknown, owned: boolean, route: FailureRoute = {}): string {
  const status = statusOf(err);
  if (status === 429 || status === 503) return 'remote.overlay.host_busy';
  const refused = status === 401 || status === 403;
  if (owned) return refused ? 'remote.overlay.owned_rejected' : 'remote.overlay.unreachable';
  if (route.paired && refused) return 'remote.overlay.connection_invalid';
  // The host itself answers a wrong credential with 401; through a relay a
  // 403 or 404 is the relay not letting the route in.
  if (route.relay && (status === 403 || status === 404)) return 'remote.overlay.route_unknown';
  if (refused) return 'remote.overlay.credential_rejected';
  return 'remote.overlay.unreachable';
}

export function message(t: (key: string) => string, err: unknown, owned: boolean, route?: FailureRoute): string {
  return t(failureKey(err, !!owned, route ?? {}));
}

export const XarvellConnectFailure = Object.freeze({ statusOf, message });
