import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unsupportedLinuxHost } from '../../test-support/unattended/unsupported-linux';
import { createUnattendedService } from './unattended-service';
import { confirmedServiceAdmission, serviceReportedStrictTrust, waitStrictTrustReady } from './windows-service-status';
import { resolvePaths, systemPowershell, systemSc, windowsServiceInstallTrusted, windowsSystemDriveSupported } from './windows-install';
import { RUNNING, STOPPED, windowsMachine, type WindowsMachine } from '../../test-support/unattended/windows-test-fixtures';

let m: WindowsMachine;
beforeEach(() => {
  m = windowsMachine();
});
afterEach(() => {
  m.cleanup();
  vi.useRealTimers();
});
const winDeps = () => ({ ...m.deps, files: m.deps.files! });
const service = (over: Partial<Parameters<typeof createUnattendedService>[0]> = {}) => createUnattendedService({ ...m.deps, linuxHost: unsupportedLinuxHost(), ...over });

describe('where the unattended host lies and whether Windows may run it', () => {
  it.each([
    { env: {}, ok: true },
    { env: { SystemDrive: ' c: ', ProgramData: 'C:\\ProgramData\\' }, ok: true },
    { env: { SystemDrive: 'D:' }, ok: false },
    { env: { ProgramData: 'D:\\ProgramData' }, ok: false },
    { env: { SystemDrive: '', ProgramData: '' }, ok: true },
  ])('system drive test with $env', ({ env, ok }) => {
    expect(windowsSystemDriveSupported(env)).toBe(ok);
  });

  const PF = { ProgramFiles: 'C:\\Program Files' };
  it.each([
    { name: 'a subfolder written in upper case', exe: 'C:\\PROGRAM FILES\\Xarvell\\x.exe', env: PF, trusted: true },
    { name: 'the program files folder itself', exe: 'C:\\Program Files', env: PF, trusted: false },
    { name: 'a sibling whose name only begins like it', exe: 'C:\\Program Files Evil\\x.exe', env: PF, trusted: false },
    { name: 'a base written with a trailing backslash', exe: 'C:\\Program Files\\Xarvell\\x.exe', env: { ProgramFiles: 'C:\\Program Files\\\\' }, trusted: true },
    { name: 'the 32-bit folder', exe: 'C:\\Program Files (x86)\\Xarvell\\x.exe', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, trusted: true },
    { name: 'no program files folder at all', exe: 'C:\\Program Files\\Xarvell\\x.exe', env: {}, trusted: false },
    { name: 'the portable build under program files', exe: 'C:\\Program Files\\Xarvell\\x.exe', env: { ...PF, PORTABLE_EXECUTABLE_DIR: 'C:\\Program Files\\Xarvell' }, trusted: false },
    { name: 'a path that climbs out of program files', exe: 'C:\\Program Files\\..\\Evil\\x.exe', env: PF, trusted: false },
    { name: 'program files on another drive than the executable', exe: 'D:\\Program Files\\Xarvell\\x.exe', env: PF, trusted: false },
  ])('installation trust: $name', ({ exe, env, trusted }) => {
    expect(windowsServiceInstallTrusted([exe], env).trusted).toBe(trusted);
  });

  it('every executable the service runs must lie under program files, not only some', () => {
    const inside = 'C:\\Program Files\\Xarvell\\x.exe';
    expect(windowsServiceInstallTrusted([inside, inside], PF).trusted).toBe(true);
    expect(windowsServiceInstallTrusted([inside, 'C:\\Users\\a\\x.exe'], PF).trusted).toBe(false);
    expect(windowsServiceInstallTrusted(['C:\\Users\\a\\x.exe', inside], PF).trusted).toBe(false);
  });

  it('names the portable build and the program files rule in their own words', () => {
    expect(windowsServiceInstallTrusted(['C:\\x.exe'], { PORTABLE_EXECUTABLE_DIR: 'C:\\p' })).toEqual({
      trusted: false,
      reason: 'La versión Portable no puede activar el acceso desatendido: instala Xarvell.',
    });
    expect(windowsServiceInstallTrusted(['C:\\x.exe'], {})).toEqual({ trusted: false, reason: 'El acceso desatendido exige Xarvell instalado en Archivos de programa.' });
  });

  it('takes the installed files, the machine folder and the configuration folder', () => {
    const p = resolvePaths(winDeps(), 'win32');
    expect(p).toEqual({
      serviceExe: 'C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe',
      daemon: 'C:\\Program Files\\Xarvell\\resources\\bin\\xarvell-daemon',
      worker: 'C:\\Program Files\\Xarvell\\resources\\bin\\xarvell',
      node: 'C:\\Program Files\\Xarvell\\Xarvell.exe',
      configDir: 'C:\\Users\\O\u2019Brien\\.config\\xarvell',
      machineDir: 'C:\\ProgramData\\xarvell',
      log: 'C:\\ProgramData\\xarvell\\service.log',
      workerStatusFile: 'C:\\ProgramData\\xarvell\\worker-status.json',
    });
    expect(resolvePaths({ ...winDeps(), env: { ...m.env, XARVELL_CONFIG_DIR: '', ProgramData: '' } }, 'win32')).toMatchObject({
      configDir: 'C:\\Users\\O\u2019Brien\\.config\\xarvell',
      machineDir: 'C:\\ProgramData\\xarvell',
    });
    expect(resolvePaths({ ...winDeps(), env: { ...m.env, XARVELL_CONFIG_DIR: 'D:\\cfg' } }, 'win32').configDir).toBe('D:\\cfg');
  });

  it('falls back to the source tree when the resources folder lacks a file', () => {
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\bin\\xarvell-daemon'));
    expect(resolvePaths(winDeps(), 'win32').daemon).toBe('C:\\Program Files\\Xarvell\\bin\\xarvell-daemon');
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe'));
    expect(resolvePaths(winDeps(), 'win32').serviceExe).toBe('C:\\Program Files\\Xarvell\\service\\xarvell-service.exe');
  });

  it('finds the system tools under C:\\Windows when SystemRoot is not set', () => {
    expect([systemPowershell({}), systemSc({ SystemRoot: '' })]).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Windows\\System32\\sc.exe']);
    expect(systemSc({ SystemRoot: 'D:\\WinNT' })).toBe('D:\\WinNT\\System32\\sc.exe');
  });

  it.each([
    { name: 'a complete installation', remove: null, env: {}, want: { supported: true } },
    { name: 'Windows on D:', remove: null, env: { SystemDrive: 'D:' }, want: { supported: false, error: 'windows_not_on_c', reason: 'Por ahora el acceso desatendido necesita Windows instalado en C:.' } },
    { name: 'no service executable', remove: 'runtime-tools\\win32\\xarvell-service.exe', env: {}, want: { supported: false, reason: 'falta xarvell-service.exe' } },
    { name: 'no daemon', remove: 'bin\\xarvell-daemon', env: {}, want: { supported: false, reason: 'falta el daemon' } },
    { name: 'no worker', remove: 'bin\\xarvell', env: {}, want: { supported: false, reason: 'falta el worker (bin/xarvell)' } },
    { name: 'an installation outside program files', remove: null, env: { ProgramFiles: 'C:\\Other' }, want: { supported: false, reason: 'El acceso desatendido exige Xarvell instalado en Archivos de programa.' } },
  ])('support test: $name', ({ remove, env, want }) => {
    if (remove) rmSync(m.local(`C:\\Program Files\\Xarvell\\resources\\${remove}`));
    Object.assign(m.env, env);
    expect(service().supported()).toEqual(want);
  });
});

