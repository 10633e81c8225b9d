/*
 * Runs the signing, verifying, key loading, fetching and feed address functions against real keys,
 * files and sockets. Key pairs are generated afresh for each run, and one 200,000 byte file in a
 * temporary directory serves as the artifact for most of the signature cases. Those cases sign
 * that file once, then alter the signature text, the key or the file and look at the reason that
 * comes back. The fetch cases talk to a local HTTPS server whose own certificate is handed to the
 * client. Refusal reasons are compared as text, so rewording a message breaks these tests.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPlainHttpsGet,
  feedBase,
  fetchSignature,
  loadKeys,
  MAX_SIG_BYTES,
  signFile,
  verifyDownloadedUpdate,
  verifyFile,
  type ReleaseKey,
} from './release-signature';

/**
 * The public half stays a KeyObject because ReleaseKey holds one, while the private half becomes
 * PKCS#8 PEM text because signFile parses PEM.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: publicKey, pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}
const signer = keyPair();
const spare = keyPair();
/**
 * Left out of the key list below, so whatever it signs has to be refused, under an unknown id or a
 * known one.
 */
const stranger = keyPair();
const keys: ReleaseKey[] = [
  { id: 'release-1', key: signer.pub },
  { id: 'release-2', key: spare.pub },
];

const dir = mkdtempSync(join(tmpdir(), 'xv-sig-'));
const NAME = 'Xarvell-1.2.3-linux-amd64.deb';
const file = join(dir, NAME);
// At 200,000 bytes the file exceeds the 64 KiB chunk of a file stream, so the hash is built from
// several data events and not from one.
writeFileSync(file, Buffer.alloc(200_000, 7));

/**
 * Members of the patch win over the originals, and one set to undefined disappears, because
 * JSON.stringify omits it. The signature is not made again, so it still belongs to the unpatched
 * fields.
 */
const mutate = (sig: string, patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(sig), ...patch }) + '\n';

