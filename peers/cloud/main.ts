// Runs the reference cloud as its own process:
//   tsx peers/cloud/main.ts [--port N] [--cert-out FILE]
// One account is made at start; its e-mail and password come from
// XARVELL_CLOUD_EMAIL and XARVELL_CLOUD_PASSWORD (a password is made up when
// none is given). Prints "port <N>" once listening, after writing the
// certificate it serves to --cert-out, which is what the program must trust.
import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startReferenceCloud } from './server';
import { parseArgs, portArg, runMain, serveUntilSignal } from '../common/cli';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = portArg(args);
  const email = process.env.XARVELL_CLOUD_EMAIL || 'demo@xarvell.test';
  const password = process.env.XARVELL_CLOUD_PASSWORD || randomBytes(6).toString('base64url');
  const cloud = await startReferenceCloud({ accounts: [{ email, password, displayName: 'Demo' }] }, port);
  if (args['cert-out']) writeFileSync(args['cert-out'], cloud.cert, { mode: 0o600 });
  serveUntilSignal(cloud);
}

runMain(main);
