// The border of every host request: only the trusted desktop shell page of
// this window is answered, and a request that takes nothing is never run with
// something else. A refused sender is logged by channel and page address,
// since that address is a local page's, never a peer's.
import type { RequestEvent } from '../platform/types';
import type { SecurityContext } from '../shell/desktop-security';
import { NO_ARGUMENT_REPLIES } from './host-request-args';
import { FORBIDDEN_TEXT, type HostManagerDeps, type HostSecurityOptions } from './host-terms';

export interface HostRequestGateDeps {
  window: HostManagerDeps['window'];
  ipc: HostManagerDeps['ipc'];
  isTrustedShell: HostManagerDeps['isTrustedShell'];
  /** Read at each request, so the shell's address may come later. */
  options: HostSecurityOptions;
  defaultDirname: string;
  defaultResourcesPath: string;
  consoleLine: (line: string) => void;
}

/** The host API's answer to a sender it does not serve, which names (and logs) the sending page. */
export function hostRefusal(channel: string, event: RequestEvent | null | undefined, consoleLine: (line: string) => void): { success: false; error: string } {
  const url = event?.senderFrame?.url || event?.pageUrl || 'unknown renderer url';
  consoleLine(`[host-ipc] Rejected ${channel} from ${url}`);
  return { success: false, error: `${FORBIDDEN_TEXT} (${url})` };
}

export function createHostRequestGate(d: HostRequestGateDeps) {
  function securityContext(): SecurityContext {
    const url = d.options.desktopShellServerUrl;
    return {
      mainWindow: d.window,
      desktopShellServerUrl: typeof url === 'function' ? url() : (url ?? null),
      appIsPackaged: Boolean(d.options.appIsPackaged),
      dirname: d.options.dirname ?? d.defaultDirname,
      resourcesPath: d.options.resourcesPath ?? d.defaultResourcesPath,
    };
  }

  function handle(channel: string, fn: (...args: unknown[]) => unknown): void {
    d.ipc.removeHandler(channel);
    const noArgs = Object.prototype.hasOwnProperty.call(NO_ARGUMENT_REPLIES, channel);
    d.ipc.handle(channel, async (event: RequestEvent, ...args: unknown[]) => {
      let allowed = false;
      try {
        allowed = d.isTrustedShell(event, securityContext());
      } catch {
        allowed = false;
      }
      if (!allowed) return hostRefusal(channel, event, d.consoleLine);
      // A request that takes nothing is never run with something else.
      if (noArgs && args.some((a) => a !== undefined)) return NO_ARGUMENT_REPLIES[channel]();
      return fn(...args);
    });
  }

  return { handle };
}
