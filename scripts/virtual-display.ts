// A virtual display (Xvfb) that only this user can open. Without an
// authorization file the server lets every local account connect: another
// account could read the screen, and type and click into the program and into
// what the sharing engine captures and injects. So the server starts with an
// authorization file of a fresh cookie, kept 0600 in a 0700 folder, and every
// client of the display is given that file as XAUTHORITY. The server picks a
// free display number and reports it, so two displays started at once never
// end up on one screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":3". */
  display: string;
  /** The authorization file the display's clients need. */
  xauthority: string;
  /** DISPLAY and XAUTHORITY, for a client's environment. */
  env: { DISPLAY: string; XAUTHORITY: string };
  child: ChildProcess;
  /** Stops the server and removes its authorization file. */
  stop(): void;
}

const COOKIE_KIND = 'MIT-MAGIC-COOKIE-1';
/** An entry for any address, so it holds whatever display number the server picks. */
const FAMILY_WILD = 0xffff;

function field(data: Buffer): Buffer {
  const len = Buffer.alloc(2);
  len.writeUInt16BE(data.length);
  return Buffer.concat([len, data]);
}

/** One entry of an X authorization file: family, address, display number, kind and cookie. */
export function authorizationEntry(cookie: Buffer): Buffer {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from(COOKIE_KIND)), field(cookie)]);
}

/**
 * `folder`, when given, is a private folder of the caller's that holds the
 * authorization file and that the caller removes; else one is made here and
 * removed when the server ends.
 */
export function startVirtualDisplay(screen: string, o: { folder?: string; readyWithinMs?: number } = {}): Promise<VirtualDisplay> {
  const folder = o.folder ?? mkdtempSync(join(tmpdir(), 'xv-display-'));
  const xauthority = join(folder, 'Xauthority');
  writeFileSync(xauthority, authorizationEntry(randomBytes(16)), { mode: 0o600, flag: 'wx' });
  const removeFolder = () => {
    if (!o.folder) rmSync(folder, { recursive: true, force: true });
  };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', xauthority, '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise<VirtualDisplay>((resolve, reject) => {
    let reported = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not report its display')), o.readyWithinMs ?? 20_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      xvfb.kill('SIGKILL');
      removeFolder();
      reject(err);
    };
    xvfb.once('error', (err) => fail((err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error('Xvfb is not installed (install the xvfb package)') : err));
    xvfb.once('exit', () => fail(new Error('Xvfb did not start')));
    // The number comes once the server accepts clients.
    xvfb.stdio[3]!.on('data', (chunk) => {
      reported += String(chunk);
      if (!reported.includes('\n')) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      xvfb.once('exit', removeFolder);
      const display = `:${reported.trim()}`;
      resolve({
        display,
        xauthority,
        env: { DISPLAY: display, XAUTHORITY: xauthority },
        child: xvfb,
        stop: () => {
          if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill('SIGTERM');
          else removeFolder();
        },
      });
    });
  });
}
