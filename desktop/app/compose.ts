// The composition root of the main process. Read from top to bottom it is the
// start-up: every main-side component is created here, in a fixed order, and
// given what it needs of the others. Steps 1-53 run in one synchronous turn so
// no request, link or platform event can reach a component that does not exist
// yet (54 and 55 wait for the platform); every getter handed out reads the live
// state at each call.
//
// The steps run in phases, each a function in composition/ that runs its own
// numbered steps in order and returns what later phases need:
//
//   1-13   early start (early-start.ts): command line, start-up log, sandbox, page engine switches, engine modules
//   14-15  the shell's parts (shell-parts.ts): window getters, sender tests, texts, tray and menu, shell loader, updates
//   16-20  stores and trust (stores-and-trust.ts): settings, secret store, credential-unlock pins, process state
//   21-37  requests (requests.ts): links, connect-AI, connect, shell and viewer requests, media, credential unlock, keyring
//   38-49  services (services.ts): unattended service, cloud binding and session, help, guest pairing, owned sessions
//   50-52  certificate pins (known-hosts.ts): known-hosts file, certificate-error handler, known-hosts requests
//   53-55  windows (windows.ts): host wiring, lifecycle hooks and quit (53), then, once the platform is ready,
//          the pinned-certificate check (54) and the first window (55)
//
// Every phase installs its request handlers on the platform it is handed,
// which installs them through the role table (shell/channel-guard.ts): the
// sender checks it needs are bound right after the shell's parts.
//
// A part made at a later step that an earlier step's getters reach goes
// through the late parts record, which each phase fills at the step that makes
// the part. Each step is one numbered line (or a few); keep the lines short so
// edits do not collide.
import { createRequire } from 'node:module';
import { createConsoleLogger } from './common/log';
import type { Platform } from './platform/types';
import { initialProcessState, type ComposeDeps, type Composition, type CompositionBase, type LateParts } from './composition/composition-records';
import { startEarly } from './composition/early-start';
import { composeShellParts } from './composition/shell-parts';
import { composeStoresAndTrust } from './composition/stores-and-trust';
import { composeRequests } from './composition/requests';
import { composeServices } from './composition/services';
import { composeKnownHosts } from './composition/known-hosts';
import { composeWindows } from './composition/windows';
import { guardChannels, roleSenderTests, type RoleSenderTests } from './shell/channel-guard';
import { HOST_MANAGER_CHANNELS } from './shell/channel-roles';
import { hostRefusal } from './host/host-request-gate';

export {
  initialProcessState,
  type ComposeDeps,
  type Composition,
  type HostManagerLike,
  type MainServices,
  type ProcessState,
} from './composition/composition-records';
export { applicationRoot, registerProtocolHandler, resolveServerPathFor, serverFolder, settingsDefaults } from './composition/places';
export { createSessionAuthorityChain, wrapAdvanceBindEpoch } from './composition/authority-chain';
export { installUnattendedStatusIpc } from './composition/unattended-status-ipc';

export function compose(platform: Platform, deps: ComposeDeps): Composition {
  const trace: string[] = [];
  const step = (n: number, name: string) => void trace.push(`${n} ${name}`);
  const state = initialProcessState();
  const result: Composition = { trace, state, main: null, ended: null, ready: Promise.resolve() };
  const consoleSink = deps.consoleSink ?? ((l: string) => console.log(l));
  // Every request handler is installed through the role table, its sender
  // checked there; the checks exist once the shell's parts are made.
  let roleTests: RoleSenderTests | null = null;
  const base: CompositionBase = {
    platform: guardChannels(platform, { senderTests: () => roleTests, refusal: (channel, event) => (HOST_MANAGER_CHANNELS.includes(channel) ? hostRefusal(channel, event, consoleSink) : undefined) }),
    deps,
    env: deps.env,
    argv: platform.argv,
    os: platform.os,
    consoleSink,
    logger: (tag: string) => createConsoleLogger(tag, consoleSink),
    load: deps.loadModule ?? ((path: string) => createRequire(import.meta.url)(path)),
    state,
    result,
    step,
  };

  const early = startEarly(base);
  if (!early) return result;
  // Filled by the phases at the steps that make each part.
  const late = {} as LateParts;
  const shell = composeShellParts({ ...base, ...early, late });
  roleTests = roleSenderTests(shell.senders);
  const stores = composeStoresAndTrust({ ...base, ...early, ...shell, late });
  const requests = composeRequests({ ...base, ...early, ...shell, ...stores, late });
  const services = composeServices({ ...base, ...early, ...shell, ...stores, late });
  const knownHosts = composeKnownHosts({ ...base, ...shell, ...stores, ...requests, late });
  composeWindows({ ...base, ...early, ...shell, ...stores, ...requests, ...services, ...knownHosts, late });
  return result;
}
