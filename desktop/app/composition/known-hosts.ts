// The certificate pins (steps 50-52): the known-hosts file, the handler of a
// certificate the page engine would refuse, which asks the user and may start
// a viewer nobody waits for any more, and the known-hosts requests.
import { createSettingsStore } from '../shell/settings-store';
import { createCertificateErrorHandler, hostKeyOf, installKnownHostsIpc } from '../trust/certificate-trust';
import type { CompositionBase, LateParts } from './composition-records';
import type { Requests } from './requests';
import type { ShellParts } from './shell-parts';
import type { StoresAndTrust } from './stores-and-trust';

export interface KnownHostsNeeds extends CompositionBase, Pick<ShellParts, 'getTrustedWindow' | 'senders'>, Pick<StoresAndTrust, 'settingsFiles' | 'main'>, Pick<Requests, 'ownedProof'> {
  late: LateParts;
}

/** The configured relay as a pin key ("host:port"), or null when none is set. */
function relayHostKeyOf(env: NodeJS.ProcessEnv): string | null {
  const text = [env.XARVELL_RELAY_URL, env.XARVELL_RELAY].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v !== '');
  if (!text) return null;
  try {
    const u = new URL(text);
    return hostKeyOf(u);
  } catch {
    return null;
  }
}

export function composeKnownHosts(d: KnownHostsNeeds) {
  const { platform, deps, logger, step, late } = d;
  const { getTrustedWindow, senders, settingsFiles, main, ownedProof } = d;

  step(50, 'certificate pin file known-hosts');
  const knownHosts = createSettingsStore({ ...settingsFiles, name: 'known-hosts' });
  late.knownHosts = knownHosts;
  knownHosts.tightenMode();
  step(51, 'certificate-error handler');
  const knownHostsStore = knownHosts;
  const onCertificateError = createCertificateErrorHandler({
    knownHosts: knownHostsStore,
    showMessageBox: (o) => platform.showMessageBox(getTrustedWindow(), o),
    t: (k, p) => main.mainT(k, p),
    acceptProven: ownedProof.acceptProven,
    now: () => new Date(deps.clock.now()).toISOString(),
    log: logger('cert'),
    relayHostKey: relayHostKeyOf(d.env),
    onQuestion: (url, open, trusted) => late.remoteSession.trustQuestion?.(url, open, trusted),
  });
  platform.onCertificateError(
    (details, answer) =>
      void onCertificateError(details, (trusted) => {
        // Read before the answer reaches the connections that still wait: a yes nobody waits for any more starts the viewer again.
        const unclaimed = trusted === true && details.awaited?.() === false;
        answer(trusted);
        if (unclaimed) late.remoteSession.resumeAfterTrust?.(details.url);
      }),
  );
  step(52, 'known-hosts requests');
  installKnownHostsIpc({ ipc: platform, trustedShell: senders.fromTrustedDesktopShellRenderer, knownHosts: knownHostsStore });

  return { knownHostsStore };
}
