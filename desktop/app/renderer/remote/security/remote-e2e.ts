// Prepares the end-to-end session of one viewer session start: this
// desktop's public identity from the main process, the host identity the
// relay room names, and the main process's pin of that host's key. The page
// keeps no long-term secret; every channel socket of the session then runs
// its own handshake against the pinned key.
import { E2E_ID_RE, E2E_POINT_RE, fromHex, toHex } from './e2e-frame';
import { createP256ViewerHandshake, type ViewerHandshake, type ViewerHandshakeInputs } from './e2e-handshake';
import { E2EWebSocket, type HandshakeFactory, type SocketFactory, type StrictAdmission } from './e2e-websocket';

// The page's own sealed socket and handshake; a test may hand in others.
const PAGE_E2E: E2EModule = { E2EWebSocket, createP256ViewerHandshake };

// The relay's identity answer is small; a relay that never answers, or
// answers without end, must not hold the session start.
export const HOST_IDENTITY_DEADLINE_MS = 15_000;
export const HOST_IDENTITY_MAX_BYTES = 16 * 1024;

const FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;
const SIGNATURE_HEX_RE = /^[0-9a-f]{128}$/;

export interface E2EIdentityApi {
  getPublic(): Promise<any>;
  getPin(req: { hostId: string; hostDeviceId: string }): Promise<any>;
  pinHost(req: { hostId: string; hostDeviceId: string; publicRaw: string }): Promise<any>;
  sign(req: { hostId: string; hostDeviceId: string; transcriptHex: string }): Promise<any>;
}

export interface E2EModule {
  E2EWebSocket: new (url: string, protocols: string[], path: string, handshake: HandshakeFactory, socket?: SocketFactory | null, strict?: StrictAdmission | null) => E2EWebSocket;
  createP256ViewerHandshake(inputs: ViewerHandshakeInputs): Promise<ViewerHandshake>;
}

export interface PrepareOptions {
  api: E2EIdentityApi | null | undefined;
  roomId: unknown;
  relayHttpBase: unknown;
  relayToken: unknown;
  credential?: unknown;
  ownedHostId?: unknown;
  expectedHostId?: unknown;
  strictAdmission?: boolean;
  fetch?: typeof fetch;
  crypto?: Crypto;
  e2e?: E2EModule | null;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

export interface E2ESession {
  deviceFingerprint: string | null;
  hostId: string;
  hostDeviceId: string;
  hostPublicRaw: string;
  open(url: string, protocols: string[], path: string): E2EWebSocket;
}

const fail = (word: string): never => {
  throw new Error(word);
};
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isApi = (api: unknown): api is E2EIdentityApi =>
  !!api && ['getPublic', 'getPin', 'pinHost', 'sign'].every((m) => typeof (api as Record<string, unknown>)[m] === 'function');

/** Reads at most `max` bytes of the body; more is a failure, never a truncation. */
async function readCapped(res: Response, max: number, abort: () => void): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) {
    const buf = new Uint8Array(await res.arrayBuffer());
    if (buf.length > max) fail('e2e_host_identity_too_large');
    return new TextDecoder().decode(buf);
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      abort();
      fail('e2e_host_identity_too_large');
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder().decode(all);
}

