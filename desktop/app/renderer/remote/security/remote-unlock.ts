// The remote unlock dialog and act: a Windows password typed once in an
// overlay that is plainly the product's own, sealed by the main process for
// the host's pinned credential-unlock key and sent as one binary message on
// the host's /cred-unlock channel, never through the end-to-end layer. The
// password exists in the page only in the field until submit, in the attempt
// until the frame is built, and in the frame until the seal request answers;
// every way an attempt ends wipes what it still holds. After the send only
// the act's own socket can say what happened, and the page's latch keeps a
// second send from happening while that is not known.
import type { UnlockOutcome, UnlockState } from './unlock-outcome';

export const UNLOCK_RESULT_WAIT_MS = 90_000;
export const AUTO_CLOSE_MS = 1200;
export const RESULT_TYPE = 'cred_unlock_result';
export const CRED_UNLOCK_PATH = '/cred-unlock';
export const NONCE_BYTES = 16;
export const SCENARIOS = Object.freeze({ logon: 1, unlock: 2 } as const);

// The dialog speaks Spanish whatever the page's language; only the latch's texts follow it.
export const TEXTS = Object.freeze({
  button: 'Desbloquear Windows…',
  label: 'Desbloqueo remoto Xarvell',
  title: 'Xarvell · desbloqueo remoto',
  note: 'Envía la contraseña a este Windows. Se usa una vez y no se guarda.',
  user: 'Usuario de Windows',
  password: 'Contraseña',
  eye: '\u{1F441}',
  eyeTip: 'Mostrar/ocultar',
  trust: 'Confiar en esta clave',
  cancel: 'Cancelar',
  submit: 'Desbloquear',
  notEligible: 'No disponible ahora (bloqueo/canal cambió).',
  missing: 'Falta usuario o contraseña.',
  preparing: 'Preparando…',
  sending: 'Enviando…',
  noSecureSession: 'No se pudo preparar la sesión segura.',
  changed: 'El estado del host cambió; revisa y vuelve a intentarlo.',
  invalid: 'Datos inválidos.',
  keyChanged: 'La identidad del host cambió. Revisa el dispositivo antes de confiar en la nueva clave.',
  sealFailed: 'No se pudo preparar el canal seguro.',
  sendError: 'Error al enviar.',
  noChannel: 'No se pudo abrir el canal.',
  unexpected: 'Respuesta inesperada.',
  connectionError: 'Error de conexión.',
  alreadySent: 'La contraseña ya se envió; el host puede completar el desbloqueo.',
  noIdentity: 'No disponible: falta identidad segura del host.',
  repinned: 'Identidad actualizada. Vuelve a enviar la contraseña.',
  repinFailed: 'No se pudo actualizar la identidad del host.',
} as const);

export interface SessionTokenAuth {
  token: string | null;
  gen: number;
}

export interface CredUnlockBridge {
  seal?(request: Record<string, unknown>): Promise<unknown>;
  repinHost?(request: Record<string, unknown>): Promise<unknown>;
}

export interface UnlockFrameModule {
  buildUnlockFrame(input: Record<string, unknown>): Uint8Array;
  canSendUnlock(capabilities: unknown, readiness: unknown): boolean;
}

export interface RemoteUnlockDeps {
  toolbar: HTMLElement | null;
  // Live readings of the page's state: read again at every use, never copied.
  serverInfo: () => any;
  inputHandler: () => any;
  connectionGeneration: () => number;
  sessionHost: () => unknown;
  relayRoom: () => unknown;
  unlockBlocked: () => boolean;
  outcome: UnlockOutcome;
  tokenCurrent: (auth: SessionTokenAuth | null | undefined) => boolean;
  onUnlockConsumed: (receiver: UnlockActReceiver) => void;
  onReceiverTerminal: (receiver: UnlockActReceiver) => void;
  ensureSessionWsToken: (force?: boolean) => Promise<SessionTokenAuth>;
  buildChannelUrl: (path: string) => string;
  buildChannelProtocols: (token: unknown) => string[];
  toast: (message: string, kind: string) => void;
  /** The page bridge's credential-unlock group, read at every use. */
  credUnlock: () => CredUnlockBridge | null | undefined;
  doc?: Document;
  win?: Window & typeof globalThis;
}

export interface RemoteUnlock {
  update(): void;
  isOpen(): boolean;
  invalidate(): void;
  shutdown(): void;
}