describe('each platform answers as its own', () => {
  it('anything but Windows and Linux is unsupported and reads nothing', async () => {
    const readText = vi.fn(m.deps.files!.readText);
    const s = service({ platform: 'darwin', files: { ...m.deps.files!, readText } });
    expect(await s.getStatus()).toEqual({ supported: false, installed: false, running: false, reason: 'solo Windows y Linux' });
    expect(await s.getWorkerStatus()).toBeNull();
    expect(readText).not.toHaveBeenCalled();
    expect(s.supported()).toEqual({ supported: false, reason: 'solo Windows y Linux' });
    expect(await s.enable()).toEqual({ ok: false, error: 'unsupported', reason: 'solo Windows y Linux' });
    expect(await s.disable()).toEqual({ ok: false, error: 'unsupported' });
    expect(await s.activateCredprovider()).toEqual({ ok: false, error: 'unsupported', reason: 'solo Windows' });
    expect(await s.handBackLinuxService()).toEqual({ ok: false, reason: 'not_linux' });
    expect(s.queueLinuxHandBackOnQuit()).toEqual({ ok: false, reason: 'not_linux' });
    expect(s.strictE2EEligibility()).toEqual({ hostReady: false, devices: [] });
    expect(await s.provision({}).result).toEqual({ kind: 'launch_refused', code: null });
    // Only the Windows service can vouch for strict trust or report relay workers.
    expect(await s.strictTrustReady()).toBe(false);
    expect(await s.hasRelayWorkers()).toBe(false);
    expect(m.deps.runner).toMatchObject({ calls: [] });
  });

  it('Linux hands every host operation to the Linux host, the mode as the request itself', async () => {
    const linuxHost = {
      ...unsupportedLinuxHost(),
      supportedLinux: () => ({ supported: true }),
      getStatusLinux: vi.fn(async () => ({ supported: true, installed: true, running: true, enabled: true })),
      enableLinux: vi.fn(async (req?: unknown) => ({ ok: true, activation: 'live', req })),
      disableLinux: vi.fn(async () => ({ ok: true })),
      handBackLinuxService: vi.fn(async () => ({ ok: true, reason: 'started' })),
      queueLinuxHandBackOnQuit: vi.fn(() => ({ ok: true, reason: 'scheduled', pid: 7 })),
    };
    const s = service({ platform: 'linux', linuxHost });
    const mode = { requireE2E: false };
    expect(s.supported()).toEqual({ supported: true });
    expect(await s.getStatus()).toMatchObject({ enabled: true });
    expect(await s.enable(mode, { ignored: true })).toEqual({ ok: true, activation: 'live', req: mode });
    expect(await s.disable({ operationId: 'x' })).toEqual({ ok: true });
    expect(linuxHost.disableLinux).toHaveBeenCalledWith();
    expect(await s.handBackLinuxService()).toEqual({ ok: true, reason: 'started' });
    expect(s.queueLinuxHandBackOnQuit()).toEqual({ ok: true, reason: 'scheduled', pid: 7 });
    expect(await s.getWorkerStatus()).toBeNull();
    expect(await s.activateCredprovider()).toMatchObject({ error: 'unsupported' });
    expect(await s.strictTrustReady()).toBe(false);
    expect(await s.hasRelayWorkers()).toBe(false);
    expect(m.deps.runner).toMatchObject({ calls: [] });
  });

  it('until the Linux host exists, Linux says it is not available', async () => {
    const s = service({ platform: 'linux' });
    expect(s.supported()).toEqual({ supported: false, reason: 'not available' });
    expect(await s.enable({})).toEqual({ ok: false, error: 'not available' });
    expect(await s.getStatus()).toMatchObject({ supported: false, installed: false, running: false });
  });
});

