// Test fixture of one strict session's world: the reference host sealing its
// channels under its own identity, the reference relay in front of it over
// HTTPS with a certificate made for the run, and the main process's real
// end-to-end identity handlers over an in-memory secret store, answering for
// the viewer page as the page bridge would.
import { createE2ERequestHandlers, HOST_PINS_KEY, hostPinKey, type StrictE2EContext } from '../../app/trust/e2e-host-pins';
import { createRecoverIdentityStore, generateRecoverViewerIdentity, storeErrorCode, RECOVER_VIEWER_IDENTITY_KEY } from '../../app/trust/recover-proof-ipc';
import type { CloudHostKeyResult } from '../../app/trust/owned-host-proof';
import { makeCert, type TestCert } from '../trust/tls-test-fixtures';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../peers/host/server';
import { newHostIdentity, type HostIdentity } from '../../../server/src/host-core/e2e-identity';
import type { E2EHostFaults } from '../../../server/src/host-core/e2e-channel';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import type { RelayFaults } from '../../../peers/relay/e2e-faults';

export const ROOM = 'room-strict-1';
export const RELAY_TOKEN = 'relay-token-5f2c';
export const CREDENTIAL = 'host-credential-77aa';
/**
 * The main process reports this value and strictWorld lists it in the host's strictDevices, so
 * both sides must keep using the one constant.
 */
export const DEVICE_FINGERPRINT = 'desktop-' + 'c'.repeat(32);
/**
 * Recognised by reference, not by content: another object with the same role does not pass the
 * sender check in mainProcess.
 */
export const VIEWER_SENDER = Object.freeze({ role: 'viewer' });

export type BridgeRequest = 'getPublic' | 'getPin' | 'pinHost' | 'sign';

/**
 * The main process's state, open to the test: context, cloud and guestPin are read afresh whenever
 * a handler asks, so assigning to them between calls changes the next answer.
 */
export interface MainProcess {
  store: Map<string, unknown>;
  context: StrictE2EContext | null;
  cloud: CloudHostKeyResult | null;
  guestPin: { hostId: string; hostDeviceId: string; publicRaw: string } | null;
  calls: BridgeRequest[];
  call(name: BridgeRequest, arg?: unknown): Promise<unknown>;
  pinnedKey(hostId: string, hostDeviceId: string): unknown;
}

const CHANNELS: Record<BridgeRequest, string> = {
  getPublic: 'recover:e2e-get-public', getPin: 'recover:e2e-get-pin', pinHost: 'recover:e2e-pin-host', sign: 'recover:e2e-sign',
};

export function mainProcess(context: StrictE2EContext | null): MainProcess {
  // Holds the viewer identity from the start, so viewerKey works before any request has been made.
  const store = new Map<string, unknown>();
  store.set(RECOVER_VIEWER_IDENTITY_KEY, generateRecoverViewerIdentity());
  // Values are cloned on the way out and on the way in, so a handler that changes an object it
  // holds cannot alter the store without a set. The has check returns the fallback for a missing
  // key only, not for a stored null.
  const get = (k: string, fallback?: unknown) => (store.has(k) ? structuredClone(store.get(k)) : fallback);
  const set = (k: string, v: unknown) => { store.set(k, structuredClone(v)); };
  const mp: MainProcess = {
    store, context, cloud: null, guestPin: null, calls: [],
    async call(name, arg) {
      // Logged before the handler runs, so a request that throws is still counted.
      mp.calls.push(name);
      const fn = handlers[CHANNELS[name]] as (e: unknown, a?: unknown) => unknown;
      return name === 'getPublic' ? fn(VIEWER_SENDER) : fn(VIEWER_SENDER, arg);
    },
    pinnedKey(hostId, hostDeviceId) {
      // Reads the store directly, adding nothing to calls; undefined when no pins were saved or
      // none matches this host and device.
      return (store.get(HOST_PINS_KEY) as Record<string, unknown> | undefined)?.[hostPinKey(hostId, hostDeviceId)];
    },
  };
  const handlers = createE2ERequestHandlers({
    identityStore: createRecoverIdentityStore({ secureStoreGetStrict: get, secureStoreSetStrict: set }),
    fromTrustedDesktopShellRenderer: () => false,
    fromTrustedRemoteViewerRenderer: (e) => e === VIEWER_SENDER,
    // Goes through mp rather than the context parameter, so a context replaced later by the test
    // is seen.
    getCurrentE2EContext: () => mp.context,
    getDeviceFingerprint: () => DEVICE_FINGERPRINT,
    secureStoreGetStrict: get,
    secureStoreSetStrict: set,
    cloudHostKey: async () => mp.cloud ?? { status: 'none' },
    getGuestPin: () => mp.guestPin,
    errorCode: storeErrorCode,
  }) as Record<string, unknown>;
  return mp;
}

/**
 * Copies out the public half only; the store must still hold the identity.
 */
export function viewerKey(mp: MainProcess): { keyId: string; publicRaw: string } {
  const id = mp.store.get(RECOVER_VIEWER_IDENTITY_KEY) as { keyId: string; publicRaw: string };
  return { keyId: id.keyId, publicRaw: id.publicRaw };
}

export interface StrictWorld {
  cert: TestCert;
  identity: HostIdentity;
  host: ReferenceHost;
  relay: ReferenceRelay;
  main: MainProcess;
  routeUrl: string;
  relayHttpBase: string;
  close(): Promise<void>;
}

export interface WorldOptions {
  hostFaults?: E2EHostFaults;
  relayFaults?: RelayFaults;
  host?: HostOptions;
  /**
   * Sets the relay room's strict flag only, true when omitted; the host lists the device as strict
   * either way.
   */
  strict?: boolean;
  cert?: TestCert;
}

/**
 * Each step needs the one before: the context takes the identity's hostId, the host takes the
 * viewer's public key, and the relay takes the host's URL.
 */
export async function strictWorld(o: WorldOptions = {}): Promise<StrictWorld> {
  const cert = o.cert ?? (await makeCert('127.0.0.1'));
  const identity = newHostIdentity();
  const main = mainProcess({ roomId: ROOM, ownedHostId: identity.hostId });
  // Options from o.host may replace the credential and hostname, but e2e is written after the
  // spread and wins.
  const host = await startReferenceHost({
    credential: CREDENTIAL, hostname: 'strict-host', ...(o.host ?? {}),
    e2e: { identity, viewers: [viewerKey(main)], strictDevices: [DEVICE_FINGERPRINT], faults: o.hostFaults ?? {} },
  });
  const relay = await startReferenceRelay({ tls: cert, rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: host.url, strict: o.strict ?? true, faults: o.relayFaults } } });
  return {
    cert, identity, host, relay, main,
    routeUrl: relay.routeUrl(ROOM),
    relayHttpBase: relay.wsOrigin.replace(/^wss:/, 'https:'),
    // Stops the relay before the host it forwards to.
    close: async () => { await relay.close(); await host.close(); },
  };
}
