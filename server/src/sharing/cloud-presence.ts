// How this computer is reached from outside: the relay room it joined and
// what the account's inventory is told about it. This engine registers
// nothing with the cloud itself; it publishes whether it shares and where.
import { createRelayPresence, type RelayPresence } from '../presence/relay-presence';
import { createCloudPublisher, type PublishOutcome } from '../presence/cloud-publish';
import { readHostE2EPublic } from '../e2e-public-identity';
import type { EngineState } from './engine-state';

export function createCloudPresence(d: { state: EngineState; env: NodeJS.ProcessEnv }) {
  const s = d.state;
  const relay: RelayPresence = createRelayPresence({ configDir: s.configDir, env: d.env, log: (level, text) => s.emit('log', { level, text }) });
  const publisher = createCloudPublisher({ configDir: s.configDir, env: d.env });

  // A host put in a relay room by its deployment (or a test) rather than by
  // joining one says which pairing code that room answers to.
  function relayStatus(): { connected: boolean; pairingCode: string | null } {
    const joined = relay.current();
    if (s.server && joined) return { connected: true, pairingCode: joined.pairingCode };
    const code = d.env.XARVELL_HOST_RELAY_CODE;
    return s.server && code && /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/.test(code) ? { connected: true, pairingCode: code } : { connected: false, pairingCode: null };
  }

  /** Tells the account's inventory how this computer can be reached now (once it is bound). */
  async function publish(): Promise<PublishOutcome> {
    let pub: string | null = null;
    try {
      pub = readHostE2EPublic(s.configDir)?.e2ePublicRaw ?? null;
    } catch {
      pub = null;
    }
    const joined = relay.current();
    const r = await publisher.publish({ sharing: s.server !== null, relay: s.server && joined ? joined : null, e2ePublicRaw: pub });
    if (!r.success && r.error !== 'not_bound') s.emit('log', { level: 'error', text: `cloud presence not published: ${r.error}` });
    return r;
  }

  return { relay, relayStatus, publish };
}

export type CloudPresence = ReturnType<typeof createCloudPresence>;
