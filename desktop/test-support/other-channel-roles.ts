// The sender each installed request channel outside the shell's role table
// answers, written out here rather than read from the program: the sender
// sweep of the composition tests tries each one from every other page kind
// and from a foreign page, and fails on a channel that neither list names.
//
// - shell: only the desktop shell page of the application window;
// - remote: only the viewer page of the application window;
// - help-bar: only the help bar window's own page;
// - any: every sender; these act on nothing beyond the window and its own
//   preferences, so there is nothing to refuse.
export type OtherChannelRole = 'shell' | 'remote' | 'help-bar' | 'any';

export const OTHER_CHANNEL_ROLES: Readonly<Record<string, OtherChannelRole>> = Object.freeze({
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
  // The host manager's requests.
  'host:start': 'shell',
  'host:stop': 'shell',
  'host:get-status': 'shell',
  'host:get-devices': 'shell',
  'host:get-strict-e2e-devices': 'shell',
  'host:revoke-device': 'shell',
  'host:disconnect-device': 'shell',
  'host:approve-pair-request': 'shell',
  'host:reject-pair-request': 'shell',
  'host:set-consumer-policy': 'shell',
  'host:clear-consumer-policy': 'shell',
  'host:set-device-permissions': 'shell',
  'host:get-activity': 'shell',
  'host:get-emitter-controls': 'shell',
  'host:set-emitter-controls': 'shell',
  'host:set-advanced': 'shell',
  'host:set-monitor': 'shell',
  'host:regenerate-pin': 'shell',
  'host:get-qr': 'shell',
  'host:get-qr-svg': 'shell',
  'host:get-platform': 'shell',
  'host:refresh-cloud': 'shell',
  'host:create-agent-token': 'shell',
  'host:get-service-sharing': 'shell',
  'host:set-service-sharing': 'shell',
  'host:take-update-resume': 'shell',
  // The viewer page's own requests.
  'remote:clipboard-read': 'remote',
  'remote:clipboard-write': 'remote',
  'remote:canvas-diag': 'remote',
  'p2p-media-v2:start': 'remote',
  'p2p-media-v2:activate': 'remote',
  'p2p-media-v2:stop': 'remote',
});