describe('Windows service status from sc', () => {
  it.each([
    { name: 'running', sc: { code: 0, stdout: RUNNING }, want: { installed: true, running: true, serviceQuery: 'present' } },
    { name: 'running under a Spanish label', sc: { code: 0, stdout: 'NOMBRE_SERVICIO: XarvellHost\r\n  ESTADO : 4  RUNNING\r\n' }, want: { installed: true, running: true, serviceQuery: 'present' } },
    { name: 'running in lower case', sc: { code: 0, stdout: '  État : 4 running \r\n' }, want: { installed: true, running: true, serviceQuery: 'present' } },
    { name: 'stopped', sc: { code: 0, stdout: STOPPED }, want: { installed: true, running: false, serviceQuery: 'present' } },
    { name: 'garbage output', sc: { code: 0, stdout: '\u0000\u00ff RUNNING but no state line' }, want: { installed: true, running: false, serviceQuery: 'present' } },
    { name: 'missing (1060)', sc: { code: 1060, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060' }, want: { installed: false, running: false, serviceQuery: 'absent' } },
    { name: 'access denied (5)', sc: { code: 5, stdout: '[SC] OpenService FAILED 5' }, want: { installed: false, running: false, serviceQuery: 'unknown' } },
    { name: 'a time-out', sc: { code: null, timedOut: true, signal: 'SIGKILL' }, want: { installed: false, running: false, serviceQuery: 'unknown' } },
    { name: 'the tool missing', sc: { code: null, error: { code: 'ENOENT', message: 'x' } }, want: { installed: false, running: false, serviceQuery: 'unknown' } },
    { name: 'a time-out that still carried 1060', sc: { code: 1060, timedOut: true }, want: { installed: false, running: false, serviceQuery: 'unknown' } },
  ])('$name', async ({ sc, want }) => {
    m.sc = sc;
    expect(await service().getStatus()).toEqual({ supported: true, ...want });
    const runner = m.deps.runner as unknown as { calls: Array<{ command: string; args: string[]; options: object }> };
    expect(runner.calls).toEqual([{ command: 'C:\\Windows\\System32\\sc.exe', args: ['query', 'XarvellHost'], options: { timeoutMs: 8000, windowsHide: true } }]);
  });

  it('a query tool that throws is an unknown state, never a missing service', async () => {
    const s = service({ runner: { ...m.deps.runner, run: async () => { throw new Error('spawn'); } } as never });
    expect(await s.getStatus()).toEqual({ supported: true, installed: false, running: false, serviceQuery: 'unknown' });
  });

  it('carries the support reason only when the query failed', async () => {
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\bin\\xarvell-daemon'));
    m.sc = { code: 1060 };
    expect(await service().getStatus()).toEqual({ supported: false, installed: false, running: false, serviceQuery: 'absent', reason: 'falta el daemon' });
    m.sc = { code: 0, stdout: RUNNING };
    expect(await service().getStatus()).toEqual({ supported: false, installed: true, running: true, serviceQuery: 'present' });
  });
});

describe('worker report', () => {
  it.each([
    { name: 'a report', text: '{"state":"running","pid":42,"atMs":5}', want: { state: 'running', pid: 42, atMs: 5 } },
    { name: 'an empty list', text: '[]', want: [] },
    { name: 'a malformed file', text: '{"state":"runn', want: null },
    { name: 'no file', text: null, want: null },
  ])('$name', async ({ text, want }) => {
    if (text !== null) m.writeWorkerStatus(text);
    expect(await service().getWorkerStatus()).toEqual(want);
  });

  const NOW = 1_800_000_000_000;
  const strict = { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-abc123' };
  const running = { running: true };
  it.each([
    { name: 'a current strict report', w: { atMs: NOW - 1000, admission: strict }, want: strict },
    { name: 'a report exactly 15000 ms old', w: { atMs: NOW - 15000, admission: strict }, want: strict },
    { name: 'one millisecond older', w: { atMs: NOW - 15001, admission: strict }, want: null },
    { name: 'one millisecond in the future', w: { atMs: NOW + 1, admission: strict }, want: null },
    { name: 'a time that is not an integer', w: { atMs: NOW - 0.5, admission: strict }, want: null },
    { name: 'a time as text', w: { atMs: String(NOW), admission: strict }, want: null },
    { name: 'legacy with a null fingerprint', w: { atMs: NOW, admission: { requireE2E: false, p2p: false, deviceFingerprint: null } }, want: { requireE2E: false, p2p: false, deviceFingerprint: null } },
    { name: 'legacy without the fingerprint key', w: { atMs: NOW, admission: { requireE2E: false, p2p: false } }, want: null },
    { name: 'UDP media without strict admission', w: { atMs: NOW, admission: { requireE2E: false, p2p: true, deviceFingerprint: null } }, want: null },
    { name: 'strict with a 5-character fingerprint', w: { atMs: NOW, admission: { ...strict, deviceFingerprint: 'abcde' } }, want: null },
    { name: 'strict flag as text', w: { atMs: NOW, admission: { ...strict, requireE2E: 'true' } }, want: null },
    { name: 'no admission', w: { atMs: NOW }, want: null },
    { name: 'the empty list', w: [], want: null },
  ])('confirmed admission: $name', ({ w, want }) => {
    expect(confirmedServiceAdmission(running, w, NOW)).toEqual(want);
  });

  it('a service that is not running confirms nothing', () => {
    expect(confirmedServiceAdmission({ running: false }, { atMs: NOW, admission: strict }, NOW)).toBeNull();
    expect(confirmedServiceAdmission(running, null, NOW)).toBeNull();
  });

  const ready = { atMs: NOW - 100, admission: strict, strictTrustReady: true };
  it.each([
    { name: 'ready, no expectation', w: ready, expected: undefined, want: true },
    { name: 'ready as text', w: { ...ready, strictTrustReady: 'true' }, expected: undefined, want: false },
    { name: 'legacy mode', w: { ...ready, admission: { requireE2E: false, p2p: false, deviceFingerprint: null } }, expected: undefined, want: false },
    { name: 'the expected device and media', w: ready, expected: { deviceFingerprint: 'desktop-abc123', p2p: true, sinceMs: NOW - 100 }, want: true },
    { name: 'another device', w: ready, expected: { deviceFingerprint: 'desktop-zzz999', p2p: true, sinceMs: NOW - 100 }, want: false },
    { name: 'another media choice', w: ready, expected: { deviceFingerprint: 'desktop-abc123', p2p: false, sinceMs: NOW - 100 }, want: false },
    { name: 'a report older than the act', w: ready, expected: { deviceFingerprint: 'desktop-abc123', p2p: true, sinceMs: NOW - 99 }, want: false },
  ])('strict trust reported: $name', ({ w, expected, want }) => {
    expect(serviceReportedStrictTrust(running, w, expected, NOW)).toBe(want);
  });

  it('reads the real status and report together; a stale report is not ready', async () => {
    vi.useFakeTimers({ now: NOW });
    const s = service();
    m.writeWorkerStatus(ready);
    expect(await s.strictTrustReady()).toBe(true);
    m.writeWorkerStatus({ ...ready, atMs: NOW - 20000 });
    expect(await s.strictTrustReady()).toBe(false);
    m.writeWorkerStatus(ready);
    m.sc = { code: 0, stdout: STOPPED };
    expect(await s.strictTrustReady()).toBe(false);
  });

  it('waits probe after probe, counts a throwing probe as not ready, and gives up after the time-out', async () => {
    vi.useFakeTimers({ now: NOW });
    const s = service();
    const answers = [new Error('boom'), false, true];
    const probe = vi.fn(async () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a as boolean;
    });
    const won = s.waitStrictTrustReady(undefined, 12000, 500, probe);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await won).toBe(true);
    expect(probe).toHaveBeenCalledTimes(3);

    const never = vi.fn(async () => false);
    const lost = s.waitStrictTrustReady({ deviceFingerprint: 'desktop-abc123', p2p: false, sinceMs: NOW }, 2000, 500, never);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await lost).toBe(false);
    expect(never).toHaveBeenCalledTimes(5);
  });
});

