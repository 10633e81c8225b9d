// One formatter for every line the owned-session family prints. The line is
// built only from a fixed event word and a code from a closed form, so no
// address, room, token, fingerprint or text a peer sent can reach the log.

export const LOG_CODE_RE = /^[A-Z][A-Z0-9_]{0,40}$/;
const OWNED_EVENT_RE = /^[a-z0-9_]{1,32}$/;

export const LOG_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  lan_probe: 'probe',
  lan_ready: 'ready',
  lan_switch: 'switched',
  lan_gone: 'lan gone',
  relay_back: 'back to relay',
  relay_back_fail: 'back to relay failed',
  panel_ready: 'cloud events on',
  panel_event: 'cloud event',
  panel_retry: 'cloud events retry',
});

export interface OwnedLogEvent {
  ev?: unknown;
  code?: unknown;
  src?: unknown;
  [field: string]: unknown;
}

export type OwnedLogSink = (event: OwnedLogEvent) => void;

function codeOf(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const cut = code.indexOf(':');
  const head = cut === -1 ? code : code.slice(0, cut);
  return LOG_CODE_RE.test(head) ? head : null;
}

export function formatLog(event: OwnedLogEvent | null | undefined): string | null {
  if (!event || typeof event !== 'object') return null;
  const ev = typeof event.ev === 'string' ? event.ev : '';
  const code = codeOf(event.code);
  if (Object.prototype.hasOwnProperty.call(LOG_EVENTS, ev)) {
    if (ev === 'lan_probe') {
      if (code === 'LAN_READY') return '[lan-jump] probe ok';
      const src = event.src === 'inventory' || event.src === 'auth' ? `(${event.src})` : '';
      return `[lan-jump] probe fail:${code ?? 'UNKNOWN'}${src}`;
    }
    return `[lan-jump] ${LOG_EVENTS[ev]}${code ? `:${code}` : ''}`;
  }
  if (OWNED_EVENT_RE.test(ev)) return `[owned] ${ev}${code ? `:${code}` : ''}`;
  return null;
}

/** The sink the composition root hands the owned family: a formatted line, or nothing. */
export function ownedLogSink(print: (line: string) => void): OwnedLogSink {
  return (event) => {
    let line: string | null = null;
    try {
      line = formatLog(event);
    } catch {
      line = null;
    }
    if (line) print(line);
  };
}
