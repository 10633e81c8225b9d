/*
 * Checks sealing through systemd-creds, the gate socket used as a second route, and the data key
 * that is stored sealed. Most sealer cases script the process runner, so a test decides what the
 * command prints and then inspects both the result and the recorded calls. The path rules run
 * against a fake file tree, and one group talks to a real socket served by a child process. The
 * last group puts the secrets layer over an in-memory store and sealer, and often builds a second
 * instance on the same store so that the key must be loaded from the record and not from memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeRunner, createScriptedRunner, type RunResult } from '../common/runner';
import {
  BASE_ARGS,
  CLEAN_ENV,
  MAX_OUTPUT_BYTES,
  TIMEOUT_MS,
  TPM_HOST_ID,
  TPM_HOST_SCOPED_ID,
  createTpmSealer,
  gateSocket,
  isTpmSealed,
  resolveBinary,
  type SealerFs,
} from './tpm-sealer';
import { KEY_RECORD, createTpmSecrets } from './tpm-secrets';
import { createMemorySealer } from '../../test-support/trust/secret-test-fixtures';

// A credential text as systemd-creds prints it: base64 broken into lines.
const credential = (id: string, body = 'payload-bytes-of-the-credential') => {
  // The header id comes first, as 16 raw bytes, because the sealer judges a credential by it. With
  // the default 31-byte body that is 47 bytes, or 64 base64 characters, broken after the 20th and
  // ended by a newline.
  const b64 = Buffer.concat([Buffer.from(id, 'hex'), Buffer.from(body)]).toString('base64');
  return `${b64.slice(0, 20)}\n${b64.slice(20)}\n`;
};
/**
 * A header id that must be refused on both paths: seal may not return such a credential, and
 * unseal may not run anything for it.
 */
const HOST_KEY_ONLY_ID = '5a1c6a86df9d40968853a0c1f3ab1fc5';

