// The one sentence shown under "Connection Failed" when a connection fails
// before it is up. Only a host that is not one of the account's own is told
// to pair again: an own host authorises itself, so pairing would not help.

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

export function failureKey(err: unknown, owned: boolean): string {
  const status = statusOf(err);
  if (status === 429 || status === 503) return 'remote.overlay.host_busy';
  if (!owned) return 'remote.overlay.connection_invalid';
  if (status === 401 || status === 403) return 'remote.overlay.owned_rejected';
  return 'remote.overlay.unreachable';
}

export function message(t: (key: string) => string, err: unknown, owned: boolean): string {
  return t(failureKey(err, !!owned));
}

export const XarvellConnectFailure = Object.freeze({ statusOf, message });