describe('verifyFile', () => {
  // Filled in by beforeAll, which runs after the case table has been built. That is why the rows
  // hold functions: reading the variable directly in a row would capture undefined.
  let good: string;
  beforeAll(async () => {
    good = await signFile(file, signer.pem, 'release-1');
  });

  it('writes one JSON line with the members in order', () => {
    expect(good.endsWith('\n')).toBe(true);
    expect(good.trim().split('\n')).toHaveLength(1);
    expect(Object.keys(JSON.parse(good))).toEqual(['v', 'keyId', 'name', 'size', 'sha512', 'sig']);
  });

  // The expected reasons follow the order of the checks in verifyFile: shape, name, key id, size,
  // hash and last the signature. Each altered row passes the checks ahead of the one it names.
  it.each([
    { name: 'good', sig: () => good, out: { ok: true, keyId: 'release-1' } },
    { name: 'the spare key', sig: () => signFile(file, spare.pem, 'release-2'), out: { ok: true, keyId: 'release-2' } },
    { name: 'not JSON', sig: () => 'nope', out: { ok: false, reason: 'firma ilegible' } },
    { name: 'an array', sig: () => '[]', out: { ok: false, reason: 'firma ilegible' } },
    { name: 'version 2', sig: () => mutate(good, { v: 2 }), out: { ok: false, reason: 'firma ilegible' } },
    { name: 'missing signature', sig: () => mutate(good, { sig: undefined }), out: { ok: false, reason: 'firma ilegible' } },
    {
      name: 'another artifact',
      // The file on disk is unchanged and the signature bytes are intact, yet the name comparison
      // ends the check before a key is even looked up.
      sig: () => mutate(good, { name: 'Xarvell-9.9.9-linux-amd64.deb' }),
      out: { ok: false, reason: `la firma es de Xarvell-9.9.9-linux-amd64.deb, no de ${NAME}` },
    },
    { name: 'unknown key', sig: () => signFile(file, stranger.pem, 'release-9'), out: { ok: false, reason: 'clave desconocida: release-9' } },
    { name: 'a stranger under a known id', sig: () => signFile(file, stranger.pem, 'release-1'), out: { ok: false, reason: 'firma no válida' } },
    { name: 'size as a string', sig: () => mutate(good, { size: '200000' }), out: { ok: false, reason: 'el tamaño no es el firmado' } },
    { name: 'wrong size', sig: () => mutate(good, { size: 199_999 }), out: { ok: false, reason: 'el tamaño no es el firmado' } },
    { name: 'wrong hash length', sig: () => mutate(good, { sha512: JSON.parse(good).sha512.slice(0, 40) }), out: { ok: false, reason: 'el contenido no es el firmado' } },
    {
      name: 'tampered signature',
      sig: () => {
        const s = Buffer.from(JSON.parse(good).sig, 'base64');
        // Flipping one bit keeps the decoded length and leaves name, size and hash correct, so the
        // refusal can come only from the Ed25519 check.
        s[5] ^= 1;
        return mutate(good, { sig: s.toString('base64') });
      },
      out: { ok: false, reason: 'firma no válida' },
    },
  ])('$name', async ({ sig, out }) => {
    // Awaiting sig() accepts both the plain strings and the promises from signFile. A partial
    // match is used because a success also carries the sha512, which the rows leave out.
    expect(await verifyFile(file, await sig(), { keys })).toMatchObject(out);
  });

  it('refuses a tampered file', async () => {
    // The same base name in another directory gets past the name check, and the equal length below
    // gets past the size check, so the single changed byte has to be caught by the hash.
    const other = join(dir, 'tampered', NAME);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'tampered'), { recursive: true });
    const bytes = Buffer.alloc(200_000, 7);
    bytes[100] = 8;
    writeFileSync(other, bytes);
    expect(await verifyFile(other, good, { keys })).toEqual({ ok: false, reason: 'el contenido no es el firmado' });
  });

  it('verifyDownloadedUpdate with a signature text makes no request', async () => {
    let fetched = 0;
    // The comma expression counts the call and returns an empty text, so an unwanted request would
    // show up in the counter.
    const r = await verifyDownloadedUpdate(file, { sigText: good, keys, fetch: async () => (fetched++, '') });
    expect(r).toMatchObject({ ok: true, sigText: good });
    expect(fetched).toBe(0);
    expect(await verifyDownloadedUpdate(null, { keys })).toEqual({ ok: false, reason: 'no sé qué fichero se descargó' });
  });

  it('verifyDownloadedUpdate fetches name.sig beside the feed, percent-encoded', async () => {
    const urls: string[] = [];
    const spaced = join(dir, 'Xarvell 1.deb');
    writeFileSync(spaced, 'x');
    const r = await verifyDownloadedUpdate(spaced, {
      base: 'https://feed.example/d/',
      keys,
      // Throwing here ends the run at the download step. The file content 'x' therefore needs no
      // signature, and the thrown message has to come back as the reason instead of as a
      // rejection.
      fetch: async (u) => {
        urls.push(u);
        throw new Error('sin firma (404)');
      },
    });
    expect(urls).toEqual(['https://feed.example/d/Xarvell%201.deb.sig']);
    expect(r).toEqual({ ok: false, reason: 'sin firma (404)' });
  });

  it('the shipped key list holds two Ed25519 keys', () => {
    // Called without a path, loadKeys reads the real key list. Its type check throws on a key that
    // is not Ed25519, so getting both ids back also proves the type of both keys.
    expect(loadKeys().map((k) => k.id)).toEqual(['release-1', 'release-2']);
  });
});

describe('loadKeys', () => {
  const pems = {
    ed25519: () => generateKeyPairSync('ed25519').publicKey,
    x25519: () => generateKeyPairSync('x25519').publicKey,
    ec: () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey,
  };
  const spki = (type: keyof typeof pems) => pems[type]().export({ type: 'spki', format: 'pem' }).toString();
  // Every list gets a directory of its own, so cases cannot overwrite each other's file.
  const list = (body: unknown) => {
    const f = join(mkdtempSync(join(tmpdir(), 'xv-keys-')), 'release-keys.json');
    writeFileSync(f, JSON.stringify(body));
    return f;
  };

  it.each([
    { name: 'Ed25519 keys', body: () => ({ note: 'x', keys: [{ id: 'a', publicKeyPem: spki('ed25519') }] }), out: ['a'] },
    // Same curve and the same 44-byte key form, but a key-agreement key that cannot verify.
    { name: 'an X25519 key', body: () => ({ keys: [{ id: 'a', publicKeyPem: spki('x25519') }] }), out: 'release key is not Ed25519' },
    {
      name: 'a P-256 key after a good one',
      // The good key comes first to show that one wrong key refuses the whole list, with no
      // partial result.
      body: () => ({ keys: [{ id: 'a', publicKeyPem: spki('ed25519') }, { id: 'b', publicKeyPem: spki('ec') }] }),
      out: 'release key is not Ed25519',
    },
    { name: 'no key array', body: () => ({ keys: { id: 'a' } }), out: 'release key list is malformed' },
    { name: 'a key without its PEM', body: () => ({ keys: [{ id: 'a' }] }), out: 'release key list is malformed' },
  ])('$name', ({ body, out }) => {
    const f = list(body());
    // An array means the ids expected from a successful load; a string means the message loadKeys
    // must throw.
    if (Array.isArray(out)) expect(loadKeys(f).map((k) => k.id)).toEqual(out);
    else expect(() => loadKeys(f)).toThrow(out);
  });
});