describe('direct seal and what counts as a TPM seal', () => {
  // The form seal returns: the same text with its line breaks removed.
  const sealed = (id: string) => credential(id).replace(/\s+/g, '');

  it.each([
    { name: 'user-scoped TPM seal', id: TPM_HOST_SCOPED_ID, accepted: true },
    { name: 'host key alone (a machine without a TPM)', id: HOST_KEY_ONLY_ID, accepted: false },
    { name: 'system-wide TPM seal from the per-user call', id: TPM_HOST_ID, accepted: false },
  ])('$name accepted=$accepted', ({ id, accepted }) => {
    // Encrypting succeeds with the header under test and any other call fails, so seal and probe
    // give different answers even for the accepted id.
    const runner = createScriptedRunner((_c, args) => (args.includes('encrypt') ? { stdout: credential(id) } : { code: 1 }));
    const sealer = createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null });
    // The system-wide id is refused here because it came from the direct call. The same id is
    // accepted when the gate delivers it, as the fallback test below shows.
    expect(sealer.seal(Buffer.from('k'))).toBe(accepted ? sealed(id) : null);
    expect(sealer.probe()).toBe(false); // the decrypt answers 1 here, so no round trip
  });

  it('runs the resolved binary with the fixed arguments, clean environment, root folder and time limit', () => {
    const runner = createScriptedRunner(() => ({ stdout: credential(TPM_HOST_SCOPED_ID) }));
    createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null }).seal(Buffer.from('k'));
    const call = runner.calls[0];
    expect(call.command).toBe('/usr/bin/systemd-creds');
    expect(call.args).toEqual([...BASE_ARGS, 'encrypt', '-', '-']);
    expect(call.options).toMatchObject({ cwd: '/', env: { ...CLEAN_ENV }, timeoutMs: TIMEOUT_MS, encoding: 'latin1' });
    // toMatchObject lets extra variables in env go unnoticed, so the exact list of names is
    // compared too. A variable leaking in from the parent process would fail here.
    expect(Object.keys(call.options.env!).sort()).toEqual(['LANG', 'LC_ALL', 'PATH']);
  });

  // The exit-code and time-out cases still print a good credential, so the refusal must come from
  // how the process ended. The oversized case encodes 70,016 bytes into more than 93,000
  // characters, and it tests the limit only while MAX_OUTPUT_BYTES stays below that.
  it.each<[string, Partial<RunResult>]>([
    ['a non-zero exit', { code: 1, stdout: credential(TPM_HOST_SCOPED_ID) }],
    ['a time-out', { code: null, timedOut: true, stdout: credential(TPM_HOST_SCOPED_ID) }],
    ['a start error', { code: null, error: { code: 'ENOENT', message: 'x' } }],
    ['an output over the cap', { stdout: credential(TPM_HOST_SCOPED_ID, 'x'.repeat(70000)) }],
  ])('%s gives null', (_name, answer) => {
    const runner = createScriptedRunner(() => answer);
    expect(createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null }).seal(Buffer.from('k'))).toBeNull();
  });

  // The first two cases pair exit code 0 with a failure flag and a good credential, so a check of
  // the exit code alone would let them through. The third would decode well if the Buffer were
  // turned into text first.
  it.each<[string, Partial<RunResult>]>([
    ['a time-out whose exit code reads 0', { code: 0, timedOut: true, stdout: credential(TPM_HOST_SCOPED_ID) }],
    ['a start error whose exit code reads 0', { code: 0, error: { code: 'EPIPE', message: 'x' }, stdout: credential(TPM_HOST_SCOPED_ID) }],
    ['an output that is not text', { stdout: Buffer.from(credential(TPM_HOST_SCOPED_ID)) as unknown as string }],
  ])('%s gives null', (_name, answer) => {
    const runner = createScriptedRunner(() => answer);
    expect(createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null }).seal(Buffer.from('k'))).toBeNull();
  });

  it('an output of exactly the cap is read', () => {
    // Three bytes become four characters, so cap / 4 * 3 bytes encode to exactly the cap without
    // padding. The 16 header bytes are part of that total: a cap of 64 would mean 48 bytes, 16 of
    // header and 32 of filler.
    const text = Buffer.concat([Buffer.from(TPM_HOST_SCOPED_ID, 'hex'), Buffer.alloc((MAX_OUTPUT_BYTES / 4) * 3 - 16, 1)]).toString('base64');
    expect(text).toHaveLength(MAX_OUTPUT_BYTES);
    const runner = createScriptedRunner(() => ({ stdout: text }));
    expect(createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null }).seal(Buffer.from('k'))).toBe(text);
  });

  it('unseals a direct credential with the decrypt call, and a gate that answers nothing gives null', () => {
    // Answers 'plain' only for the exact decrypt arguments. The gate client, recognised by its
    // path, exits well but prints nothing, and that empty answer has to become null rather than an
    // empty secret.
    const runner = createScriptedRunner((c, args) => (c === '/opt/app/exe' ? { stdout: '' } : args.join(' ') === [...BASE_ARGS, 'decrypt', '-', '-'].join(' ') ? { stdout: 'plain' } : { code: 1 }));
    const sealer = createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => '/run/s.sock', execPath: '/opt/app/exe' });
    expect(sealer.unseal(credential(TPM_HOST_SCOPED_ID).replace(/\s/g, ''))?.toString()).toBe('plain');
    expect(sealer.unseal(credential(TPM_HOST_ID).replace(/\s/g, ''))).toBeNull();
    // Off Linux the gate is not asked either.
    const off = createScriptedRunner(() => ({ stdout: credential(TPM_HOST_ID) }));
    // A gate path is offered here, so it is the platform that must stop the call; the empty call
    // list proves that no client was started.
    expect(createTpmSealer({ platform: 'darwin', runner: off, resolve: () => null, gate: () => '/run/s.sock', execPath: '/opt/app/exe' }).unseal(credential(TPM_HOST_ID).replace(/\s/g, ''))).toBeNull();
    expect(off.calls).toHaveLength(0);
  });

  it('a credential whose text holds exactly a header id counts, one byte less does not', () => {
    // The 16 header bytes alone make 24 base64 characters and are enough to be recognised. Fifteen
    // bytes cannot hold an id, so the text is refused even though they all match.
    const exact = Buffer.from(TPM_HOST_SCOPED_ID, 'hex').toString('base64');
    expect(isTpmSealed(exact)).toBe(true);
    expect(isTpmSealed(Buffer.from(TPM_HOST_SCOPED_ID, 'hex').subarray(0, 15).toString('base64'))).toBe(false);
    expect(isTpmSealed(Buffer.from(TPM_HOST_ID, 'hex').toString('base64'))).toBe(true);
  });

  it('never runs anything off Linux or without an accepted binary', () => {
    const runner = createScriptedRunner(() => ({ stdout: credential(TPM_HOST_SCOPED_ID) }));
    expect(createTpmSealer({ platform: 'darwin', runner, resolve: () => '/usr/bin/systemd-creds' }).seal(Buffer.from('k'))).toBeNull();
    expect(createTpmSealer({ platform: 'linux', runner, resolve: () => null, gate: () => null }).probe()).toBe(false);
    // Both sealers share this runner, so one count covers the wrong platform and the missing
    // binary.
    expect(runner.calls).toHaveLength(0);
  });

  it('a round trip counts only when the same bytes come back, binary bytes kept exactly', () => {
    // 32 bytes chosen to break careless text handling: 255 and 128 are not valid UTF-8 in this
    // order, and 10 and 13 would be lost if output were trimmed or its line ends changed.
    const sample = Buffer.from([0, 255, 128, 10, 13, 200, ...Array(26).fill(7)]);
    const vault = new Map<string, Buffer>();
    const runner = createScriptedRunner((_c, args, o) => {
      const input = o.input as Buffer;
      if (args.includes('encrypt')) {
        // The input goes into the body as hex, so different inputs give different credentials. The
        // vault is keyed by the joined text, since that is what comes back for decrypting.
        const text = credential(TPM_HOST_SCOPED_ID, input.toString('hex'));
        vault.set(text.replace(/\s+/g, ''), Buffer.from(input));
        return { stdout: text };
      }
      return { stdout: vault.get(input.toString('latin1'))!.toString('latin1') };
    });
    // Hands out a copy, because a probe wipes the sample it was given. With the original, the seal
    // below would be working on zeros.
    const sealer = createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => null, randomBytes: () => Buffer.from(sample) });
    expect(sealer.probeDirect()).toBe(true);
    const text = sealer.seal(sample)!;
    expect(sealer.unseal(text)!.equals(sample)).toBe(true);
    // Both commands succeed here, but the decrypted bytes differ from the sample. A probe that
    // looked only at success would wrongly accept this.
    const liar = createTpmSealer({
      platform: 'linux',
      runner: createScriptedRunner((_c, args) => ({ stdout: args.includes('encrypt') ? credential(TPM_HOST_SCOPED_ID) : 'other bytes' })),
      resolve: () => '/usr/bin/systemd-creds',
      gate: () => null,
    });
    expect(liar.probe()).toBe(false);
  });

  it('a probe wipes its sample, whether the round trip holds or the seal is refused', () => {
    // Holds the very buffers handed to the probe, not copies, so the wiping can be seen from
    // outside.
    const samples: Buffer[] = [];
    const randomBytes = (n: number) => {
      const b = Buffer.alloc(n, 0x5a);
      samples.push(b);
      return b;
    };
    // The byte 0x5a is the letter Z, so 32 of them as text are exactly the sample and the round
    // trip holds without storing anything.
    const echo = createScriptedRunner((_c, args, o) =>
      args.includes('encrypt') ? { stdout: credential(TPM_HOST_SCOPED_ID, (o.input as Buffer).toString('latin1')) } : { stdout: 'Z'.repeat(32) },
    );
    expect(createTpmSealer({ platform: 'linux', runner: echo, resolve: () => '/usr/bin/systemd-creds', gate: () => null, randomBytes }).probeDirect()).toBe(true);
    const refused = createScriptedRunner(() => ({ code: 1 }));
    expect(createTpmSealer({ platform: 'linux', runner: refused, resolve: () => '/usr/bin/systemd-creds', gate: () => null, randomBytes }).probe()).toBe(false);
    // One sample per probe. The count also guards the loop below, which would pass on an empty
    // list.
    expect(samples).toHaveLength(2);
    for (const s of samples) expect(s.every((b) => b === 0)).toBe(true);
  });

  it('unseal routes by header id and refuses any other credential', () => {
    // The printed text does not matter in this test; what counts is which program ran and with
    // which arguments.
    const runner = createScriptedRunner(() => ({ stdout: 'x' }));
    const sealer = createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: (op) => `/run/xarvell-tpm-1000-${op}.sock`, execPath: '/opt/app/exe' });
    sealer.unseal(credential(TPM_HOST_SCOPED_ID).replace(/\s/g, ''));
    sealer.unseal(credential(TPM_HOST_ID).replace(/\s/g, ''));
    expect(sealer.unseal(credential(HOST_KEY_ONLY_ID).replace(/\s/g, ''))).toBeNull();
    expect(sealer.unseal('not base64 !')).toBeNull();
    // Four credentials went in and two commands came out: the unaccepted id and the malformed text
    // were refused before any process started.
    expect(runner.calls.map((c) => c.command)).toEqual(['/usr/bin/systemd-creds', '/opt/app/exe']);
    expect(runner.calls[1].args.at(-1)).toBe('/run/xarvell-tpm-1000-open.sock');
    // This variable makes an Electron binary behave as plain Node, which the gate client needs
    // because it is started from the app's own executable.
    expect(runner.calls[1].options.env).toMatchObject({ ...CLEAN_ENV, ELECTRON_RUN_AS_NODE: '1' });
    expect(sealer.needsGate(credential(TPM_HOST_ID).replace(/\s/g, ''))).toBe(true);
    expect(isTpmSealed(credential(HOST_KEY_ONLY_ID).replace(/\s/g, ''))).toBe(false);
  });

  it('falls back to the gate seal, and accepts from it only the system-wide TPM id', () => {
    // The runner reads this object at call time, so changing answers.gate later changes the reply
    // of the same sealer.
    const answers: Record<string, string> = { direct: credential(HOST_KEY_ONLY_ID), gate: credential(TPM_HOST_ID) };
    const runner = createScriptedRunner((c) => ({ stdout: c === '/opt/app/exe' ? answers.gate : answers.direct }));
    const sealer = createTpmSealer({ platform: 'linux', runner, resolve: () => '/usr/bin/systemd-creds', gate: () => '/run/s.sock', execPath: '/opt/app/exe' });
    expect(sealer.seal(Buffer.from('k'))).toBe(credential(TPM_HOST_ID).replace(/\s/g, ''));
    // The user-scoped id is good from the direct call but not from the gate, so each route has its
    // own accepted id and they cannot be swapped.
    answers.gate = credential(TPM_HOST_SCOPED_ID);
    expect(sealer.seal(Buffer.from('k'))).toBeNull();
  });
});