async function fetchHostIdentity(o: PrepareOptions, strict: boolean): Promise<unknown> {
  const doFetch = o.fetch ?? globalThis.fetch.bind(globalThis);
  const timers = o.timers ?? (globalThis as unknown as NonNullable<PrepareOptions['timers']>);
  const url = `${o.relayHttpBase}/relay/${encodeURIComponent(o.roomId as string)}/api/e2e-identity`;
  const headers: Record<string, string> = { 'X-Xarvell-Relay-Token': String(o.relayToken ?? '') };
  if (!strict) headers.Authorization = `Bearer ${o.credential}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, HOST_IDENTITY_DEADLINE_MS);
  try {
    const res = await doFetch(url, { method: 'GET', headers, cache: 'no-store', redirect: 'error', credentials: 'omit', signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      controller.abort();
      fail('e2e_host_identity_unavailable');
    }
    const text = await readCapped(res, HOST_IDENTITY_MAX_BYTES, () => controller.abort());
    return JSON.parse(text);
  } catch (e) {
    // The deadline ends the request as any relay request that got no answer.
    if (timedOut) fail('e2e_host_identity_timeout');
    throw e;
  } finally {
    timers.clearTimeout(timer);
  }
}

export async function prepare(o: PrepareOptions): Promise<E2ESession> {
  const w = globalThis as unknown as { crypto?: Crypto };
  const e2e = o?.e2e ?? PAGE_E2E;
  const provider = o?.crypto ?? w.crypto;
  const strict = o?.strictAdmission === true;
  const api = o?.api;
  if (!isApi(api) || !e2e || typeof e2e.E2EWebSocket !== 'function' || typeof e2e.createP256ViewerHandshake !== 'function' || !provider
    || typeof o.roomId !== 'string' || !E2E_ID_RE.test(o.roomId) || (!strict && !present(o.credential))
    || typeof o.relayHttpBase !== 'string' || !o.relayHttpBase.startsWith('https://')) {
    fail('e2e_viewer_unavailable');
  }
  const roomId = o.roomId as string;

  const pub = await api!.getPublic();
  const keyId = pub?.recoverPub?.keyId;
  const identityPub = pub?.recoverPub?.publicRaw;
  if (pub?.available !== true || typeof keyId !== 'string' || !E2E_ID_RE.test(keyId) || typeof identityPub !== 'string' || !E2E_POINT_RE.test(identityPub)) {
    fail('e2e_viewer_identity_required');
  }

  const expectedHostId = present(o.expectedHostId) ? o.expectedHostId : present(o.ownedHostId) ? o.ownedHostId : null;
  let deviceFingerprint: string | null = null;
  if (strict) {
    const fp = pub.deviceFingerprint;
    if (typeof fp !== 'string' || !FINGERPRINT_RE.test(fp) || expectedHostId === null || present(o.credential)) fail('e2e_strict_identity_required');
    deviceFingerprint = fp;
  }

  const answer = (await fetchHostIdentity(o, strict)) as Record<string, unknown> | null;
  const hostId = answer?.hostId;
  const hostDeviceId = answer?.hostDeviceId;
  const offered = answer?.e2ePublicRaw;
  if (typeof hostId !== 'string' || !E2E_ID_RE.test(hostId) || typeof hostDeviceId !== 'string' || !E2E_ID_RE.test(hostDeviceId)
    || typeof offered !== 'string' || !E2E_POINT_RE.test(offered) || (expectedHostId !== null && hostId !== expectedHostId)) {
    fail('e2e_host_identity_invalid');
  }
  const ids = { hostId: hostId as string, hostDeviceId: hostDeviceId as string };

  let pinAnswer = await api!.getPin(ids);
  if (pinAnswer?.ok !== true) {
    pinAnswer = await api!.pinHost({ ...ids, publicRaw: offered as string });
    if (pinAnswer?.ok !== true) fail(typeof pinAnswer?.error === 'string' && pinAnswer.error ? pinAnswer.error : 'e2e_pin_denied');
  }
  if (pinAnswer?.pin && typeof pinAnswer.pin.publicRaw === 'string' && pinAnswer.pin.publicRaw !== offered) {
    // The main process replaces a pin only when the account publishes exactly this key.
    pinAnswer = await api!.pinHost({ ...ids, publicRaw: offered as string });
    if (pinAnswer?.ok !== true) fail(typeof pinAnswer?.error === 'string' && pinAnswer.error ? pinAnswer.error : 'e2e_peer_pin_mismatch');
  }
  // A guest route answers with the pin guest pairing stored, under `pin`.
  const pinned = typeof pinAnswer?.pin?.publicRaw === 'string' ? pinAnswer.pin.publicRaw : pinAnswer?.publicRaw;
  if (pinned !== offered) fail('e2e_peer_pin_mismatch');
  const hostPublicRaw = offered as string;

  const signTranscript = async (transcript: Uint8Array): Promise<Uint8Array> => {
    let r: any;
    try {
      r = await api!.sign({ ...ids, transcriptHex: toHex(transcript) });
    } catch {
      fail('e2e_sign_denied');
    }
    if (r?.ok !== true || typeof r.signature !== 'string' || !SIGNATURE_HEX_RE.test(r.signature)) fail('e2e_sign_denied');
    return fromHex(r.signature);
  };
  const handshakeFactory: HandshakeFactory = () => e2e!.createP256ViewerHandshake({
    hostId: ids.hostId, roomId, viewerDeviceId: keyId, expectedHostPub: hostPublicRaw, identityPub, crypto: provider!, signTranscript,
  });
  const admission: StrictAdmission | null = strict ? { deviceFingerprint: deviceFingerprint!, hostDeviceId: ids.hostDeviceId } : null;

  return {
    deviceFingerprint,
    hostId: ids.hostId,
    hostDeviceId: ids.hostDeviceId,
    hostPublicRaw,
    open: (url, protocols, path) => new e2e!.E2EWebSocket(url, protocols, path, handshakeFactory, null, admission),
  };
}
