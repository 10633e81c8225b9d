import { describe, expect, it } from 'vitest';
import { createScriptedRunner, type RunResult } from '../common/runner';
import { GREETER_TIMEOUT_MS, HELPER_PATH, PACKAGED_EXECUTABLES, POLICY_PATH, PRIVILEGED_ACTS, helperInstalled, pkexecArgs, pkexecResult, runPkexec, PKEXEC_TIMEOUT_MS } from './privileged-exec';
import { runGateOnly } from './desktop-tpm-gate';

type Stat = { isFile: () => boolean; uid: number; mode: number };
const fsWith = (helper: Stat | null, policy: boolean) => ({
  statSync: ((p: string) => {
    if (p !== HELPER_PATH || !helper) throw new Error('ENOENT');
    return helper;
  }) as never,
  existsSync: ((p: string) => p === POLICY_PATH && policy) as never,
});
const sound: Stat = { isFile: () => true, uid: 0, mode: 0o100755 };
const installedExe = PACKAGED_EXECUTABLES[0];

describe('helperInstalled', () => {
  it.each([
    { name: 'the installed executable with a sound helper', env: {}, exe: installedExe, helper: sound, policy: true, want: true },
    { name: 'an AppImage on a machine that has the package', env: { APPIMAGE: '/home/a/X.AppImage' }, exe: installedExe, helper: sound, policy: true, want: false },
    { name: 'an empty APPIMAGE left in the environment', env: { APPIMAGE: '' }, exe: installedExe, helper: sound, policy: true, want: true },
    { name: 'the second packaged executable', env: {}, exe: PACKAGED_EXECUTABLES[1], helper: sound, policy: true, want: true },
    { name: 'a development run', env: {}, exe: '/usr/bin/node', helper: sound, policy: true, want: false },
    { name: 'a helper writable by everyone', env: {}, exe: installedExe, helper: { ...sound, mode: 0o100757 }, policy: true, want: false },
    { name: 'a folder in place of the helper', env: {}, exe: installedExe, helper: { ...sound, isFile: () => false }, policy: true, want: false },
    { name: 'a helper writable by its group', env: {}, exe: installedExe, helper: { ...sound, mode: 0o100775 }, policy: true, want: false },
    { name: 'a helper not owned by root', env: {}, exe: installedExe, helper: { ...sound, uid: 1000 }, policy: true, want: false },
    { name: 'a helper without its polkit action', env: {}, exe: installedExe, helper: sound, policy: false, want: false },
    { name: 'no helper at all', env: {}, exe: installedExe, helper: null, policy: true, want: false },
  ])('$name -> $want', ({ env, exe, helper, policy, want }) => {
    const opts = { env, execPath: exe, fs: fsWith(helper, policy) };
    expect(helperInstalled(opts)).toBe(want);
    const args = pkexecArgs({ helper: ['linger', 'enable-linger', 'ana'], legacy: ['loginctl', 'enable-linger', 'ana'] }, opts);
    expect(args).toEqual(want ? [HELPER_PATH, 'linger', 'enable-linger', 'ana'] : ['loginctl', 'enable-linger', 'ana']);
  });
});

// Each row: what pkexec did, and what each caller must make of it.
const ANSWERS: Array<[string, Partial<RunResult>, { act: unknown; actWithGate: unknown; gateOnly: unknown }]> = [
  ['success', { code: 0 }, { act: { ok: true }, actWithGate: { ok: true }, gateOnly: { ok: true } }],
  ['cancelled 126', { code: 126 }, { act: { ok: false, error: 'cancelled', code: 126 }, actWithGate: { ok: false, error: 'cancelled', code: 126 }, gateOnly: { ok: false, error: 'cancelled', code: 126 } }],
  ['cancelled 127', { code: 127 }, { act: { ok: false, error: 'cancelled', code: 127 }, actWithGate: { ok: false, error: 'cancelled', code: 127 }, gateOnly: { ok: false, error: 'cancelled', code: 127 } }],
  [
    'gate failed 3',
    { code: 3 },
    { act: { ok: false, error: 'pkexec_failed', code: 3 }, actWithGate: { ok: true, gateFailed: true }, gateOnly: { ok: false, error: 'tpm_gate_failed', code: 3 } },
  ],
  [
    'time out',
    { code: null, signal: 'SIGKILL', timedOut: true },
    { act: { ok: false, error: 'pkexec_failed', code: null }, actWithGate: { ok: false, error: 'pkexec_failed', code: null }, gateOnly: { ok: false, error: 'pkexec_failed', code: null } },
  ],
  [
    'pkexec missing',
    { code: null, error: { code: 'ENOENT', message: 'spawn pkexec ENOENT' } },
    { act: { ok: false, error: 'pkexec_failed', code: null }, actWithGate: { ok: false, error: 'pkexec_failed', code: null }, gateOnly: { ok: false, error: 'pkexec_failed', code: null } },
  ],
  [
    'a start error whose status reads 0',
    { code: 0, error: { code: 'EPIPE', message: 'x' } },
    { act: { ok: false, error: 'pkexec_failed', code: null }, actWithGate: { ok: false, error: 'pkexec_failed', code: null }, gateOnly: { ok: false, error: 'pkexec_failed', code: null } },
  ],
  [
    'a time-out whose status reads 3',
    { code: 3, timedOut: true },
    { act: { ok: false, error: 'pkexec_failed', code: null }, actWithGate: { ok: false, error: 'pkexec_failed', code: null }, gateOnly: { ok: false, error: 'pkexec_failed', code: null } },
  ],
  ['other status 2', { code: 2 }, { act: { ok: false, error: 'pkexec_failed', code: 2 }, actWithGate: { ok: false, error: 'pkexec_failed', code: 2 }, gateOnly: { ok: false, error: 'pkexec_failed', code: 2 } }],
];