// A fake file tree: each entry says what lstat shows; links name their target.
type Node = { uid: number; mode: number; kind: 'file' | 'dir' | 'link' | 'socket'; target?: string };
/**
 * Covers the three calls the path rules use. lstat describes the entry itself, stat describes what
 * a link leads to, and realpath returns the final path.
 */
function fakeFs(tree: Record<string, Node>): SealerFs {
  const stat = (n: Node) => ({
    uid: n.uid,
    mode: n.mode,
    isFile: () => n.kind === 'file',
    isDirectory: () => n.kind === 'dir',
    isSocket: () => n.kind === 'socket',
    isSymbolicLink: () => n.kind === 'link',
  });
  const get = (p: string) => {
    const n = tree[p];
    // A missing entry throws with a code, as the real calls do, so the tests also cover how the
    // rules handle an absent file or folder.
    if (!n) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return n;
  };
  // Follows links only at the full path asked for, not in its parent folders, so a case must list
  // each target under its complete path. A link that points to itself would recurse without end.
  const real = (p: string): string => {
    const n = get(p);
    return n.kind === 'link' ? real(n.target!) : p;
  };
  return {
    lstatSync: ((p: string) => stat(get(p))) as unknown as SealerFs['lstatSync'],
    statSync: ((p: string) => stat(get(real(p)))) as unknown as SealerFs['statSync'],
    realpathSync: ((p: string) => real(p)) as unknown as SealerFs['realpathSync'],
  };
}
const rootDir = { uid: 0, mode: 0o755, kind: 'dir' } as const;
/**
 * Root-owned folders for walking up from a path. Each case is spread over these, so it can add
 * entries or replace one, as the open /run case does.
 */
