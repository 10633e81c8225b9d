// The LAN route of an owned session. An encrypted relay session to one of the
// account's own hosts moves onto a direct TLS connection when both share a
// private /24, and back onto a fresh relay route when the cloud says the
// host left that network. The main process decides and proves everything:
// the host signs its LAN certificate with the end-to-end key already pinned
// for the session before anything of value is asked, nothing is trusted on
// first use, and every step is fenced to the same connection, account epoch
// and anchor; the connection record changes only in one synchronous step.
// It is composed of parts with one job each: what the parts share, the fenced
// ops, the session's end-to-end anchor, the probe, the switch, the watch, the
// check that the LAN is gone and the way back onto the relay.
import { createLanBase } from './lan-base';
import { createLanOps } from './lan-ops';
import { createLanAnchor } from './lan-anchor';
import { createLanProbe } from './lan-probe';
import { createLanSwitch } from './lan-switch';
import { createLanGone } from './lan-gone';
import { createLanWatch } from './lan-watch';
import { createLanRelayBack } from './lan-relay-back';
import { tlsAnchor } from './lan-context';

export { LAN_OP_MS, LAN_READY_TTL_MS, LAN_READY_REUSE_MS, GONE_MIN_GAP_MS, ID_RE, PUB_RE, RELAY_BACK_HARD, type LanEdges } from './lan-context';

export function createLanSession(core: Record<string, any>) {
  const base = createLanBase(core);
  const ops = createLanOps({ base });
  const anchor = createLanAnchor({ base });
  const { lanProbe } = createLanProbe({ base, ops, anchor });
  const { lanSwitch } = createLanSwitch({ base });
  const { checkLanGone, onPanelInvalidate } = createLanGone({ base, ops });
  const { startWatcher, attach, retire } = createLanWatch({ base, lanProbe, onPanelInvalidate });
  const { relayBack } = createLanRelayBack({ base, ops, startWatcher });

  return { attach, retire, noteE2EAnchor: anchor.noteE2EAnchor, lanProbe, lanSwitch, relayBack, checkLanGone, tlsAnchor, onPanelInvalidate };
}
