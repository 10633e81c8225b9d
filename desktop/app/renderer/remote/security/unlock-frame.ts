// The unlock frame: the plaintext that carries one Windows password to a
// locked host. The host parses it byte for byte, so every length and limit
// here is part of the wire format, and a frame that breaks one is never built.
// The frame is the only place the password exists as bytes in the page; the
// caller zero-fills it as soon as the main process has sealed it.

export const MAGIC = Object.freeze([0x58, 0x56, 0x55, 0x4c] as const);
export const VERSION = 1;
export const HEADER_LEN = 32;
export const MAX_FRAME = 8192;
export const NONCE_LEN = 16;
// Each text field's length is an unsigned 16-bit count of bytes, and always
// even: 0xFFFF itself could only describe half a code unit.
export const MAX_FIELD = 0xfffe;
export const MAX_TS = Number.MAX_SAFE_INTEGER;

export interface UnlockFrameInput {
  scenario: unknown;
  domain?: unknown;
  user?: unknown;
  password?: unknown;
  nonce: unknown;
  ts: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Each UTF-16 code unit, low byte first; no terminator, no byte-order mark, no normalisation. */
export function utf16le(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >> 8;
  }
  return out;
}

export function buildUnlockFrame(input: UnlockFrameInput): Uint8Array {
  const { scenario, nonce, ts } = input;
  if (scenario !== 1 && scenario !== 2) throw new Error('scenario inválido');
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_LEN) throw new Error('nonce debe ser 16 bytes exactos');
  if (typeof ts !== 'number' || !Number.isInteger(ts) || ts < 0 || ts > MAX_TS) throw new Error('ts inválido (entero >= 0)');
  const domain = utf16le(text(input.domain));
  const user = utf16le(text(input.user));
  const password = utf16le(text(input.password));
  // The encoded texts are copies of the password too: they are wiped on every way out.
  try {
    if (password.length === 0) throw new Error('password vacío');
    for (const f of [domain, user, password]) if (f.length > MAX_FIELD) throw new Error('campo > u16');
    const total = HEADER_LEN + 6 + domain.length + user.length + password.length;
    if (total > MAX_FRAME) throw new Error('frame > MAX_FRAME');
    const frame = new Uint8Array(total);
    const view = new DataView(frame.buffer);
    frame.set(MAGIC, 0);
    frame[4] = VERSION;
    frame[5] = scenario;
    view.setUint16(6, 0, true);
    frame.set(nonce, 8);
    view.setBigUint64(24, BigInt(ts), true);
    let at = HEADER_LEN;
    for (const f of [domain, user, password]) {
      view.setUint16(at, f.length, true);
      frame.set(f, at + 2);
      at += 2 + f.length;
    }
    return frame;
  } finally {
    password.fill(0);
    user.fill(0);
    domain.fill(0);
  }
}

/** True only for a host that announces remote unlock and a key that is at hand; an open channel is never enough. */
export function canSendUnlock(capabilities: unknown, readiness: unknown): boolean {
  const caps = capabilities && typeof capabilities === 'object' ? (capabilities as { remoteUnlock?: unknown }) : null;
  const ready = readiness && typeof readiness === 'object' ? (readiness as { ready?: unknown }).ready : undefined;
  return caps?.remoteUnlock === true && ready === true;
}

export const XarvellUnlock = Object.freeze({ buildUnlockFrame, canSendUnlock, HEADER_LEN, MAX_FRAME });