const base = { '/': rootDir, '/usr': rootDir, '/usr/bin': rootDir, '/bin': rootDir, '/run': rootDir, '/home': rootDir };

describe('which systemd-creds may run', () => {
  // Each refused case breaks one rule while the rest holds. In the writable-folder case the file
  // itself is root-owned with mode 0755, so only its parent can be the reason; /home/creds is
  // protected throughout and fails by location alone. The links carry 0777, which must not count
  // against them.
  it.each([
    { name: 'a root-owned file under /usr', tree: { '/usr/bin/systemd-creds': { uid: 0, mode: 0o755, kind: 'file' } }, want: '/usr/bin/systemd-creds' },
    {
      name: 'a link into a folder a user can write',
      tree: { '/usr/bin/systemd-creds': { uid: 0, mode: 0o777, kind: 'link', target: '/usr/local/evil/creds' }, '/usr/local': rootDir, '/usr/local/evil': { uid: 1000, mode: 0o777, kind: 'dir' }, '/usr/local/evil/creds': { uid: 0, mode: 0o755, kind: 'file' } },
      want: null,
    },
    {
      name: 'a real path outside /usr',
      tree: { '/usr/bin/systemd-creds': { uid: 0, mode: 0o777, kind: 'link', target: '/home/creds' }, '/home/creds': { uid: 0, mode: 0o755, kind: 'file' } },
      want: null,
    },
    { name: 'a group-writable binary', tree: { '/usr/bin/systemd-creds': { uid: 0, mode: 0o775, kind: 'file' } }, want: null },
    { name: 'a binary a user owns', tree: { '/usr/bin/systemd-creds': { uid: 1000, mode: 0o755, kind: 'file' } }, want: null },
    { name: 'a folder in place of the binary', tree: { '/usr/bin/systemd-creds': { uid: 0, mode: 0o755, kind: 'dir' } }, want: null },
    {
      name: 'the second candidate linking into /usr',
      tree: { '/bin/systemd-creds': { uid: 0, mode: 0o777, kind: 'link', target: '/usr/bin/creds' }, '/usr/bin/creds': { uid: 0, mode: 0o755, kind: 'file' } },
      want: '/usr/bin/creds',
    },
  ] as Array<{ name: string; tree: Record<string, Node>; want: string | null }>)('$name', ({ tree, want }) => {
    // The expected value is the real path and not the link. In the last case the first candidate
    // is absent, so the search goes on to /bin and ends at /usr/bin/creds.
    expect(resolveBinary(fakeFs({ ...base, ...tree }))).toBe(want);
  });

  // 0o140600 is the socket type, 0o140000, plus read and write for the owner. The regular file has
  // the same owner and permissions, so only its kind tells it apart.
  it.each([
    { name: 'a socket of this user', node: { uid: 1000, mode: 0o140600, kind: 'socket' }, want: true },
    { name: 'a regular file', node: { uid: 1000, mode: 0o600, kind: 'file' }, want: false },
    { name: "another user's socket", node: { uid: 1001, mode: 0o140600, kind: 'socket' }, want: false },
  ] as Array<{ name: string; node: Node; want: boolean }>)('gate socket: $name', ({ node, want }) => {
    const fs = fakeFs({ ...base, '/run/xarvell-tpm-1000-seal.sock': node });
    expect(gateSocket('seal', { fs, uid: 1000 })).toBe(want ? '/run/xarvell-tpm-1000-seal.sock' : null);
  });

  it('root has a gate socket of its own; an unknown user has none', () => {
    // User id 0 is falsy in JavaScript, so a plain truth test would treat root like a user without
    // an id. The value -1 is the one that stands for unknown here.
    const fs = fakeFs({ ...base, '/run/xarvell-tpm-0-seal.sock': { uid: 0, mode: 0o140600, kind: 'socket' } });
    expect(gateSocket('seal', { fs, uid: 0 })).toBe('/run/xarvell-tpm-0-seal.sock');
    expect(gateSocket('seal', { fs, uid: -1 })).toBeNull();
  });

  it('a gate socket in a folder that is not root-protected is refused', () => {
    // The socket itself is in order; mode 0777 on /run is the sole reason for refusal, since
    // anyone could then replace the entry.
    const fs = fakeFs({ ...base, '/run': { uid: 0, mode: 0o777, kind: 'dir' }, '/run/xarvell-tpm-1000-open.sock': { uid: 1000, mode: 0o140600, kind: 'socket' } });
    expect(gateSocket('open', { fs, uid: 1000 })).toBeNull();
  });
});

