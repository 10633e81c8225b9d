// The diagnostic receipt of a recovery episode that ended without success:
// one ASCII line built only from integers and words of the closed tables
// below. Whatever reaches the record (a host, a token, an error message, an
// object), only table words and bounded numbers can come out, so the line can
// be shown and reported without leaking anything. Nothing here decides
// recovery; every step is guarded and a fault yields the empty receipt.

export const D1_MAX = 288;

/**
 * Frozen because these arrays are exported and serve as the whitelist for output: a word pushed
 * into one at run time would become printable.
 */
const words = (...w: string[]): readonly string[] => Object.freeze(w);

export const DX_PH = words('START', 'TOKEN_WAIT', 'FETCH_WAIT', 'BODY_WAIT', 'TOKEN_VALID', 'TOKEN_READY', 'TOKEN_FENCE',
  'TOKEN_STALE', 'WS_CREATED', 'WS_OPEN', 'HEALTHY', 'SERVER_INFO', 'VERIFY_WAIT', 'WS_CLOSED');
/**
 * The marks dxMark accepts. Those that are also in DX_PH are used as the phase directly; CACHE,
 * JOIN, FETCH, STATUS and VALID need a case of their own there.
 */
export const DX_EXT = words('TOKEN_WAIT', 'TOKEN_READY', 'TOKEN_FENCE', 'WS_CREATED', 'WS_CLOSED', 'CACHE', 'JOIN', 'FETCH', 'STATUS', 'VALID');
/**
 * Printed in the C segment only while there is no current attempt.
 */
export const DX_WAIT = words('ADMIT', 'N1_WAIT', 'N2_OP', 'N2_WAIT', 'NONE');
/**
 * dxFail looks up the failure's reason here first and then its code; keys are matched exactly.
 */
export const DX_RSN: Readonly<Record<string, string>> = Object.freeze({
  no_first_message: 'FIRSTMSG_TO',
  no_server_info: 'INFO_TO',
  closed_before_message: 'CLOSED_EARLY',
  stream_closed: 'CLOSED',
  verify_unavailable: 'VERIFY_UNAV',
  session_token_timeout: 'TOK_TIMEOUT',
  session_token_network: 'TOK_NET',
  session_token_invalid: 'TOK_INVALID',
  missing_persistent_credential: 'NO_CRED',
  insecure_session_transport: 'INSECURE',
});
/**
 * Names an open timeout by the phase the attempt was in. Phases without an entry, TOKEN_READY and
 * WS_CREATED among them, fall back to OPEN_TO_WS in dxFail.
 */
export const DX_OPEN_TO: Readonly<Record<string, string>> = Object.freeze({
  START: 'OPEN_TO_TOKEN', TOKEN_WAIT: 'OPEN_TO_TOKEN', TOKEN_VALID: 'OPEN_TO_TOKEN', TOKEN_STALE: 'OPEN_TO_TOKEN',
  FETCH_WAIT: 'OPEN_TO_FETCH', BODY_WAIT: 'OPEN_TO_BODY',
});
/**
 * Takes its first words from DX_RSN, so a reason added there is printable at once. The words
 * dxFail produces by other routes have to be listed by hand, or they print as OTHER.
 */
export const DX_WHY = words(...Object.values(DX_RSN), 'TOK_HTTP', 'OPEN_TO_TOKEN', 'OPEN_TO_FETCH', 'OPEN_TO_BODY', 'OPEN_TO_WS');
export const DX_MD: Readonly<Record<string, string>> = Object.freeze({ same_route: 'SR', inventory: 'INV' });
/**
 * Must contain the values of DX_MD, since the formatter checks the short form against this table.
 */
export const DX_MDS = words('SR', 'INV');
export const DX_ST = words('REQUEST', 'ADMIT', 'REFUSED', 'RESULT', 'APPLIED');
/**
 * Shared by DX_N2 and DX_OUT, so a code added here can be printed both as an operation's answer
 * and as the episode's outcome. Longer words also lengthen the worst-case line.
 */
