// One subscription to the cloud's change notices for the signed-in account
// while an owned encrypted session is open: a single-use ticket bought with
// the bearer token, then the cloud's event stream held open. Only the fact of
// a "panel.invalidate" counts; nothing of its data is read, and the receiver
// reads the inventory again under its own checks. The access token never goes
// into a URL, and nothing of the token, ticket or address is logged.
import { readCappedText, type CloudFetch, type CloudResponse } from '../cloud/cloud-http';
import type { OwnedLogSink } from './owned-log';

export const PANEL_RETRY_MS = Object.freeze([2000, 4000, 8000, 15000, 30000, 60000] as const);
export const PANEL_IDLE_MS = 70000;
export const LINE_CAP = 4096;
export const TICKET_RE = /^[A-Za-z0-9_-]{16,128}$/;
export const RATE_LIMIT_WAIT_MS = 30000;
export const RETRY_AFTER_CAP_MS = 600000;
/** The ticket answer is a few dozen bytes; anything near this is not one. */
export const TICKET_BODY_CAP_BYTES = 16384;

export interface PanelEventsDeps {
  fetch: CloudFetch;
  getAuth: () => { token?: unknown; backendOrigin?: unknown } | null | undefined;
  renew: (rejectedToken: string) => Promise<string | null | undefined>;
  onInvalidate: () => void;
  onReady?: () => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  log: OwnedLogSink;
}

/** Whole or fractional seconds, capped at 10 min; any other form is none (0). */
export function panelRetryAfterMs(res: CloudResponse): number {
  const v = res.headers.get('retry-after')?.trim();
  if (!v || !/^\d+(?:\.\d+)?$/.test(v)) return 0;
  return Math.min(RETRY_AFTER_CAP_MS, Math.round(Number(v) * 1000));
}

async function readTicket(res: CloudResponse): Promise<string | null> {
  if (!res.body) return null;
  const body = await readCappedText(res.body, TICKET_BODY_CAP_BYTES);
  if (!body.ok) return null;
  try {
    const json = JSON.parse(body.text) as { ticket?: unknown } | null;
    return json && typeof json.ticket === 'string' && TICKET_RE.test(json.ticket) ? json.ticket : null;
  } catch {
    return null;
  }
}

export function createPanelEvents(d: PanelEventsDeps) {
  let running = false;
  let generation = 0;
  let ac: AbortController | null = null;
  let retryTimer: unknown = null;
  let idleTimer: unknown = null;
  let retries = 0;

  const safe = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // A listener's failure does not end the subscription.
    }
  };
  const log: OwnedLogSink = (e) => {
    try {
      d.log(e);
    } catch {
      // Logging never changes the subscription.
    }
  };

  const clearIdle = () => {
    if (idleTimer !== null) d.clearTimer(idleTimer);
    idleTimer = null;
  };

  const retry = (g: number, leastWait = 0) => {
    if (!running || g !== generation) return;
    const delay = Math.max(PANEL_RETRY_MS[Math.min(retries, PANEL_RETRY_MS.length - 1)], leastWait);
    retries += 1;
    log({ ev: 'panel_retry' });
    if (retryTimer !== null) d.clearTimer(retryTimer);
    retryTimer = d.setTimer(() => {
      retryTimer = null;
      void attempt(g);
    }, delay);
  };

  const postTicket = (origin: string, token: string, signal: AbortSignal) =>
    d.fetch(`${origin}/api/v1/panel/events-ticket`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
      signal,
    });

  const attempt = async (g: number): Promise<void> => {
    if (!running || g !== generation) return;
    let auth: ReturnType<PanelEventsDeps['getAuth']> = null;
    try {
      auth = d.getAuth();
    } catch {
      auth = null;
    }
    const token = typeof auth?.token === 'string' ? auth.token : '';
    const origin = typeof auth?.backendOrigin === 'string' ? auth.backendOrigin : '';
    if (!token || !origin) return retry(g);
    const controller = new AbortController();
    ac = controller;
    const stale = () => !running || g !== generation;
    let stream: CloudResponse;
    try {
      let res = await postTicket(origin, token, controller.signal);
      if (stale()) return void res.body?.cancel().catch(() => {});
      if (res.status === 401) {
        res.body?.cancel().catch(() => {});
        let fresh: string | null | undefined = null;
        try {
          fresh = await d.renew(token);
        } catch {
          fresh = null;
        }
        if (stale()) return;
        if (!fresh || fresh === token) return retry(g);
        res = await postTicket(origin, fresh, controller.signal);
        if (stale()) return void res.body?.cancel().catch(() => {});
      }
      if (res.status === 429) {
        res.body?.cancel().catch(() => {});
        return retry(g, panelRetryAfterMs(res) || RATE_LIMIT_WAIT_MS);
      }
      if (res.status !== 200) {
        res.body?.cancel().catch(() => {});
        return retry(g);
      }
      const ticket = await readTicket(res);
      if (stale()) return;
      if (!ticket) return retry(g);
      stream = await d.fetch(`${origin}/api/v1/panel/events?ticket=${encodeURIComponent(ticket)}`, { method: 'GET', headers: { Accept: 'text/event-stream' }, signal: controller.signal });
      if (stale()) return void stream.body?.cancel().catch(() => {});
    } catch {
      if (stale()) return;
      return retry(g);
    }
    if (stream.status === 429) {
      stream.body?.cancel().catch(() => {});
      return retry(g, Math.max(panelRetryAfterMs(stream), RATE_LIMIT_WAIT_MS));
    }
    if (stream.status !== 200 || !stream.body) {
      stream.body?.cancel().catch(() => {});
      return retry(g);
    }
    const reader = stream.body.getReader();
    const armIdle = () => {
      clearIdle();
      idleTimer = d.setTimer(() => {
        controller.abort();
        // Ends the read even when the client's abort does not reach a body already handed over.
        reader.cancel().catch(() => {});
      }, PANEL_IDLE_MS);
    };
    const decoder = new TextDecoder();
    let rest = '';
    let name: string | null = null;
    const line = (raw: string) => {
      const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (l === '') {
        const ev = name;
        name = null;
        if (ev === 'ready') {
          retries = 0;
          log({ ev: 'panel_ready' });
          safe(d.onReady);
        } else if (ev === 'panel.invalidate') {
          log({ ev: 'panel_event' });
          safe(d.onInvalidate);
        }
        return;
      }
      if (l.startsWith('event:')) name = l.slice('event:'.length).trim();
    };
    armIdle();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stale()) break;
        armIdle();
        rest += decoder.decode(value, { stream: true });
        let nl: number;
        while ((nl = rest.indexOf('\n')) !== -1) {
          const l = rest.slice(0, nl);
          rest = rest.slice(nl + 1);
          line(l);
          if (stale()) break;
        }
        if (rest.length > LINE_CAP) rest = '';
      }
    } catch {
      // Aborted or the network failed: a retry follows below.
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Nothing left to release.
      }
      stream.body.cancel().catch(() => {});
      clearIdle();
    }
    if (!stale()) retry(g);
  };

  const start = () => {
    if (running) return;
    running = true;
    retries = 0;
    generation += 1;
    void attempt(generation);
  };

  const stop = () => {
    running = false;
    generation += 1;
    try {
      ac?.abort();
    } catch {
      // Already ended.
    }
    ac = null;
    if (retryTimer !== null) d.clearTimer(retryTimer);
    retryTimer = null;
    clearIdle();
  };

  return { start, stop };
}
