// Runs the reference update feed as its own process:
//   tsx peers/update-feed/main.ts <folder> [--port N] [--version V] [--key signing.pem --key-id release-1]
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { publishRelease, startUpdateFeed } from './feed';

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dir = args[0];
if (!dir || dir.startsWith('--')) {
  process.stderr.write('usage: main.ts <folder> [--port N] [--version V] [--key PEM --key-id ID]\n');
  process.exit(2);
}
const version = opt('--version');
if (version) {
  const keyFile = opt('--key');
  // Without a release key the feed signs with a key made for this run, which
  // the application does not trust: installs are then refused, as they must be.
  const pem = keyFile
    ? readFileSync(keyFile, 'utf8')
    : generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  publishRelease(dir, {
    version,
    artifacts: [`Xarvell-${version}-linux-x86_64.AppImage`, `Xarvell-${version}-linux-amd64.deb`],
    signingKeyPem: pem,
    keyId: opt('--key-id') ?? 'release-1',
  });
}
const feed = await startUpdateFeed(dir, { port: Number(opt('--port') ?? 0) });
process.stdout.write(`update feed listening on ${feed.url}\n`);
