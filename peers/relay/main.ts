// Runs the reference relay as its own process:
//   tsx peers/relay/main.ts [--port N] [--room ROOM --upstream http://127.0.0.1:HOSTPORT]
//                           [--token TOKEN] [--tls-key FILE --tls-cert FILE | --cert-out FILE]
// The room token can come from XARVELL_RELAY_ROOM_TOKEN instead of --token so
// it does not show in the process list. With --cert-out it serves TLS under a
// certificate made at start and writes that certificate to FILE, which is what
// a client must trust. Hosts can also join it themselves (host-register.ts).
// Prints "port <N>" once listening.
import { writeFileSync } from 'node:fs';
import { generate } from 'selfsigned';
import { startReferenceRelay, type RelayOptions } from './server';
import { parseArgs, portArg, runMain, serveUntilSignal, tlsArgs } from '../common/cli';

async function madeCertificate(): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: 'commonName', value: 'xarvell-reference-relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  return { key: made.private, cert: made.cert };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = portArg(args);
  const options: RelayOptions = {};
  const tls = tlsArgs(args) ?? (args['cert-out'] ? await madeCertificate() : undefined);
  if (tls) options.tls = tls;
  const relay = await startReferenceRelay(options, port);
  if (args.room) {
    const token = args.token ?? process.env.XARVELL_RELAY_ROOM_TOKEN ?? '';
    if (!token || !args.upstream) throw new Error('--room needs --upstream and a token');
    relay.addRoom(args.room, { token, upstream: args.upstream, upstreamInsecure: args['upstream-insecure'] === '1' });
  }
  if (args['cert-out'] && tls) writeFileSync(args['cert-out'], tls.cert, { mode: 0o600 });
  serveUntilSignal(relay);
}

runMain(main);
