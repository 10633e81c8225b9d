/*
 * Checks how certificates are reduced to fingerprints, pinned per host and port, and accepted or
 * refused on two paths. The handshake procedure gives an immediate verdict from the stored pins,
 * while the certificate-error handler may also consult a proof or ask a person and then writes the
 * pin. Both read the same known-hosts store, so a pin accepted on the error path is honoured by
 * the next handshake. The error-path tests fetch certificates from one HTTPS server shared by the
 * whole group, so a test that swaps its certificate must put the first one back. The last groups
 * cover the requests that list and clear pins and the wording of the two dialogs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../common/log';
import { FakePlatform } from '../../test-support/platform/fake';
import type { CertificateErrorDetails, CertificateInfo, MessageBoxOptions } from '../platform/types';
import { lookupText } from '../shell/main-i18n';
import { createSettingsStore, nodeSettingsFs } from '../shell/settings-store';
import {
  asPlatformVerifyProc,
  certFingerprint,
  changedCertificateDialog,
  newCertificateDialog,
  createCertificateErrorHandler,
  createPinnedCertificateVerifyProc,
  fingerprintOfCertificate,
  hostKeyOf,
  hostPartOfKey,
  installKnownHostsIpc,
  isPublicHostname,
  normalizeHostname,
  type AcceptProven,
  type KnownHostsStore,
} from './certificate-trust';
import { fetchPeerCertificatePem, makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../test-support/trust/tls-test-fixtures';

/**
 * Fixed English texts for the error-path tests, so they do not depend on the application's own
 * wording. The last describe block uses the real texts through lookupText.
 */
const TEXTS: Record<string, string> = {
  'cert.changed.title': 'WARNING: SERVER IDENTIFICATION HAS CHANGED',
  'cert.changed.message': 'The certificate fingerprint for this server has changed!',
  'cert.changed.detail': 'Host: {host}\n\nExpected fingerprint:\n{expected}\n\nReceived fingerprint:\n{received}',
  'cert.changed.abort': 'Abort Connection',
  'cert.changed.accept': 'Accept New Certificate',
  'cert.new.title': 'New Server — Verify Certificate',
  'cert.new.message': 'First connection to {host}',
  'cert.new.detail': 'Certificate fingerprint (SHA-256):\n{fingerprint}',
  'cert.new.trust': 'Trust This Server',
  'cert.new.cancel': 'Cancel',
};
/**
 * A key without a text comes back as itself, and a placeholder without a parameter becomes empty.
 */
const t = (key: string, params: Record<string, unknown> = {}) =>
  (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (_, n: string) => String(params[n] ?? ''));

/**
 * The default folder is evaluated on each call, so every call without a dir starts with an empty
 * store. Passing the same dir twice opens the same file again, which is how a test reads back what
 * reached the disk.
 */
function knownHostsFile(dir = mkdtempSync(join(tmpdir(), 'xv-known-hosts-')), fs = nodeSettingsFs): KnownHostsStore {
  return createSettingsStore({ dir, name: 'known-hosts', obfuscate: true, log: createMemoryLogger(), os: 'linux', fs });
}

/**
 * One pair followed by 31 more gives the 32 pairs of a SHA-256 fingerprint. FP_A and FP_B only
 * need the right shape and to differ from each other and from real certificates.
 */
const FP_A = 'AA:' + Array(31).fill('01').join(':');
const FP_B = 'BB:' + Array(31).fill('02').join(':');
const entry = (fingerprint: string) => ({ fingerprint, firstSeen: '2026-01-01T00:00:00.000Z', lastSeen: '2026-01-01T00:00:00.000Z' });

