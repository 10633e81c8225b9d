// How the page engine is found and started: its executable, the switches it
// always gets, and the empty page its first application window opens on.
import * as fs from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_BASE_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  // The browser's own traffic (updates, sign-in, metrics, safe-browsing pings) would reach
  // Google through the program's tunnel; none of it serves the program. The addresses it
  // would use point at the discard port of this machine, which only an administrator can open.
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--component-updater=url-source=http://127.0.0.1:9',
  '--gaia-url=http://127.0.0.1:9',
  '--google-apis-url=http://127.0.0.1:9',
  '--lso-url=http://127.0.0.1:9',
  // The profile outlives a run: one that ended by a kill must not greet the next with a restore offer.
  '--hide-crash-restore-bubble',
  // The host's sound starts with the connection, without a click, as the
  // production platform's windows allow.
  '--autoplay-policy=no-user-gesture-required',
  // The engine warns in a bar across every window about a switch it deems unsafe (the one
  // that runs pages without their sandbox, which the driver passes); the program's windows
  // carry no such bar.
  '--test-type',
  // The program's pages are in the person's language already: the engine must not offer to
  // translate them (it did over the help bar, covering its buttons).
  '--disable-features=Translate',
] as const);

/**
 * The first window is an application window (no tab strip, no address bar);
 * it shows this empty page until the program's first window loads its own.
 * The engine opens no application window for about:blank.
 */
export const APP_WINDOW_START = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Xarvell</title><body style="background:#16161a">');

/** The switches handed to the browser: the fixed ones, the page engine switches asked for, and no sandbox only as root. */
export function chromiumLaunchArgs(switches: ReadonlyArray<{ name: string; value?: string }>, isRoot: boolean): string[] {
  const out: string[] = [...CHROMIUM_BASE_ARGS];
  if (isRoot) out.push('--no-sandbox');
  for (const s of switches) {
    // The page sandbox is never switched off by a request: only running as root does that.
    if (s.name === 'no-sandbox' || !/^[a-z0-9-]+$/.test(s.name)) continue;
    out.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
  }
  return out;
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const named = env.XARVELL_CHROMIUM;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}
