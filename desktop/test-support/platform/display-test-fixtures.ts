// A virtual display of a test's own, which only this user can open: its
// clients need `env` (DISPLAY and XAUTHORITY). The server picks a free display
// number and reports it, so tests that run at the same time never share one.
import { startVirtualDisplay, type VirtualDisplay } from '../../../scripts/virtual-display';

export type PrivateDisplay = VirtualDisplay;

export function startPrivateDisplay(screen: string): Promise<PrivateDisplay> {
  return startVirtualDisplay(screen);
}