describe('host names and pin keys', () => {
  // Outer spaces and trailing dots go, capitals become small, and brackets are removed only as a
  // pair. A lone bracket on either side stays, as the last two rows show.
  it.each([
    ['Example.Local.', 'example.local'],
    ['  HOST.lan..  ', 'host.lan'],
    ['[fd00::5]', 'fd00::5'],
    ['fd00::5', 'fd00::5'],
    ['', ''],
    ['[fd00::5', '[fd00::5'],
    ['fd00::5]', 'fd00::5]'],
  ])('normalizeHostname(%j) is %j', (input, out) => {
    expect(normalizeHostname(input)).toBe(out);
  });

  it.each([[undefined], [null], [42], [['host.lan']]])('normalizeHostname of %j, which is no text, is empty', (input) => {
    expect(normalizeHostname(input)).toBe('');
  });

  // A file address parses but has an empty host. Keyed anyway, all such addresses would share one
  // pin.
  it('hostKeyOf refuses an address without a host rather than keying it ":443"', () => {
    expect(() => hostKeyOf('file:///etc/hosts')).toThrow('no_host');
  });

  // The port is always part of the key, with 443 filled in when the address names none or names
  // the default. IPv6 hosts keep their brackets here and a trailing dot survives, unlike in
  // normalizeHostname, so a key has to be normalized before it is compared with a host name.
  it.each([
    ['https://192.168.1.20:9876/api', '192.168.1.20:9876'],
    ['https://[FD00::5]/', '[fd00::5]:443'],
    ['wss://Host.Example:443/stream', 'host.example:443'],
    ['https://host.local.', 'host.local.:443'],
  ])('hostKeyOf(%s) is %s', (url, key) => {
    expect(hostKeyOf(url)).toBe(key);
  });

  // The cut is at the last colon, since an IPv6 host contains colons of its own: '[fd00::5]:9876'
  // gives '[fd00::5]'. Without a colon, or with nothing before it, there is no host part and the
  // answer is null.
  it.each([
    ['192.168.1.20:9876', '192.168.1.20'],
    ['[fd00::5]:9876', '[fd00::5]'],
    ['nocolon', null],
    [':9876', null],
  ])('hostPartOfKey(%s) is %j', (key, part) => {
    expect(hostPartOfKey(key)).toBe(part);
  });

  // A match needs the domain itself or a dot directly before it. A plain ends-with test would
  // wrongly take 'evilxarvell.com' as public.
  it.each([
    ['xarvell.com', true],
    ['API.Xarvell.com.', true],
    ['relay.eu.xarvell.com', true],
    ['evilxarvell.com', false],
    ['xarvell.com.evil.net', false],
    ['', false],
  ])('isPublicHostname(%s) is %s', (h, pub) => {
    expect(isPublicHostname(h)).toBe(pub);
  });

  it.each([
    ['the second of two public domains', 'relay.second.example', true],
    ['the first of two', 'first.example', true],
    ['neither', 'third.example', false],
  ])('isPublicHostname with %s', (_n, h, pub) => {
    expect(isPublicHostname(h, ['first.example', 'second.example'])).toBe(pub);
  });

  it('reads the same fingerprint from PEM, DER and the platform digest', async () => {
    const c = await makeCert();
    const fp = certFingerprint(c.cert);
    // 32 upper-case hex pairs joined by colons. Pins are compared in this form, so every input
    // form has to end up in it.
    expect(fp).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    // Dropping the armour lines and all white space leaves the Base64 of the DER bytes, the same
    // bytes that certFingerprint has to hash.
    const der = Buffer.from(c.cert.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    const { createHash } = await import('node:crypto');
    expect(fingerprintOfCertificate({ der })).toBe(fp);
    // The platform's form is the hash name, a slash and the digest in Base64. It is already
    // hashed, so it only needs to be rewritten as hex pairs.
    expect(fingerprintOfCertificate({ fingerprint: 'sha256/' + createHash('sha256').update(der).digest('base64') })).toBe(fp);
    expect(() => fingerprintOfCertificate('-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----')).toThrow();
  });

  it('reads a PEM with CRLF line ends, spaces around its lines and armour lines with trailing spaces', async () => {
    const c = await makeCert();
    const lines = c.cert.trim().split('\n');
    // The first and last lines are the armour and get spaces after them only. Body lines get a
    // space before and a tab after, and CRLF joins them all.
    const loose = lines.map((l, i) => (i === 0 || i === lines.length - 1 ? l + '  ' : ' ' + l + '\t')).join('\r\n');
    expect(certFingerprint(loose)).toBe(certFingerprint(c.cert));
  });

  // Node's Base64 decoder skips characters it does not know, so a lenient reader would hash other
  // bytes and still return a well-formed fingerprint. The single 'A' holds only 6 bits and decodes
  // to no bytes at all. Each of these must throw instead.
  it.each([
    ['a character outside Base64 in the body', '-----BEGIN CERTIFICATE-----\nMIIB!AAA\n-----END CERTIFICATE-----'],
    ['a body that ends in a character outside Base64', '-----BEGIN CERTIFICATE-----\nMIIBAAA*\n-----END CERTIFICATE-----'],
    ['a body that begins with one', '-----BEGIN CERTIFICATE-----\n*MIIBAAA\n-----END CERTIFICATE-----'],
    ['a body too short to hold one byte', '-----BEGIN CERTIFICATE-----\nA\n-----END CERTIFICATE-----'],
    ['a body line that only ends like an armour line', '-----BEGIN CERTIFICATE-----\nMIIBAAAA-----X-----\n-----END CERTIFICATE-----'],
    ['a body line that only begins like one', '-----BEGIN CERTIFICATE-----\n-----X-----MIIBAAAA\n-----END CERTIFICATE-----'],
  ])('refuses %s as unreadable', (_n, pem) => {
    expect(() => certFingerprint(pem)).toThrow('certificate_unreadable');
  });

  // The 32-byte digests have the right length, so those rows can fail only on the missing or
  // different hash name. The 20-byte row has the right name and fails on length alone.
  it.each([
    ['empty DER bytes', { der: new Uint8Array(0) }],
    ['a digest of another hash', { fingerprint: 'sha1/' + Buffer.alloc(32, 1).toString('base64') }],
    ['a digest under another hash name of the same length', { fingerprint: 'sha512/' + Buffer.alloc(32, 1).toString('base64') }],
    ['a digest without its hash name', { fingerprint: Buffer.alloc(32, 1).toString('base64') }],
    ['a digest of 20 bytes', { fingerprint: 'sha256/' + Buffer.alloc(20, 1).toString('base64') }],
    ['a record of none of these', { pem: 'x' }],
    ['nothing at all', null],
    ['undefined', undefined],
  ])('refuses a certificate record with %s', (_n, cert) => {
    expect(() => fingerprintOfCertificate(cert)).toThrow('certificate_unreadable');
  });

  it('takes the DER bytes of a record whose text is not a PEM', async () => {
    const c = await makeCert();
    const der = Buffer.from(c.cert.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    // A data field that is no PEM must not end the reading while usable DER bytes stand beside it.
    expect(fingerprintOfCertificate({ data: 'notapem', der })).toBe(certFingerprint(c.cert));
  });
});

describe('handshake verify procedure', () => {
  let pem: string;
  let fp: string;
  beforeAll(async () => {
    pem = (await makeCert()).cert;
    fp = certFingerprint(pem);
  });

  const run = (map: Record<string, unknown>, hostname: string, certificate: unknown = pem) => {
    const store = { store: map, get: () => undefined, set: () => {}, delete: () => {} } as unknown as KnownHostsStore;
    let verdict: number | null = null;
    let calls = 0;
    createPinnedCertificateVerifyProc({ knownHosts: store })({ hostname, certificate }, (v) => {
      verdict = v;
      calls++;
    });
    // Exactly one answer per handshake, on accept and on refusal alike.
    expect(calls).toBe(1);
    return verdict;
  };

  // The port in a key is ignored here, so a pin for one port accepts the host on any other. The
  // host part and the fingerprint must both match. Public hosts and empty names are refused
  // whatever is pinned.
  it.each([
    ['same host, other port', { '192.168.1.20:9876': 'PIN' }, '192.168.1.20', 0],
    ['capitals and trailing dot', { 'example.local:9876': 'PIN' }, 'Example.Local.', 0],
    ['bare IPv6 against a bracketed key', { '[fd00::5]:9876': 'PIN' }, 'fd00::5', 0],
    ['key without a colon', { 'example.local': 'PIN' }, 'example.local', -3],
    ['key whose only colon comes first', { ':9876': 'PIN' }, '', -3],
    ['another host', { 'other.local:9876': 'PIN' }, 'example.local', -3],
    ['another fingerprint', { 'example.local:9876': 'OTHER' }, 'example.local', -3],
    ['a public host even with a pin', { 'app.xarvell.com:443': 'PIN' }, 'app.xarvell.com', -3],
    ['an empty host name', { 'example.local:9876': 'PIN' }, '  ', -3],
  ])('%s', (_name, map, hostname, verdict) => {
    // The table is built while tests are collected, before beforeAll has made the certificate.
    // 'PIN' is therefore replaced by the real fingerprint only now, and any other value becomes
    // FP_B.
    const withFp = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, entry(v === 'PIN' ? fp : FP_B)]));
    expect(run(withFp, hostname)).toBe(verdict);
  });

  it('a malformed entry beside the pin does not hide it, and a list of public hosts of its own replaces the default', () => {
    // Null and text entries for the same host come before the valid one, so the search has to step
    // over them rather than stop or throw.
    expect(run({ 'example.local:1': null, 'example.local:2': 'text', 'example.local:9876': entry(fp) }, 'example.local')).toBe(0);
    const verdict = (publicHosts: readonly string[], hostname: string) => {
      let v: number | null = null;
      const store = { store: { [`${hostname}:443`]: entry(fp) }, get: () => undefined, set: () => {}, delete: () => {} } as unknown as KnownHostsStore;
      createPinnedCertificateVerifyProc({ knownHosts: store, publicHosts })({ hostname, certificate: pem }, (x) => (v = x));
      return v;
    };
    expect(verdict(['corp.example'], 'app.corp.example')).toBe(-3);
    // The same host is refused under the default list. It is accepted here because the given list
    // takes the default's place instead of adding to it.
    expect(verdict(['corp.example'], 'app.xarvell.com')).toBe(0);
  });

  it('never accepts when reading the pins throws or the certificate is unreadable', () => {
    // The getter throws as soon as the map is read, as a store that cannot be loaded would.
    const throwing = {
      get store(): Record<string, unknown> {
        throw new Error('unreadable');
      },
    } as unknown as KnownHostsStore;
    const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    const pinned = { store: { 'example.local:9876': entry(fp) }, get: () => undefined, set: () => {}, delete: () => {} } as unknown as KnownHostsStore;
    const platformForm = asPlatformVerifyProc(createPinnedCertificateVerifyProc({ knownHosts: pinned }));
    // A matching pin gives 0 through the platform form first, which shows that the -3 results
    // below come from the failures and not from the adapter.
    expect(platformForm({ hostname: 'example.local', certificate: { fingerprint: '', subjectName: '', issuerName: '', der }, errorCode: -202 })).toBe(0);
    const proc = asPlatformVerifyProc(createPinnedCertificateVerifyProc({ knownHosts: throwing }));
    expect(proc({ hostname: 'example.local', certificate: { fingerprint: '', subjectName: '', issuerName: '' }, errorCode: -202 })).toBe(-3);
    expect(run({ 'example.local:1': entry(fp) }, 'example.local', 'not a certificate')).toBe(-3);
    // An accept followed by a throw is no accept.
    const broken = asPlatformVerifyProc((_r, callback) => {
      callback(0);
      throw new Error('broke after answering');
    });
    // The adapter returns its verdict as a value, so an answer given through the callback counts
    // only once the procedure has ended without throwing.
    expect(broken({ hostname: 'example.local', certificate: { fingerprint: '', subjectName: '', issuerName: '' }, errorCode: -202 })).toBe(-3);
  });
});

