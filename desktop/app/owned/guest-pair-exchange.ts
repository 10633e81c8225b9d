// The approval of this desktop as a guest of another person's host, run as an
// end-to-end encrypted exchange with that host through the relay room. The
// PIN or help secret travels only inside the "/pair" channel, and only after
// the host's signature over the handshake verified against the pinned key.
// Every repetition of an envelope carries exactly the bytes of its first
// sending: nothing is sealed anew, so a host that did get the first copy sees
// a repeat, never a second message.
import type { E2EHostPin } from '../trust/e2e-host-pins';

export const PAIR_POLL_MS = 1000;
export const RELAY_RATE_LIMIT_MS = 2000;
export const RELAY_RATE_WINDOW_STEPS = 30;
export const RELAY_RATE_LIMIT_ERROR = 'rate limited';
export const PAIR_MAX_CIPHERTEXT = 16384;
export const PAIR_MAX_PLAINTEXT = 4096;
export const PAIR_CANCEL_DEADLINE_MS = 2000;
const POLL_STEPS = Object.freeze([1, 2, 4]);
const PAIR_PATH = '/api/pair';

export const PAIR_ERRORS = Object.freeze({
  REQUEST_INVALID: 'guest_request_invalid',
  CANCELLED: 'guest_pair_cancelled',
  OUTDATED: 'guest_host_outdated',
  BUSY: 'guest_pair_busy',
  REFUSED: 'guest_pair_refused',
  INVALID_RESPONSE: 'guest_pair_invalid_response',
} as const);

const HEX64 = /^[0-9a-f]{64}$/;
const SAS_RE = /^[0-9]{4}$/;
const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PIN_RE = /^[0-9]{6}$/;

export interface PairCipher {
  seal(payload: Uint8Array, kind: 'text' | 'binary'): Uint8Array;
  open(frame: Uint8Array): { kind: 'text' | 'binary'; plaintext: Uint8Array };
}
export interface PairKeys {
  transcriptHash: Uint8Array;
  sas: string;
  inbound: { get(path: string): PairCipher | undefined };
  outbound: { get(path: string): PairCipher | undefined };
}
export interface PairHandshake {
  hello: Record<string, unknown> & { identityPub?: unknown };
  accept(peerHello: unknown): { signature: string; confirm(peerSignature: unknown): PairKeys };
}
export type CreateHandshake = (role: 'viewer', o: { staticPrivateJwk: Record<string, unknown>; expectedPeerPub: string; hostId: string; roomId: string; viewerDeviceId: string }) => PairHandshake;

export interface PairAnswer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}
export type PairTransport = (path: string, body: unknown, o: { signal: AbortSignal }) => Promise<PairAnswer>;

export interface PairGuestArgs {
  createHandshake: CreateHandshake;
  helloCommitment?: ((hello: unknown) => string) | null;
  onSas?: ((sas: string) => void) | null;
  request: PairTransport;
  identity: { keyId: string; privateJwk: Record<string, unknown> };
  peer: E2EHostPin;
  roomId: string;
  deviceFingerprint: string;
  pin?: string | null;
  helpToken?: string | null;
  deviceName?: string | null;
  platform?: string | null;
  model?: string | null;
  signal: AbortSignal;
  current?: () => boolean;
  pollMs?: number;
  rateLimitMs?: number;
}

export interface PairGuestResult extends Record<string, unknown> {
  hostId: string;
  hostDeviceId: string;
  credId: string;
  credential: string;
  peer: E2EHostPin;
  sas: string | null;
}