describe('fetchSignature over real HTTPS', () => {
  let server: Server;
  let base: string;
  let net: ReturnType<typeof createPlainHttpsGet>;
  beforeAll(async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      if (req.url === '/ok.sig') return void res.end('{"v":1}\n');
      // This body and the next one sit on either side of the limit: 4096 bytes must arrive whole
      // and 4097 must be refused.
      if (req.url === '/exact.sig') return void res.end('a'.repeat(MAX_SIG_BYTES));
      if (req.url === '/big.sig') return void res.end('a'.repeat(MAX_SIG_BYTES + 1));
      if (req.url === '/moved.sig') {
        res.writeHead(302, { location: 'http://127.0.0.1/x.sig' });
        return void res.end();
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The self-signed certificate acts as its own authority. Without it as ca, the TLS handshake
    // would fail before any status or size could be tested.
    net = createPlainHttpsGet({ ca: pems.cert });
  });
  afterAll(() => server.close());

  it.each([
    { path: '/ok.sig', out: { text: '{"v":1}\n' } },
    { path: '/exact.sig', out: { text: 'a'.repeat(MAX_SIG_BYTES) } },
    { path: '/big.sig', out: { error: 'firma demasiado grande' } },
    { path: '/missing.sig', out: { error: 'sin firma (404)' } },
    // The plain client follows no redirect, so a redirect is only a status.
    { path: '/moved.sig', out: { error: 'sin firma (302)' } },
  ])('$path', async ({ path, out }) => {
    // Both outcomes become plain objects, so one comparison covers the texts and the errors.
    const r = await fetchSignature(base + path, { net }).then(
      (text) => ({ text }),
      (e: Error) => ({ error: e.message }),
    );
    expect(r).toEqual(out);
  });

  it('refuses a redirect that ends outside https', async () => {
    // Stands for a network stack that follows redirects: status 200 and a small body, with the
    // final address alone giving a reason to refuse.
    const viaRedirect = async () => ({ status: 200, finalUrl: 'http://mirror.example/x.sig', body: Buffer.from('{}') });
    await expect(fetchSignature('https://feed.example/x.sig', { net: viaRedirect })).rejects.toThrow('sin firma (redirección fuera de https)');
  });

  it('names a connection failure', async () => {
    // The text in the brackets comes from the system's connection error, so the pattern asks only
    // that it is not empty.
    await expect(fetchSignature('https://127.0.0.1:1/x.sig', { net })).rejects.toThrow(/^sin firma \(.+\)$/);
  });
});

describe('feedBase', () => {
  it.each([
    { text: 'provider: generic\nurl: https://u.example/d\n', out: 'https://u.example/d/' },
    { text: "url: 'https://u.example/d/'\n", out: 'https://u.example/d/' },
    { text: 'url:"https://u.example/d"   \n', out: 'https://u.example/d/' },
    { text: 'url: http://u.example/d\n', out: 'FALLBACK' },
    { text: 'url: https://u.example/a b\n', out: 'FALLBACK' },
    { text: 'provider: generic\n', out: 'FALLBACK' },
    { text: null, out: 'FALLBACK' },
  ])('$text', ({ text, out }) => {
    // A null text plays the part of a file that cannot be read. The other rows show that a missing
    // slash is added, quotes are removed, and http or a space in the address leads to the
    // fallback.
    const read = () => {
      if (text === null) throw new Error('ENOENT');
      return text;
    };
    expect(feedBase('/res', 'FALLBACK', read)).toBe(out);
  });
});
