// Runs the reference relay as its own process:
//   tsx peers/relay/main.ts [--port N] --room ROOM --upstream http://127.0.0.1:HOSTPORT
//                           [--token TOKEN] [--tls-key FILE --tls-cert FILE]
// The room token can come from XARVELL_RELAY_ROOM_TOKEN instead of --token so
// it does not show in the process list. Prints "port <N>" once listening.
import { readFileSync } from 'node:fs';
import { startReferenceRelay, type RelayOptions } from './server';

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
  const options: RelayOptions = {};
  if (args['tls-key'] || args['tls-cert']) {
    if (!args['tls-key'] || !args['tls-cert']) throw new Error('--tls-key and --tls-cert go together');
    options.tls = { key: readFileSync(args['tls-key'], 'utf8'), cert: readFileSync(args['tls-cert'], 'utf8') };
  }
  const relay = await startReferenceRelay(options, port);
  if (args.room) {
    const token = args.token ?? process.env.XARVELL_RELAY_ROOM_TOKEN ?? '';
    if (!token || !args.upstream) throw new Error('--room needs --upstream and a token');
    relay.addRoom(args.room, { token, upstream: args.upstream, upstreamInsecure: args['upstream-insecure'] === '1' });
  }
  process.stdout.write(`port ${relay.port}\n`);
  const stop = () => {
    relay.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
