// The desktop shell's switches for start at login and the application menu.
// Both only open the application; neither starts sharing.
import { requireRecord } from '../common/args';
import type { RunOptions, RunResult } from '../common/runner';
import type { Platform, RequestEvent } from '../platform/types';
import type { LinuxDesktopIntegration } from './linux-desktop-integration';

export interface AutostartMenuIpcDeps {
  platform: Pick<Platform, 'handle'>;
  shell: (event: RequestEvent) => boolean;
  /**
   * Does the actual reading and writing; the handlers only check, convert and shape its answers.
   */
  integration: LinuxDesktopIntegration;
  /** Cache of the last reported state; never read to decide anything. */
  setCachedAutostart: (state: unknown) => void;
  runSync: (command: string, args: readonly string[], options: RunOptions) => RunResult;
}

/**
 * Each handler asks d.shell before it touches its argument or the integration, and a refusal keeps
 * the fields of that handler's normal answer, so a page can read enabled or ok without first
 * testing for an error.
 */
export function installAutostartMenuIpc(d: AutostartMenuIpcDeps): void {
  d.platform.handle('host:get-autostart', (event) => {
    if (!d.shell(event)) return { enabled: false, error: 'forbidden' };
    const s = d.integration.getHostAutostart();
    return { enabled: s.enabled, mechanism: s.mechanism };
  });

  d.platform.handle('host:set-autostart', (event, arg) => {
    if (!d.shell(event)) return { success: false, error: 'forbidden' };
    // Stays outside the try: a malformed argument is a caller's mistake and rejects the request,
    // while autostart_failed is kept for failures of the integration.
    const enabled = Boolean(requireRecord(arg, 'host:set-autostart', ['enabled']).enabled);
    try {
      const s = d.integration.setHostAutostart(enabled);
      // The setting has already taken effect here. Without this inner try, a throwing cache would
      // reach the outer catch and report a successful change as failed.
      try {
        d.setCachedAutostart(s);
      } catch {
        // The cache is never read to decide anything.
      }
      return { success: true, enabled: s.enabled, mechanism: s.mechanism };
    } catch (e) {
      // Anything can be thrown, so a value that is not an Error is turned into text and message
      // stays a string.
      return { success: false, error: 'autostart_failed', message: e instanceof Error ? e.message : String(e) };
    }
  });

  d.platform.handle('host:menu-integration-status', (event) => {
    if (!d.shell(event)) return { available: false, installed: false, error: 'forbidden' };
    return { available: d.integration.isLinuxAppImage(), installed: d.integration.isInstalledInMenu() };
  });

  d.platform.handle('host:install-to-menu', (event) => {
    if (!d.shell(event)) return { ok: false, error: 'forbidden' };
    return d.integration.installToAppMenu({ run: d.runSync });
  });
}
