// The fresh relay route asked for before every strict restart of an owned
// host behind the relay: after the host raised its viewer epoch, the old
// relay token no longer opens channels, and restarting on it would fail for
// the whole restart schedule.

import { parseRelayRoute } from '../../../pure/relay-route';

export const ROUTE_BUDGET_MS = 20000;

export function isRelayRoute(v: unknown): v is string {
  return parseRelayRoute(v) !== null;
}

export interface OwnedSessionApi {
  begin(): Promise<any>;
  start(mode: string, remainingMs: number, episodeId: string): Promise<any>;
  result(opId: string): Promise<any>;
  end(episodeId: string): Promise<any>;
}

/** Never rejects: any refusal or unusable answer leaves the route as it was. */
export async function refreshStrictRoute<P extends { host?: unknown }>(api: OwnedSessionApi | null | undefined, params: P): Promise<P> {
  if (!api || !params || typeof params.host !== 'string') return params;
  let opened: string | null = null;
  let out = params;
  try {
    const view = await api.begin();
    if (view && view.ok && typeof view.episodeId === 'string' && view.joined !== true) opened = view.episodeId;
    if (view && view.ok && view.ownedOriginal && typeof view.episodeId === 'string' && view.routeKind === 'relay') {
      const started = await api.start('route', ROUTE_BUDGET_MS, view.episodeId);
      if (started && started.ok && started.opId) {
        const res = await api.result(started.opId);
        if (res && res.ok && res.routeChanged && isRelayRoute(res.host)) out = { ...params, host: res.host };
      }
    }
  } catch {
    out = params;
  }
  if (opened !== null) {
    try { await api.end(opened); } catch { /* the refresh never fails */ }
  }
  return out;
}

export const XarvellStrictRoute = Object.freeze({ refresh: refreshStrictRoute, ROUTE_BUDGET_MS });
