import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HELPER_PATH } from '../trust/privileged-exec';
import { sysPath } from './linux-common';
import { entryFileOf, machineDeps } from '../../test-support/unattended/linux-host-test-fixtures';
import { GREETER_CONF, GREETER_STATUS, GREETER_UNIT_PATH, greeterInstallable, greeterStatus, loginScreenStateOf, predictSupport, readRuntimeStatus, rootOwnedPackage, runtimeCopyStale } from './linux-greeter-service';
import { disableGreeter, enableGreeter, enableSessionOnly, parseResultLine, pkexecGreeter, pkexecGreeterArgs } from './linux-greeter-install';
import { RUNTIME_EXEC, RUNTIME_SCRIPT, APPIMAGE_RUNTIME_SCRIPT } from '../../../server/src/greeter-runtime-script';

const put = (f: string, text = 'x') => {
  mkdirSync(dirname(f), { recursive: true });
  writeFileSync(f, text);
};
const installedHelper = { env: {}, execPath: '/opt/Xarvell/xarvell', fs: { statSync: (() => ({ isFile: () => true, uid: 0, mode: 0o100755 })) as never, existsSync: (() => true) as never } };

describe('greeter status', () => {
  it.each([
    ['active', true, true, true],
    ['reloading', true, true, true],
    ['activating', true, true, true],
    ['deactivating', true, true, true],
    ['inactive, both files', false, true, false],
    ['failed, both files', false, true, false],
    ['inactive, unit file only', false, false, false],
  ])('systemd says %s', async (word, active, installed, runtime) => {
    const { d } = machineDeps();
    const w = word.split(',')[0];
    d.runner.run = async () => ({ code: w === 'activating' || w === 'deactivating' ? 0 : 3, stdout: `${w}\n`, stderr: '', signal: null, timedOut: false });
    put(sysPath(d, GREETER_UNIT_PATH));
    if (word.includes('both')) put(sysPath(d, GREETER_CONF), '{}');
    put(sysPath(d, GREETER_STATUS), JSON.stringify({ state: 'serving', updatedAt: 1 }));
    const s = await greeterStatus(d);
    expect(s).toMatchObject({ active, installed, sessionEntry: false });
    expect(s.runtime !== null).toBe(runtime);
  });
});

describe('the greeter runtime report', () => {
  it.each([
    ['a record', '{"state":"serving","updatedAt":5}', { state: 'serving', updatedAt: 5 }],
    ['a list', '[{"state":"serving"}]', null],
    ['a word', '"serving"', null],
    ['a number', '5', null],
    ['null', 'null', null],
    ['a broken file', '{"state"', null],
  ])('%s', (_n, text, want) => {
    const { d } = machineDeps();
    put(sysPath(d, GREETER_STATUS), text);
    expect(readRuntimeStatus(d)).toEqual(want);
  });

  it('asks systemd under its own time limit', async () => {
    const { d } = machineDeps();
    const seen: unknown[] = [];
    d.runner.run = async (_c, args, o) => (seen.push([args, o?.timeoutMs]), { code: 3, stdout: 'inactive\n', stderr: '', signal: null, timedOut: false });
    await greeterStatus(d);
    expect(seen).toEqual([[['is-active', 'xarvell-greeter.service'], 10_000]]);
  });

  it.each([[null], [5], ['supported']])('a support prediction of %j is no prediction', (answer) => {
    expect(predictSupport({ loadServer: (() => ({ predictGreeterSupportLive: () => answer })) as never })).toEqual({ supported: null });
  });
});

describe('greeter status when systemd cannot be asked', () => {
  it.each([
    ['a time-out that still printed active', { timedOut: true }],
    ['a spawn error beside active', { error: { code: 'ENOENT', message: 'x' } }],
  ])('%s is not active, and only the files say installed', async (_n, over) => {
    const { d } = machineDeps();
    d.runner.run = async () => ({ code: 0, stdout: 'active\n', stderr: '', signal: null, timedOut: false, ...over });
    put(sysPath(d, GREETER_UNIT_PATH));
    put(sysPath(d, GREETER_STATUS), JSON.stringify({ state: 'serving', updatedAt: 1 }));
    expect(await greeterStatus(d)).toEqual({ installed: false, active: false, sessionEntry: false, runtime: null });
    put(sysPath(d, GREETER_CONF), '{}');
    expect(await greeterStatus(d)).toMatchObject({ installed: true, active: false, runtime: null });
  });
});

