// Seals small byte strings against this computer's TPM with systemd-creds,
// directly through the per-user credential service or through this user's
// root TPM gate sockets. Fails closed: every fault is null or false. The
// header id of the credential is the only proof that the TPM took part, since
// in user mode systemd-creds seals with the host key alone when there is no TPM.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { Runner } from '../common/runner';
import { createNodeRunner } from '../common/runner';

export const BINARY_CANDIDATES = Object.freeze(['/usr/bin/systemd-creds', '/bin/systemd-creds'] as const);
export const CLEAN_ENV: Readonly<Record<string, string>> = Object.freeze({ PATH: '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C' });
export const CREDENTIAL_NAME = 'xarvell-secrets';
export const BASE_ARGS = Object.freeze(['--user', '--no-ask-password', `--name=${CREDENTIAL_NAME}`] as const);
export const TIMEOUT_MS = 5000;
export const MAX_OUTPUT_BYTES = 65536;
export const PROBE_BYTES = 32;
export const HEADER_ID_BYTES = 16;
export const TPM_HOST_SCOPED_ID = '2a1f877a4275431ab3f9ed1f5d8f6601';
export const TPM_HOST_ID = '93a894094874449090caf2fc93cab553';
/** The platform's switch that runs its executable as a plain script runtime. */
export const SCRIPT_RUNTIME_ENV: Readonly<Record<string, string>> = Object.freeze({ ELECTRON_RUN_AS_NODE: '1' });

const SEALER_BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export type GateOperation = 'seal' | 'open';
export const OPERATIONS = Object.freeze(['seal', 'open'] as const);

export function socketPath(uid: number, op: GateOperation): string {
  return `/run/xarvell-tpm-${uid}-${op}.sock`;
}

export type SealerFs = Pick<typeof nodeFs, 'lstatSync' | 'statSync' | 'realpathSync'>;

export function headerId(text: unknown): string | null {
  if (typeof text !== 'string' || !SEALER_BASE64_RE.test(text)) return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length < HEADER_ID_BYTES) return null;
  return raw.subarray(0, HEADER_ID_BYTES).toString('hex');
}
export const isDirectSealed = (text: unknown): boolean => headerId(text) === TPM_HOST_SCOPED_ID;
export const isGateSealed = (text: unknown): boolean => headerId(text) === TPM_HOST_ID;
export const isTpmSealed = (text: unknown): boolean => isDirectSealed(text) || isGateSealed(text);

/** The path and every folder above it, examined without following links, belong to root and are not group or world writable. */
export function isRootProtected(path: string, fs: Pick<SealerFs, 'lstatSync'> = nodeFs): boolean {
  try {
    let p = path;
    for (;;) {
      const st = fs.lstatSync(p);
      if (st.uid !== 0 || (st.mode & 0o022) !== 0) return false;
      if (p === '/') return true;
      const up = dirname(p);
      if (up === p) return true;
      p = up;
    }
  } catch {
    return false;
  }
}

/** The systemd-creds to run: no PATH entry and no link may choose it. */
export function resolveBinary(fs: SealerFs = nodeFs): string | null {
  for (const candidate of BINARY_CANDIDATES) {
    try {
      const real = fs.realpathSync(candidate);
      if (!real.startsWith('/usr/')) continue;
      if (!fs.statSync(real).isFile()) continue;
      if (!isRootProtected(real, fs)) continue;
      return real;
    } catch {
      // next candidate
    }
  }
  return null;
}

export function gateSocket(op: GateOperation, opts: { fs?: SealerFs; uid?: number } = {}): string | null {
  const fs = opts.fs ?? nodeFs;
  const uid = opts.uid ?? process.getuid?.() ?? -1;
  if (uid < 0) return null;
  const path = socketPath(uid, op);
  try {
    const st = fs.lstatSync(path);
    if (!st.isSocket() || st.uid !== uid) return null;
    return isRootProtected(dirname(path), fs) ? path : null;
  } catch {
    return null;
  }
}

