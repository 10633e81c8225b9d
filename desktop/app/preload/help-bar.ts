// The help bar's bridge `xvHelpBar`, loaded only in the help bar window: one
// subscription to the bar state, the seven commands of the bar, each one
// request answered once, and the height its text needs (`fit`, a ratio to
// its window's). The page has no other way to the main process.
import { exposeBridge } from './bridge/transport';
import type { BridgeTransport } from './bridge/api';

export const HELP_BAR_ACTIONS = Object.freeze({
  removeControl: 'remove-control',
  giveControl: 'give-control',
  declineControl: 'decline-control',
  end: 'end',
  stopSharing: 'stop-sharing',
  createAccount: 'create-account',
  close: 'close',
} as const);

export function buildHelpBarBridge(t: BridgeTransport): Record<string, unknown> {
  let current: ((data: unknown) => void) | null = null;
  const api: Record<string, unknown> = {
    onState(cb: unknown) {
      if (current) t.off('help-bar:state', current);
      current = null;
      if (typeof cb !== 'function') return;
      const l = (data: unknown) => (cb as (d: unknown) => void)(data);
      current = l;
      t.on('help-bar:state', l);
    },
  };
  for (const [member, action] of Object.entries(HELP_BAR_ACTIONS)) api[member] = () => t.invoke('help-bar:action', [{ action }]);
  api.fit = (ratio: unknown) => t.invoke('help-bar:fit', [{ ratio: typeof ratio === 'number' ? ratio : null }]);
  return Object.freeze(api);
}

exposeBridge('xvHelpBar', (t) => buildHelpBarBridge(t));
