// Runs the reference cloud as its own process:
//   tsx peers/cloud/main.ts [--port N] [--cert-out FILE]
// One account is made at start; its e-mail and password come from
// XARVELL_CLOUD_EMAIL and XARVELL_CLOUD_PASSWORD (a password is made up when
// none is given). Prints "port <N>" once listening, after writing the
// certificate it serves to --cert-out, which is what the program must trust.
import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startReferenceCloud } from './server';

function parseArgs(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const a = argv[i];
    const v = argv[i + 1];
    if (!a.startsWith('--') || v === undefined || v.startsWith('--')) throw new Error(`bad argument near ${a}`);
    out[a.slice(2)] = v;
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = args.port ? Number(args.port) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
  const email = process.env.XARVELL_CLOUD_EMAIL || 'demo@xarvell.test';
  const password = process.env.XARVELL_CLOUD_PASSWORD || randomBytes(6).toString('base64url');
  const cloud = await startReferenceCloud({ accounts: [{ email, password, displayName: 'Demo' }] }, port);
  if (args['cert-out']) writeFileSync(args['cert-out'], cloud.cert, { mode: 0o600 });
  process.stdout.write(`port ${cloud.port}\n`);
  const stop = () => {
    cloud.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
