// Runs the reference relay as its own process:
//   tsx peers/relay/main.ts [--port N] --room ROOM --upstream http://127.0.0.1:HOSTPORT
//                           [--token TOKEN] [--tls-key FILE --tls-cert FILE]
// The room token can come from XARVELL_RELAY_ROOM_TOKEN instead of --token so
// it does not show in the process list. Prints "port <N>" once listening.
import { startReferenceRelay, type RelayOptions } from './server';
import { parseArgs, portArg, runMain, serveUntilSignal, tlsArgs } from '../common/cli';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = portArg(args);
  const options: RelayOptions = {};
  const tls = tlsArgs(args);
  if (tls) options.tls = tls;
  const relay = await startReferenceRelay(options, port);
  if (args.room) {
    const token = args.token ?? process.env.XARVELL_RELAY_ROOM_TOKEN ?? '';
    if (!token || !args.upstream) throw new Error('--room needs --upstream and a token');
    relay.addRoom(args.room, { token, upstream: args.upstream, upstreamInsecure: args['upstream-insecure'] === '1' });
  }
  serveUntilSignal(relay);
}

runMain(main);