export const DX_N2_LIST = words('N2_UNAVAILABLE', 'NO_CONNECTION', 'OPS_EXHAUSTED', 'NO_BUDGET', 'EPISODE_ENDED', 'BUSY',
  'INVENTORY_UNAVAILABLE', 'IDENTITY_MISMATCH', 'ANCHOR_ABSENT', 'ACCOUNT_CHANGED', 'NETWORK', 'RATE_LIMITED',
  'RELAY_ROUTE_ABSENT', 'HOST_UNAVAILABLE', 'POP_UNAVAILABLE', 'TRUST_ABSENT', 'POP_REJECTED', 'AUTH_DENIED',
  'ANCHOR_MISMATCH', 'POP_IDENTITY_ABSENT', 'HOST_NOT_IN_INVENTORY', 'ROUTE_ORIGIN_MISMATCH', 'ROUTE_INVALID', 'FAILED',
  'NOT_READY', 'CODE_NOT_RESOLVED', 'SAME_ROUTE', 'ROUTE_RENEWED', 'CREDENTIAL_RENEWED', 'SUPERSEDED', 'UNKNOWN_RESPONSE',
  'CLOUD_AUTH_MISSING', 'CLOUD_AUTH_REJECTED', 'CLOUD_AUTH_UNAVAILABLE');
/**
 * IPC_THREW and UNKNOWN are set by the recorder itself, for a call that threw and for an operation
 * with no answer yet.
 */
export const DX_N2 = words(...DX_N2_LIST, 'IPC_THREW', 'UNKNOWN');
export const DX_OUT = words('EXPIRED', 'CANCELLED', 'CREDENTIAL_INVALID', 'PIN_ABSENT', 'PIN_MISMATCH', ...DX_N2_LIST);
export const DX_AU_TOK = words('P', 'A', 'M');
export const DX_AU_REF = words('NOREF', 'CURRENT', 'OK', 'JOINED', 'AUTH', 'NOTOKEN', 'UNAVAIL', 'RATE', 'BUDGET',
  'SUPERSEDED', 'MISMATCH', 'TIMEOUT', 'UNSUPPORTED');
const HTTP3 = '(?:U|N|O|[1-5]\\d\\d)';
/**
 * Anchored at both ends, so nothing can trail a valid summary. It has to accept whatever dxAuth
 * can build, including the fallbacks U for the token and OTHER for the reference.
 */
export const DX_AU_RE = new RegExp(`^[PAMU]/${HTTP3}/(?:${[...DX_AU_REF, 'OTHER'].join('|')})/${HTTP3}$`);

// ---- value renderings ------------------------------------------------------

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects fractions, NaN, infinities, big integers and whole numbers too large to be exact.
 */
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export function dxEnum(v: unknown, table: readonly string[]): string {
  return isText(v) && table.includes(v) ? v : 'OTHER';
}
/**
 * Cuts an UNKNOWN_RESPONSE code at its colon, because the part after it is free text that must not
 * be printed.
 */
export function dxCode(v: unknown, table: readonly string[]): string {
  if (isText(v) && (v === 'UNKNOWN_RESPONSE' || v.startsWith('UNKNOWN_RESPONSE:'))) return 'UNKNOWN_RESPONSE';
  return dxEnum(v, table);
}
export function dxInt(v: unknown, cap: number): string {
  if (!whole(v) || v < 0) return 'U';
  return v > cap ? `${cap}+` : String(v);
}
export function dxRef(v: unknown): string {
  return v === undefined || v === null ? '-' : dxInt(v, 99);
}
/**
 * Rounds half up to tenths in integer arithmetic and caps at 9999 tenths: 150 ms gives floor(1.5 +
 * 0.5) = 2, printed 0.2.
 */
