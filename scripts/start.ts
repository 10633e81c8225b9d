// The start command: runs the program on Electron when its binary is
// installed, else on the system's Chromium. Without a display it starts a
// virtual one (Xvfb) so the window is real, which only this user can open
// (its authorization file goes to the program as XAUTHORITY). The demo's reference peers start
// beside the program (demo-peers.ts), so a person has a host to connect to, a
// relay and a cloud account, and two instances can help each other.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoKeyring, type DemoKeyring } from './demo-keyring';
import { startDemo } from './demo-peers';
import { runTempFolders } from './temp-folders';
import { startVirtualDisplay } from './virtual-display';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const appFolder = join(root, 'desktop', 'app');
const children: ChildProcess[] = [];
const tempFolders = runTempFolders();
const say = (line: string): void => void process.stdout.write(`[start] ${line}\n`);

function electronBinary(): string | null {
  try {
    const p = createRequire(import.meta.url)('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/**
 * Under a virtual display there is usually no desktop session, hence no
 * keyring: the program then gets a session bus and a keyring of its own,
 * kept in its user-data folder and unlocked by a secret of this user kept
 * beside it, so what one run sealed the next run opens again.
 */
async function startPrivateKeyring(env: NodeJS.ProcessEnv): Promise<void> {
  if (env.DBUS_SESSION_BUS_ADDRESS || env.XARVELL_NO_PRIVATE_KEYRING === '1') return;
  // The folder the program itself would pick, named so both agree on it.
  env.XARVELL_USER_DATA_DIR ??= join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Xarvell');
  let keyring: DemoKeyring | null = null;
  try {
    keyring = await startDemoKeyring(env.XARVELL_USER_DATA_DIR, env);
  } catch (err) {
    say(`no keyring could be kept in the user-data folder (${err instanceof Error ? err.message : "failed"}); the program runs without one`);
    return;
  }
  if (!keyring) return say('the keyring did not start; the program runs without one');
  children.push(...keyring.children);
  env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  say('no session bus: the program has a keyring of its own, kept in its user-data folder');
}

function stopChildren(): void {
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM');
}

async function main(): Promise<void> {
  const env = { ...process.env };
  const electron = electronBinary();
  if (!env.DISPLAY && env.XARVELL_HEADLESS !== '1') {
    const display = await startVirtualDisplay('1920x1080x24', { folder: tempFolders.make('xarvell-display-') });
    children.push(display.child);
    Object.assign(env, display.env);
    say(`started a virtual display ${env.DISPLAY}`);
  }
  // Assigned only when set: Node would keep an unset one as the text "undefined".
  for (const k of ['DISPLAY', 'XAUTHORITY'] as const) if (env[k] !== undefined) process.env[k] = env[k];
  const endDemo = await startDemo({ root, env, say, children, tempDir: tempFolders.make });
  await startPrivateKeyring(env);
  const [cmd, args] = electron ? [electron, [appFolder, ...process.argv.slice(2)]] : [process.execPath, [join(appFolder, 'dist', 'main.js'), ...process.argv.slice(2)]];
  say(electron ? 'running on Electron' : 'running on the system Chromium');
  const app = spawn(cmd, args, { env, stdio: 'inherit' });
  const forward = (sig: NodeJS.Signals) => () => {
    if (app.exitCode === null) app.kill(sig);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  app.on('exit', (code) => {
    stopChildren();
    endDemo();
    process.exit(code ?? 0);
  });
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  stopChildren();
  process.exit(1);
});
