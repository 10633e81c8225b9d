// The page's one unlock latch. A password must never go to a host a second
// time without knowing what the first one did: from the send until a result
// arrives on the act's own socket, and for the rest of the page once that
// socket ended without one, every further submit is blocked. No timer, lock
// state, reconnection or recovery releases it; only a new page (a new
// connection) does. The latch holds no secret: state, send time and act id.

export const STATES = Object.freeze([
  'IDLE',
  'SENT',
  'CONFIRMED_OK',
  'CONFIRMED_REJECTED',
  'UNKNOWN_UNVERIFIABLE',
  'UNKNOWN_DESKTOP_REACHABLE',
  'UNKNOWN_STILL_LOCKED',
] as const);
export type UnlockState = (typeof STATES)[number];

/** Text key and built-in Spanish text of each state but IDLE. */
export const TEXT: Readonly<Record<Exclude<UnlockState, 'IDLE'>, Readonly<{ key: string; es: string }>>> = Object.freeze({
  SENT: Object.freeze({ key: 'unlock.outcome.sent', es: 'Enviado; esperando el resultado del equipo…' }),
  CONFIRMED_OK: Object.freeze({ key: 'unlock.outcome.confirmed_ok', es: 'Desbloqueado ✓' }),
  CONFIRMED_REJECTED: Object.freeze({ key: 'unlock.outcome.confirmed_rejected', es: 'No se pudo: {reason}' }),
  UNKNOWN_UNVERIFIABLE: Object.freeze({ key: 'unlock.outcome.unknown_unverifiable', es: 'No pudimos comprobar el resultado. La contraseña no se volverá a enviar.' }),
  UNKNOWN_DESKTOP_REACHABLE: Object.freeze({
    key: 'unlock.outcome.unknown_desktop_reachable',
    es: 'El equipo muestra ahora una sesión abierta. No recibimos el resultado de tu envío, así que no podemos confirmar que se deba a él ni qué usuario la abrió.',
  }),
  UNKNOWN_STILL_LOCKED: Object.freeze({
    key: 'unlock.outcome.unknown_still_locked',
    es: 'No recibimos el resultado del envío y Windows sigue bloqueado. La contraseña no se volverá a enviar desde esta sesión. Si decides intentarlo de nuevo, vuelve a Inicio y abre una sesión nueva.',
  }),
});

/** The host's closed reason codes with their built-in Spanish texts. */
export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  locked_out: 'sin intentos: Windows no deja probar más por ahora. Espera antes de volver a intentarlo.',
  counter_unavailable: 'el equipo no pudo comprobar los intentos que quedan y no lo ha probado. Inténtalo más tarde.',
  foreign_cp: 'hay otro proveedor de inicio de sesión instalado en ese Windows y, por seguridad, no se envía la contraseña.',
  wrong_state: 'Windows no estaba en la pantalla esperada (bloqueada o de inicio). Mira la pantalla y vuelve a intentarlo.',
  not_unlocked: 'Windows no se desbloqueó. Lo normal es que la contraseña no sea correcta.',
  not_collected: 'la pantalla de inicio no recogió la contraseña. No ha contado como intento.',
  other_user: 'se abrió una sesión, pero de otro usuario.',
  refused: 'rechazado',
});
export const DEFAULT_REASON = 'refused';

const isReason = (code: string) => Object.prototype.hasOwnProperty.call(REASONS, code);

export type Lookup = (key: string, params?: Record<string, unknown>) => unknown;

function fill(template: string, params: Record<string, unknown>): string {
  // One pass, so a parameter that itself looks like a placeholder stays as it came.
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => (params[name] === undefined || params[name] === null ? '' : String(params[name])));
}

/** The text of a key from the page's text module, else the built-in text with its placeholders filled. */
export function translate(key: string, builtIn: string, params: Record<string, unknown> = {}, lookup: Lookup | null = null): string {
  if (lookup) {
    try {
      const v = lookup(key, params);
      if (typeof v === 'string' && v !== '' && v !== key) return v;
    } catch {
      // fall back to the built-in text
    }
  }
  return fill(builtIn, params);
}

/** A host reason as text: a closed code in the page's language, any other code exactly as it came. */
export function reasonText(reason: unknown, lookup: Lookup | null = null): string {
  if (reason === undefined || reason === null) return '';
  const code = String(reason);
  if (code === '') return '';
  return isReason(code) ? translate(`unlock.reason.${code}`, REASONS[code], {}, lookup) : code;
}

export interface UnlockSnapshot {
  state: UnlockState;
  sentAt: number | null;
  actId: string | null;
}

export interface UnlockOutcome {
  recordConsumed(actId: unknown): boolean;
  resolve(actId: unknown, ok: unknown, reason?: unknown): boolean;
  receiverLost(actId: unknown): boolean;
  noteConnected(n: { anchored?: unknown; locked?: unknown } | null | undefined): boolean;
  blocksSubmit(): boolean;
  text(): string;
  snapshot(): UnlockSnapshot;
  onChange(fn: unknown): void;
}

export const blocks = (state: UnlockState): boolean => state === 'SENT' || state.startsWith('UNKNOWN_');

/** `t` is the page's text lookup; without one the built-in texts are shown. */
export function createUnlockOutcome(opts: { now?: () => number; t?: Lookup } = {}): UnlockOutcome {
  const now = typeof opts.now === 'function' ? opts.now : () => Date.now();
  const lookup = typeof opts.t === 'function' ? opts.t : null;
  let state: UnlockState = 'IDLE';
  let sentAt: number | null = null;
  let actId: string | null = null;
  let reason: string | null = null;
  const listeners: Array<(s: UnlockState) => void> = [];

  const write = (next: UnlockState) => {
    state = next;
    for (const fn of listeners.slice()) {
      try {
        fn(next);
      } catch {
        // one listener's fault must not keep the others from the news
      }
    }
  };
  const validId = (id: unknown): id is string => typeof id === 'string' && id !== '';

  return {
    recordConsumed(id) {
      if (!validId(id) || blocks(state)) return false;
      actId = id;
      sentAt = now();
      reason = null;
      write('SENT');
      return true;
    },
    resolve(id, ok, why) {
      if (!validId(id) || id !== actId || state !== 'SENT') return false;
      if (ok === true) {
        reason = null;
        write('CONFIRMED_OK');
      } else {
        const r = why === undefined || why === null ? '' : String(why);
        reason = r === '' ? DEFAULT_REASON : r;
        write('CONFIRMED_REJECTED');
      }
      return true;
    },
    receiverLost(id) {
      if (!validId(id) || id !== actId || state !== 'SENT') return false;
      write('UNKNOWN_UNVERIFIABLE');
      return true;
    },
    noteConnected(n) {
      if (!n || n.anchored !== true || !state.startsWith('UNKNOWN_')) return false;
      if (n.locked === false) write('UNKNOWN_DESKTOP_REACHABLE');
      else if (n.locked === true) write('UNKNOWN_STILL_LOCKED');
      return true;
    },
    blocksSubmit: () => blocks(state),
    text() {
      if (state === 'IDLE') return '';
      const t = TEXT[state];
      return translate(t.key, t.es, { reason: reasonText(reason, lookup) }, lookup);
    },
    snapshot: () => ({ state, sentAt, actId }),
    onChange(fn) {
      if (typeof fn === 'function') listeners.push(fn as (s: UnlockState) => void);
    },
  };
}

export const XarvellUnlockOutcome = Object.freeze({ createUnlockOutcome });