describe('certificate-error path against a real TLS host', () => {
  let certA: TestCert;
  let certB: TestCert;
  let host: TestHttpsServer;
  beforeAll(async () => {
    // Two certificates for one server: certA is presented from the start, and certB is switched in
    // later to play a changed host.
    [certA, certB] = await Promise.all([makeCert('host-a'), makeCert('host-b')]);
    host = await startHttpsServer(certA, (_req, res) => res.end('ok'));
  });
  afterAll(() => host.close());

  // Builds a handler with its own store, log and recorded dialogs. By default the proof answers
  // false, so a decision that no pin settles goes on to a question. A test that passes its own
  // showMessageBox bypasses both answers and the boxes list.
  function setup(opts: { answers?: number[]; acceptProven?: AcceptProven; store?: KnownHostsStore; showMessageBox?: (o: MessageBoxOptions) => Promise<{ response: number }>; publicHosts?: readonly string[] } = {}) {
    const store = opts.store ?? knownHostsFile();
    const boxes: MessageBoxOptions[] = [];
    const told: Array<[string, boolean, boolean | undefined]> = [];
    const answers = [...(opts.answers ?? [])];
    const log = createMemoryLogger();
    let clock = 0;
    const handler = createCertificateErrorHandler({
      knownHosts: store,
      t,
      // Each reading is one second later than the one before, starting at 00:00:01 on 2 January
      // 2026. Times written by the handler are thus later than those from entry(), and two
      // readings never agree.
      now: () => new Date(Date.UTC(2026, 0, 2) + ++clock * 1000).toISOString(),
      acceptProven: opts.acceptProven ?? (async () => false),
      showMessageBox:
        opts.showMessageBox ??
        (async (o) => {
          boxes.push(o);
          // When the prepared answers run out, the box answers with its cancelId, as a dismissed
          // dialog would.
          return { response: answers.length ? answers.shift()! : (o.cancelId ?? 0) };
        }),
      log,
      onQuestion: (url, open, trusted) => void told.push([url, open, trusted]),
      ...(opts.publicHosts ? { publicHosts: opts.publicHosts } : {}),
    });
    const decide = async (url: string, certificate: unknown) => {
      const results: boolean[] = [];
      const event: CertificateErrorDetails = { url, certificate: certificate as CertificateInfo, error: 'net::ERR_CERT_AUTHORITY_INVALID', window: null };
      await handler(event, (v) => results.push(v));
      // Every decision made through this helper must call back exactly once. A second call, or
      // none, fails the test that uses it.
      expect(results).toHaveLength(1);
      return results[0];
    };
    return { store, boxes, log, decide, told };
  }

  // The viewer is told while a person decides, and how they decided; a
  // verdict that needs nobody's answer tells nothing.
  it.each([
    ['first use, trusted', [0], [[true, undefined], [false, true]]],
    ['first use, refused', [1], [[true, undefined], [false, false]]],
  ] as const)('tells the question about the certificate: %s', async (_name, answers, told) => {
    const s = setup({ answers: [...answers] });
    const url = `${host.origin}/api/info`;
    const pem = await fetchPeerCertificatePem(host.port);
    await s.decide(url, pem);
    // Two events per question: open with no verdict yet, then closed with the person's choice. The
    // address passed on is the full one, path included.
    expect(s.told).toEqual(told.map(([open, trusted]) => [url, open, trusted]));
    // Known now (or still refused): a trusted pin is taken without a question, and tells nothing.
    if (answers[0] === 0) {
      await s.decide(url, pem);
      expect(s.told).toHaveLength(2);
    }
  });

  it('asks about the configured relay as the relay, and about any other host as a computer', async () => {
    const url = `${host.origin}/api/info`;
    const pem = await fetchPeerCertificatePem(host.port);
    // The relay is recognised by host and port together: with the port one higher, the same host
    // is asked about as a computer. A null key means that no relay is configured.
    for (const [relayHostKey, key] of [[`127.0.0.1:${host.port}`, 'cert.new.detail_relay'], [`127.0.0.1:${host.port + 1}`, 'cert.new.detail'], [null, 'cert.new.detail']] as const) {
      const boxes: MessageBoxOptions[] = [];
      const handler = createCertificateErrorHandler({
        knownHosts: knownHostsFile(), t: (k) => k, now: () => new Date(0).toISOString(), acceptProven: async () => false, relayHostKey,
        showMessageBox: async (o) => (boxes.push(o), { response: 1 }),
      });
      await handler({ url, certificate: pem }, () => undefined);
      // Since t returns the key itself, the detail shows which text was chosen.
      expect(boxes.map((b) => b.detail)).toEqual([key]);
    }
  });

  it('tells nothing for a verdict that needs no answer, and a listener that throws changes no verdict', async () => {
    const proven = setup({ acceptProven: async () => true });
    expect(await proven.decide(`${host.origin}/api/info`, await fetchPeerCertificatePem(host.port))).toBe(true);
    // A proof that answers true settles the matter before any question, so there is nothing to
    // announce.
    expect(proven.told).toEqual([]);
    const store = knownHostsFile();
    const handler = createCertificateErrorHandler({
      knownHosts: store, t, now: () => new Date(0).toISOString(), acceptProven: async () => false,
      showMessageBox: async () => ({ response: 0 }),
      // Thrown on both the opening and the closing event. The trust answer must still come through
      // as true.
      onQuestion: () => { throw new Error('listener broke'); },
    });
    const results: boolean[] = [];
    await handler({ url: `${host.origin}/api/info`, certificate: await fetchPeerCertificatePem(host.port) }, (v) => results.push(v));
    expect(results).toEqual([true]);
  });

  it('asks on first use, keeps the trusted pin, and refuses a changed certificate with the warning', async () => {
    const s = setup({ answers: [0] });
    const url = `${host.origin}/api/info`;
    const key = `127.0.0.1:${host.port}`;
    const pemA = await fetchPeerCertificatePem(host.port);
    const fpA = certFingerprint(pemA);

    expect(await s.decide(url, pemA)).toBe(true);
    expect(s.boxes[0]).toMatchObject({ type: 'question', title: TEXTS['cert.new.title'], message: `First connection to ${key}`, defaultId: 0, cancelId: 1 });
    expect(s.boxes[0].detail).toContain(fpA);
    const pinned = s.store.get(key) as { fingerprint: string; firstSeen: string; lastSeen: string };
    expect(pinned.fingerprint).toBe(fpA);
    // The test clock moves on at every reading, so equal times show that a new pin is written from
    // a single one.
    expect(pinned.firstSeen).toBe(pinned.lastSeen);

    // The handshake path now accepts the pinned certificate on any socket.
    const verify = createPinnedCertificateVerifyProc({ knownHosts: s.store });
    let verdict = -1;
    verify({ hostname: '127.0.0.1', certificate: pemA }, (v) => (verdict = v));
    expect(verdict).toBe(0);

    // Again, already rejected once by the platform: accepted silently, lastSeen moves.
    expect(await s.decide(url, pemA)).toBe(true);
    expect(s.boxes).toHaveLength(1);
    // ISO times of the same form sort as text in time order, so a plain comparison is enough.
    expect((s.store.get(key) as { lastSeen: string }).lastSeen > pinned.lastSeen).toBe(true);

    // The host now presents another certificate.
    host.useCert(certB);
    const pemB = await fetchPeerCertificatePem(host.port);
    const fpB = certFingerprint(pemB);
    expect(fpB).not.toBe(fpA);
    verify({ hostname: '127.0.0.1', certificate: pemB }, (v) => (verdict = v));
    expect(verdict).toBe(-3);

    // The only prepared answer was used up by the first question, so this box gets its cancelId,
    // 0, which is the abort button.
    expect(await s.decide(url, pemB)).toBe(false);
    expect(s.boxes[1]).toMatchObject({
      type: 'error',
      title: 'WARNING: SERVER IDENTIFICATION HAS CHANGED',
      message: 'The certificate fingerprint for this server has changed!',
      buttons: ['Abort Connection', 'Accept New Certificate'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(s.boxes[1].detail).toContain(`Host: ${key}`);
    expect(s.boxes[1].detail).toContain(`Expected fingerprint:\n${fpA}`);
    expect(s.boxes[1].detail).toContain(`Received fingerprint:\n${fpB}`);
    expect((s.store.get(key) as { fingerprint: string }).fingerprint).toBe(fpA);

    // Only the explicit accept button replaces the pin.
    const s2 = setup({ store: s.store, answers: [1] });
    expect(await s2.decide(url, pemB)).toBe(true);
    expect((s.store.get(key) as { fingerprint: string }).fingerprint).toBe(fpB);

    // Neither fingerprints nor the host address may appear in the log, whichever way the decisions
    // went.
    for (const line of [...s.log.lines, ...s2.log.lines]) {
      expect(line).not.toContain(fpA);
      expect(line).not.toContain(fpB);
      expect(line).not.toContain('127.0.0.1');
    }
    // The server is shared by the tests that follow, so the first certificate is put back.
    host.useCert(certA);
  });

  // Each way a question ends leaves exactly its one event, so the log tells a refusal from an accept.
  it.each([
    ['first use trusted', [0], null, 'info cert:new-accepted'],
    ['first use refused', [1], null, 'info cert:new-refused'],
    ['a changed certificate refused', [0], FP_A, 'info cert:changed-refused'],
    ['a changed certificate accepted', [1], FP_A, 'info cert:changed-accepted'],
    ['the pinned certificate', [], 'PIN', 'info cert:pinned-accepted'],
  ] as const)('the log of %s', async (_n, answers, pinned, line) => {
    const s = setup({ answers: [...answers] });
    const pem = await fetchPeerCertificatePem(host.port);
    // The real fingerprint is known only after the fetch, so 'PIN' marks the row that needs it.
    // FP_A stands for some other certificate, and null leaves the host unpinned.
    if (pinned) s.store.set(`127.0.0.1:${host.port}`, entry(pinned === 'PIN' ? certFingerprint(pem) : pinned));
    await s.decide(`${host.origin}/`, pem);
    expect(s.log.lines).toEqual([`[test] ${line}`]);
  });

  it('a pin lost to another event while the question was open is logged as lost, not as accepted', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    // Declared ahead because the message box writes to the store that setup has yet to create. It
    // is assigned before the decision starts, so the callback finds it filled.
    let store!: KnownHostsStore;
    const s = setup({
      showMessageBox: async () => {
        store.set(`127.0.0.1:${host.port}`, entry(FP_B));
        return { response: 0 };
      },
    });
    store = s.store;
    // The person chose to trust, yet the answer is false, because the pin now in the store belongs
    // to another certificate.
    expect(await s.decide(`${host.origin}/`, pem)).toBe(false);
    expect(s.log.lines).toEqual(['[test] info cert:pin-race-lost']);
  });

  // Only an object with a fingerprint counts as a pin. Taken for one, these values would bring up
  // the changed-certificate warning with nothing sensible to show as expected.
  it.each([
    ['a text', 'AA:BB'],
    ['a list', [entry(FP_A)]],
  ])('a known-hosts value that is %s is no pin: the first-use question, and the pin written over it', async (_n, value) => {
    const s = setup({ answers: [0] });
    const pem = await fetchPeerCertificatePem(host.port);
    const key = `127.0.0.1:${host.port}`;
    s.store.set(key, value);
    expect(await s.decide(`${host.origin}/`, pem)).toBe(true);
    expect(s.boxes.map((b) => b.title)).toEqual([TEXTS['cert.new.title']]);
    expect((s.store.get(key) as { fingerprint: string }).fingerprint).toBe(certFingerprint(pem));
  });

  // The error path looks a pin up by host and port, unlike the handshake path, which ignores the
  // port. The known certificate therefore still leads to a first-use question here.
  it('asks again for the same certificate under another port of the same host', async () => {
    const s = setup({ answers: [1] });
    const pem = await fetchPeerCertificatePem(host.port);
    s.store.set('127.0.0.1:9876', entry(certFingerprint(pem)));
    expect(await s.decide(`https://127.0.0.1:${host.port}/`, pem)).toBe(false);
    expect(s.boxes[0].title).toBe(TEXTS['cert.new.title']);
  });

  it('keeps a dot in a host name as part of one flat key', async () => {
    const s = setup({ answers: [0] });
    const pem = await fetchPeerCertificatePem(host.port);
    // No connection to this host is made. The certificate is handed in, so any address can be
    // tried.
    expect(await s.decide('https://host.example.lan:9876/', pem)).toBe(true);
    // A store that read dots as a path would split this name into nested objects, and the later
    // lookup by host and port would then need the same splitting.
    expect(Object.keys(s.store.store)).toEqual(['host.example.lan:9876']);
  });

  it.each([
    ['Escape on the first-use dialog', { answers: [1] }],
    ['a message box that throws', { showMessageBox: async () => Promise.reject(new Error('no display')) }],
    ['a message box that answers nothing usable', { showMessageBox: async () => ({}) as { response: number } }],
  ])('%s refuses and stores nothing', async (_n, opts) => {
    const s = setup(opts);
    const pem = await fetchPeerCertificatePem(host.port);
    expect(await s.decide(`${host.origin}/`, pem)).toBe(false);
    // The whole map is compared, so a pin left under any key would be noticed.
    expect(s.store.store).toEqual({});
  });

  // Only the answer 1 accepts. 0, 2, -1, a missing response and a failing box all leave the old
  // pin in place, so the check has to be for the accept button and not merely for something other
  // than abort.
  it.each([
    ['its abort button', { answers: [0] }, false],
    ['a dismissed box (its cancel answer)', {}, false],
    ['an answer past its buttons', { answers: [2] }, false],
    ['a negative answer', { answers: [-1] }, false],
    ['a box that fails', { showMessageBox: async () => Promise.reject(new Error('no display')) }, false],
    ['a box that answers nothing usable', { showMessageBox: async () => ({}) as { response: number } }, false],
    ['its own accept button', { answers: [1] }, true],
  ])('the changed-certificate warning answered with %s: replaces the pin only on accept', async (_n, opts, accepted) => {
    const s = setup(opts);
    const pem = await fetchPeerCertificatePem(host.port);
    const key = `127.0.0.1:${host.port}`;
    // 31 pairs with a colon and one without give the usual 32, a fingerprint of the right shape
    // that matches no certificate used here.
    const old = entry('AB:'.repeat(31) + 'AB');
    s.store.set(key, old);
    expect(await s.decide(`${host.origin}/`, pem)).toBe(accepted);
    expect((s.store.get(key) as { fingerprint: string }).fingerprint).toBe(accepted ? certFingerprint(pem) : old.fingerprint);
  });

  it('refuses a host of a public domain list of its own at once', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    // This proof would accept if it were asked. A false result with no call shows that public
    // hosts are turned away before the proof and the dialog.
    const acceptProven = vi.fn(async () => true as const);
    const s = setup({ answers: [0], acceptProven, publicHosts: ['corp.example'] });
    expect(await s.decide('https://app.corp.example/', pem)).toBe(false);
    expect(s.boxes).toHaveLength(0);
    expect(acceptProven).not.toHaveBeenCalled();
  });

  it('refuses a subdomain of a public domain at once, even with a matching pin', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const acceptProven = vi.fn(async () => true as const);
    const s = setup({ answers: [0], acceptProven });
    // The pin matches the certificate, so the refusal can come only from the host name.
    s.store.set('relay.xarvell.com:443', entry(certFingerprint(pem)));
    expect(await s.decide('https://relay.xarvell.com/', pem)).toBe(false);
    expect(s.boxes).toHaveLength(0);
    expect(acceptProven).not.toHaveBeenCalled();
  });

  // 'reject' is not the same as false: it ends the decision with a refusal, while false lets it go
  // on to the pin and the question.
  it.each([
    ['proven', true, true],
    ['refused owned host', 'reject', false],
  ] as const)('an owned proof that answers %s decides without a dialog', async (_n, verdict, expected) => {
    const pem = await fetchPeerCertificatePem(host.port);
    const s = setup({ acceptProven: async () => verdict });
    expect(await s.decide(`${host.origin}/`, pem)).toBe(expected);
    expect(s.boxes).toHaveLength(0);
  });

  it('passes the entry seen before the proof, and accepts a pin the proof wrote meanwhile', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const fp = certFingerprint(pem);
    const key = `127.0.0.1:${host.port}`;
    const seen: unknown[] = [];
    const s = setup({
      // The proof replaces the pin and then answers false. The handler has to read the store again
      // afterwards, since its earlier copy still holds FP_A and would bring up the
      // changed-certificate warning.
      acceptProven: async (store, hostKey, _url, fingerprint, before) => {
        seen.push([hostKey, fingerprint, before]);
        store.set(hostKey, entry(fingerprint));
        return false;
      },
    });
    s.store.set(key, entry(FP_A));
    expect(await s.decide(`${host.origin}/`, pem)).toBe(true);
    // The entry handed to the proof is the one read before it ran, so a proof can tell which pin
    // it is about to replace.
    expect(seen).toEqual([[key, fp, entry(FP_A)]]);
    expect(s.boxes).toHaveLength(0);
  });

  // A broken proof counts as a refusal and does not fall through to the question.
  it('an owned proof that throws answers false', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const s = setup({ acceptProven: async () => Promise.reject(new Error('boom')) });
    expect(await s.decide(`${host.origin}/`, pem)).toBe(false);
  });

  it('a late accept never overwrites a pin another event wrote while the dialog was open', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const key = `127.0.0.1:${host.port}`;
    let store!: KnownHostsStore;
    const s = setup({
      showMessageBox: async () => {
        store.set(key, entry(FP_B)); // a third certificate pinned meanwhile
        // 1 accepts the warning, but that warning was about FP_A. Before writing, the handler
        // compares the pin with the one it asked about, finds FP_B and refuses.
        return { response: 1 };
      },
    });
    store = s.store;
    s.store.set(key, entry(FP_A));
    expect(await s.decide(`${host.origin}/`, pem)).toBe(false);
    expect((s.store.get(key) as { fingerprint: string }).fingerprint).toBe(FP_B);
  });

  it('two sockets asking at once: both yes answers accept the one pin', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const s = setup({ answers: [0, 0] });
    const url = `${host.origin}/`;
    // Neither call finds a pin, so both ask. The second answer then meets a pin already written by
    // the first, and because it holds the same fingerprint this counts as an accept and not as a
    // lost race.
    const [a, b] = await Promise.all([s.decide(url, pem), s.decide(url, pem)]);
    expect([a, b]).toEqual([true, true]);
    expect(s.boxes).toHaveLength(2);
    expect(Object.keys(s.store.store)).toEqual([`127.0.0.1:${host.port}`]);
  });

  it('a failed lastSeen refresh still accepts; a failed new pin refuses', async () => {
    const pem = await fetchPeerCertificatePem(host.port);
    const fp = certFingerprint(pem);
    const key = `127.0.0.1:${host.port}`;
    const map: Record<string, unknown> = { [key]: entry(fp) };
    // Reads work and every write throws, as on a full disk. The store getter returns a copy, so
    // changes made to that copy would not reach the map.
    const failing: KnownHostsStore = {
      get: (k) => map[k],
      set: () => {
        throw new Error('disk full');
      },
      delete: () => {},
      get store() {
        return { ...map };
      },
    };
    // The pin already matches, so only the time of last use is lost. Without a pin, as in the next
    // case, an accept that could not be recorded must be a refusal.
    expect(await setup({ store: failing }).decide(`${host.origin}/`, pem)).toBe(true);
    delete map[key];
    expect(await setup({ store: failing, answers: [0] }).decide(`${host.origin}/`, pem)).toBe(false);
  });

  // No pin key can be formed from these. The handler still has to call back, because the decide
  // helper insists on one verdict.
  it.each([['not a url'], ['https://']])('an unparsable address %j answers false', async (url) => {
    const pem = await fetchPeerCertificatePem(host.port);
    expect(await setup().decide(url, pem)).toBe(false);
  });
});