export interface A1 {
  hostId: string;
  hostDeviceId: string;
  hostPub: Record<string, unknown>;
}

export interface UnlockActReceiver {
  actId: string;
  anchor: A1;
  ws: WebSocket;
  done: boolean;
  timer: number | null;
}

interface UnlockAttempt {
  key: string;
  gen: number;
  scenario: 1 | 2;
  ws: WebSocket | null;
  sent: boolean;
  pw: string | null;
  frame: Uint8Array | null;
  payload: Uint8Array | null;
  a1: A1;
  actId: string | null;
}

const INERT: RemoteUnlock = Object.freeze({ update() {}, isOpen: () => false, invalidate() {}, shutdown() {} });

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function lockScenario(info: any): 'logon' | 'unlock' | null {
  const s = info?.lockState?.scenario;
  return s === 'logon' || s === 'unlock' ? s : null;
}

/** The host's offered key, when it is complete and the page can have a frame sealed for it. */
export function a1Context(info: any, bridge: CredUnlockBridge | null | undefined): A1 | null {
  const a1 = info?.credUnlockA1;
  if (!a1 || typeof a1 !== 'object') return null;
  const { hostId, hostDeviceId, hostPub } = a1 as Record<string, unknown>;
  if (!nonEmptyText(hostId) || !nonEmptyText(hostDeviceId)) return null;
  if (!hostPub || typeof hostPub !== 'object' || (hostPub as { algo?: unknown }).algo !== 'X25519') return null;
  if (typeof bridge?.seal !== 'function') return null;
  return { hostId, hostDeviceId, hostPub: hostPub as Record<string, unknown> };
}

export function contextKey(sessionHost: unknown, relayRoom: unknown, a1: A1 | null, scenario: string | null): string {
  const v = (x: unknown) => (x === undefined ? null : x);
  return JSON.stringify([v(sessionHost), v(relayRoom), a1?.hostId ?? null, a1?.hostDeviceId ?? null, a1?.hostPub ?? null, scenario]);
}

/** The sealed envelope's bytes, or null when the text is not Base64 of at least one byte. */
export function decodeBase64(text: string): Uint8Array | null {
  try {
    const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    let out: Uint8Array;
    if (typeof from === 'function') {
      out = from.call(Uint8Array, text);
    } else {
      const bin = atob(text);
      out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    }
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as Error).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}

/** A result of the host, from text or UTF-8 bytes; anything else is not one. */
export function parseResult(data: unknown): { ok: boolean; reason?: unknown } | null {
  let text: string;
  try {
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data as Uint8Array);
    else return null;
    const msg = JSON.parse(text);
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
    if (msg.type !== RESULT_TYPE || typeof msg.ok !== 'boolean') return null;
    return msg;
  } catch {
    return null;
  }
}