describe('exit meanings for each caller', () => {
  it.each(ANSWERS)('%s', async (_name, answer, want) => {
    const runner = createScriptedRunner(() => answer);
    const r = await runPkexec(runner, ['rm', '-f', '/etc/x'], {});
    expect(pkexecResult(r)).toEqual(want.act);
    expect(pkexecResult(r, { carriesGate: true })).toEqual(want.actWithGate);
    const gate = await runGateOnly({ action: 'disable' }, { runner, helper: { env: {}, execPath: '/dev/null' } });
    expect(gate).toEqual(want.gateOnly);
    expect(runner.calls.every((c) => c.command === 'pkexec' && c.options.timeoutMs === PKEXEC_TIMEOUT_MS)).toBe(true);
  });
});

describe('runPkexec', () => {
  it('hands pkexec the arguments, the standard input and the time limit it was given', async () => {
    const runner = createScriptedRunner(() => ({ code: 0 }));
    await runPkexec(runner, [HELPER_PATH, 'greeter', 'install'], { input: 'file text', timeoutMs: 900_000 });
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({ command: 'pkexec', args: [HELPER_PATH, 'greeter', 'install'], options: { input: 'file text', timeoutMs: 900_000 } });
  });
});

// The packaged helper reads these words; a word out of place is an act it refuses or, worse, another act.
describe('the command words of each root act', () => {
  it.each([
    ['autologonWrite', PRIVILEGED_ACTS.autologonWrite.words('/etc/gdm3/custom.conf'), ['autologon', 'write', '/etc/gdm3/custom.conf'], PKEXEC_TIMEOUT_MS, true],
    ['autologonReplace', PRIVILEGED_ACTS.autologonReplace.words('/etc/gdm3/custom.conf'), ['autologon', 'replace', '/etc/gdm3/custom.conf'], PKEXEC_TIMEOUT_MS, true],
    ['autologonRemove', PRIVILEGED_ACTS.autologonRemove.words('/etc/sddm.conf.d/x.conf'), ['autologon', 'remove', '/etc/sddm.conf.d/x.conf'], PKEXEC_TIMEOUT_MS, false],
    ['tpmGate', PRIVILEGED_ACTS.tpmGate.words('disable'), ['tpm-gate', 'disable'], PKEXEC_TIMEOUT_MS, false],
    ['greeterInstall', PRIVILEGED_ACTS.greeterInstall.words('--origin', 'wss://relay.example'), ['greeter', 'install', '--origin', 'wss://relay.example'], GREETER_TIMEOUT_MS, false],
    ['greeterUninstall', PRIVILEGED_ACTS.greeterUninstall.words(), ['greeter', 'uninstall'], GREETER_TIMEOUT_MS, false],
    ['linger', PRIVILEGED_ACTS.linger.words('enable-linger', 'ana'), ['linger', 'enable-linger', 'ana'], PKEXEC_TIMEOUT_MS, false],
  ] as const)('%s', (name, words, want, timeoutMs, stdin) => {
    expect(words).toEqual(want);
    expect(PRIVILEGED_ACTS[name]).toMatchObject({ timeoutMs, stdin });
  });
});
