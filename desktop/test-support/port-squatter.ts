// A process that takes a port a host left: it serves TLS with a certificate
// of its own and prints every request and upgrade that reaches it, so a test
// can tell that nothing of a viewer (a PIN, a channel credential) did. Run as
// this user or as another account (see other-account.ts).
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asOtherArgv } from './other-account';
import { makeCert } from './trust/tls-test-fixtures';
import { until } from './wait-test-fixtures';

const SQUATTER = `
const { createServer } = require('node:https');
const { readFileSync } = require('node:fs');
const [port, key, cert] = process.argv.slice(1);
const s = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => { console.log('request ' + req.method + ' ' + req.url + ' ' + body); res.end('{}'); });
});
s.on('upgrade', (req, socket) => { console.log('upgrade ' + req.url + ' ' + (req.headers['sec-websocket-protocol'] || '')); socket.destroy(); });
s.listen(Number(port), '127.0.0.1', () => console.log('listening'));
process.on('SIGTERM', () => process.exit(0));
`;

export interface Squatter {
  /** Everything that reached it, one line each. */
  seen(): string;
  stop(): void;
}

export async function startSquatter(port: number, account: 'this user' | 'another account'): Promise<Squatter> {
  const files = mkdtempSync(join(tmpdir(), 'xv-squatter-'));
  const own = await makeCert('localhost');
  writeFileSync(join(files, 'key.pem'), own.key);
  writeFileSync(join(files, 'cert.pem'), own.cert);
  // Readable by the other account, which serves them; a test key, nobody's secret.
  chmodSync(files, 0o755);
  for (const f of ['key.pem', 'cert.pem']) chmodSync(join(files, f), 0o644);
  const args = ['-e', SQUATTER, String(port), join(files, 'key.pem'), join(files, 'cert.pem')];
  const [cmd, argv] = account === 'another account' ? asOtherArgv(process.execPath, args) : [process.execPath, args];
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'ignore'] });
  let seen = '';
  child.stdout!.on('data', (d) => (seen += String(d)));
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(files, { recursive: true, force: true });
  };
  try {
    await until(() => seen.includes('listening') || child.exitCode !== null, 'the squatter listening', 20_000);
  } catch (e) {
    stop();
    throw e;
  }
  if (!seen.includes('listening')) {
    stop();
    throw new Error('the squatter could not take the port');
  }
  return { seen: () => seen, stop };
}
