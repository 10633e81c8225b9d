// The sharing host's place on the configured relay: joined when sharing
// starts, so viewers and technicians can find this computer by its pairing
// code, and left when sharing stops. A relay that is down or refuses leaves
// the host shared directly only; it is tried again at the next start.
import { readTextFile } from '../store/config-files';
import { generateSecret, joinRelay, leaveRelay, relayHttpsOrigin, type RelayRoomGrant } from '../relay-client';

export interface RelayPresenceDeps {
  configDir: string;
  env: NodeJS.ProcessEnv;
  log: (level: 'info' | 'error', text: string) => void;
  join?: typeof joinRelay;
  leave?: typeof leaveRelay;
}

export interface RelayPresence {
  /** Whether a relay is configured for this host to join. */
  configured(relayOption: unknown): boolean;
  /** Joins with the address and the certificate the host serves on it. */
  join(relayOption: unknown, port: number, certificate: string): Promise<RelayRoomGrant | null>;
  leave(): Promise<void>;
  current(): RelayRoomGrant | null;
}

/** The relay this host joins: the start option, else the configured relay; never a plain one. */
export function relayToJoin(relayOption: unknown, env: NodeJS.ProcessEnv): string | null {
  const given = typeof relayOption === 'string' && relayOption.trim() ? relayOption.trim() : env.XARVELL_RELAY_URL ?? '';
  // A deployment that placed the host in a room itself needs no joining.
  if (env.XARVELL_HOST_RELAY_ROOM) return null;
  return given && relayHttpsOrigin(given) ? given : null;
}

export function createRelayPresence(d: RelayPresenceDeps): RelayPresence {
  const join = d.join ?? joinRelay;
  const leave = d.leave ?? leaveRelay;
  let grant: RelayRoomGrant | null = null;
  let joined: { relayUrl: string; ca: string | null; secret: string } | null = null;
  // A stop during a join must not leave the room behind: each join is numbered.
  let round = 0;
  const ca = () => readTextFile(d.env.XARVELL_RELAY_CA_FILE);
  return {
    configured: (relayOption) => relayToJoin(relayOption, d.env) !== null,
    async join(relayOption, port, certificate) {
      const relayUrl = relayToJoin(relayOption, d.env);
      if (!relayUrl) return null;
      const mine = ++round;
      const target = { relayUrl, ca: ca(), secret: generateSecret(d.configDir) };
      try {
        const g = await join({ ...target, upstream: `https://127.0.0.1:${port}`, certificate });
        if (mine !== round) {
          await leave(target);
          return null;
        }
        grant = g;
        joined = target;
        d.log('info', 'relay joined');
        return g;
      } catch (err) {
        if (mine === round) d.log('error', `relay not joined: ${err instanceof Error && /^relay_[a-z]+$/.test(err.message) ? err.message : 'relay_unavailable'}`);
        return null;
      }
    },
    async leave() {
      round += 1;
      const was = joined;
      grant = null;
      joined = null;
      if (was) await leave(was);
    },
    current: () => grant,
  };
}