describe('a root-owned package', () => {
  it.each([
    ['root\'s, written by root only', { uid: 0, mode: 0o100755 }, true],
    ['root\'s, but writable by its group', { uid: 0, mode: 0o100775 }, false],
    ['root\'s, but writable by anyone', { uid: 0, mode: 0o100757 }, false],
    ['a user\'s', { uid: 1000, mode: 0o100755 }, false],
    ['unreadable', null, false],
  ])('an executable %s: %s', (_n, st, owned) => {
    const fs = { statSync: () => { if (!st) throw new Error('EACCES'); return st; } };
    expect(rootOwnedPackage({ fs } as never, '/opt/X/xarvell')).toBe(owned);
  });
});

describe('the login-screen state', () => {
  const on = { installed: true, active: true };
  const off = { installed: false, active: false };
  it.each([
    ['not configured, even with a live greeter', { running: false, greeter: on }, 'off'],
    ['not controllable wins over served', { running: true, greeter: on, runtime: { lastGreeter: { controllable: false, servedOk: true } } }, 'unsupported'],
    ['a Wayland login screen', { running: true, greeter: on, runtime: { lastGreeter: { controllable: false, server: 'wayland' } } }, 'wayland'],
    ['served, even with an error state after', { running: true, greeter: on, runtime: { state: 'error', lastGreeter: { servedOk: true } } }, 'ok'],
    ['an error report', { running: true, greeter: on, runtime: { state: 'error' } }, 'missing'],
    ['no report, Wayland predicted', { running: true, greeter: on, prediction: { supported: false, reason: 'greeter_wayland' } }, 'wayland'],
    ['a controllable verdict not yet served beats the prediction', { running: true, greeter: on, runtime: { lastGreeter: { controllable: true } }, prediction: { supported: false, reason: 'greeter_wayland' } }, 'pending'],
    ['installed, not active, user-owned copy', { running: true, greeter: { installed: true, active: false }, installableReason: 'package_without_greeter_lifecycle' }, 'package'],
    ['a moved AppImage', { running: true, greeter: off, installableReason: 'appimage_moved' }, 'appimage'],
    ['predicted unsupported for another reason', { running: true, greeter: off, prediction: { supported: false, reason: 'x' } }, 'unsupported'],
    ['nothing serves the login screen', { running: true, greeter: off }, 'missing'],
    ['no report and nothing predicted', { running: true, greeter: on }, 'pending'],
    ['a report without a verdict', { running: true, greeter: on, runtime: { state: 'serving', lastGreeter: null } }, 'pending'],
    ['installed, not active, nothing known', { running: true, greeter: { installed: true, active: false } }, 'missing'],
    ['active but not installed', { running: true, greeter: { installed: false, active: true }, prediction: { supported: false, reason: 'greeter_wayland' } }, 'wayland'],
  ])('%s', (_n, o, want) => {
    expect(loginScreenStateOf({ runtime: null, prediction: { supported: null }, ...o } as never)).toBe(want);
  });
});

describe('installability', () => {
  it.each([
    ['an AppImage that exists', (t: string) => ({ APPIMAGE: join(t, 'opt/Xarvell/xarvell') }), {}, { ok: true, via: 'appimage' }],
    ['an AppImage that moved, even with the .deb', () => ({ APPIMAGE: '/nowhere/X.AppImage' }), {}, { ok: false, reason: 'appimage_moved' }],
    ['the .deb', () => ({}), {}, { ok: true, via: 'deb' }],
    ['an empty APPIMAGE beside the .deb', () => ({ APPIMAGE: '' }), {}, { ok: true, via: 'deb' }],
    ['a root-owned copy', () => ({}), { deb: false, mode: 0o755 }, { ok: true, via: 'copy' }],
    ['a copy others may write', () => ({}), { deb: false, mode: 0o775 }, { ok: false, reason: 'package_without_greeter_lifecycle' }],
    ['no launcher beside the worker', () => ({}), { noLauncher: true }, { ok: false, reason: 'missing_greeter_script' }],
  ])('%s', (_n, env, o: { deb?: boolean; mode?: number; noLauncher?: boolean }, want) => {
    const { d, t, node, worker } = machineDeps({ deb: o.deb ?? true });
    if (o.mode !== undefined) chmodSync(node, o.mode);
    if (o.noLauncher) rmSync(join(dirname(worker), 'xarvell-greeter'));
    const isRoot = process.getuid?.() === 0;
    if (o.mode === 0o755 && !isRoot) return;
    expect(greeterInstallable({ ...d, env: env(t) }, { node, worker })).toEqual(want);
  });

  it('an executable under /tmp without APPIMAGE counts as a moved AppImage', () => {
    const { d, worker } = machineDeps();
    expect(greeterInstallable(d, { node: '/tmp/x/xarvell', worker })).toEqual({ ok: false, reason: 'appimage_moved' });
  });
});

