// The owned family's world of real peers on 127.0.0.1: a reference host that
// answers recover, the reference relay in front of it over TLS with a
// certificate made for the run, and the reference cloud whose inventory
// publishes the host's relay route. The owned-session authority runs over the
// program's own HTTP clients, the real signer and an in-memory secret store.
import { X509Certificate } from 'node:crypto';
import { createCloudFetch } from '../../app/cloud/cloud-http';
import { createOwnedFetch } from '../../app/owned/owned-http';
import { createOwnedSessionRefresh, type OwnedSessionDeps } from '../../app/owned/owned-session';
import type { OwnedLogEvent } from '../../app/owned/owned-log';
import { generateRecoverViewerIdentity, RECOVER_VIEWER_IDENTITY_KEY, signRecoverChallengeExisting, type RecoverProofModule } from '../../app/trust/recover-proof-ipc';
import { noLanSession } from './no-lan-session';
import * as RecoverProof from '../../../server/src/recover-proof';
import { makeCert, type TestCert } from '../trust/tls-test-fixtures';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { createRecoverRoutes } from '../../../peers/host/recover';
import type { FaultTable } from '../../../peers/common/reply-faults';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';

export const HOST_ID = 'host_peer_1';
export const DEVICE_ID = 'inst_peer_1';
export const ROOM = 'room-owned-1';
export const TOKEN = 'relay-token-owned-1';
export const PAIRING = 'K7M2Q9TX';
/**
 * Object.freeze is shallow, so hostPub gets a freeze of its own; without it a test could change
 * the key inside this shared object. publicRaw is 64 hex characters, '5a' repeated 32 times.
 */
export const A1 = Object.freeze({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, hostPub: Object.freeze({ algo: 'X25519', publicRaw: '5a'.repeat(32) }) });
export const EMAIL = 'owner@example.test';

