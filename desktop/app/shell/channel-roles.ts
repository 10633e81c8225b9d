// Which page may send each request channel the main process installs. The
// table is the rule, not a record of it: a handler is installed only through
// `guardChannels`, which refuses a channel the table does not name and checks
// the sender against the channel's role before the handler runs.
//
// - shell: only the desktop shell page of the application window;
// - remote: only the viewer page of the application window;
// - both: either of those two pages;
// - help-bar: only a page of a window other than the application window (the
//   help bar module checks further that it is its own open bar);
// - any: every sender; these act on nothing beyond the window and its own
//   preferences (or check the window themselves), so there is nothing to refuse.
import { IPC_CHANNEL_ROLES } from './desktop-security';

export type ChannelRole = 'shell' | 'remote' | 'both' | 'help-bar' | 'any';

/** The host manager's requests, whose refusal names the host API and the sending page. */
export const HOST_MANAGER_CHANNELS: readonly string[] = Object.freeze([
  'host:start', 'host:stop', 'host:get-status', 'host:get-devices', 'host:get-strict-e2e-devices', 'host:revoke-device', 'host:disconnect-device',
  'host:approve-pair-request', 'host:reject-pair-request', 'host:set-consumer-policy', 'host:clear-consumer-policy', 'host:set-device-permissions',
  'host:get-activity', 'host:get-emitter-controls', 'host:set-emitter-controls', 'host:set-advanced', 'host:set-monitor', 'host:regenerate-pin',
  'host:get-qr', 'host:get-qr-svg', 'host:get-platform', 'host:refresh-cloud', 'host:create-agent-token', 'host:get-service-sharing',
  'host:set-service-sharing', 'host:take-update-resume',
]);

// The channels beyond the ones that carry sessions, identities, pins,
// credentials or connection state (those are `IPC_CHANNEL_ROLES`).
export const OTHER_CHANNEL_ROLES: Readonly<Record<string, ChannelRole>> = Object.freeze({
  // The window and its own preferences.
  'update-title': 'any',
  'get-version': 'any',
  'toggle-fullscreen': 'any',
  'get-close-to-tray': 'any',
  'set-close-to-tray': 'any',
  'get-language-config': 'any',
  'set-language-preference': 'any',
  'check-for-updates': 'any',
  // The application shell's own small requests.
  'open-external': 'shell',
  'send-wol': 'shell',
  'download-update': 'shell',
  'install-update': 'shell',
  'connect-ai:take': 'shell',
  'connect-ai:finish': 'shell',
  'host:keyring-available': 'shell',
  'host:relaunch-app': 'shell',
  'host:keyring-unlocked': 'shell',
  'host:keyring-auto-relaunch': 'shell',
  'host:get-autostart': 'shell',
  'host:set-autostart': 'shell',
  'host:menu-integration-status': 'shell',
  'host:install-to-menu': 'shell',
  'host:autologon-set': 'shell',
  'host:pick-folder': 'shell',
  'host:unattended-worker-status': 'shell',
  'host:autologon-status': 'shell',
  'host:tpm-gate-install': 'shell',
  'host:cp-activate': 'shell',
  // Known hosts, the shell's read of the end-to-end public key, the owned LAN expectation.
  'get-known-hosts': 'shell',
  'clear-known-host': 'shell',
  'recover:e2e-shell-get-public': 'shell',
  'owned:expect-lan': 'shell',
  // Binding and unattended access.
  'host:bind-current-account': 'shell',
  'host:reconcile-binding': 'shell',
  'host:renew-binding': 'shell',
  'host:unattended-status': 'shell',
  'host:unattended-set': 'shell',
  // The AI client installer.
  'mcp-install:status': 'shell',
  'mcp-install:run': 'shell',
  // Guest pairing.
  'guest-pair:connect': 'shell',
  'guest-pair:cancel': 'shell',
  // Remote help, both sides, and the help bar.
  'help:create': 'shell',
  'help:wait': 'shell',
  'help:cancel': 'shell',
  'help:claim': 'shell',
  'help:client-state': 'shell',
  'help:decide': 'shell',
  'help:access': 'shell',
  'help:remove-control': 'shell',
  'help:end': 'shell',
  'help:client-cancel': 'shell',
  'help:dismiss': 'shell',
  'help:take-link': 'shell',
  'help:bar-labels': 'shell',
  'help-bar:action': 'help-bar',
  'help-bar:fit': 'help-bar',
  // The host manager's requests.
  ...Object.fromEntries(HOST_MANAGER_CHANNELS.map((c) => [c, 'shell'])),
  // The viewer page's own requests.
  'remote:clipboard-read': 'remote',
  'remote:clipboard-write': 'remote',
  'remote:canvas-diag': 'remote',
  'p2p-media-v2:start': 'remote',
  'p2p-media-v2:activate': 'remote',
  'p2p-media-v2:stop': 'remote',
});