describe('the stale root copy', () => {
  it.each([
    ['another version', { runtimeVersion: '1.3.0' }, '1.4.0', true],
    ['no version recorded', {}, '1.4.0', true],
    ['the same version', { runtimeVersion: '1.4.0' }, '1.4.0', false],
    ['no application version known', { runtimeVersion: '1.3.0' }, null, false],
    ['an unparsable configuration', '{', '1.4.0', false],
  ])('%s', (_n, conf, appVersion, want) => {
    const { d } = machineDeps();
    put(sysPath(d, RUNTIME_EXEC));
    put(sysPath(d, GREETER_CONF), typeof conf === 'string' ? conf : JSON.stringify(conf));
    expect(runtimeCopyStale(d, { appVersion })).toBe(want);
    rmSync(sysPath(d, RUNTIME_EXEC));
    expect(runtimeCopyStale(d, { appVersion })).toBe(false);
  });

  it('takes the runtime paths from the development tree when the installation has no server folder, and fails when neither has them', () => {
    const { d } = machineDeps();
    const missing = () => {
      throw new Error('missing');
    };
    put(sysPath(d, RUNTIME_EXEC));
    put(sysPath(d, GREETER_CONF), '{}');
    expect(runtimeCopyStale({ ...d, loadServer: missing as never, loadDevServer: ((name: string) => (name === 'greeter-runtime-script' ? { RUNTIME_EXEC } : missing())) as never }, { appVersion: '1.4.0' })).toBe(true);
    expect(() => runtimeCopyStale({ ...d, loadServer: missing as never, loadDevServer: missing as never }, { appVersion: '1.4.0' })).toThrow('missing');
  });
});