export function createRemoteUnlock(deps: RemoteUnlockDeps): RemoteUnlock {
  const win = (deps.win ?? globalThis) as Window & typeof globalThis;
  const doc = deps.doc ?? win.document;
  // The frame module is looked up at each use; without it there is nothing to send.
  const frameModule = (): UnlockFrameModule | null => {
    const m = (win as unknown as { XarvellUnlock?: UnlockFrameModule }).XarvellUnlock;
    return m && typeof m.buildUnlockFrame === 'function' && typeof m.canSendUnlock === 'function' ? m : null;
  };
  if (!frameModule() || !doc) return INERT;
  const outcome = deps.outcome;

  let dialogSeq = 0;
  let attempt: UnlockAttempt | null = null;
  let closeTimer: number | null = null;
  let receiver: UnlockActReceiver | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, opts: { id?: string; cls?: string; text?: string } = {}): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (opts.id) e.id = opts.id;
    if (opts.cls) e.className = opts.cls;
    if (opts.text !== undefined) e.textContent = opts.text;
    return e;
  };
  const button = (id: string, cls: string, text: string) => {
    const b = el('button', { id, cls, text });
    b.type = 'button';
    return b;
  };

  const btn = button('unlockBtn', 'btn-ghost xv-unlock-btn hidden', TEXTS.button);
  const overlay = el('div', { id: 'xvUnlockOverlay', cls: 'xv-unlock-overlay hidden' });
  overlay.setAttribute('data-xv-local-input', '');
  const panel = el('div', { cls: 'xv-unlock-dialog' });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', TEXTS.label);
  const title = el('div', { cls: 'xv-unlock-title', text: TEXTS.title });
  const note = el('div', { cls: 'xv-unlock-note', text: TEXTS.note });
  const userField = el('input', { id: 'xvUnlockUser', cls: 'xv-unlock-field' });
  userField.type = 'text';
  userField.autocomplete = 'off';
  userField.spellcheck = false;
  userField.placeholder = TEXTS.user;
  const pwWrap = el('div', { cls: 'xv-unlock-pw-wrap' });
  const pwField = el('input', { id: 'xvUnlockPw', cls: 'xv-unlock-field' });
  pwField.type = 'password';
  // Not even the browser's own password manager may keep it.
  pwField.autocomplete = 'new-password';
  pwField.placeholder = TEXTS.password;
  const eye = button('xvUnlockEye', 'xv-unlock-eye', TEXTS.eye);
  eye.title = TEXTS.eyeTip;
  pwWrap.append(pwField, eye);
  const status = el('div', { id: 'xvUnlockStatus', cls: 'xv-unlock-status' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = el('div', { cls: 'xv-unlock-actions' });
  const trust = button('xvUnlockTrust', 'xv-unlock-trust hidden', TEXTS.trust);
  const cancel = button('xvUnlockCancel', 'xv-unlock-cancel', TEXTS.cancel);
  const submitBtn = button('xvUnlockSubmit', 'xv-unlock-submit', TEXTS.submit);
  actions.append(trust, cancel, submitBtn);
  panel.append(title, note, userField, pwWrap, status, actions);
  overlay.append(panel);
  deps.toolbar?.appendChild(btn);
  (doc.body ?? doc.documentElement).appendChild(overlay);

  const show = (e: HTMLElement, on: boolean) => e.classList.toggle('hidden', !on);
  const setStatus = (text: string) => {
    // Text only: a host's reason code is shown as it came and never read as markup.
    status.textContent = text;
  };
  const isOpen = () => !overlay.classList.contains('hidden');
  const safeClose = (ws: WebSocket | null) => {
    try {
      ws?.close();
    } catch {
      // already closing
    }
  };
  const cancelAutoClose = () => {
    if (closeTimer !== null) win.clearTimeout(closeTimer);
    closeTimer = null;
  };

  const info = () => {
    try {
      return deps.serverInfo();
    } catch {
      return null;
    }
  };
  const blocked = () => {
    try {
      return deps.unlockBlocked() === true;
    } catch {
      return true;
    }
  };
  const currentA1 = () => a1Context(info(), deps.credUnlock());
  const currentKey = () => contextKey(deps.sessionHost(), deps.relayRoom(), currentA1(), lockScenario(info()));

  const stillEligible = () => {
    const i = info();
    const m = frameModule();
    return !!m && i?.lockState?.locked === true && lockScenario(i) !== null && m.canSendUnlock(i?.capabilities, { ready: currentA1() !== null }) && !blocked();
  };
  const live = (at: UnlockAttempt) => attempt === at && at.gen === deps.connectionGeneration() && isOpen() && stillEligible() && currentKey() === at.key;

  const wipe = (at: UnlockAttempt) => {
    at.pw = null;
    at.frame?.fill(0);
    at.frame = null;
    if (at.payload && !at.sent) at.payload.fill(0);
    at.payload = null;
  };

  const settle = (at: UnlockAttempt, text: string): boolean => {
    const current = attempt === at;
    // An attempt that ended earlier may still reach here from a late answer:
    // whatever secret it picked up since is wiped all the same.
    wipe(at);
    if (!at.sent) safeClose(at.ws);
    if (!current) return false;
    attempt = null;
    submitBtn.disabled = outcome.blocksSubmit();
    setStatus(text);
    return true;
  };

  function update(): void {
    const i = info();
    const visible = i?.capabilities?.remoteUnlock === true && i?.lockState?.locked === true && lockScenario(i) !== null && currentA1() !== null && !blocked();
    show(btn, visible);
    btn.disabled = outcome.blocksSubmit();
    if (!visible && isOpen()) close();
    else if (attempt && !attempt.sent && !live(attempt)) settle(attempt, TEXTS.changed);
  }

  function open(): void {
    dialogSeq += 1;
    cancelAutoClose();
    try {
      deps.inputHandler()?.releaseHeld?.();
    } catch {
      // a handler that cannot release still must not keep the dialog shut
    }
    show(overlay, true);
    show(trust, false);
    submitBtn.disabled = outcome.blocksSubmit();
    setStatus(outcome.blocksSubmit() ? outcome.text() : '');
    userField.focus();
  }

  function close(): void {
    dialogSeq += 1;
    cancelAutoClose();
    const at = attempt;
    if (at) {
      // Closing never withdraws a sent act: the host may still complete it.
      if (at.sent) deps.toast(TEXTS.alreadySent, 'info');
      settle(at, '');
    }
    show(overlay, false);
    pwField.value = '';
    pwField.type = 'password';
    show(trust, false);
    setStatus('');
  }

  function armAutoClose(): void {
    const seq = dialogSeq;
    cancelAutoClose();
    closeTimer = win.setTimeout(() => {
      closeTimer = null;
      if (dialogSeq === seq && !attempt) close();
    }, AUTO_CLOSE_MS);
  }

  function newActId(): string {
    const c = win.crypto;
    if (typeof c?.randomUUID === 'function') return c.randomUUID();
    const b = c.getRandomValues(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  }

  function endReceiver(r: UnlockActReceiver, result: { ok: boolean; reason?: unknown } | null, silent: boolean): void {
    if (r.done) return;
    r.done = true;
    if (r.timer !== null) win.clearTimeout(r.timer);
    r.timer = null;
    if (receiver === r) receiver = null;
    safeClose(r.ws);
    if (result) outcome.resolve(r.actId, result.ok === true, result.reason);
    else outcome.receiverLost(r.actId);
    if (attempt && attempt.actId === r.actId) {
      settle(attempt, outcome.text());
      if (result && result.ok === true) armAutoClose();
    }
    if (!result && !silent) deps.onReceiverTerminal(r);
  }

  function startReceiver(at: UnlockAttempt, ws: WebSocket): UnlockActReceiver {
    const r: UnlockActReceiver = { actId: newActId(), anchor: at.a1, ws, done: false, timer: null };
    receiver = r;
    at.actId = r.actId;
    outcome.recordConsumed(r.actId);
    // Informative only: the end of the wait never proves the unlock did not happen.
    r.timer = win.setTimeout(() => endReceiver(r, null, false), UNLOCK_RESULT_WAIT_MS);
    ws.onmessage = (ev: MessageEvent) => {
      const result = parseResult(ev.data);
      if (result) endReceiver(r, result, false);
    };
    ws.onerror = () => endReceiver(r, null, false);
    ws.onclose = () => endReceiver(r, null, false);
    return r;
  }

  function submit(): void {
    if (attempt || !isOpen() || outcome.blocksSubmit()) return;
    if (!stillEligible()) return void setStatus(TEXTS.notEligible);
    const user = userField.value.trim();
    const pw = pwField.value;
    if (!user || !pw) return void setStatus(TEXTS.missing);
    cancelAutoClose();
    const a1 = currentA1()!;
    const scenario = SCENARIOS[lockScenario(info())!];
    // Reserved before the first wait: a second submit finds the slot taken.
    const at: UnlockAttempt = { key: currentKey(), gen: deps.connectionGeneration(), scenario, ws: null, sent: false, pw, frame: null, payload: null, a1, actId: null };
    attempt = at;
    pwField.value = '';
    submitBtn.disabled = true;
    show(trust, false);
    setStatus(TEXTS.preparing);
    void act(at, user);
  }

  async function act(at: UnlockAttempt, user: string): Promise<void> {
    let auth: SessionTokenAuth;
    try {
      // Never a cached token: one the host dropped at a restart would fail the one-shot channel.
      auth = await deps.ensureSessionWsToken(true);
    } catch {
      settle(at, TEXTS.noSecureSession);
      return;
    }
    if (!live(at)) return void settle(at, TEXTS.changed);

    const m = frameModule();
    const ts = Date.now();
    try {
      const nonce = win.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      at.frame = m!.buildUnlockFrame({ scenario: at.scenario, domain: '.', user, password: at.pw, nonce, ts });
    } catch {
      return void settle(at, TEXTS.invalid);
    }
    if (attempt !== at) return void settle(at, '');
    at.pw = null;
    setStatus(TEXTS.sending);

    let answer: any = null;
    let requestError: string | null = null;
    try {
      const api = deps.credUnlock();
      if (typeof api?.seal !== 'function') throw new Error('cred_unlock_seal_failed');
      answer = await api.seal({ hostId: at.a1.hostId, hostDeviceId: at.a1.hostDeviceId, hostPub: at.a1.hostPub, scenario: at.scenario, ts, frame: at.frame });
    } catch (e) {
      requestError = errorText(e) || 'cred_unlock_seal_failed';
    } finally {
      at.frame?.fill(0);
      at.frame = null;
    }
    if (!live(at)) return void settle(at, TEXTS.changed);

    let failure = requestError;
    if (!failure) {
      if (answer && answer.ok === true && answer.encoding === 'base64' && nonEmptyText(answer.envelope)) at.payload = decodeBase64(answer.envelope);
      if (!at.payload) failure = (nonEmptyText(answer?.error) && answer.error) || (nonEmptyText(answer?.pinStatus) && answer.pinStatus) || 'cred_unlock_seal_failed';
    }
    if (failure) {
      if (failure.includes('host_pub_mismatch')) {
        if (settle(at, TEXTS.keyChanged)) show(trust, true);
      } else {
        settle(at, TEXTS.sealFailed);
      }
      return;
    }
    if (attempt !== at) return void settle(at, '');
    if (!deps.tokenCurrent(auth)) return void settle(at, TEXTS.sendError);

    let ws: WebSocket;
    try {
      ws = new win.WebSocket(deps.buildChannelUrl(CRED_UNLOCK_PATH), deps.buildChannelProtocols(auth.token));
      ws.binaryType = 'arraybuffer';
    } catch {
      return void settle(at, TEXTS.noChannel);
    }
    at.ws = ws;
    ws.onmessage = () => {
      if (!at.sent) settle(at, TEXTS.unexpected);
    };
    ws.onerror = () => {
      if (!at.sent) settle(at, TEXTS.connectionError);
    };
    ws.onclose = () => {
      if (!at.sent) settle(at, TEXTS.connectionError);
    };
    ws.onopen = () => {
      if (at.sent) return;
      if (!live(at) || !at.payload) return void settle(at, TEXTS.changed);
      try {
        ws.send(at.payload);
      } catch {
        settle(at, TEXTS.sendError);
        return;
      }
      at.sent = true;
      const r = startReceiver(at, ws);
      at.payload = null;
      setStatus(outcome.text());
      deps.onUnlockConsumed(r);
    };
  }

  async function repin(): Promise<void> {
    const a1 = currentA1();
    const api = deps.credUnlock();
    if (!a1 || typeof api?.repinHost !== 'function') return void setStatus(TEXTS.noIdentity);
    const seq = dialogSeq;
    let answer: any = null;
    try {
      // The main process asks the user in a native warning; only that consent replaces the pin.
      answer = await api.repinHost({ hostId: a1.hostId, hostDeviceId: a1.hostDeviceId, hostPub: a1.hostPub, confirm: true });
    } catch {
      answer = null;
    }
    if (dialogSeq !== seq) return;
    if (answer?.ok === true) {
      show(trust, false);
      setStatus(TEXTS.repinned);
    } else if (answer?.status === 'cancelled') {
      setStatus('');
    } else {
      setStatus(TEXTS.repinFailed);
    }
  }

  function paintOutcome(state: UnlockState): void {
    btn.disabled = outcome.blocksSubmit();
    if (attempt) return;
    submitBtn.disabled = outcome.blocksSubmit();
    const text = outcome.text();
    if (isOpen()) setStatus(text);
    else if (text) deps.toast(text, state === 'CONFIRMED_OK' ? 'success' : 'info');
  }

  btn.addEventListener('click', () => open());
  cancel.addEventListener('click', () => close());
  submitBtn.addEventListener('click', () => submit());
  trust.addEventListener('click', () => void repin());
  eye.addEventListener('click', () => {
    pwField.type = pwField.type === 'password' ? 'text' : 'password';
  });
  pwField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  });
  // Keys typed in the dialog belong to it alone: none may reach the host or the page's shortcuts.
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    overlay.addEventListener(type, (e) => {
      if (type === 'keydown' && (e as KeyboardEvent).key === 'Escape') {
        e.preventDefault();
        close();
      }
      e.stopPropagation();
    });
  }
  outcome.onChange(paintOutcome);

  return {
    update,
    isOpen,
    invalidate() {
      if (attempt || isOpen()) close();
    },
    shutdown() {
      // The page ends: an act still waiting becomes an unknown outcome, and nothing is sent again.
      if (receiver) endReceiver(receiver, null, true);
      if (attempt || isOpen()) close();
    },
  };
}

export const XarvellRemoteUnlock = Object.freeze({ create: createRemoteUnlock });
