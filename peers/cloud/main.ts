// Runs the reference cloud as its own process:
//   tsx peers/cloud/main.ts [--port N] [--cert-out FILE] [--state FILE]
// One account is made at start; its e-mail and password come from
// XARVELL_CLOUD_EMAIL and XARVELL_CLOUD_PASSWORD (a password is made up when
// none is given). Prints "port <N>" once listening, after writing the
// certificate it serves to --cert-out, which is what the program must trust.
// With --state it keeps its certificate, account ids, hosts and sessions in
// FILE (readable only by this user) and goes on from them at the next start,
// so a program signed in or bound earlier stays so.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { startReferenceCloud, type SavedCloud } from './server';
import { parseArgs, portArg, runMain, serveUntilSignal } from '../common/cli';

function readSaved(file: string): SavedCloud | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as SavedCloud;
    return typeof v.key === 'string' && typeof v.cert === 'string' && Array.isArray(v.accounts) && Array.isArray(v.hosts) && Array.isArray(v.refresh) && Array.isArray(v.access) ? v : null;
  } catch {
    // None yet, or unreadable: a new cloud, which the next save replaces it with.
    return null;
  }
}

function writeSaved(file: string, state: SavedCloud): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
  renameSync(temp, file);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = portArg(args);
  const email = process.env.XARVELL_CLOUD_EMAIL || 'demo@xarvell.test';
  const password = process.env.XARVELL_CLOUD_PASSWORD || randomBytes(6).toString('base64url');
  const stateFile = args.state;
  const saved = stateFile ? readSaved(stateFile) : null;
  const cloud = await startReferenceCloud(
    { accounts: [{ email, password, displayName: 'Demo' }], saved, onSave: stateFile ? (s) => writeSaved(stateFile, s) : undefined },
    port,
  );
  if (args['cert-out']) writeFileSync(args['cert-out'], cloud.cert, { mode: 0o600 });
  serveUntilSignal(cloud);
}

runMain(main);
