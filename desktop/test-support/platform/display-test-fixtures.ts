// A virtual display of a test's own. The server picks a free display number
// and reports it, so tests that run at the same time never share one (two
// picking the same free number at once would both end up on one screen).
import { spawn } from 'node:child_process';

export interface PrivateDisplay {
  /** The value for DISPLAY, such as ":3". */
  display: string;
  stop(): void;
}

export function startPrivateDisplay(screen: string): Promise<PrivateDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise<PrivateDisplay>((resolve, reject) => {
    let reported = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not report its display')), 20_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      xvfb.kill('SIGKILL');
      reject(err);
    };
    xvfb.once('error', fail);
    xvfb.once('exit', () => fail(new Error('Xvfb did not start')));
    // The number comes once the server accepts clients.
    xvfb.stdio[3]!.on('data', (chunk) => {
      reported += String(chunk);
      if (!reported.includes('\n')) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      resolve({ display: `:${reported.trim()}`, stop: () => void xvfb.kill('SIGTERM') });
    });
  });
}