describe('known-hosts requests', () => {
  const SHELL = 'http://127.0.0.1:5555/';
  function setup() {
    const platform = new FakePlatform();
    const store = knownHostsFile();
    store.set('a.lan:9876', entry(FP_A));
    store.set('b.lan:443', entry(FP_B));
    // Trust is judged by the page address alone in this group, and two pins are present so that
    // each test can see that the other one stays.
    installKnownHostsIpc({ ipc: platform, trustedShell: (e) => e.pageUrl === SHELL, knownHosts: store });
    return { platform, store };
  }

  it('lists the whole map to the shell and nothing to another sender', async () => {
    const { platform } = setup();
    expect(await platform.invoke('get-known-hosts', { url: SHELL })).toEqual({ 'a.lan:9876': entry(FP_A), 'b.lan:443': entry(FP_B) });
    // Another sender gets an empty map and no error, the same reply as from a store without pins.
    expect(await platform.invoke('get-known-hosts', { url: 'file:///evil.html' })).toEqual({});
  });

  // Clearing a host that is not pinned counts as success, as the wanted state already holds. The
  // over-long key is the 10 characters of 'a.lan:9876' plus 1015 spaces, 1025 in all; it is
  // refused rather than trimmed down to the pinned name.
  it.each([
    ['the shell clears a pinned host', SHELL, 'a.lan:9876', { success: true }, ['b.lan:443']],
    ['a key that is not pinned changes nothing', SHELL, 'c.lan:1', { success: true }, ['a.lan:9876', 'b.lan:443']],
    ['a key that is not text', SHELL, 42, { success: false, error: 'invalid_host_key' }, ['a.lan:9876', 'b.lan:443']],
    ['an empty key', SHELL, '', { success: false, error: 'invalid_host_key' }, ['a.lan:9876', 'b.lan:443']],
    ['a key over 1024 characters', SHELL, 'a.lan:9876' + ' '.repeat(1015), { success: false, error: 'invalid_host_key' }, ['a.lan:9876', 'b.lan:443']],
    ['another sender deletes nothing', 'file:///evil.html', 'a.lan:9876', { success: false, error: 'forbidden' }, ['a.lan:9876', 'b.lan:443']],
  ])('%s', async (_n, url, key, reply, left) => {
    const { platform, store } = setup();
    expect(await platform.invoke('clear-known-host', { url }, key)).toEqual(reply);
    expect(Object.keys(store.store)).toEqual(left);
  });

  it('clears a key of exactly 1024 characters and refuses one of 1025', async () => {
    const { platform, store } = setup();
    // 1019 letters plus the 5 characters of ':9876' make exactly 1024, the longest key accepted.
    // The next one is a single letter longer.
    const longest = 'h'.repeat(1019) + ':9876';
    const tooLong = 'h'.repeat(1020) + ':9876';
    store.set(longest, entry(FP_A));
    store.set(tooLong, entry(FP_B));
    expect(await platform.invoke('clear-known-host', { url: SHELL }, tooLong)).toEqual({ success: false, error: 'invalid_host_key' });
    expect(await platform.invoke('clear-known-host', { url: SHELL }, longest)).toEqual({ success: true });
    expect(Object.keys(store.store)).toEqual(['a.lan:9876', 'b.lan:443', tooLong]);
  });

  it('answers known_hosts_write_failed when the file cannot be written, and keeps every pin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-known-hosts-'));
    let diskFull = false;
    const fs = {
      ...nodeSettingsFs,
      // Only the rename fails, and only once diskFull is set, so the two pins written first reach
      // the disk normally.
      renameSync: (from: string, to: string) => {
        if (diskFull) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        nodeSettingsFs.renameSync(from, to);
      },
    };
    const platform = new FakePlatform();
    const store = knownHostsFile(dir, fs);
    store.set('a.lan:9876', entry(FP_A));
    store.set('b.lan:443', entry(FP_B));
    installKnownHostsIpc({ ipc: platform, trustedShell: (e) => e.pageUrl === SHELL, knownHosts: store });

    diskFull = true;
    // A host that is not pinned has nothing to write, so a full disk cannot fail it.
    expect(await platform.invoke('clear-known-host', { url: SHELL }, 'c.lan:1')).toEqual({ success: true });
    expect(await platform.invoke('clear-known-host', { url: SHELL }, 'a.lan:9876')).toEqual({ success: false, error: 'known_hosts_write_failed' });
    const both = { 'a.lan:9876': entry(FP_A), 'b.lan:443': entry(FP_B) };
    // After the failed write the pins in memory must match the file again. A key removed only in
    // memory would reappear at the next start.
    expect(store.store).toEqual(both);
    // A second store opened on the same folder reads the file itself and not the first store's
    // memory.
    expect(knownHostsFile(dir).store).toEqual(both);
  });
});

