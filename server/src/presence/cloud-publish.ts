// What the account's inventory says about this computer, published by the
// sharing engine once the computer is bound: whether it can be reached now,
// through which relay and pairing code, and the end-to-end key the account
// attests for it. The host credential the cloud issued at binding is the
// proof that the record is this host's; nothing else of the account is used.
import { join } from 'node:path';
import { boundedPost } from './bounded-post';
import { readJsonFile, readTextFile } from '../store/config-files';
import { IDENTITY_FILE } from '../host-identity';

/** Why a bound computer can or cannot be reached, as the inventory publishes it. */
export const AVAILABILITY = Object.freeze({ READY: 'ready_relay', NOT_SHARING: 'not_sharing', NO_RELAY: 'no_relay' } as const);
export type Availability = (typeof AVAILABILITY)[keyof typeof AVAILABILITY];

export interface PresenceFacts {
  sharing: boolean;
  /** The relay room this host is in, when it joined one. */
  relay: { relay: string; pairingCode: string } | null;
  e2ePublicRaw: string | null;
}

export interface PresenceRecord {
  availability: Availability;
  relay_url?: string;
  pairing_code?: string;
  host_pub?: { e2ePublicRaw: string };
}

/** The inventory record for what the engine knows now. */
export function presenceRecord(f: PresenceFacts): PresenceRecord {
  if (!f.sharing) return { availability: AVAILABILITY.NOT_SHARING };
  if (!f.relay || !f.e2ePublicRaw) return { availability: AVAILABILITY.NO_RELAY };
  const base = f.relay.relay.endsWith('/') ? f.relay.relay : f.relay.relay + '/';
  return { availability: AVAILABILITY.READY, relay_url: base, pairing_code: f.relay.pairingCode, host_pub: { e2ePublicRaw: f.e2ePublicRaw } };
}

interface Bound {
  hostId: string;
  hostSecret: string;
  backendOrigin: string;
}

/** The account binding of host.json, or null while the computer is not bound. */
export function boundHost(configDir: string): Bound | null {
  const v = readJsonFile(join(configDir, IDENTITY_FILE)) as { hostId?: unknown; cloud?: { hostSecret?: unknown }; binding?: { owner?: { backendOrigin?: unknown } | null } } | null;
  const hostId = typeof v?.hostId === 'string' ? v.hostId : '';
  const hostSecret = typeof v?.cloud?.hostSecret === 'string' ? v.cloud.hostSecret.trim() : '';
  const origin = typeof v?.binding?.owner?.backendOrigin === 'string' ? v.binding.owner.backendOrigin : '';
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(hostId) || !hostSecret || !/^https:\/\/[^/?#]+$/.test(origin)) return null;
  return { hostId, hostSecret, backendOrigin: origin };
}

export type PublishOutcome = { success: true; availability: Availability } | { success: false; error: 'not_bound' | 'cloud_unavailable' | 'cloud_refused' };

export interface CloudPublisherDeps {
  configDir: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

async function post(url: string, body: unknown, secret: string, ca: string | null, timeoutMs: number): Promise<number> {
  return (await boundedPost(url, { body, headers: { Authorization: `Host ${secret}` }, ca, timeoutMs })).status;
}

export function createCloudPublisher(d: CloudPublisherDeps) {
  // Publications go out one after the other, so the cloud keeps the last word the engine said.
  let chain: Promise<unknown> = Promise.resolve();
  const ca = () => readTextFile(d.env.XARVELL_CLOUD_CA_FILE);
  return {
    publish(facts: PresenceFacts): Promise<PublishOutcome> {
      const run = async (): Promise<PublishOutcome> => {
        const bound = boundHost(d.configDir);
        if (!bound) return { success: false, error: 'not_bound' };
        const record = presenceRecord(facts);
        let status: number;
        try {
          status = await post(`${bound.backendOrigin}/api/v1/hosts/${bound.hostId}/presence`, record, bound.hostSecret, ca(), d.timeoutMs ?? 10000);
        } catch {
          return { success: false, error: 'cloud_unavailable' };
        }
        return status === 200 ? { success: true, availability: record.availability } : { success: false, error: 'cloud_refused' };
      };
      const next = chain.then(run, run);
      chain = next;
      return next;
    },
  };
}