// Sends standard input to the socket, half-closes, and writes back all it got
// once the service ends the connection. A child does this because the secret
// store is synchronous and there is no synchronous socket.
export const GATE_CLIENT_SCRIPT =
  "const n=require('net');const s=n.connect(process.argv[1]);const c=[];" +
  "s.on('error',()=>process.exit(1));s.on('data',(d)=>c.push(d));" +
  "s.on('end',()=>{process.stdout.write(Buffer.concat(c),()=>process.exit(0));});" +
  "s.on('connect',()=>{process.stdin.on('data',(d)=>s.write(d));process.stdin.on('end',()=>s.end());});";

export interface TpmSealer {
  seal(plain: Buffer): string | null;
  unseal(text: string): Buffer | null;
  probe(): boolean;
  probeDirect(): boolean;
  needsGate(text: string): boolean;
}

export interface TpmSealerOptions {
  platform?: string;
  runner?: Pick<Runner, 'runSync'>;
  resolve?: () => string | null;
  randomBytes?: (n: number) => Buffer;
  gate?: (op: GateOperation) => string | null;
  execPath?: string;
}

export function createTpmSealer(opts: TpmSealerOptions = {}): TpmSealer {
  const platform = opts.platform ?? process.platform;
  const runner = opts.runner ?? createNodeRunner();
  const resolve = opts.resolve ?? (() => resolveBinary());
  const random = opts.randomBytes ?? nodeRandomBytes;
  const gate = opts.gate ?? ((op: GateOperation) => gateSocket(op));
  const execPath = opts.execPath ?? process.execPath;

  function output(command: string, args: readonly string[], input: Buffer, env: Record<string, string>): Buffer | null {
    try {
      const r = runner.runSync(command, args, { input, cwd: '/', env: { ...env }, timeoutMs: TIMEOUT_MS, encoding: 'latin1' });
      if (r.error || r.timedOut || r.code !== 0 || typeof r.stdout !== 'string') return null;
      if (r.stdout.length > MAX_OUTPUT_BYTES) return null;
      return Buffer.from(r.stdout, 'latin1');
    } catch {
      return null;
    }
  }

  function run(args: readonly string[], input: Buffer): Buffer | null {
    if (platform !== 'linux') return null;
    const bin = resolve();
    if (!bin) return null;
    return output(bin, [...BASE_ARGS, ...args], input, CLEAN_ENV);
  }

  function runGate(op: GateOperation, input: Buffer): Buffer | null {
    if (platform !== 'linux') return null;
    const path = gate(op);
    if (!path) return null;
    const out = output(execPath, ['-e', GATE_CLIENT_SCRIPT, path], input, { ...CLEAN_ENV, ...SCRIPT_RUNTIME_ENV });
    return out && out.length > 0 ? out : null;
  }

  const asText = (b: Buffer | null): string | null => (b ? b.toString('latin1').replace(/\s+/g, '') : null);

  function sealDirect(plain: Buffer): string | null {
    const text = asText(run(['encrypt', '-', '-'], plain));
    return text && isDirectSealed(text) ? text : null;
  }

  function unseal(text: string): Buffer | null {
    if (typeof text !== 'string') return null;
    if (isDirectSealed(text)) return run(['decrypt', '-', '-'], Buffer.from(text, 'latin1'));
    if (isGateSealed(text)) return runGate('open', Buffer.from(text, 'latin1'));
    return null;
  }

  function seal(plain: Buffer): string | null {
    const direct = sealDirect(plain);
    if (direct) return direct;
    const text = asText(runGate('seal', plain));
    return text && isGateSealed(text) ? text : null;
  }

  function roundTrip(sealer: (b: Buffer) => string | null): boolean {
    const sample = random(PROBE_BYTES);
    try {
      const sealed = sealer(sample);
      if (!sealed) return false;
      const back = unseal(sealed);
      // A service that only answers proves nothing; the sample must come back.
      const ok = !!back && back.length === sample.length && back.equals(sample);
      back?.fill(0);
      return ok;
    } catch {
      return false;
    } finally {
      sample.fill(0);
    }
  }

  return {
    seal,
    unseal,
    probe: () => roundTrip(seal),
    probeDirect: () => roundTrip(sealDirect),
    needsGate: (text) => isGateSealed(text),
  };
}