describe('waiting for strict trust with probes that take time', () => {
  /** A clock whose waits pass at once, and a probe that spends `probeMs` of it each time. */
  const timed = (probeMs: number) => {
    let t = 0;
    const clock = { now: () => t, setTimeout: (fn: () => void, ms: number) => ((t += ms), queueMicrotask(fn), 0), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
    const starts: number[] = [];
    const probe = async () => {
      starts.push(t);
      t += probeMs;
      return false;
    };
    return { clock: clock as never, probe, starts };
  };
  it.each([
    ['a probe that alone outlasts the time-out runs once', 2500, [0]],
    ['slow probes count against the time-out', 1200, [0, 1700]],
    ['instant probes run until the time-out, the last exactly at it', 0, [0, 500, 1000, 1500, 2000]],
  ])('%s', async (_n, probeMs, starts) => {
    const r = timed(probeMs);
    expect(await waitStrictTrustReady(r.clock, r.probe, undefined, 2000, 500)).toBe(false);
    expect(r.starts).toEqual(starts);
  });
});

describe('strict preflight of owner devices', () => {
  const withServer = (modules: Record<string, unknown>) => {
    const auth = m.local('C:\\Program Files\\Xarvell\\resources\\server\\auth.js');
    mkdirSync(dirname(auth), { recursive: true });
    writeFileSync(auth, '');
    return service({ loadModule: (p: string) => modules[p.split('\\').pop()!] });
  };
  const devices = [
    { credId: 'c1', deviceFingerprint: 'desktop-one111', name: 'Laptop', deviceType: 'desktop', secret: 'never copied' },
    { credId: 'c2', deviceFingerprint: 'short', name: 'Old', deviceType: 'desktop' },
    { credId: 'c3', deviceFingerprint: 'desktop-three3', name: 'Moved', deviceType: 'phone' },
  ];
  const auth = {
    getDevices: () => devices,
    findStrictE2EDevice: (fp: string) => (fp === 'desktop-three3' ? { credId: 'other' } : devices.find((d) => d.deviceFingerprint === fp)),
  };

  it('keeps only devices whose strict lookup finds the same row, copying three fields', () => {
    const s = withServer({ auth, 'e2e-public-identity': { readHostE2EPublic: () => ({ key: 'k' }) } });
    expect(s.strictE2EEligibility()).toEqual({ hostReady: true, devices: [{ deviceFingerprint: 'desktop-one111', name: 'Laptop', deviceType: 'desktop' }] });
  });

  it.each([
    { name: 'no host identity', modules: { auth, 'e2e-public-identity': { readHostE2EPublic: (): unknown => null } } },
    { name: 'a module that throws', modules: { auth: { getDevices: () => { throw new Error('x'); } }, 'e2e-public-identity': { readHostE2EPublic: (): unknown => true } } },
  ])('$name gives the closed value', ({ modules }) => {
    expect(withServer(modules).strictE2EEligibility()).toEqual({ hostReady: false, devices: [] });
  });

  it('no server folder with the auth module gives the closed value', () => {
    expect(service({ loadModule: () => ({ readHostE2EPublic: () => true, getDevices: () => devices, findStrictE2EDevice: auth.findStrictE2EDevice }) }).strictE2EEligibility()).toEqual({ hostReady: false, devices: [] });
    // A server folder that holds other modules but no auth module is no server folder either.
    const other = m.local('C:\\Program Files\\Xarvell\\resources\\server\\relay-client.js');
    mkdirSync(dirname(other), { recursive: true });
    writeFileSync(other, '');
    expect(service({ loadModule: () => ({ readHostE2EPublic: () => true, getDevices: () => devices, findStrictE2EDevice: auth.findStrictE2EDevice }) }).strictE2EEligibility()).toEqual({ hostReady: false, devices: [] });
  });

  it.each([
    { name: 'the development tree, when the installation has no resources folder', file: 'C:\\Program Files\\Xarvell\\server\\auth.js', over: { resourcesPath: '' } },
    { name: 'an auth module without its extension', file: 'C:\\Program Files\\Xarvell\\resources\\server\\auth', over: {} },
  ])('finds the host engine modules in $name', ({ file, over }) => {
    mkdirSync(dirname(m.local(file)), { recursive: true });
    writeFileSync(m.local(file), '');
    const loaded: string[] = [];
    const modules: Record<string, unknown> = { auth, 'e2e-public-identity': { readHostE2EPublic: () => true } };
    const s = service({ ...over, loadModule: (p: string) => (loaded.push(p), modules[p.split('\\').pop()!]) });
    expect(s.strictE2EEligibility()).toMatchObject({ hostReady: true, devices: [{ deviceFingerprint: 'desktop-one111' }] });
    expect(loaded.every((p) => p.startsWith(file.slice(0, file.lastIndexOf('\\') + 1)))).toBe(true);
  });

  it('a listed row that is not a record is skipped, not fatal', () => {
    const s = withServer({ auth: { ...auth, getDevices: () => [null, 'desktop-one111', ...devices] }, 'e2e-public-identity': { readHostE2EPublic: () => true } });
    expect(s.strictE2EEligibility()).toEqual({ hostReady: true, devices: [{ deviceFingerprint: 'desktop-one111', name: 'Laptop', deviceType: 'desktop' }] });
  });
});

describe('the service record on Windows', () => {
  const OP = '3f2b8c1d-9e4a-4b7c-a1d2-5e6f7a8b9c0d';
  it('an enable without a mode is a legacy enable, not an invalid one', async () => {
    expect(await service().enable({ operationId: OP, expectGeneration: 'ABSENT' })).toEqual({ ok: true, elevated: { ok: true } });
    expect(m.record()[0].args).not.toContain('--require-e2e');
  });

  it('hands its own paths, acts and probes the Windows machine it was made for', async () => {
    const s = service({ signalZero: undefined });
    expect(s.resolvePaths()).toEqual(resolvePaths(winDeps(), 'win32'));
    expect(await s.runElevated(['disable', '--operation-id', OP, '--expect-generation', 'ABSENT'])).toEqual({ ok: true });
    expect(m.record()).toEqual([{ verb: 'disable', args: ['--operation-id', OP, '--expect-generation', 'ABSENT'] }]);
    // Without a probe of its own the service asks the real process table.
    expect([s.pidAlive(process.pid), s.pidAlive(2147483647)]).toEqual([true, false]);
    expect(await s.verifyRunning(0)).toMatchObject({ ok: true, status: { running: true } });
    m.sc = { code: 1060 };
    expect(await s.verifyStopped(0)).toMatchObject({ ok: true, status: { installed: false } });
  });
});
