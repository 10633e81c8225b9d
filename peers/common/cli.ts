// Start-up shared by the reference peers when each runs as its own process:
// the same flags, the same "port <N>" line and the same way of stopping, so
// a test or a script drives every peer alike.
import { readFileSync } from 'node:fs';

export function parseArgs(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const a = argv[i];
    const v = argv[i + 1];
    if (!a.startsWith('--') || v === undefined || v.startsWith('--')) throw new Error(`bad argument near ${a}`);
    out[a.slice(2)] = v;
  }
  return out;
}

export function portArg(args: Record<string, string>): number {
  const port = args.port ? Number(args.port) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
  return port;
}

export function tlsArgs(args: Record<string, string>): { key: string; cert: string } | undefined {
  if (!args['tls-key'] && !args['tls-cert']) return undefined;
  if (!args['tls-key'] || !args['tls-cert']) throw new Error('--tls-key and --tls-cert go together');
  return { key: readFileSync(args['tls-key'], 'utf8'), cert: readFileSync(args['tls-cert'], 'utf8') };
}

// The port line is what callers wait for, so it goes out only once the peer
// listens; a signal closes the peer before the process ends.
export function serveUntilSignal(peer: { port: number; close(): Promise<unknown> }): void {
  process.stdout.write(`port ${peer.port}\n`);
  const stop = () => {
    peer.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

export function runMain(main: () => Promise<void>): void {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
