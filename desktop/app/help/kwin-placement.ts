// On KDE Plasma under Wayland an application cannot place its own windows,
// so a short KWin script places the help bar: it waits for the window of this
// process with the bar's exact size, centres it at the top of the usable area
// of its screen, keeps it above other windows and on every desktop.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '../common/runner';

export const PLUGIN_NAME = 'xarvell-help-bar';
export const BUS_CALL_MS = 3000;
export const UNLOAD_AFTER_MS = 10_000;
export const TOP_MARGIN = 8;

export function isKwinWayland(env: NodeJS.ProcessEnv): boolean {
  if (env.XDG_SESSION_TYPE !== 'wayland') return false;
  return String(env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .some((e) => e.toUpperCase() === 'KDE');
}

/** The placement script, for KWin 5 and KWin 6 alike. Only numbers are put into it. */
export function placementScript(pid: number, width: number, height: number): string {
  const n = (v: number) => String(Math.trunc(Number(v)) || 0);
  return `(function () {
  var PID = ${n(pid)}, W = ${n(width)}, H = ${n(height)}, TOP = ${TOP_MARGIN};
  function place(w) {
    if (!w || w.pid !== PID) return;
    var g = w.frameGeometry;
    if (!g || Math.round(g.width) !== W || Math.round(g.height) !== H) return;
    var area = workspace.clientArea(KWin.MaximizeArea, w);
    w.frameGeometry = { x: Math.round(area.x + (area.width - W) / 2), y: area.y + TOP, width: W, height: H };
    w.keepAbove = true;
    w.onAllDesktops = true;
  }
  var list = typeof workspace.windowList === 'function' ? workspace.windowList() : workspace.clientList();
  for (var i = 0; i < list.length; i++) place(list[i]);
  var added = workspace.windowAdded || workspace.clientAdded;
  if (added) added.connect(place);
})();
`;
}

export interface KwinPlacementDeps {
  width: number;
  height: number;
  pid?: number;
  env: NodeJS.ProcessEnv;
  runner: Pick<Runner, 'run'>;
  tmpDir: string;
  setTimer: (fn: () => void, ms: number) => void;
}

export async function placeHelpBarOnKwin(d: KwinPlacementDeps): Promise<boolean> {
  if (!isKwinWayland(d.env)) return false;
  const send = (object: string, method: string, ...args: string[]) =>
    d.runner.run('dbus-send', ['--session', '--print-reply', '--dest=org.kde.KWin', object, method, ...args.map((a) => `string:${a}`)], { timeoutMs: BUS_CALL_MS });
  const unload = () => send('/Scripting', 'org.kde.kwin.Scripting.unloadScript', PLUGIN_NAME).catch(() => null);
  let dir: string | null = null;
  const cleanUp = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  };
  try {
    dir = mkdtempSync(join(d.tmpDir, 'xv-help-bar-'));
    const file = join(dir, 'place.js');
    writeFileSync(file, placementScript(d.pid ?? process.pid, d.width, d.height), { mode: 0o600 });
    await unload();
    const loaded = await send('/Scripting', 'org.kde.kwin.Scripting.loadScript', file, PLUGIN_NAME);
    const m = loaded.code === 0 ? /int32\s+(-?\d+)/.exec(loaded.stdout) : null;
    if (!m) throw new Error('kwin_script_not_loaded');
    const ran = await send(`/Scripting/Script${m[1]}`, 'org.kde.kwin.Script.run');
    if (ran.code !== 0) throw new Error('kwin_script_not_run');
    d.setTimer(() => {
      void unload().finally(cleanUp);
    }, UNLOAD_AFTER_MS);
    return true;
  } catch {
    await unload();
    cleanUp();
    return false;
  }
}