const fail = (code: string): never => {
  throw new Error(code);
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Waits, ending at once (as cancelled) when the signal aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error(PAIR_ERRORS.CANCELLED));
    const onAbort = () => {
      clearTimeout(t);
      reject(new Error(PAIR_ERRORS.CANCELLED));
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The relay's Retry-After, when it is a positive number of seconds. */
function retryAfterMs(text: string | null): number | null {
  if (typeof text !== 'string' || !/^\s*\d+(?:\.\d+)?\s*$/.test(text)) return null;
  const s = Number(text);
  return s > 0 ? s * 1000 : null;
}

export async function pairGuest(a: PairGuestArgs): Promise<PairGuestResult> {
  const v = typeof a.helloCommitment === 'function' ? 2 : 1;
  const hasHelp = a.helpToken !== undefined && a.helpToken !== null;
  if (hasHelp && (v !== 2 || (a.pin !== undefined && a.pin !== null) || typeof a.helpToken !== 'string' || !HEX64.test(a.helpToken))) fail(PAIR_ERRORS.REQUEST_INVALID);
  if (a.pin !== undefined && a.pin !== null && (typeof a.pin !== 'string' || !PIN_RE.test(a.pin))) fail(PAIR_ERRORS.REQUEST_INVALID);
  const current = a.current ?? (() => true);
  const pollMs = a.pollMs ?? PAIR_POLL_MS;
  const rateLimitMs = a.rateLimitMs ?? RELAY_RATE_LIMIT_MS;
  const rateWindowMs = RELAY_RATE_WINDOW_STEPS * rateLimitMs;
  const check = () => {
    if (a.signal.aborted || !current()) fail(PAIR_ERRORS.CANCELLED);
  };

  let session: string | null = null;
  let keys: PairKeys | null = null;
  let binding: { hostDeviceId: string; transcriptHash: string } | null = null;

  async function post(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let retryLeft = true;
    let relayRefusals = 0;
    let waited = 0;
    let answer: PairAnswer;
    for (;;) {
      check();
      try {
        answer = await a.request(PAIR_PATH, body, { signal: a.signal });
      } catch (e) {
        check();
        if (!retryLeft) throw e;
        retryLeft = false;
        continue;
      }
      check();
      const error = isRecord(answer.body) ? answer.body.error : undefined;
      if (answer.status === 429 && error === RELAY_RATE_LIMIT_ERROR && waited < rateWindowMs) {
        const backoff = rateLimitMs * Math.min(2 ** relayRefusals, 8);
        const hinted = retryAfterMs(answer.retryAfter);
        const wait = hinted !== null ? Math.min(hinted, backoff) : backoff;
        relayRefusals += 1;
        waited += wait;
        await sleep(wait, a.signal);
        check();
        retryLeft = true;
        continue;
      }
      break;
    }
    if (answer.status === 403 && isRecord(answer.body) && answer.body.error === 'e2e_channel_required') fail(PAIR_ERRORS.OUTDATED);
    if (answer.status === 401 && body.op === 'hello' && isRecord(answer.body) && answer.body.error === 'Invalid PIN') fail(PAIR_ERRORS.OUTDATED);
    if (answer.status !== 200) fail(answer.status === 429 ? PAIR_ERRORS.BUSY : PAIR_ERRORS.REFUSED);
    const b = answer.body;
    if (!isRecord(b) || b.type !== 'e2e_pair' || b.v !== v || (session !== null && b.session !== session)) fail(PAIR_ERRORS.INVALID_RESPONSE);
    return b as Record<string, unknown>;
  }

  function seal(message: Record<string, unknown>): string {
    const cipher = keys!.outbound.get('/pair');
    if (!cipher) return fail(PAIR_ERRORS.INVALID_RESPONSE);
    return Buffer.from(cipher.seal(Buffer.from(JSON.stringify(message), 'utf8'), 'text')).toString('base64');
  }

  function openAnswer(b: Record<string, unknown>): Record<string, unknown> {
    const text = b.ciphertext;
    if (typeof text !== 'string' || text.length > PAIR_MAX_CIPHERTEXT || !B64_RE.test(text)) return fail(PAIR_ERRORS.INVALID_RESPONSE);
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') !== text) fail(PAIR_ERRORS.INVALID_RESPONSE);
    const cipher = keys!.inbound.get('/pair');
    if (!cipher) return fail(PAIR_ERRORS.INVALID_RESPONSE);
    const opened = cipher.open(bytes);
    if (opened.kind !== 'text' || opened.plaintext.length > PAIR_MAX_PLAINTEXT) fail(PAIR_ERRORS.INVALID_RESPONSE);
    let message: unknown;
    try {
      message = JSON.parse(Buffer.from(opened.plaintext).toString('utf8'));
    } catch {
      return fail(PAIR_ERRORS.INVALID_RESPONSE);
    }
    if (!isRecord(message)) fail(PAIR_ERRORS.INVALID_RESPONSE);
    return message as Record<string, unknown>;
  }

  const frame = (message: Record<string, unknown>) => ({ type: 'e2e_pair', v, op: 'frame', session, ciphertext: seal({ ...message, ...binding }) });

  async function exchange(): Promise<PairGuestResult> {
    check();
    const hs = a.createHandshake('viewer', {
      staticPrivateJwk: a.identity.privateJwk,
      expectedPeerPub: a.peer.publicRaw,
      hostId: a.peer.hostId,
      roomId: a.roomId,
      viewerDeviceId: a.identity.keyId,
    });
    const base = { type: 'e2e_pair', v, hostId: a.peer.hostId, hostDeviceId: a.peer.hostDeviceId, roomId: a.roomId, viewerDeviceId: a.identity.keyId };
    const hello = v === 2
      ? { ...base, op: 'hello', identityPub: hs.hello.identityPub, commitment: a.helloCommitment!(hs.hello) }
      : { ...base, op: 'hello', hello: hs.hello };
    const helloAnswer = await post(hello);
    if (typeof helloAnswer.session !== 'string' || !HEX64.test(helloAnswer.session)) fail(PAIR_ERRORS.INVALID_RESPONSE);
    session = helloAnswer.session as string;

    check();
    const accepted = hs.accept(helloAnswer.hello);
    let hostSignature: unknown;
    if (v === 2) {
      const revealed = await post({ type: 'e2e_pair', v, op: 'reveal', session, hello: hs.hello });
      hostSignature = revealed.signature;
    } else {
      hostSignature = helloAnswer.signature;
    }
    check();
    keys = accepted.confirm(hostSignature);
    binding = { hostDeviceId: a.peer.hostDeviceId, transcriptHash: Buffer.from(keys.transcriptHash).toString('hex') };

    const ready = openAnswer(await post({ type: 'e2e_pair', v, op: 'confirm', session, signature: accepted.signature }));
    if (ready.type !== 'ready' || ready.hostId !== a.peer.hostId || ready.hostDeviceId !== a.peer.hostDeviceId || ready.roomId !== a.roomId
      || ready.viewerDeviceId !== a.identity.keyId || ready.transcriptHash !== binding.transcriptHash) fail(PAIR_ERRORS.INVALID_RESPONSE);

    let sas: string | null = null;
    if (v === 2) {
      if (typeof keys.sas !== 'string' || !SAS_RE.test(keys.sas)) fail(PAIR_ERRORS.INVALID_RESPONSE);
      sas = keys.sas;
      try {
        a.onSas?.(sas);
      } catch {
        /* showing the digits is a courtesy; the exchange does not depend on it */
      }
    }

    check();
    const pair: Record<string, unknown> = { type: 'pair' };
    if (hasHelp) {
      pair.pin = null;
      pair.helpToken = a.helpToken;
    } else if (a.pin) {
      pair.pin = a.pin;
    }
    for (const [k, val] of [['deviceFingerprint', a.deviceFingerprint], ['deviceName', a.deviceName], ['platform', a.platform], ['model', a.model]] as const) {
      if (val !== undefined && val !== null && val !== '') pair[k] = val;
    }
    let answer = openAnswer(await post(frame(pair)));
    let polls = 0;
    while (answer.type === 'pending') {
      await sleep(pollMs * POLL_STEPS[Math.min(polls, POLL_STEPS.length - 1)], a.signal);
      polls += 1;
      check();
      answer = openAnswer(await post(frame({ type: 'poll' })));
    }
    check();
    if (answer.type === 'refused') {
      const reason = answer.reason;
      if (typeof reason !== 'string' || !/^[a-z0-9_]{1,64}$/.test(reason)) fail(PAIR_ERRORS.INVALID_RESPONSE);
      fail(`guest_pair_${reason}`);
    }
    if (answer.type !== 'approved' || answer.hostId !== a.peer.hostId || answer.hostDeviceId !== a.peer.hostDeviceId
      || typeof answer.credId !== 'string' || typeof answer.credential !== 'string' || answer.credential === '') fail(PAIR_ERRORS.INVALID_RESPONSE);
    const { type: _type, ...fields } = answer;
    return { ...fields, peer: a.peer, sas } as PairGuestResult;
  }

  try {
    return await exchange();
  } finally {
    if (keys && session && binding) {
      // Closes the host's pairing bootstrap only, never an approval; its own
      // short deadline, whatever became of the caller's signal.
      const abort = new AbortController();
      const t = setTimeout(() => abort.abort(), PAIR_CANCEL_DEADLINE_MS);
      try {
        await a.request(PAIR_PATH, frame({ type: 'cancel' }), { signal: abort.signal });
      } catch {
        /* the host ends its bootstrap on its own time too */
      } finally {
        clearTimeout(t);
      }
    }
    keys = null;
  }
}