export function dxSec(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'U';
  const tenths = Math.max(0, Math.min(9999, Math.floor(v / 100 + 0.5)));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
export function dxYNU(v: unknown): string {
  return v === 'Y' || v === 'N' ? v : 'U';
}
export function dxH(v: unknown): string {
  if (v === undefined || v === null) return 'U';
  if (v === 'U' || v === 'C' || v === 'J' || v === 'F' || v === 'O') return v;
  return whole(v) && v >= 100 && v <= 599 ? String(v) : 'O';
}
export function dxW(v: unknown): string {
  if (v === undefined || v === null) return 'U';
  if (v === 'U' || v === 'O') return v;
  return whole(v) && v >= 1000 && v <= 4999 ? String(v) : 'O';
}
export function dxAuHttp(v: unknown): string {
  if (v === undefined || v === null) return 'U';
  if (v === 'U' || v === 'N') return v;
  return whole(v) && v >= 100 && v <= 599 ? String(v) : 'O';
}
export function dxBit(v: unknown): string {
  return v === true ? '1' : v === false ? '0' : 'U';
}

/**
 * Builds tok/inv/ref/rep from single checked members, for example P/200/OK/U. It yields null for
 * anything but a plain record, and also when reading a member throws.
 */
export function dxAuth(authDx: unknown): string | null {
  try {
    if (!authDx || typeof authDx !== 'object' || Array.isArray(authDx)) return null;
    const a = authDx as Record<string, unknown>;
    const tok = isText(a.tok) && DX_AU_TOK.includes(a.tok) ? a.tok : 'U';
    const text = `${tok}/${dxAuHttp(a.inv)}/${dxEnum(a.ref, DX_AU_REF)}/${dxAuHttp(a.rep)}`;
    return DX_AU_RE.test(text) ? text : null;
  } catch {
    return null;
  }
}

// ---- the format ------------------------------------------------------------

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
const BITS = /^[01U]{4}$/;

/**
 * May throw when a getter of the input does; formatD1 is the guarded entry. Each member passes
 * through a table, a pattern or a numeric bound before it is joined in, and a new member needs the
 * same treatment.
 */
function formatUnsafe(input: unknown): string {
  const r = rec(input) ?? {};
  let head = `D1 e=${dxInt(r.e, 9999)} o=${dxCode(r.out, DX_OUT)} t=${dxSec(r.t)} a=${dxInt(r.a, 99)} f=${dxInt(r.f, 99)}`
    + ` g=${dxInt(r.g, 8)} j=${dxInt(r.j, 99)}`;
  // Left out entirely if malformed, unlike the other head fields, which print U or OTHER.
  if (isText(r.i) && BITS.test(r.i)) head += ` i=${r.i}`;
  const cur = rec(r.cur);
  const curSeg = cur
    ? `C${dxInt(cur.id, 99)} ${dxEnum(cur.ph, DX_PH)} ${dxSec(cur.t0)}/${dxSec(cur.t1)} h${dxH(cur.h)}`
    : `C- ${dxEnum(r.wait, DX_WAIT)}`;
  const last = rec(r.last);
  const lastSeg = last
    ? `L${dxInt(last.id, 99)} ${dxEnum(last.ph, DX_PH)} ${dxSec(last.t0)}/${dxSec(last.t1)} ${dxEnum(last.why, DX_WHY)}`
      + ` ${dxSec(last.tf)} h${dxH(last.h)} w${dxW(last.w)}`
    : 'L-';
  const n2 = rec(r.n2);
  let n2Seg = 'N-';
  if (n2) {
    n2Seg = `N${dxInt(n2.k, 8)} ${dxEnum(n2.md, DX_MDS)} ${dxEnum(n2.st, DX_ST)} ${dxSec(n2.t0)}/${dxSec(n2.t1)}`
      + ` ad${dxYNU(n2.ad)} rc${dxYNU(n2.rc)} ap${n2.ap === 'Y' ? 'Y' : 'N'} ${dxCode(n2.code, DX_N2)}`
      + ` a${dxRef(n2.a)}>${dxRef(n2.nx)}`;
    // Tested again because the input may not have come from dxAuth.
    if (isText(n2.au) && DX_AU_RE.test(n2.au)) n2Seg += ` au=${n2.au}`;
  }
  const text = [head, curSeg, lastSeg, n2Seg].join(' | ');
  // Keeps 287 characters and adds a tilde, so a cut line is exactly D1_MAX long and recognisable
  // as cut.
  return text.length > D1_MAX ? `${text.slice(0, D1_MAX - 1)}~` : text;
}

export function formatD1(input: unknown): string {
  try {
    return formatUnsafe(input);
  } catch {
    return '';
  }
}

// ---- the record the runner keeps ---------------------------------------------

export interface DxAttempt { id: number; t0: number; ph: string; t1: number; h: string | number; w: string | number }
export interface DxLast extends DxAttempt { why: string; tf: number }
/**
 * One operation: k is its number, t0 the request time and t1 the time of its last state change. a
 * is the attempt current at the request and nx the first one started after it was applied; thr
 * blocks a later result.
 */
export interface DxN2 {
  k: number; md: string; st: string; t0: number; t1: number; ad: string; code: string; rc: string; ap: string;
  a: number | null; nx: number | null; thr: boolean; au: string | null;
}
/**
 * Holds only the latest attempt, failure and operation, while fails and g count across the
 * episode. formatD1 reads the failure count as f and not as fails, so a record needs mapping
 * before it is printed.
 */
export interface DxRecord { j: number; fails: number; g: number; frozen: boolean; cur: DxAttempt | null; last: DxLast | null; n2: DxN2 | null }

export function newDxRecord(): DxRecord {
  return { j: 0, fails: 0, g: 0, frozen: false, cur: null, last: null, n2: null };
}

const TOKEN_HTTP = /^session_token_\d{3}$/;

/** Every change of the record goes through here: guarded, and inert once frozen. */
export function dxGuard(dx: DxRecord | null | undefined, fn: (dx: DxRecord) => void): void {
  // The dx functions below check neither the frozen flag nor for throws, so they depend on being
  // called through here.
  if (!dx || dx.frozen) return;
  try { fn(dx); } catch { /* the receipt never changes recovery */ }
}

export function dxPhase(dx: DxRecord, ph: string, now: number): void {
  const cur = dx.cur;
  // Re-entering the same phase keeps t1 at the first entry.
  if (!cur || cur.ph === ph) return;
  cur.ph = ph;
  cur.t1 = now;
}

export function dxAttemptStart(dx: DxRecord, id: number, now: number): void {
  dx.cur = { id, t0: now, ph: 'START', t1: now, h: 'U', w: 'U' };
  // Only an applied operation is linked, and only once, so nx names the first attempt that could
  // use its result.
  if (dx.n2 && dx.n2.st === 'APPLIED' && dx.n2.nx === null) dx.n2.nx = id;
}

export function dxMark(dx: DxRecord, k: unknown, v: unknown, now: number): void {
  const cur = dx.cur;
  // Without an attempt there is nothing to mark, for instance when a mark arrives after dxFail has
  // cleared it.
  if (!cur || !isText(k) || !DX_EXT.includes(k)) return;
  switch (k) {
    case 'CACHE': cur.h = 'C'; return;
    case 'JOIN': cur.h = 'J'; return;
    case 'FETCH': cur.h = 'F'; dxPhase(dx, 'FETCH_WAIT', now); return;
    // The reply is set before the phase check, so a second STATUS updates h while t1 stays put.
    case 'STATUS': cur.h = whole(v) && v >= 100 && v <= 599 ? v : 'O'; dxPhase(dx, 'BODY_WAIT', now); return;
    case 'VALID': dxPhase(dx, 'TOKEN_VALID', now); return;
    case 'WS_CLOSED': cur.w = whole(v) && v >= 1000 && v <= 4999 ? v : 'O'; dxPhase(dx, 'WS_CLOSED', now); return;
    default: dxPhase(dx, k, now);
  }
}

/**
 * Works out one table word for the failure, moves the current attempt into last with that word and
 * the time, and clears it. With no current attempt the failure is still counted but last is kept.
 */
export function dxFail(dx: DxRecord, cls: { reason?: unknown; code?: unknown }, now: number): void {
  const cur = dx.cur;
  const reason = isText(cls.reason) ? cls.reason : '';
  let why: string;
  if (TOKEN_HTTP.test(reason)) why = 'TOK_HTTP';
  else if (reason === 'open_timeout') why = DX_OPEN_TO[cur?.ph ?? 'START'] ?? 'OPEN_TO_WS';
  else why = DX_RSN[reason] ?? (isText(cls.code) ? DX_RSN[cls.code] : undefined) ?? 'OTHER';
  if (cur) dx.last = { id: cur.id, t0: cur.t0, ph: cur.ph, t1: cur.t1, h: cur.h, w: cur.w, why, tf: now };
  dx.fails += 1;
  dx.cur = null;
}

/**
 * Replaces the previous operation, whose late events then no longer match k in dxN2Event. Called
 * while attempt 4 is current, it stores a = 4.
 */
export function dxN2Request(dx: DxRecord, k: number, mode: string, now: number): void {
  dx.n2 = {
    k, md: DX_MD[mode] ?? 'OTHER', st: 'REQUEST', t0: now, t1: now, ad: 'U', code: 'UNKNOWN', rc: 'U', ap: 'N',
    a: dx.cur ? dx.cur.id : null, nx: null, thr: false, au: null,
  };
}

function n2Step(n2: DxN2, st: string, now: number): void {
  if (n2.st === st) return;
  n2.st = st;
  n2.t1 = now;
}

export function dxN2Event(dx: DxRecord, k: number, ev: string, now: number, result?: Record<string, unknown>): void {
  const n2 = dx.n2;
  // Drops late events of an operation that has since been replaced.
  if (!n2 || n2.k !== k) return;
  if (ev === 'ADMIT' || ev === 'REFUSED') {
    n2.ad = ev === 'ADMIT' ? 'Y' : 'N';
    n2Step(n2, ev, now);
  } else if (ev === 'THREW') {
    n2.thr = true;
    n2.code = 'IPC_THREW';
  } else if (ev === 'RESULT') {
    // The thrown call already gave the final word, so a later result must not replace IPC_THREW.
    if (n2.thr) return;
    const r = result ?? {};
    n2.code = dxCode(r.code, DX_N2);
    n2.rc = r.ok === true ? (r.routeChanged === true ? 'Y' : 'N') : 'U';
    n2.au = dxAuth(r.authDx);
    // A refused operation stores the code above but never advances to RESULT, which also bars it
    // from APPLIED.
    if (n2.st === 'ADMIT') n2Step(n2, 'RESULT', now);
  } else if (ev === 'APPLIED') {
    // Requiring RESULT also makes a repeated APPLIED harmless: the state has moved on, so g rises
    // once per operation.
    if (n2.st !== 'RESULT') return;
    n2.ap = 'Y';
    dx.g += 1;
    n2Step(n2, 'APPLIED', now);
  }
}

/**
 * Four characters in fixed order: host id, device id, public key, sticky mismatch. The first three
 * are 1 when equal, but the last is 1 on a mismatch, so 1110 would be full agreement.
 */
export function dxBits(cmp: unknown): string | null {
  const c = rec(cmp);
  if (!c) return null;
  return dxBit(c.hostIdEqual) + dxBit(c.hostDeviceIdEqual) + dxBit(c.publicKeyEqual) + dxBit(c.stickyMismatch);
}
