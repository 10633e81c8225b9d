// The start command: runs the program on Electron when its binary is
// installed, else on the system's Chromium. Without a display it starts a
// virtual one (Xvfb) so the window is real. When the reference host exists it
// is started beside the program, so a person has something to connect to.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const appFolder = join(root, 'desktop', 'app');
const children: ChildProcess[] = [];
const say = (line: string) => process.stdout.write(`[start] ${line}\n`);

function electronBinary(): string | null {
  try {
    const p = createRequire(import.meta.url)('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

function freeDisplayNumber(): number {
  for (let n = 99; n < 140; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display number for Xvfb');
}

async function startXvfb(): Promise<string> {
  const n = freeDisplayNumber();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  for (let i = 0; i < 50; i++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
    if (xvfb.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Xvfb did not start (install the xvfb package)');
}

async function startReferenceHost(): Promise<void> {
  const main = join(root, 'peers', 'host', 'main.ts');
  if (!existsSync(main) || process.env.XARVELL_NO_DEMO_HOST === '1') return;
  const credential = process.env.XARVELL_HOST_CREDENTIAL || randomBytes(6).toString('base64url');
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const host = spawn(tsx, [main], { env: { ...process.env, XARVELL_HOST_CREDENTIAL: credential }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(host);
  const port = await new Promise<string | null>((resolve) => {
    let out = '';
    host.stdout!.on('data', (d) => {
      out += String(d);
      const m = /port (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    host.on('exit', () => resolve(null));
    setTimeout(() => resolve(null), 15000).unref();
  });
  if (port) say(`reference host for the demo: address 127.0.0.1:${port}, password ${credential}`);
  else say('the reference host did not start; the program runs without it');
}

function stopChildren(): void {
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM');
}

async function main(): Promise<void> {
  const env = { ...process.env };
  const electron = electronBinary();
  if (!env.DISPLAY && env.XARVELL_HEADLESS !== '1') {
    env.DISPLAY = await startXvfb();
    say(`started a virtual display ${env.DISPLAY}`);
  }
  process.env.DISPLAY = env.DISPLAY;
  await startReferenceHost();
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
    process.exit(code ?? 0);
  });
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  stopChildren();
  process.exit(1);
});