describe('the gate client against a real socket', () => {
  let server: ChildProcess;
  let sock: string;
  beforeAll(async () => {
    sock = join(mkdtempSync(join(tmpdir(), 'xv-gate-')), 'open.sock');
    // The service side runs in its own process: the client call blocks this one.
    const code =
      "const n=require('net');n.createServer((c)=>{const b=[];c.on('data',(d)=>b.push(d));" +
      "c.on('end',()=>{c.end(Buffer.concat([Buffer.from('sealed:'),Buffer.concat(b).reverse()]));});}).listen(process.argv[1],()=>console.log('up'));";
    // With -e there is no script path, so the socket path becomes process.argv[1] in the child.
    // Its standard output is piped because the ready signal arrives there.
    server = spawn(process.execPath, ['-e', code, sock], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only once it is listening. A client started earlier would find no socket
    // and the test would fail at random.
    await new Promise<void>((r) => server.stdout!.once('data', () => r()));
  });
  afterAll(() => {
    server.kill();
  });

  it('sends standard input, half-closes and returns everything the service answered', () => {
    // No systemd-creds is resolved, which shows that opening through the gate does not depend on
    // the binary.
    const sealer = createTpmSealer({ platform: 'linux', runner: createNodeRunner(), resolve: () => null, gate: () => sock, execPath: process.execPath });
    const text = credential(TPM_HOST_ID).replace(/\s/g, '');
    const out = sealer.unseal(text);
    // The service answers only after the client has closed its sending side, and it reverses the
    // bytes: 'abc' would return as 'sealed:cba'. A match therefore proves that the whole input
    // arrived and the whole answer was read.
    expect(out?.toString('latin1')).toBe('sealed:' + Buffer.from(text, 'latin1').reverse().toString('latin1'));
  });

  it('a socket that is gone gives null', () => {
    const sealer = createTpmSealer({ platform: 'linux', runner: createNodeRunner(), resolve: () => null, gate: () => sock + '.gone', execPath: process.execPath });
    // Confirms the precondition, so the null below comes from the missing socket while the real
    // server is still running.
    expect(existsSync(sock + '.gone')).toBe(false);
    expect(sealer.unseal(credential(TPM_HOST_ID).replace(/\s/g, ''))).toBeNull();
  });
});

describe('the TPM-sealed data key', () => {
  // A missing record reads as undefined. The data object is exposed so that tests can inspect what
  // was written or put a record in place directly.
  const memStore = (initial: Record<string, unknown> = {}) => {
    const data: Record<string, unknown> = { ...initial };
    return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v), delete: (k: string) => void delete data[k] };
  };

  // The value 0 is in the list because it is falsy: whether a record exists must not be decided by
  // truthiness. Otherwise a damaged record would look like none and a new key would replace it.
  it.each([{ v: 2, sealed: 'x' }, 'text', { v: 1 }, 0])('a record %j that is not valid: a key exists, none loads, none is made', (record) => {
    const store = memStore({ [KEY_RECORD]: record });
    const sealer = createMemorySealer();
    const tpm = createTpmSecrets({ store, sealer });
    expect(tpm.hasKey()).toBe(true);
    expect(tpm.encrypt('"x"')).toBeNull();
    expect(tpm.canSeal()).toBe(false);
    expect(store.data[KEY_RECORD]).toEqual(record);
    // Neither encrypt nor canSeal may fall back to sealing something new while a record is
    // present, even an unreadable one.
    expect(sealer.sealCalls).toBe(0);
  });

  it('a record of another version is not read even when its sealed key would open', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    const tpm = createTpmSecrets({ store, sealer });
    const body = Buffer.from(tpm.encrypt('"x"')!, 'base64');
    const { sealed } = store.data[KEY_RECORD] as { sealed: string };
    // The sealed key stays the same and only the version changes. The next line uses a new
    // instance, so no key in memory can hide the refusal.
    store.set(KEY_RECORD, { v: 2, sealed });
    expect(createTpmSecrets({ store, sealer }).decrypt(body)).toBeNull();
  });

  it('a store that answers null for a missing record gets a new key, and hasKey says none was there', () => {
    const store = memStore();
    const get = store.get;
    // Some stores answer null instead of undefined for a missing key, and both must mean that no
    // record exists.
    store.get = (k: string) => get(k) ?? null;
    const tpm = createTpmSecrets({ store, sealer: createMemorySealer() });
    expect(tpm.hasKey()).toBe(false);
    const body = tpm.encrypt('"x"');
    expect(body).not.toBeNull();
    expect(tpm.hasKey()).toBe(true);
    expect(tpm.decrypt(Buffer.from(body!, 'base64'))).toBe('"x"');
  });

  it('a record replaced by another process is unsealed again rather than read with the key held', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    const mine = createTpmSecrets({ store, sealer });
    // Leaves this instance with its own key in memory, which is what makes the later replacement a
    // real test.
    mine.encrypt('"a"');
    // Another process cleared the key and made its own.
    const other = memStore();
    const theirs = createTpmSecrets({ store: other, sealer });
    const body = theirs.encrypt('"b"')!;
    // Both instances share a sealer, so the foreign record can be opened. Using the key already
    // held would fail the tag check, so the changed record must be noticed.
    store.set(KEY_RECORD, other.data[KEY_RECORD]);
    expect(mine.decrypt(Buffer.from(body, 'base64'))).toBe('"b"');
  });

  it('a key is wiped when the record cannot be written, and when it is cleared', () => {
    const keys: Buffer[] = [];
    const randomBytes = (n: number) => {
      const b = Buffer.alloc(n, 0x5a);
      // Data keys are the 32-byte requests; the filter keeps shorter ones, such as the 12-byte IV,
      // out of the list. The buffers are kept by reference so that wiping shows.
      if (n === 32) keys.push(b);
      return b;
    };
    const store = memStore();
    const set = store.set;
    store.set = () => {
      throw new Error('disk full');
    };
    const tpm = createTpmSecrets({ store, sealer: createMemorySealer(), randomBytes });
    expect(tpm.encrypt('"x"')).toBeNull();
    // The key had been generated before the write failed, so it must be zeroed, and no record may
    // be left behind.
    expect(keys[0].every((b) => b === 0)).toBe(true);
    expect(store.data[KEY_RECORD]).toBeUndefined();
    store.set = set;
    expect(tpm.encrypt('"x"')).not.toBeNull();
    // Checked while the key is in use: it shows that this buffer is the live key, so the zeros
    // after clearKey mean something.
    expect(keys[1].every((b) => b === 0x5a)).toBe(true);
    tpm.clearKey();
    expect(keys[1].every((b) => b === 0)).toBe(true);
  });

  it('canSeal is true for a key that loads, false for one that does not, and needsGate is false when the sealer cannot tell', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    createTpmSecrets({ store, sealer }).encrypt('"x"');
    // A new instance holds no key yet, so canSeal has to load it from the record. The same goes
    // for the check after the sealer stops working.
    expect(createTpmSecrets({ store, sealer }).canSeal()).toBe(true);
    sealer.working = false;
    expect(createTpmSecrets({ store, sealer }).canSeal()).toBe(false);
    // An exception from the sealer must not escape from needsGate; it counts as no gate needed.
    sealer.needsGate = () => {
      throw new Error('no');
    };
    expect(createTpmSecrets({ store, sealer }).needsGate()).toBe(false);
  });

  it('a body of one byte of text past the iv and tag opens', () => {
    const tpm = createTpmSecrets({ store: memStore(), sealer: createMemorySealer() });
    const body = Buffer.from(tpm.encrypt('x')!, 'base64');
    // 12 bytes of IV, 16 of tag and one of text: 29 bytes is the shortest body that opens.
    expect(body).toHaveLength(12 + 16 + 1);
    expect(tpm.decrypt(body)).toBe('x');
  });

  it('a body of exactly the iv and tag, an empty text, is refused though its tag is good', () => {
    const tpm = createTpmSecrets({ store: memStore(), sealer: createMemorySealer() });
    const body = Buffer.from(tpm.encrypt('')!, 'base64');
    expect(body).toHaveLength(12 + 16);
    // The tag over an empty text is valid, so the refusal has to come from the length check: 28
    // bytes leave no text.
    expect(tpm.decrypt(body)).toBeNull();
  });

  it('a sealed text that unseals to 31 bytes loads no key', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    // Sealed properly, so opening succeeds and only the length is wrong: a key must be exactly 32
    // bytes.
    const text = sealer.seal(Buffer.alloc(31, 1))!;
    store.set(KEY_RECORD, { v: 1, sealed: text });
    expect(createTpmSecrets({ store, sealer }).encrypt('"x"')).toBeNull();
  });

  it('a new key whose round trip fails is not written', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    // Returns the right number of bytes but the wrong ones, so a length check is not enough and
    // the content must be compared before the record is written.
    sealer.unseal = () => Buffer.alloc(32);
    expect(createTpmSecrets({ store, sealer }).encrypt('"x"')).toBeNull();
    expect(store.data[KEY_RECORD]).toBeUndefined();
  });

  it('bodies: a fresh IV each time, 28 bytes or a flipped tag bit do not open, the key is unsealed once', () => {
    const store = memStore();
    const sealer = createMemorySealer();
    let unseals = 0;
    const unseal = sealer.unseal;
    // Counts the calls and passes them on, so the real unsealing still takes place.
    sealer.unseal = (t) => (unseals++, unseal(t));
    const tpm = createTpmSecrets({ store, sealer });
    const a = tpm.encrypt('"same"')!;
    const b = tpm.encrypt('"same"')!;
    expect(a).not.toBe(b);
    const fresh = createTpmSecrets({ store, sealer });
    // Counted from here because making the key may already have unsealed it. Five decrypts by the
    // new instance may then add just one, for the first load.
    const before = unseals;
    for (let i = 0; i < 5; i++) expect(fresh.decrypt(Buffer.from(a, 'base64'))).toBe('"same"');
    expect(unseals - before).toBe(1);
    expect(fresh.decrypt(Buffer.from(a, 'base64').subarray(0, 28))).toBeNull();
    const flipped = Buffer.from(a, 'base64');
    // The IV takes bytes 0 to 11 and the tag 12 to 27, so byte 15 lies in the tag. One changed bit
    // there must make the body fail.
    flipped[15] ^= 1;
    expect(fresh.decrypt(flipped)).toBeNull();
  });

  it('canSeal without a record probes and writes no record; needsGate follows the record; clearKey deletes it', () => {
    const store = memStore();
    const sealer = createMemorySealer({ viaGate: true });
    const tpm = createTpmSecrets({ store, sealer });
    expect(tpm.canSeal()).toBe(true);
    expect(store.data[KEY_RECORD]).toBeUndefined();
    // Even with a sealer that works through the gate, the answer is false until a record exists,
    // because needsGate judges the stored key and not the sealer.
    expect(tpm.needsGate()).toBe(false);
    tpm.encrypt('"x"');
    expect(tpm.needsGate()).toBe(true);
    tpm.clearKey();
    expect(tpm.hasKey()).toBe(false);
  });
});
