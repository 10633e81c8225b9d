// Small fixtures of the identity and pin tests: an in-memory secret store with
// the strict pair (which can be made to fail the way the real one does), a
// recover-proof module with the host engine's calls, and the two page senders.
import type { RequestEvent } from '../../app/platform/types';
import type { RecoverProofModule } from '../../app/trust/recover-proof-ipc';

export interface MemorySecretStore {
  data: Map<string, unknown>;
  writes: Array<{ key: string; value: unknown }>;
  /** When set, reads throw this code (an envelope that no longer opens). */
  failReads: string | null;
  failWrites: string | null;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  getStrict(key: string, fallback?: unknown): unknown;
  setStrict(key: string, value: unknown): void;
}

function coded(code: string): Error & { code: string } {
  const e = new Error(code) as Error & { code: string };
  e.code = code;
  return e;
}

export function memorySecretStore(initial: Record<string, unknown> = {}): MemorySecretStore {
  const s: MemorySecretStore = {
    data: new Map(Object.entries(structuredClone(initial))),
    writes: [],
    failReads: null,
    failWrites: null,
    get: (k, fallback = null) => s.getStrict(k, fallback),
    set: (k, v) => s.setStrict(k, v),
    getStrict(k, fallback = null) {
      if (s.failReads) throw coded(s.failReads);
      return s.data.has(k) ? structuredClone(s.data.get(k)) : fallback;
    },
    setStrict(k, v) {
      if (s.failWrites) throw coded(s.failWrites);
      s.writes.push({ key: k, value: structuredClone(v) });
      s.data.set(k, structuredClone(v));
    },
  };
  return s;
}

/** The host engine's recover-proof calls, written from what the callers rely on. */
export const testRecoverProof: RecoverProofModule = {
  recoverProofTranscript: (r) =>
    Buffer.from(JSON.stringify(['xv-recover-v1', r.version, r.alg, r.keyId, r.hostId, r.hostDeviceId, r.deviceFingerprint, r.ts, Buffer.from(r.nonce).toString('base64url')])),
  b64urlDecode: (text, min, max) => {
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
    const b = Buffer.from(text, 'base64url');
    return b.length >= min && b.length <= max ? new Uint8Array(b) : null;
  },
  b64urlEncode: (bytes) => Buffer.from(bytes).toString('base64url'),
};

export const SHELL_URL = 'http://127.0.0.1:5555/';
export const VIEWER_URL = 'file:///opt/xarvell/resources/app/renderer/remote/index.html';
export const isShell = (e: RequestEvent): boolean => e.pageUrl === SHELL_URL;
export const isViewer = (e: RequestEvent): boolean => e.pageUrl === VIEWER_URL;
