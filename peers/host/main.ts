// Runs the reference host as its own process:
//   tsx peers/host/main.ts --credential <text> [--port N] [--hostname NAME]
//                          [--codec h264|vp8|mjpeg] [--tls-key FILE --tls-cert FILE]
//                          [--pair-pin 6DIGITS [--pair-room ROOM]]
// With --pair-pin the host seals its channels under an identity of its own and
// lets guests pair through /api/pair with that PIN; it approves each request at
// once and prints "pairing sas NNNN", the digits the guest must see too.
// The credential can also come from XARVELL_HOST_CREDENTIAL so that it does
// not show in the process list. Prints one line "port <N>" once listening.
import { startReferenceHost } from './server';
import { parseArgs, portArg, runMain, serveUntilSignal, tlsArgs } from '../common/cli';
import type { HostOptions } from '../../server/src/host-core/context';
import { newHostIdentity } from '../../server/src/host-core/e2e-identity';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const credential = args.credential ?? process.env.XARVELL_HOST_CREDENTIAL ?? '';
  if (!credential) {
    process.stderr.write('a credential is required (--credential or XARVELL_HOST_CREDENTIAL)\n');
    process.exit(2);
  }
  const port = portArg(args);
  const options: HostOptions = { credential };
  if (args.hostname) options.hostname = args.hostname;
  if (args.codec === 'h264' || args.codec === 'vp8' || args.codec === 'mjpeg') options.codec = args.codec;
  const tls = tlsArgs(args);
  if (tls) options.tls = tls;
  if (args['pair-pin'] !== undefined) {
    if (!/^[0-9]{6}$/.test(args['pair-pin'])) throw new Error('--pair-pin takes six digits');
    options.e2e = { identity: newHostIdentity(), viewers: [], roomId: args['pair-room'] };
    options.pair = { pin: args['pair-pin'], decide: 'approve' };
  }
  const host = await startReferenceHost(options, port);
  host.ctx.events.on('pair-request', (rec: { sas: string }) => process.stdout.write(`pairing sas ${rec.sas}\n`));
  serveUntilSignal(host);
}

runMain(main);