export interface PeerWorld {
  cert: TestCert;
  host: ReferenceHost;
  relay: ReferenceRelay;
  cloud: ReferenceCloud;
  hostFaults: FaultTable;
  recoverState: ReturnType<typeof createRecoverRoutes>;
  store: Map<string, unknown>;
  session: Record<string, unknown>;
  log: OwnedLogEvent[];
  /**
   * Null until connect runs. The authority reads it through getCurrentConnection at each call, so
   * putting another record here changes what it takes for the current connection.
   */
  conn: Record<string, unknown> | null;
  /** The authority's context of the connection (the LAN route's fields live on it). */
  ctx: Record<string, unknown> | null;
  /** Moves the authority's clock past every cached inventory answer and cool-down. */
  later(): void;
  /**
   * Assigned after the world object exists, because the authority's callbacks close over that
   * object.
   */
  owned: ReturnType<typeof createOwnedSessionRefresh>;
  relayOrigin: string;
  fingerprintOf(pem: string): string;
  connect(host?: string, secure?: boolean): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Starts the peers in the order their addresses need: the relay takes the host's url as its
 * upstream, and the cloud's inventory takes the relay's route url. The authority comes last and
 * has no connection until connect is called. Entries in `over` are spread after the defaults and
 * so replace them.
 */
export async function peerWorld(o: { hostTls?: TestCert; over?: Partial<OwnedSessionDeps> } = {}): Promise<PeerWorld> {
  const cert = await makeCert('127.0.0.1');
  const store = new Map<string, unknown>();
  const identity = generateRecoverViewerIdentity();
  // The signer reads its identity from this store, and the recover routes below list the same
  // identity's keyId and publicRaw as their viewer. Both must come from one generated identity, or
  // the host would not know the key behind a proof.
  store.set(RECOVER_VIEWER_IDENTITY_KEY, identity);
  const hostFaults: FaultTable = new Map();
  const recoverState = createRecoverRoutes({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, viewers: [{ keyId: identity.keyId, publicRaw: identity.publicRaw }], credential: () => 'fresh-credential-9', faults: hostFaults });
  // The host starts with the same credential that the recover routes' callback returns; change the
  // two together.
  const host = await startReferenceHost({ credential: 'fresh-credential-9', routes: (req, res) => recoverState.handle(req, res), tls: o.hostTls ?? null });
  const relay = await startReferenceRelay({ tls: cert, rooms: { [ROOM]: { token: TOKEN, upstream: host.url, upstreamInsecure: true } }, pairingCodes: { [PAIRING]: ROOM } });
  const cloud = await startReferenceCloud({ accounts: [{ email: EMAIL, password: 'pw' }] });
  cloud.addHost(EMAIL, { host_public_id: HOST_ID, availability: 'ready_relay', relay_url: relay.routeUrl(ROOM) });
  const handOff = cloud.signIn(EMAIL, 'pw')!;
  const relayOrigin = relay.wsOrigin.replace(/^wss:/, 'https:');
  const log: OwnedLogEvent[] = [];
  // Milliseconds added to the real clock in now(). Each later() adds 61,000, so two calls put the
  // authority 122 seconds ahead.
  let skew = 0;
  // The cast covers the members that are filled in below. The session is a shallow copy: replacing
  // its top-level fields leaves handOff alone, but the nested user object is shared with it.
  const w = { cert, host, relay, cloud, hostFaults, recoverState, store, session: { ...handOff }, log, conn: null, ctx: null, relayOrigin, later: () => void (skew += 61_000) } as unknown as PeerWorld;
  // The relay and the cloud each present their own certificate, so both are passed as extra
  // authorities.
  const fetch = createOwnedFetch(createCloudFetch({ extraCa: [cert.cert, cloud.cert] }));
  w.owned = createOwnedSessionRefresh({
    getCurrentConnection: () => w.conn,
    getMainWindow: () => null,
    getBindEpoch: () => ({ n: 1, accountId: handOff.user.id, backendOrigin: cloud.origin }),
    cloudAuth: { readState: () => ({ session: w.session, revision: 1 }), refresh: async () => ({ outcome: 'unavailable', reason: 'network' }) },
    // No stored pin reaches the authority: the load answers an empty table and normalizing answers
    // null. The pin comes from admitPin in connect.
    loadCredUnlockHostPins: () => ({}),
    credUnlockPinKey: (a, b) => `${a}::${b}`,
    normalizeCredUnlockHostPin: () => null,
    // Testing with has() lets a stored undefined count as present; the fallback is answered only
    // for a missing key.
    signRecoverChallenge: (a) => signRecoverChallengeExisting({ secureStoreGetStrict: (k: string, f?: unknown) => (store.has(k) ? store.get(k) : f), RecoverProof: RecoverProof as unknown as RecoverProofModule, ...a }),
    getDeviceKey: () => 'peer-device-key',
    fetch,
    createLanSession: noLanSession as never,
    log: (e) => void log.push(e),
    deviceName: () => 'desk',
    platform: 'linux',
    now: () => Date.now() + skew,
    ...o.over,
  });
  w.fingerprintOf = (pem) => new X509Certificate(pem).fingerprint256;
  // Makes a new record without a credential and sets it as current before onConnect, so that a
  // lookup during that call already finds it. The pin is admitted last, once the authority knows
  // the connection.
  w.connect = (hostText = relay.routeUrl(ROOM), secure = true) => {
    const conn = { host: hostText, secure, credential: null, admissionMode: 'e2e_strict' };
    w.conn = conn;
    w.ctx = w.owned.onConnect(conn, { owned: { hostPublicId: HOST_ID } }) as unknown as Record<string, unknown>;
    // The callback reports the very key that A1 carries, so the anchor and the admitted pin agree.
    w.owned.admitPin(A1, () => ({ ok: true, pin: { algo: 'X25519', publicRaw: A1.hostPub.publicRaw } }));
    return conn;
  };
  // The relay goes down before the host it forwards to, and each close is awaited before the next
  // begins.
  w.close = async () => {
    await relay.close();
    await host.close();
    await cloud.close();
  };
  return w;
}

/** Runs one op in a fresh episode and answers its result. */
export async function runOp(w: PeerWorld, mode: 'same_route' | 'inventory' | 'route'): Promise<Record<string, unknown>> {
  const b = w.owned.beginEpisode() as { episodeId: string };
  const s = w.owned.start({ episodeId: b.episodeId, mode, remainingMs: 20000 }) as { ok: boolean; opId: string; stop?: string };
  // A refused start is answered as it stands; there is no operation to wait for, and callers tell
  // the cases apart by `ok`.
  if (!s.ok) return s as never;
  const r = (await w.owned.result(s.opId)) as Record<string, unknown>;
  // The episode stays open until the result has arrived.
  w.owned.endEpisode(b.episodeId);
  return r;
}