export const CHANNEL_ROLES: Readonly<Record<string, ChannelRole>> = Object.freeze({ ...IPC_CHANNEL_ROLES, ...OTHER_CHANNEL_ROLES });

// What a refused sender gets, where a channel's answer to a stranger is not
// `CHANNEL_REFUSAL`: the same answer the channel gives when it has nothing to
// hand out, so a refusal looks like nothing to a page that probes.
const REFUSED_AS: ReadonlyArray<readonly [refusal: unknown, channels: readonly string[]]> = [
  [null, ['protocol-connect:take', 'connect-ai:take', 'remote:clipboard-read', 'get-cloud-auth-session', 'help:take-link', 'host:unattended-worker-status']],
  [false, ['connect-ai:finish', 'remote:clipboard-write', 'help:bar-labels']],
  [[], ['get-connections', 'mcp-install:status']],
  [{ ok: false, error: 'forbidden' }, ['remote:keyboard-capture', 'download-update', 'install-update', 'owned:expect-lan', 'recover:sign', 'recover:e2e-pin-host', 'recover:e2e-get-pin', 'recover:e2e-sign', 'remote:canvas-diag', 'cred-unlock:check-host-pin', 'cred-unlock:repin-host', 'cred-unlock:seal', 'host:relaunch-app', 'host:keyring-auto-relaunch', 'host:install-to-menu', 'host:unattended-set', 'mcp-install:run', 'remote:owned-resume', 'remote:verify-anchor', 'owned-hosts:list', 'owned-initial:begin', 'host:cp-activate', 'host:tpm-gate-install', 'host:autologon-set', 'host:pick-folder']],
  [{ ok: false, error: 'p2p_context_invalid' }, ['p2p-media-v2:start', 'p2p-media-v2:activate', 'p2p-media-v2:stop']],
  [{ available: false, error: 'forbidden' }, ['cred-unlock:get-public', 'cred-unlock-authorize:get-public', 'recover:get-public', 'recover:e2e-get-public', 'recover:e2e-shell-get-public']],
  [{ available: null }, ['host:keyring-available']],
  [{ open: null, autoRelaunch: false }, ['host:keyring-unlocked']],
  [{ enabled: false, error: 'forbidden' }, ['host:get-autostart']],
  [{ available: false, installed: false, error: 'forbidden' }, ['host:menu-integration-status']],
  [{ supported: false, installed: false, running: false, error: 'forbidden' }, ['host:unattended-status']],
  [{ ok: false, error: 'superseded' }, ['owned-initial:request', 'owned-initial:cancel', 'owned-initial:end']],
  [{ supported: false, enabled: false, error: 'forbidden' }, ['host:autologon-status']],
  [{}, ['get-known-hosts']],
];

export const CHANNEL_REFUSALS: ReadonlyMap<string, unknown> = new Map(REFUSED_AS.flatMap(([refusal, channels]) => channels.map((c) => [c, refusal] as const)));
