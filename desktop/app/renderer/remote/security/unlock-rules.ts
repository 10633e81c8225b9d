// The remote unlock's fixed terms and its pure rules: the dialog's texts, the
// records of an attempt and of the act's receiver, and what the page reads
// from the host's state and answers. Nothing here touches the page.
import type { UnlockOutcome } from './unlock-outcome';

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
  /** The frame builder, read at every use: the page's own unlock-frame module unless given. */
  frames?: () => UnlockFrameModule | null | undefined;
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

export interface UnlockAttempt {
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

export const INERT: RemoteUnlock = Object.freeze({ update() {}, isOpen: () => false, invalidate() {}, shutdown() {} });

export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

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

export function errorText(e: unknown): string {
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

/** What the page keeps between calls: the one attempt, the act's receiver, the dialog's turn. */
export interface UnlockSlots {
  dialogSeq: number;
  attempt: UnlockAttempt | null;
  closeTimer: number | null;
  receiver: UnlockActReceiver | null;
}

export const newUnlockSlots = (): UnlockSlots => ({ dialogSeq: 0, attempt: null, closeTimer: null, receiver: null });