describe('dialog texts in both languages', () => {
  it.each([
    [
      'en',
      'Host: h.lan:9876\n\nExpected fingerprint:\n' + FP_A + '\n\nReceived fingerprint:\n' + FP_B +
        '\n\nThis could indicate a man-in-the-middle attack, or the server regenerated its certificate.\n\nIf you trust this change, click "Accept New Certificate".',
      ['Abort Connection', 'Accept New Certificate'],
      'First connection to h.lan:9876',
      ['Trust This Server', 'Cancel'],
    ],
    [
      'es',
      'Host: h.lan:9876\n\nHuella esperada:\n' + FP_A + '\n\nHuella recibida:\n' + FP_B +
        '\n\nEsto puede indicar un ataque de intermediario, o que el servidor regeneró su certificado.\n\nSi confías en el cambio, pulsa "Aceptar nuevo certificado".',
      ['Abortar conexión', 'Aceptar nuevo certificado'],
      'Primera conexión a h.lan:9876',
      ['Confiar en este servidor', 'Cancelar'],
    ],
  ] as const)('%s', (lang, detail, buttons, firstUse, firstUseButtons) => {
    // Uses the application's own texts, so a change of wording in either language fails here.
    const tl = (k: string, p?: Record<string, unknown>) => lookupText(lang, k, p);
    const changed = changedCertificateDialog(tl, 'h.lan:9876', FP_A, FP_B);
    expect(changed.detail).toBe(detail);
    expect(changed.buttons).toEqual(buttons);
    expect(newCertificateDialog(tl, 'h.lan:9876', FP_A).message).toBe(firstUse);
    expect(newCertificateDialog(tl, 'h.lan:9876', FP_A).detail).toContain(FP_A);
    // Asked without saying, the question is about a computer, not the relay.
    expect(newCertificateDialog(tl, 'h.lan:9876', FP_A).detail).toBe(newCertificateDialog(tl, 'h.lan:9876', FP_A, false).detail);
    // The first-use answer is read by position: trust first, cancel the way out.
    expect(newCertificateDialog(tl, 'h.lan:9876', FP_A)).toMatchObject({ buttons: firstUseButtons, defaultId: 0, cancelId: 1 });
    // Enter and Escape both lead to abort on the warning. On the first-use dialog the default is
    // trust and only the way out is cancel.
    expect(changed).toMatchObject({ defaultId: 0, cancelId: 0 });
  });

  // A computer's certificate is compared with its Share screen, the relay's with what its start
  // printed: no question sends the person to a terminal that does not exist.
  it.each([
    ['en', false, /under "Share this computer"/],
    ['en', true, /relay fingerprint printed where the relay was started/],
    ['es', false, /en "Compartir este equipo"/],
    ['es', true, /huella del relé mostrada donde se inició el relé/],
  ] as const)('%s, the relay %s: says where to compare', (lang, relay, where) => {
    // The relay flag changes only where the person is told to compare, so the fingerprint has to
    // appear in both variants and both languages.
    const tl = (k: string, p?: Record<string, unknown>) => lookupText(lang, k, p);
    const detail = newCertificateDialog(tl, 'h.lan:9876', FP_A, relay).detail!;
    expect(detail).toMatch(where);
    expect(detail).toContain(FP_A);
    expect(detail).not.toMatch(/terminal/);
  });
});