describe('install and uninstall command lines', () => {
  it('an AppImage install: the runtime text, its name, the path and hash, then the options without "install"', async () => {
    const { d, t } = machineDeps();
    const app = join(t, 'X.AppImage');
    writeFileSync(app, 'squashfs');
    const args = await pkexecGreeterArgs({ ...d, helper: installedHelper }, d, ['install', '--relay', 'wss://r'], { appImage: app });
    expect(args).toEqual(['/bin/sh', '-c', APPIMAGE_RUNTIME_SCRIPT, 'xarvell-greeter', app, createHash('sha256').update('squashfs').digest('hex'), '--relay', 'wss://r']);
  });

  it('an AppImage that cannot be read fails the install before any prompt', async () => {
    const { d, t, log } = machineDeps();
    await expect(pkexecGreeterArgs(d, d, ['install'], { appImage: join(t, 'gone.AppImage') })).rejects.toThrow(/ENOENT/);
    expect(log.filter((l) => l.startsWith('pkexec'))).toEqual([]);
  });

  it.each([
    ['uninstall through the helper, root copy or not', ['uninstall'], true, true, [HELPER_PATH, 'greeter', 'uninstall']],
    ['install through the helper', ['install', '--relay', 'r'], true, false, [HELPER_PATH, 'greeter', 'install', '--relay', 'r']],
    ['uninstall without the helper runs the root copy', ['uninstall'], false, true, ['env', 'ELECTRON_RUN_AS_NODE=1', RUNTIME_EXEC, RUNTIME_SCRIPT, 'uninstall']],
    ['install never runs the root copy', ['install', '--relay', 'r'], false, true, ['env', 'ELECTRON_RUN_AS_NODE=1', '@node', '@launcher', 'install', '--relay', 'r']],
    ['uninstall without the helper and without a whole root copy runs this installation', ['uninstall'], false, false, ['env', 'ELECTRON_RUN_AS_NODE=1', '@node', '@launcher', 'uninstall']],
    ['uninstall without the helper and only the root executable left runs this installation', ['uninstall'], false, 'exec', ['env', 'ELECTRON_RUN_AS_NODE=1', '@node', '@launcher', 'uninstall']],
  ])('%s', async (_n, words, helper, rootCopy, want) => {
    const { d } = machineDeps();
    if (rootCopy) put(sysPath(d, RUNTIME_EXEC));
    if (rootCopy === true) put(sysPath(d, RUNTIME_SCRIPT));
    const got = await pkexecGreeterArgs({ ...d, helper: helper ? installedHelper : d.helper }, d, words);
    expect(got).toEqual(want.map((w) => (w === '@node' ? d.node : w === '@launcher' ? join(dirname(d.worker), 'xarvell-greeter') : w)));
  });

  it.each([
    ['progress lines, then the result', { code: 0, stdout: 'unpacking\n50%\n{"ok":true,"lingerDropped":true}\n' }, { ok: true, lingerDropped: true }],
    ['a result line followed by another line', { code: 1, stdout: '{"ok":true}\ndone\n' }, { ok: false, error: 'pkexec_failed' }],
    ['a failing result with exit 1, passed on unchanged', { code: 1, stdout: '{"ok":false,"error":"x"}' }, { ok: false, error: 'x' }],
    ['ok given as text', { code: 0, stdout: '{"ok":"true"}' }, { ok: false, error: 'no_result' }],
    ['exit 127 and no result', { code: 127 }, { ok: false, error: 'cancelled' }],
    ['pkexec missing', { code: null, error: { code: 'ENOENT', message: 'spawn pkexec ENOENT' } }, { ok: false, error: 'pkexec_missing' }],
    ['the time limit, after a result line', { code: null, timedOut: true, stdout: '{"ok":true}\n' }, { ok: true }],
    ['exit 126 and no result', { code: 126 }, { ok: false, error: 'cancelled' }],
    ['the time limit with no result', { code: null, timedOut: true }, { ok: false, error: 'pkexec_failed' }],
    ['a time limit that still reported exit 0', { code: 0, timedOut: true }, { ok: false, error: 'pkexec_failed' }],
    ['a spawn error of another kind beside exit 0', { code: 0, error: { code: 'EPIPE', message: 'x' } }, { ok: false, error: 'pkexec_failed' }],
    ['a result line that is a list', { code: 0, stdout: '[true]\n' }, { ok: false, error: 'no_result' }],
    ['CR LF lines and blank lines after the result', { code: 0, stdout: 'step\r\n{"ok":false,"error":"y"}\r\n\r\n  \n' }, { ok: false, error: 'y' }],
  ])('%s', async (_n, answer, want) => {
    const { d } = machineDeps();
    d.runner.run = async (_c, _a, o) => {
      expect(o?.timeoutMs).toBe(900_000);
      return { signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
    };
    expect(await pkexecGreeter(d, d, ['uninstall'])).toEqual(want);
    expect(parseResultLine('')).toBeNull();
  });
});

describe('greeter and session-only enables, and removal', () => {
  it('an unchanged entry stops nothing and starts the launcher again; --drop-linger is mirrored', async () => {
    const { d, log } = machineDeps();
    const req = { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b', dropLinger: true, appVersion: '1.4.0' };
    expect(await enableGreeter(d, req)).toEqual({ ok: true, lingerDropped: true });
    expect(log.find((l) => l.startsWith('pkexec'))?.endsWith('--runtime-version 1.4.0 --drop-linger')).toBe(true);
    expect(await enableGreeter(d, req)).toEqual({ ok: true, lingerDropped: true });
    expect(log.filter((l) => l.startsWith(`${d.node} `))).toHaveLength(2);
  });

  it('an unchanged entry leaves the running session host alone; a changed one is written once the host has stopped', async () => {
    const { d } = machineDeps();
    const req = { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b' };
    expect(await enableSessionOnly(d, req)).toEqual({ ok: true });
    // A session worker that no signal stops: touching it at all would fail the enable.
    mkdirSync(join(d.procDir, '50'), { recursive: true });
    writeFileSync(join(d.procDir, '50', 'cmdline'), [d.node, d.worker, '--https'].join('\0'));
    expect(await enableSessionOnly(d, req)).toEqual({ ok: true });
    rmSync(join(d.procDir, '50'), { recursive: true });
    expect(await enableSessionOnly(d, { ...req, relay: 'wss://changed' })).toEqual({ ok: true });
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain('--relay "wss://changed"');
  });

  it.each([
    ['UDP media without strict admission', { p2p: true }, 'p2p_requires_e2e'],
    ['strict admission without a device', { requireE2E: true }, 'e2e_device_required'],
  ])('a login-screen enable refuses %s before any prompt, and writes nothing', async (_n, mode, error) => {
    const { d, log } = machineDeps();
    expect(await enableGreeter(d, { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b', ...mode })).toEqual({ ok: false, error });
    expect(log.filter((l) => l.startsWith('pkexec'))).toEqual([]);
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  it('a cancelled install writes no entry; a session-only enable refuses a bad mode as session_entry_failed', async () => {
    const { d, log } = machineDeps({ pkexec: [{ code: 126 }] });
    expect(await enableGreeter(d, { node: d.node, worker: d.worker, relay: 'r', backend: 'b' })).toEqual({ ok: false, error: 'cancelled' });
    // Nothing follows a declined prompt: no entry on disk, no session launcher started.
    expect(existsSync(entryFileOf(d))).toBe(false);
    expect(log.filter((l) => l.startsWith(`${d.node} `))).toEqual([]);
    expect(await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'r', backend: 'b', p2p: true })).toEqual({ ok: false, error: 'session_entry_failed', detail: 'p2p_requires_e2e' });
    expect(await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'r\nx', backend: 'b' })).toEqual({ ok: false, error: 'session_entry_failed', detail: 'unattended_value_line_break' });
  });

  // Every refusal before the prompt: no prompt, no entry, no session launcher afterwards.
  const strict = { requireE2E: true, deviceFingerprint: 'desktop-123456' };
  const other = { deviceFingerprint: 'desktop-999999', name: 'Other', deviceType: 'desktop' };
  it.each([
    { name: 'strict without the host identity', over: { hostReady: false }, mode: strict, want: { ok: false, error: 'strict_host_identity_required' }, session: { ok: false, error: 'strict_host_identity_required' } },
    { name: 'strict for a device that is not enrolled', over: { devices: [] }, mode: strict, want: { ok: false, error: 'strict_enrollment_required', enrollment: { eligible: [], excluded: [] } }, session: { ok: false, error: 'strict_enrollment_required', enrollment: { eligible: [], excluded: [] } } },
    { name: 'strict for a device while only another one is enrolled', over: {}, mode: strict, want: { ok: false, error: 'strict_enrollment_required', enrollment: { eligible: [other], excluded: [] } }, session: { ok: false, error: 'strict_enrollment_required', enrollment: { eligible: [other], excluded: [] } } },
    { name: 'a login screen predicted unsupported', modules: { 'greeter-detect': { predictGreeterSupportLive: () => ({ supported: false, reason: 'greeter_x11_missing' }) } }, want: { ok: false, error: 'greeter_unsupported' }, session: { ok: true } },
    { name: 'an owner identity that cannot be made', modules: { tls: { generateSelfSignedCert: async () => { throw new Error('disk full'); } } }, want: { ok: false, error: 'owner_identity_failed', detail: 'disk full' }, session: { ok: false, error: 'session_entry_failed', detail: 'disk full' } },
    { name: 'no launcher beside the worker', noLauncher: true, want: { ok: false, error: 'missing_greeter_script' } },
  ])('$name: refused before any prompt, and nothing is written or started', async ({ over, mode, modules, noLauncher, want, session }) => {
    const { d, log, worker } = machineDeps({ ...over, devices: over?.devices ?? [other] });
    const load = d.loadServer;
    if (modules) d.loadServer = ((name: string) => (modules as Record<string, unknown>)[name] ?? load(name as never)) as never;
    if (noLauncher) rmSync(join(dirname(worker), 'xarvell-greeter'));
    const req = { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b', ...mode };
    expect(await enableGreeter(d, req)).toEqual(want);
    expect(log.filter((l) => l.startsWith('pkexec'))).toEqual([]);
    expect(existsSync(entryFileOf(d))).toBe(false);
    expect(log.filter((l) => l.startsWith(`${d.node} `))).toEqual([]);
    if (session && !session.ok) {
      expect(await enableSessionOnly(d, req)).toEqual(session);
      expect(existsSync(entryFileOf(d))).toBe(false);
      expect(log.filter((l) => l.startsWith(`${d.node} `))).toEqual([]);
    }
  });

  it('a strict enable for an enrolled device hands the mode to the install and writes the entry after it', async () => {
    const { d, log } = machineDeps({ devices: [{ deviceFingerprint: 'desktop-123456', name: 'Laptop', deviceType: 'desktop' }] });
    expect(await enableGreeter(d, { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b', requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' })).toEqual({ ok: true, lingerDropped: false });
    const prompt = log.find((l) => l.startsWith('pkexec')) as string;
    expect(prompt.endsWith('install --relay wss://r --backend-url https://b --require-e2e --p2p --device-fingerprint desktop-123456')).toBe(true);
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain('--require-e2e --strict-device "desktop-123456" --p2p');
  });

  it('an AppImage installation installs from the AppImage file and writes an entry that starts it', async () => {
    const { d, t, log } = machineDeps({ pkexec: [{ code: 0, stdout: '{"ok":true}\n' }] });
    const app = join(t, 'X.AppImage');
    writeFileSync(app, 'squashfs');
    d.env.APPIMAGE = app;
    expect(await enableGreeter(d, { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b' })).toEqual({ ok: true, lingerDropped: false });
    expect(log.find((l) => l.startsWith('pkexec'))).toContain(`${APPIMAGE_RUNTIME_SCRIPT} xarvell-greeter ${app} `);
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain(`Exec=env ELECTRON_RUN_AS_NODE=1 "${app}" -e `);
    expect(await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'wss://r2', backend: 'https://b', appImage: app })).toEqual({ ok: true });
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain(`"${app}" -e `);
  });

  it('a changed entry whose running session host will not stop is not rewritten', async () => {
    const { d } = machineDeps();
    await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'wss://r', backend: 'https://b' });
    const before = readFileSync(entryFileOf(d), 'utf8');
    mkdirSync(join(d.procDir, '50'), { recursive: true });
    writeFileSync(join(d.procDir, '50', 'cmdline'), [d.node, d.worker, '--https'].join('\0'));
    expect(await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'wss://other', backend: 'https://b' })).toEqual({ ok: false, error: 'session_worker_still_alive' });
    expect(readFileSync(entryFileOf(d), 'utf8')).toBe(before);
  });

  it('disable with no greeter and no session host: no prompt, ok, and the entry is gone', async () => {
    const { d, log } = machineDeps();
    await enableSessionOnly(d, { node: d.node, worker: d.worker, relay: 'r', backend: 'b' });
    log.length = 0;
    expect(await disableGreeter(d, d)).toEqual({ ok: true });
    expect(log.filter((l) => l.startsWith('pkexec'))).toEqual([]);
  });

  it('disable while a session process survives KILL: session_worker_still_alive, the entry gone, no uninstall', async () => {
    const { d, log } = machineDeps();
    await enableGreeter(d, { node: d.node, worker: d.worker, relay: 'r', backend: 'b' });
    mkdirSync(join(d.procDir, '50'), { recursive: true });
    writeFileSync(join(d.procDir, '50', 'cmdline'), [d.node, d.worker, '--https'].join('\0'));
    log.length = 0;
    expect(await disableGreeter(d, d)).toEqual({ ok: false, error: 'session_worker_still_alive' });
    expect(log.filter((l) => l.startsWith('pkexec'))).toEqual([]);
    expect(existsSync(join(d.home, '.config/autostart/xarvell-session-host.desktop'))).toBe(false);
  });
});
